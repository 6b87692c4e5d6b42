/*
 * Plays the calendar page through a browser: its week, month and day views, the creation form,
 * drag and drop, the slot editor, shared sessions and colour contrast. A test signs up fresh
 * users, stores its slots through the API, then calls openCalendar, which must fix the clock
 * before the page loads because the page takes today from it. Small locator helpers then find days
 * and hours by ISO date, while blocksOf asks the service what was really stored, so that a slot
 * drawn in the right place is not mistaken for a saved one. The contrast check runs inside the
 * page itself and measures colours after opacity and translucent layers are applied.
 */
import type { CalendarReply, QuestReply, SlotRequest } from '@brivane/wire';
import { type Browser, expect, type Page, test } from '@playwright/test';
import {
  callApi,
  expectNoSeriousViolations,
  newUser,
  registerViaUi,
  type TestUser,
} from '../support.ts';
import { signUpInTheme, THEMES } from '../themes.ts';

// The browser runs in Europe/Paris on a clock fixed at Wednesday 11 March 2026, 10:00. Its week
// runs from Monday 9 to Sunday 15 March.
const NOW = new Date('2026-03-11T10:00:00+01:00');

/**
 * Without overrides this is a single free slot on the fixed today, 11 March, from 14:00 to 15:00.
 * The given fields are spread last, so they win over these defaults.
 */
const slot = (fields: Partial<SlotRequest>): SlotRequest => ({
  scheduledDate: '2026-03-11',
  recurringDays: [],
  scheduledStartHour: 14,
  scheduledDurationMin: 60,
  isCoopSession: false,
  alarmEnabled: true,
  calendarOnly: true,
  ...fields,
});

/**
 * Stores a slot without going through the form. Callers run it before openCalendar, so the slot is
 * there when the page first reads the calendar.
 */
async function newSlot(page: Page, fields: Partial<SlotRequest>) {
  return (await callApi<QuestReply>(page, 'POST', '/calendar/blocks', slot(fields))).quest;
}

/**
 * Both bounds are included: asking from 2026-03-12 to 2026-03-12 returns that day's slots. A
 * weekly series comes back as one block for each occurrence in the range, each with its own date.
 * A reply without blocks counts as an empty list.
 */
async function blocksOf(page: Page, from: string, to: string) {
  const reply = await callApi<CalendarReply>(page, 'GET', `/calendar?from=${from}&to=${to}`);
  return reply.blocks ?? [];
}

/**
 * The user must be signed up on this page first. Another moment can be passed as now when a test
 * needs a different today.
 */
async function openCalendar(page: Page, now = NOW) {
  // Without transitions, the audit sees the buttons' final colours.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  // This comes before the load, so the first drawing already opens on the right week. Only the
  // date is frozen: timers keep running, so the page's delays and retries still elapse.
  await page.clock.setFixedTime(now);
  await page.goto('/calendar');
  await expect(page.getByRole('heading', { name: 'Calendrier' })).toBeVisible();
}

/**
 * The text depends on the view: month and year in the week and month views, such as "Mars 2026",
 * and the day itself in the day view, such as "Mar 10 mars".
 */
const label = (page: Page) => page.locator('.calendar-label');
const monthCell = (page: Page, date: string) => page.locator(`.month-cell[data-date="${date}"]`);
const column = (page: Page, date: string) => page.locator(`.hour-column[data-date="${date}"]`);
/**
 * The hour is the start of the cell, so 16 is the place where a dropped slot begins at 16:00.
 */
const hourCell = (page: Page, date: string, hour: number) =>
  column(page, date).locator(`[data-hour="${hour}"]`);
/**
 * Fields are looked up inside the form because the slot editor has labels of its own, "Date" among
 * them.
 */
const form = (page: Page) => page.locator('.slot-form');

test.describe('calendar', () => {
  test('the three views show the slots, "+2 de plus", and move with ◀, ▶ and Aujourd’hui', async ({
    page,
  }) => {
    await registerViaUi(page, newUser('Maëlle'));
    // All five share one day and the default hour. The week draws each of them, while a month cell
    // shows three and counts the rest: 5 - 3 = 2, hence "+2 de plus".
    for (const title of ['Un', 'Deux', 'Trois', 'Quatre', 'Cinq']) {
      await newSlot(page, { title, scheduledDate: '2026-03-12' });
    }
    // Placed on the Tuesday, so that the day view can show it on 10 March and lose it one day
    // later.
    await newSlot(page, { title: 'Natation', scheduledDate: '2026-03-10', scheduledStartHour: 8 });
    await openCalendar(page);

    // The week.
    await expect(label(page)).toHaveText('Mars 2026');
    await expect(page.getByText('Lun 9', { exact: true })).toBeVisible();
    await expect(
      column(page, '2026-03-10').getByRole('button', { name: /Natation/ }),
    ).toBeVisible();
    await expect(column(page, '2026-03-12').getByRole('button')).toHaveCount(5);
    await expectNoSeriousViolations(page, 'the week view', 'main');

    // The month.
    await page.getByRole('button', { name: 'Mois' }).click();
    // Six weeks of seven days. 1 March 2026 is a Sunday, so the grid runs from Monday 23 February
    // to Sunday 5 April.
    await expect(page.locator('.month-cell')).toHaveCount(42);
    const twelfth = monthCell(page, '2026-03-12');
    await expect(twelfth.locator('.slot-chip')).toHaveCount(3);
    await expect(twelfth.getByText('+2 de plus')).toBeVisible();
    await expect(monthCell(page, '2026-03-11')).toHaveClass(/is-today/);
    await expectNoSeriousViolations(page, 'the month view', 'main');
    await page.getByRole('button', { name: 'Suivant' }).click();
    await expect(label(page)).toHaveText('Avril 2026');
    // Two steps back from April pass through March to February, so the return to today below has a
    // real distance to cover.
    await page.getByRole('button', { name: 'Précédent' }).click();
    await page.getByRole('button', { name: 'Précédent' }).click();
    await expect(label(page)).toHaveText('Février 2026');
    await page.getByRole('button', { name: "Aujourd'hui" }).click();
    await expect(label(page)).toHaveText('Mars 2026');

    // A click on a cell opens its day.
    await monthCell(page, '2026-03-10').click({ position: { x: 60, y: 80 } });
    await expect(label(page)).toHaveText('Mar 10 mars');
    await expect(page.getByRole('button', { name: /Natation/ })).toBeVisible();
    await page.getByRole('button', { name: 'Suivant' }).click();
    await expect(label(page)).toHaveText('Mer 11 mars');
    // The label has already moved to 11 March, so this absence belongs to the new day and not to a
    // view still changing.
    await expect(page.getByRole('button', { name: /Natation/ })).toHaveCount(0);
    await expectNoSeriousViolations(page, 'the day view', 'main');
  });

  test('slots made on the form show at once, a quest slot also on the board', async ({ page }) => {
    await registerViaUi(page, newUser('Noé'));
    // A quest without a date, created before the calendar opens so that the form can offer it in
    // its list.
    await callApi(page, 'POST', '/quests', {
      title: 'Lire un chapitre',
      minLevel: 1,
      notifyEnabled: true,
      isCommunal: false,
    });
    await openCalendar(page);
    const slots = form(page);

    await slots
      .getByLabel('Créneau libre (pas une tâche — juste un événement sur le calendrier)')
      .check();
    await slots.getByPlaceholder('Titre').fill('Dentiste');
    await slots.getByLabel('Date').fill('2026-03-13');
    await slots.getByLabel('Début').selectOption('16');
    await slots.getByRole('button', { name: 'Planifier' }).click();
    await expect(
      column(page, '2026-03-13').getByRole('button', { name: /Dentiste/ }),
    ).toBeVisible();
    // Only the title is seen to empty. The date and start hour stay as they were, and the second
    // slot relies on it: it is planned without filling them in and still lands on 13 March at
    // 16:00.
    await expect(slots.getByPlaceholder('Titre')).toHaveValue('');

    await slots
      .getByLabel('Créneau libre (pas une tâche — juste un événement sur le calendrier)')
      .uncheck();
    // With the free-slot box unticked, the quest list takes the place of the title field. This
    // quest goes to the same hour as Dentiste, so two slots may share an hour.
    await slots.getByLabel('Quête').selectOption({ label: 'Lire un chapitre' });
    await expect(slots.getByPlaceholder('Titre')).toHaveCount(0);
    await slots.getByRole('button', { name: 'Planifier' }).click();
    await expect(
      column(page, '2026-03-13').getByRole('button', { name: /Lire un chapitre/ }),
    ).toBeVisible();
    // Scheduled now, it leaves the form's list.
    await expect(slots.getByLabel('Quête').getByRole('option')).toHaveCount(1);

    await page.getByRole('link', { name: 'Tableau de bord' }).click();
    await page.getByRole('button', { name: 'Lire un chapitre', exact: true }).click();
    await expect(page.getByText('📅 Planifiée le 13 mars 2026 à 16:00')).toBeVisible();
    // Checked after the board has shown the quest, so the free slot is missing from a loaded board
    // and not from an empty one.
    await expect(page.getByText('Dentiste')).toHaveCount(0);
  });

  test('a slot dragged to another day and hour, then changed and removed in the editor', async ({
    page,
  }) => {
    await registerViaUi(page, newUser('Iris'));
    // Not calendar-only, so a quest stands behind the slot and must outlive its removal at the end
    // of the test.
    await newSlot(page, { title: 'Yoga', scheduledDate: '2026-03-10', calendarOnly: false });
    await openCalendar(page);

    // This locator is bound to the column of 10 March and stops matching once the slot has moved,
    // so the steps after the drop look in the column of 12 March.
    const yoga = column(page, '2026-03-10').getByRole('button', { name: /Yoga/ });
    await yoga.dragTo(hourCell(page, '2026-03-12', 16));
    await expect(column(page, '2026-03-12').getByRole('button', { name: /Yoga/ })).toBeVisible();
    // The slot can be drawn in its new place before the service has stored the move, so the
    // service is asked repeatedly until it answers 16.
    await expect
      .poll(async () =>
        (await blocksOf(page, '2026-03-12', '2026-03-12')).map((b) => b.scheduledStartHour),
      )
      .toEqual([16]);

    await column(page, '2026-03-12').getByRole('button', { name: /Yoga/ }).click();
    const editor = page.getByRole('dialog', { name: 'Yoga' });
    await expect(editor.getByLabel('Heure de début')).toHaveValue('16');
    // The editor takes a start and an end hour while the service keeps a duration: 20 - 18 is two
    // hours, stored as 120 minutes.
    await editor.getByLabel('Heure de début').selectOption('18');
    await editor.getByLabel('Heure de fin').selectOption('20');
    await editor.getByLabel('Alarme du compagnon activée').uncheck();
    await expectNoSeriousViolations(page, 'the slot editor', '[role="dialog"]');
    await editor.getByRole('button', { name: 'Enregistrer' }).click();
    // The editor closes once the save has succeeded and stays open when it fails, so after this a
    // single read of the service is enough.
    await expect(editor).toHaveCount(0);
    const changed = column(page, '2026-03-12').getByRole('button', { name: /Yoga/ });
    // The whole text is compared: the bell mark stands in front of the title because the alarm was
    // switched off.
    await expect(changed).toHaveText('🔕 Yoga');
    const [stored] = await blocksOf(page, '2026-03-12', '2026-03-12');
    expect(stored).toMatchObject({
      scheduledStartHour: 18,
      scheduledDurationMin: 120,
      alarmEnabled: false,
    });

    await changed.click();
    // The handler must be in place before the click. The browser's question holds up the page, and
    // Playwright dismisses a dialog nobody listens for, which would leave the slot where it is.
    page.once('dialog', (dialog) => dialog.accept());
    // The same locator serves the second opening, as it is looked up again at each use.
    await editor.getByRole('button', { name: 'Retirer du calendrier' }).click();
    await expect(editor).toHaveCount(0);
    await expect(page.getByRole('button', { name: /Yoga/ })).toHaveCount(0);
    // The quest stays on the board.
    const { quests } = await callApi<{ quests: { title: string }[] }>(page, 'GET', '/quests');
    expect(quests.map((q) => q.title)).toEqual(['Yoga']);
  });
});

test.describe('moving a slot', () => {
  test('a move stays drawn where it went when the calendar cannot be read again', async ({
    page,
  }) => {
    await registerViaUi(page, newUser('Iris'));
    await newSlot(page, { title: 'Yoga', scheduledDate: '2026-03-10' });
    await openCalendar(page);
    const yoga = column(page, '2026-03-10').getByRole('button', { name: /Yoga/ });
    // The first read must be over before reads are made to fail, or it would be cut and counted as
    // well.
    await expect(yoga).toBeVisible();
    let failedReads = 0;
    // Cuts the reads, which carry a query. The write to /api/calendar/blocks still reaches the
    // service, and the test waits for its successful reply.
    await page.route('**/api/calendar?*', (route) => {
      failedReads += 1;
      return route.abort('connectionfailed');
    });
    // The wait starts before the drag, so a quick reply cannot slip past unseen; it is awaited
    // only afterwards.
    const saved = page.waitForResponse(
      (response) => response.url().endsWith('/api/calendar/blocks') && response.ok(),
    );
    await yoga.dragTo(hourCell(page, '2026-03-12', 16));
    await saved;
    // The read after the write failed, and so did its retry: the move is over.
    await expect.poll(() => failedReads).toBeGreaterThanOrEqual(2);
    // The card is no longer busy, so the place checked next is where the slot stays and not a
    // passing state during the save.
    await expect(page.locator('.calendar-card')).toHaveAttribute('aria-busy', 'false');
    const moved = column(page, '2026-03-12').getByRole('button', { name: /Yoga/ });
    await expect(moved).toBeVisible();
    // Drawn at 16:00: an hour is 40 px high at the usual text size.
    expect(await moved.evaluate((slot) => (slot as HTMLElement).offsetTop)).toBe(16 * 40);
    // The old place must be empty too, otherwise a slot drawn twice would pass.
    await expect(column(page, '2026-03-10').getByRole('button', { name: /Yoga/ })).toHaveCount(0);
  });

  test('a repeating slot says what a drop does to its series, before anything is sent', async ({
    page,
  }) => {
    await registerViaUi(page, newUser('Iris'));
    // Weekdays count from Monday as 0: 9 March is a Monday (0) and 11 March a Wednesday (2), so
    // the series falls on both days each week.
    await newSlot(page, { title: 'Piano', scheduledDate: '2026-03-09', recurringDays: [0, 2] });
    await openCalendar(page);
    // Recording starts after Piano was created, so the list holds just the writes that follow a
    // drop.
    const posts: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/api/calendar/blocks')) {
        posts.push(request.postData() ?? '');
      }
    });
    const notice = page.locator('.calendar-card').getByRole('status');

    // Another week's Wednesday: the series falls there already.
    await page.getByRole('button', { name: 'Mois' }).click();
    // From Wednesday 11 to Wednesday 18 March, a day the series already covers. Moving it there
    // would change nothing, so the page answers with a notice instead of a question.
    await monthCell(page, '2026-03-11')
      .getByRole('button', { name: 'Piano' })
      .dragTo(monthCell(page, '2026-03-18'), { targetPosition: { x: 60, y: 70 } });
    await expect(notice).toHaveText(
      'Ce créneau se répète déjà ce jour-là chaque semaine : rien n’a été déplacé.',
    );
    // Checked once the notice is shown, which tells that the drop has been handled; any earlier,
    // an empty list could simply mean too soon.
    expect(posts).toEqual([]);

    // Another hour: the whole series moves, once the user has agreed.
    await page.getByRole('button', { name: 'Semaine' }).click();
    const wednesday = column(page, '2026-03-11').getByRole('button', { name: /Piano/ });
    const question = page.getByRole('dialog', { name: 'Piano' });
    // Same day, from 14:00 to 17:00. A change of hour touches each occurrence, so the page asks
    // before it writes.
    await wednesday.dragTo(hourCell(page, '2026-03-11', 17));
    await expect(question).toContainText('Ce créneau se répète : toute la série sera déplacée.');
    await question.getByRole('button', { name: 'Annuler' }).click();
    await expect(question).toHaveCount(0);
    expect(posts).toEqual([]);
    // The notice left by the drop in the month view must be gone too, since it no longer describes
    // what happened.
    await expect(notice).toHaveText('');
    // The slot is back under its own day with its repeat mark, as if it had not been dragged.
    await expect(wednesday).toHaveText('🔁 Piano');

    // The same drag again, this time to agree. The cancelled one must have left the slot draggable
    // from its old place.
    await wednesday.dragTo(hourCell(page, '2026-03-11', 17));
    await expectNoSeriousViolations(page, 'the question before a series moves', '[role="dialog"]');
    await question.getByRole('button', { name: 'Déplacer la série' }).click();
    await expect(question).toHaveCount(0);
    // One write carries the whole series, although four occurrences change hour in the two weeks
    // read below.
    await expect.poll(() => posts.length).toBe(1);
    // Two weeks with a Monday and a Wednesday each give four occurrences. All of them start at 17,
    // including the Mondays that were not dragged.
    await expect
      .poll(async () =>
        (await blocksOf(page, '2026-03-09', '2026-03-22')).map(
          (b) => `${b.date} ${b.scheduledStartHour}`,
        ),
      )
      .toEqual(['2026-03-09 17', '2026-03-11 17', '2026-03-16 17', '2026-03-18 17']);
  });

  test('removing an occurrence of a series says the series goes', async ({ page }) => {
    await registerViaUi(page, newUser('Iris'));
    await newSlot(page, {
      title: 'Piano',
      scheduledDate: '2026-03-09',
      recurringDays: [0, 2],
      calendarOnly: false,
    });
    await openCalendar(page);
    // Opens the second occurrence rather than the first, to show that the series can be removed
    // from any of the two drawn this week.
    await column(page, '2026-03-11').getByRole('button', { name: /Piano/ }).click();
    const editor = page.getByRole('dialog', { name: 'Piano' });
    const questions: string[] = [];
    // Registered before the click that raises the question. The message is kept for the comparison
    // below, and accepting it lets the removal go on.
    page.once('dialog', (dialog) => {
      questions.push(dialog.message());
      return dialog.accept();
    });
    await editor.getByRole('button', { name: 'Retirer du calendrier' }).click();
    await expect(editor).toHaveCount(0);
    expect(questions).toEqual([
      'Retirer ce créneau du calendrier ? Il se répète : toute la série sera retirée. La quête reste dans tes quêtes normales.',
    ]);
    await expect(page.locator('.hour-slot')).toHaveCount(0);
    // Four full weeks, which would have held eight occurrences, so one that survived in a later
    // week would show up here.
    expect(await blocksOf(page, '2026-03-09', '2026-04-05')).toEqual([]);
  });
});

test.describe('the slot editor', () => {
  test('a later occurrence of a weekly slot, its repetition turned off, stays on the date shown', async ({
    page,
  }) => {
    await registerViaUi(page, newUser('Iris'));
    // The series starts on Monday 16 March, one week after the week that opens, so the occurrence
    // opened below is not its first.
    await newSlot(page, { title: 'Piano', scheduledDate: '2026-03-16', recurringDays: [0, 2] });
    await openCalendar(page);
    // Two steps lead from the week of 9 March to that of 23 March. Its Wednesday, the 25th, is the
    // fourth occurrence, after the 16th, 18th and 23rd.
    await page.getByRole('button', { name: 'Suivant' }).click();
    await page.getByRole('button', { name: 'Suivant' }).click();
    await column(page, '2026-03-25').getByRole('button', { name: /Piano/ }).click();
    const editor = page.getByRole('dialog', { name: 'Piano' });
    // The editor must show the date of the occurrence that was clicked, not the 16th on which the
    // series began; the save below depends on it.
    await expect(editor.getByLabel('Date')).toHaveValue('2026-03-25');
    await editor.getByLabel('Se répète chaque semaine').uncheck();
    await editor.getByRole('button', { name: 'Enregistrer' }).click();
    await expect(editor).toHaveCount(0);

    // The repeat mark is gone from the text, as the slot now stands alone.
    await expect(column(page, '2026-03-25').getByRole('button', { name: /Piano/ })).toHaveText(
      'Piano',
    );
    // Monday 23 March was in this week as well, so a count of one shows that the other occurrence
    // has gone.
    await expect(page.locator('.hour-slot')).toHaveCount(1);
    const blocks = await blocksOf(page, '2026-03-09', '2026-04-05');
    // The range also covers the former occurrences of 16 and 18 March. One block is left, and its
    // own start date has moved from the 16th to the 25th.
    expect(blocks.map((b) => [b.date, b.scheduledDate, b.recurringDays])).toEqual([
      ['2026-03-25', '2026-03-25', []],
    ]);
  });

  test('after a failed save the editor says why, keeps the focus, and Escape closes it', async ({
    page,
  }) => {
    await registerViaUi(page, newUser('Iris'));
    await newSlot(page, { title: 'Yoga' });
    await openCalendar(page);
    await column(page, '2026-03-11').getByRole('button', { name: /Yoga/ }).click();
    const editor = page.getByRole('dialog', { name: 'Yoga' });
    // The service fails (a write that got no answer at all would wait and go again instead).
    await page.route('**/api/calendar/blocks', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{}' }),
    );
    await editor.getByLabel('Heure de début').selectOption('16');
    await editor.getByRole('button', { name: 'Enregistrer' }).click();
    await expect(editor.getByRole('alert')).toHaveText('Erreur lors de l’enregistrement.');
    // The button works again after the failure, so the user can try once more without reopening
    // the editor.
    await expect(editor.getByRole('button', { name: 'Enregistrer' })).toBeEnabled();
    // An element contains itself, so the focus may be on the dialog or on any control in it; a
    // focus fallen back to the page's body fails.
    expect(await editor.evaluate((dialog) => dialog.contains(document.activeElement))).toBe(true);

    await page.keyboard.press('Escape');
    await expect(editor).toHaveCount(0);
    // Nothing was saved: the slot is still at 14:00.
    const [stored] = await blocksOf(page, '2026-03-11', '2026-03-11');
    // The forced failure covers only the blocks address, so this read still gets the service's
    // real answer. If the slot were missing, the comparison would fail on undefined instead of
    // throwing.
    expect(stored?.scheduledStartHour).toBe(14);
  });
});

/**
 * The contrast ratio between an element's text and what lies behind it, as drawn: translucent
 * backgrounds are laid over their ancestors' and the text is faded by every opacity above it.
 */
function drawnContrast(element: Element): number {
  // Playwright sends the source of the outer function to the page, so this helper and the others
  // must live inside it and may use nothing from the module. It returns red, green and blue from 0
  // to 255, then alpha from 0 to 1.
  const channels = (text: string): number[] => {
    // In this notation the channels run from 0 to 1: "color(srgb 0.5 0 1 / 0.4)" becomes 127.5, 0,
    // 255 and 0.4. The pattern admits an exponent, as tiny values may be written like 1e-05.
    const srgb = text.match(/^color\(srgb ([\d.e-]+) ([\d.e-]+) ([\d.e-]+)(?: \/ ([\d.e-]+))?\)$/);
    if (srgb) return [1, 2, 3].map((i) => Number(srgb[i]) * 255).concat(Number(srgb[4] ?? 1));
    // A missing alpha means opaque and counts as 1; a transparent background, "rgba(0, 0, 0, 0)",
    // yields alpha 0 and leaves what is behind it unchanged.
    const rgb = text.match(/^rgba?\(([\d.]+), ([\d.]+), ([\d.]+)(?:, ([\d.]+))?\)$/);
    // Any other colour notation stops the test here, as a guessed colour would give a meaningless
    // ratio.
    if (!rgb) throw new Error(`unreadable colour ${text}`);
    return [1, 2, 3].map((i) => Number(rgb[i])).concat(Number(rgb[4] ?? 1));
  };
  // Blends a layer onto an opaque colour and returns three opaque channels. Black at alpha 0.25
  // over white gives 0 × 0.25 + 255 × 0.75 = 191.25.
  const over = (top: number[], bottom: number[]): number[] => {
    const alpha = top[3] as number;
    return [0, 1, 2].map((i) => (top[i] as number) * alpha + (bottom[i] as number) * (1 - alpha));
  };
  const layers: number[][] = [];
  let opacity = 1;
  for (let node: Element | null = element; node; node = node.parentElement) {
    const style = getComputedStyle(node);
    // Opacities of nested elements multiply: 0.5 inside 0.8 leaves 0.4.
    opacity *= Number(style.opacity);
    layers.push(channels(style.backgroundColor));
  }
  // White is the ground on which the outermost background is laid.
  let behind = [255, 255, 255];
  // The walk collected the element first and the root last; reversing paints from the root
  // inwards, so the nearest background ends up on top.
  for (const layer of layers.reverse()) behind = over(layer, behind);
  // The gathered opacity acts as the text's alpha over the finished background: black text at 0.6
  // on white is drawn as 255 × 0.4 = 102 in each channel.
  const text = over([...channels(getComputedStyle(element).color).slice(0, 3), opacity], behind);
  // Gives 0 for black and 1 for white, as the three weights add up to 1.
  const luminance = (colour: number[]) => {
    const [r, g, b] = colour.map((value) => {
      const c = value / 255;
      // Very dark channels, up to 10 of 255, follow the straight part of the curve and the others
      // the power part.
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // The brighter of the two comes first, so light text on a dark ground is measured like the
  // reverse. The comparison is numeric because a plain sort would order the values as strings.
  const [light, dark] = [luminance(text), luminance(behind)].sort((a, b) => b - a) as [
    number,
    number,
  ];
  // The added 0.05 keeps the divisor above zero on pure black. Results run from 1 for equal
  // colours to 1.05 / 0.05 = 21 for black and white.
  return (light + 0.05) / (dark + 0.05);
}

test.describe('the month view around today', () => {
  for (const dark of [false, true]) {
    test(`today's number stays readable in a week of the next month (${dark ? 'dark' : 'light'})`, async ({
      page,
    }) => {
      await registerViaUi(page, newUser('Morgane'));
      // Stored before the calendar opens, so that the page loads with the dark colours.
      if (dark) await callApi(page, 'PATCH', '/users/me', { darkMode: true });
      // Paris is on summer time by 31 March, hence +02:00 here where the other tests use +01:00.
      await openCalendar(page, new Date('2026-03-31T10:00:00+02:00'));
      await page.getByRole('button', { name: 'Mois' }).click();
      await page.getByRole('button', { name: 'Suivant' }).click();
      await expect(label(page)).toHaveText('Avril 2026');
      // 1 April 2026 is a Wednesday, so April's grid starts on Monday 30 March. Today is thus both
      // marked as today and dimmed as a day outside the month, the combination this test is after.
      const cell = monthCell(page, '2026-03-31');
      await expect(cell).toHaveClass(/is-outside/);
      await expect(cell).toHaveClass(/is-today/);
      const number = cell.getByRole('button', { name: 'Mar 31 mars' });
      // 4.5 is the usual minimum contrast for text of normal size.
      expect(await number.evaluate(drawnContrast)).toBeGreaterThanOrEqual(4.5);
      // A neighbouring day of March stays readable too, dimmed as it is.
      const before = monthCell(page, '2026-03-30').getByRole('button', { name: 'Lun 30 mars' });
      expect(await before.evaluate(drawnContrast)).toBeGreaterThanOrEqual(4.5);
      await expectNoSeriousViolations(page, 'the month view of April', 'main');
    });
  }
});

test.describe('co-op sessions', () => {
  async function player(browser: Browser, name: string) {
    // A context of its own gives each player separate cookies and storage, so several users stay
    // signed in side by side.
    const page = await (await browser.newContext()).newPage();
    const user = newUser(name);
    await registerViaUi(page, user);
    return { page, user };
  }

  // The name is that of the inviter, because the invited player finds the invitation in their own
  // list under it.
  async function befriend(from: { page: Page }, to: { page: Page; user: TestUser }, name: string) {
    await callApi(from.page, 'POST', '/community/friends/invite', { email: to.user.email });
    const { friends } = await callApi<{
      friends: { id: string; name: string; incoming: boolean }[];
    }>(to.page, 'GET', '/community/friends');
    // Read from the receiving side, where the entry is marked incoming; its id is needed to accept
    // it.
    const invitation = friends.find((f) => f.name === name && f.incoming);
    if (!invitation) throw new Error(`no invitation from ${name}`);
    await callApi(to.page, 'PATCH', `/community/friends/${invitation.id}`, { status: 'ACCEPTED' });
  }

  test('a session is listed for an accepted friend, not a stranger; a script link is refused', async ({
    browser,
  }) => {
    const host = await player(browser, 'Hugo');
    const friend = await player(browser, 'Ada');
    const stranger = await player(browser, 'Zoé');
    // Zoé is left out on purpose, so the only difference between the two other players is the
    // friendship.
    await befriend(host, friend, 'Hugo');

    await openCalendar(host.page);
    const slots = form(host.page);
    await slots.getByPlaceholder('Titre').fill('Raid du jeudi');
    await slots.getByLabel('Date').fill('2026-03-12');
    await slots.getByLabel('Session coop').check();
    await slots.getByPlaceholder('Lien Discord').fill('javascript:alert(1)');
    await slots.getByRole('button', { name: 'Planifier' }).click();
    await expect(slots.getByRole('alert')).toHaveText(
      'Le lien de la session doit être une adresse http ou https.',
    );
    // A refusal keeps what was typed. The second attempt changes only the link, and the date and
    // the co-op box still apply, as the slot then appears on 12 March with its 👥 mark.
    await expect(slots.getByPlaceholder('Titre')).toHaveValue('Raid du jeudi');
    await slots.getByPlaceholder('Lien Discord').fill('https://discord.gg/raid');
    await slots.getByRole('button', { name: 'Planifier' }).click();
    await expect(slots.getByRole('alert')).toHaveCount(0);
    const hostSessions = host.page.locator('.coop-card');
    await expect(hostSessions.getByText('Raid du jeudi')).toBeVisible();
    await expect(
      column(host.page, '2026-03-12').getByRole('button', { name: /Raid du jeudi/ }),
    ).toHaveText('Raid du jeudi 👥');

    await openCalendar(friend.page);
    const sessions = friend.page.locator('.coop-card');
    await expect(sessions.getByText('Raid du jeudi')).toBeVisible();
    const join = sessions.getByRole('link', { name: 'Rejoindre sur Discord' });
    await expect(join).toHaveAttribute('href', 'https://discord.gg/raid');
    // With these values the page opened in the new tab gets neither a handle on the calendar's
    // window nor its address as referrer.
    await expect(join).toHaveAttribute('rel', 'noopener noreferrer');
    await expect(join).toHaveAttribute('target', '_blank');
    // A friend's session is listed, never drawn as the friend's own slot.
    await expect(column(friend.page, '2026-03-12').getByRole('button')).toHaveCount(0);

    await openCalendar(stranger.page);
    // The empty message shows that the stranger's list has loaded, which gives the absence checked
    // next its meaning.
    await expect(
      stranger.page.locator('.coop-card').getByText('Aucune session coop planifiée.'),
    ).toBeVisible();
    await expect(stranger.page.getByText('Raid du jeudi')).toHaveCount(0);
  });

  test('a link stored before the check is never shown as a link', async ({ page }) => {
    // The service refuses such a link today; the card still opens only web addresses.
    await registerViaUi(page, newUser('Léo'));
    await openCalendar(page);
    // Installed after the calendar has opened, so the replaced answer arrives with the next read,
    // set off below by moving one week on.
    await page.route('**/api/calendar?*', async (route) => {
      const body: CalendarReply = {
        blocks: [],
        coopSessions: [{ id: 'x', title: 'Ancien raid', discordUrl: 'javascript:alert(1)' }],
      };
      await route.fulfill({ json: body });
    });
    await page.getByRole('button', { name: 'Suivant' }).click();
    await expect(page.locator('.coop-card').getByText('Ancien raid')).toBeVisible();
    // The title is already displayed at this point, so the session is listed without its link
    // rather than not drawn yet.
    await expect(page.getByRole('link', { name: 'Rejoindre sur Discord' })).toHaveCount(0);
  });
});

test.describe('calendar accessibility', () => {
  for (const look of THEMES) {
    const { named } = look;
    test(`the week and month views with task and free slots pass the audit in the ${named} theme`, async ({
      page,
    }) => {
      // Signs the user up as well, so no separate registration is needed.
      await signUpInTheme(page, look);
      // Repeats on Wednesdays, and the default date of 11 March is one, so the audit meets a
      // repeating task beside a free co-op slot.
      await newSlot(page, { title: 'Tâche', calendarOnly: false, recurringDays: [2] });
      await newSlot(page, { title: 'Libre', scheduledDate: '2026-03-12', isCoopSession: true });
      // A slot of the next month, drawn in the month grid's last row.
      await newSlot(page, { title: 'Avril', scheduledDate: '2026-04-02' });
      await openCalendar(page);
      // Confirms that the expected theme is on the page before the audit, which would otherwise
      // judge other colours.
      await expect(page.locator('.app-frame')).toHaveClass(look.frameClass);
      await expect(page.getByRole('button', { name: /Libre/ })).toBeVisible();
      await expectNoSeriousViolations(page, `the week view (${named})`, 'main');
      await page.getByRole('button', { name: 'Mois' }).click();
      await expect(
        monthCell(page, '2026-04-02').getByRole('button', { name: 'Avril', exact: true }),
      ).toBeVisible();
      await expectNoSeriousViolations(page, `the month view (${named})`, 'main');
    });
  }
});
