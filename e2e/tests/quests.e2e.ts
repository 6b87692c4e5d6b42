/*
 * Drives the quest board in a real browser, from the new-quest form through starting, dropping,
 * completing, moving back and deleting, and adds accessibility audits and a run with the keyboard
 * alone. Quests are made either on the form or through callApi; after the latter the page is
 * reloaded before the board is read. The locator helpers nest: column picks a region, then badge
 * and questCard search inside it, so one title can be expected in one column and not in another. A
 * completion passes through a note that is approved or refused, and much of the checking is about
 * what stays in place after a refusal. Texts are matched in French as displayed, so a change of
 * wording on screen breaks these tests.
 */
import type { NewQuestRequest, QuestReply, QuestUpdateReply } from '@brivane/wire';
import { expect, type Locator, type Page, test } from '@playwright/test';
import { callApi, expectNoSeriousViolations, newUser, registerViaUi } from '../support.ts';
import { signUpInTheme, THEMES } from '../themes.ts';

type ColumnTitle = 'À faire' | 'En cours' | 'Terminé';

/** A column of the board, named by its heading. */
const column = (page: Page, title: ColumnTitle) =>
  page.getByRole('region', { name: title, exact: true });

/** The column's badge: the only text of the column made of digits alone. */
const badge = (columnRegion: Locator) => columnRegion.getByText(/^\d+$/);

/** The card of the quest titled `title` within `scope`. */
const questCard = (scope: Page | Locator, title: string) =>
  scope.getByRole('article').filter({ hasText: title });

/** The top bar's "{xpCur} XP", the first of its two XP figures. */
const topBarXp = (page: Page) =>
  page
    .getByRole('banner')
    .getByText(/^\d+ XP$/)
    .first();

/** The next `PATCH` of a quest's status the page sends, as its JSON body. */
async function nextStatusChange(page: Page, send: () => Promise<void>): Promise<unknown> {
  // The wait is set up before send() runs, because the array's entries are evaluated in order; set
  // up after the click, it could miss a request that had already left. The pattern ends right
  // after the id, so /api/quests/abc matches while /api/quests/abc/steps does not.
  const [request] = await Promise.all([
    page.waitForRequest(
      (r) => r.method() === 'PATCH' && /\/api\/quests\/[^/]+$/.test(new URL(r.url()).pathname),
    ),
    send(),
  ]);
  // Callers compare the whole parsed body with toEqual, so a surplus member fails as well: {
  // status: 'DONE' } and { status: 'DONE', completionNote: '' } are different answers here.
  return request.postDataJSON();
}

/** A quest body as the form would send it, with the given members on top. */
const questBody = (extra: Partial<NewQuestRequest> & { title: string }): NewQuestRequest => ({
  minLevel: 1,
  notifyEnabled: true,
  isCommunal: false,
  ...extra,
});

/**
 * Goes through the API instead of the form, so callers reload the page before they look for the
 * card. The returned quest carries the id that a later status change needs in its path.
 */
async function createQuest(page: Page, extra: Partial<NewQuestRequest> & { title: string }) {
  return (await callApi<QuestReply>(page, 'POST', '/quests', questBody(extra))).quest;
}

/**
 * The refusal texts without the "🤖 " that the screen puts before them; the assertions add it. The
 * one for an empty note is expected both in the dialog and on the card.
 */
const REFUSED = {
  empty: 'Décris ce que tu as fait pour valider la quête.',
  tooShort:
    "Dis-m'en un peu plus : qu'as-tu fait, pendant combien de temps ou en quelle quantité ?",
  notDone: "Pas de souci, ta quête t'attend : valide-la quand elle sera vraiment faite.",
};

test.describe('quest board', () => {
  test('a quest made on the form is started, dropped on "Terminé", approved and counted in the report', async ({
    page,
  }) => {
    const TITLE = 'Courir 5 km au parc';
    await registerViaUi(page, newUser('Aubin'));
    // Starting figure for the 35 XP expected after the completion; the later sum holds only for an
    // account that begins at zero.
    await expect(topBarXp(page)).toHaveText('0 XP');
    const todo = column(page, 'À faire');
    const inProgress = column(page, 'En cours');
    const done = column(page, 'Terminé');
    for (const empty of [todo, inProgress, done]) {
      await expect(badge(empty)).toHaveText('0');
      await expect(empty.getByText("Rien ici pour l'instant.")).toBeVisible();
    }

    // The form: leaving the title asks the engine for a category and a description.
    await todo.getByRole('link', { name: '+ Nouvelle quête' }).click();
    await expect(page).toHaveURL(/\/quests\/new$/);
    await expect(page.getByRole('heading', { name: 'Nouvelle quête' })).toBeVisible();
    const category = page.getByLabel('Catégorie');
    await expect(page.getByText('Catégorie', { exact: true })).toBeVisible();
    await expect(category).toHaveValue('');
    const title = page.getByLabel('Titre de la quête');
    await title.fill(TITLE);
    await title.press('Tab');
    await expect(category).toHaveValue('SANTE');
    await expect(category.locator('option:checked')).toHaveText('Santé');
    await expect(page.getByLabel('Description')).toHaveValue(
      /^Séance de sport : courir 5 km au parc\./,
    );
    // One mark above the category, one above the description.
    await expect(page.getByText('🤖 suggéré', { exact: true })).toHaveCount(2);
    // With the mark beside it, no element has "Catégorie" as its whole text any more, so the exact
    // match that found the label before the suggestion now finds nothing.
    await expect(page.getByText('Catégorie', { exact: true })).toHaveCount(0);

    // One step goes in with Enter and the other with the button, so both ways of adding are
    // exercised. The emptied field shows that the second one was taken.
    const stepField = page.getByLabel('Ajouter une étape...');
    await stepField.fill('Mettre les baskets');
    await stepField.press('Enter');
    await stepField.fill('Boucler le tour du lac');
    await page.getByRole('button', { name: "Ajouter l'étape" }).click();
    await expect(stepField).toHaveValue('');
    // An array given to toHaveText fixes the number of items and their order as well as their
    // texts. The patterns are anchored only at the start, which leaves room for other text in the
    // same item.
    await expect(
      page.getByRole('group', { name: 'Étapes (optionnel)' }).getByRole('listitem'),
    ).toHaveText([/^Mettre les baskets/, /^Boucler le tour du lac/]);
    await page.getByRole('button', { name: 'Créer la quête' }).click();

    // Back on the board, the new quest waits in "À faire".
    await expect(page).toHaveURL(/\/dashboard$/);
    await expect(badge(todo)).toHaveText('1');
    const inTodo = questCard(todo, TITLE);
    await expect(inTodo).toBeVisible();
    await expect(inTodo.getByText('Santé', { exact: true })).toBeVisible();
    await expect(inTodo.getByText('0/2 étapes')).toBeVisible();

    const firstStep = inTodo.getByRole('checkbox', { name: 'Mettre les baskets' });
    // A tick on the card is enough to move the counter from 0/2 to 1/2, without opening the quest.
    // The second step is left unticked on purpose for the check that follows: ticking one must not
    // touch the other.
    await firstStep.click();
    await expect(firstStep).toBeChecked();
    await expect(inTodo.getByText('1/2 étapes')).toBeVisible();
    await expect(
      inTodo.getByRole('checkbox', { name: 'Boucler le tour du lac' }),
    ).not.toBeChecked();

    await inTodo.getByRole('button', { name: `Commencer « ${TITLE} »` }).click();
    const started = questCard(inProgress, TITLE);
    await expect(started).toBeVisible();
    await expect(badge(inProgress)).toHaveText('1');
    await expect(badge(todo)).toHaveText('0');
    await expect(started.getByRole('button', { name: `Commencer « ${TITLE} »` })).toHaveCount(0);

    // Dropped on "Terminé", the quest waits for the note the engine judges.
    await started.dragTo(done);
    // The dialog takes its accessible name from the quest's title, which also proves that the drop
    // opened it for the dragged card.
    const dialog = page.getByRole('dialog', { name: TITLE });
    await expect(dialog).toBeVisible();
    await expect(dialog.getByText("Qu'as-tu fait ?", { exact: true })).toBeVisible();
    const note = dialog.getByRole('textbox', { name: "Qu'as-tu fait ?" });
    await expect(note).toBeFocused();
    await expect(note).toHaveAttribute(
      'placeholder',
      "Décris ce que tu as accompli (vérifié par l'IA)",
    );
    const validate = dialog.getByRole('button', { name: 'Valider' });

    // Each row gives what is typed, the exact body that must be sent and the refusal that must
    // come back. In the dialog an untouched note still travels as an empty completionNote, whereas
    // the card's own editor leaves the member out.
    const refusals = [
      { typed: '', sent: { status: 'DONE', completionNote: '' }, says: REFUSED.empty },
      { typed: 'fait', sent: { status: 'DONE', completionNote: 'fait' }, says: REFUSED.tooShort },
    ];
    for (const { typed, sent, says } of refusals) {
      await note.fill(typed);
      // The body is read from the request itself, then the answer is awaited on screen. Both rows
      // run in the same open dialog, so the second one also proves that a refusal can be followed
      // by another try.
      expect(await nextStatusChange(page, () => validate.click())).toEqual(sent);
      await expect(dialog.getByRole('alert')).toHaveText(`🤖 ${says}`);
      await expect(dialog).toBeVisible();
      // A refused note stays in the field to be completed, and the button has to be usable again
      // or the next turn of the loop could not click it.
      await expect(note).toHaveValue(typed);
      await expect(validate).toBeEnabled();
    }
    // Two refusals later the card is still where it was before the drop: only an approval moves it
    // to "Terminé".
    await expect(questCard(inProgress, TITLE)).toBeVisible();

    // Says what was done, how much and for how long, which is what the second refusal asked for.
    // The dialog closing is the sign that this note was approved.
    await note.fill("J'ai couru 5 km au parc en 30 minutes");
    await validate.click();
    await expect(dialog).toBeHidden();
    const finished = questCard(done, TITLE);
    await expect(finished).toBeVisible();
    await expect(badge(done)).toHaveText('1');
    await expect(badge(inProgress)).toHaveText('0');
    await expect(finished.getByRole('checkbox', { name: `Terminée : ${TITLE}` })).toBeChecked();
    // The side card's radar is read again after the completion.
    await expect(
      page.getByRole('img', {
        name: 'Travail : 0, Discipline : 0, Santé : 20, Créativité : 0, Social : 0',
      }),
    ).toBeVisible();

    // The top bar reads the user on its own only every 20 s: a reload shows the new XP now.
    // Santé 25 + 2 steps × 5.
    await page.reload();
    // Both steps count in the 35 although only one was ticked on the card: 25 + 2 × 5. With the
    // single ticked step the sum would have been 30.
    await expect(topBarXp(page)).toHaveText('35 XP');

    await page.getByRole('link', { name: "Voir l'analyse complète →" }).click();
    await expect(page).toHaveURL(/\/report$/);
    await expect(
      page.getByRole('img', {
        name: 'Travail : 0, Discipline : 0, Santé : 20, Créativité : 0, Social : 0',
      }),
    ).toBeVisible();
    // The caption is found first, then its parent through XPath. The parent's whole text is the
    // figure and the caption run together, "1Cette semaine", so a 1 from elsewhere on the report
    // cannot satisfy the check.
    for (const caption of ['Cette semaine', 'Ce mois']) {
      await expect(page.getByText(caption, { exact: true }).locator('xpath=..')).toHaveText(
        `1${caption}`,
      );
    }
    // The same 35 XP seen against the level's threshold: 100 − 35 leaves the 65 announced on the
    // next line.
    await expect(page.getByText('35 / 100 XP')).toBeVisible();
    await expect(page.getByText('Encore 65 XP avant le niveau 2.')).toBeVisible();
    const achievement = (name: string) => page.getByRole('listitem').filter({ hasText: name });
    await expect(achievement('Premier pas')).toContainText('Termine ta première quête.');
    // The opacity is what tells an earned achievement from a locked one here: 1 for the first
    // completed quest, 0.55 for the one still out of reach.
    await expect(achievement('Premier pas')).toHaveCSS('opacity', '1');
    await expect(achievement('Aventurier')).toHaveCSS('opacity', '0.55');
  });

  test('a card dropped on "Terminé" stays where it was when the dialog is closed', async ({
    page,
  }) => {
    const TITLE = 'Ranger le bureau';
    await registerViaUi(page, newUser('Clervie'));
    await createQuest(page, { title: TITLE, category: 'DISCIPLINE' });
    await page.reload();
    const todo = column(page, 'À faire');
    // The drop alone must not complete anything; it only opens the dialog, which is then left
    // through "Annuler".
    await questCard(todo, TITLE).dragTo(column(page, 'Terminé'));
    const dialog = page.getByRole('dialog', { name: TITLE });
    await dialog.getByRole('button', { name: 'Annuler' }).click();
    await expect(dialog).toBeHidden();
    // After a reload the columns are built from what the server holds, so a status changed behind
    // the closed dialog would show up now even if the page had looked right before.
    await page.reload();
    await expect(questCard(todo, TITLE)).toBeVisible();
    await expect(badge(column(page, 'Terminé'))).toHaveText('0');
  });

  test('ticking a card opens its note editor; "Annuler" keeps the note, a refusal keeps it open, approval completes', async ({
    page,
  }) => {
    const TITLE = 'Lire 20 pages du roman';
    await registerViaUi(page, newUser('Gwenn'));
    await createQuest(page, { title: TITLE, category: 'CREATIVITE' });
    await page.reload();
    // Looked up on the whole page, not in a column, so the locators built on it do not depend on
    // where the card stands.
    const card = questCard(page, TITLE);
    const box = card.getByRole('checkbox', { name: `Terminée : ${TITLE}` });
    const editor = card.getByRole('textbox', { name: "Qu'as-tu fait ?" });
    const validate = card.getByRole('button', { name: 'Valider' });

    // A plain click, not check(): Playwright's check() throws when the box does not end up ticked,
    // and here the box must stay unticked until the note is approved.
    await box.click();
    await expect(editor).toBeFocused();
    await expect(editor).toHaveAttribute('placeholder', "Qu'as-tu fait ? (vérifié par l'IA)");
    await expect(box).not.toBeChecked();
    // While the note is open the card offers no "Commencer"; the button comes back once the editor
    // is closed with "Annuler".
    await expect(card.getByRole('button', { name: `Commencer « ${TITLE} »` })).toHaveCount(0);

    // From the card, an empty note is no note at all.
    expect(await nextStatusChange(page, () => validate.click())).toEqual({ status: 'DONE' });
    await expect(card.getByRole('alert')).toHaveText(`🤖 ${REFUSED.empty}`);

    // This text is refused, then looked for again after the editor has been closed and reopened,
    // so the two strings must stay the same.
    await editor.fill("Pas eu le temps aujourd'hui");
    await validate.click();
    await expect(card.getByRole('alert')).toHaveText(`🤖 ${REFUSED.notDone}`);
    await expect(editor).toBeVisible();
    await expect(questCard(column(page, 'À faire'), TITLE)).toBeVisible();

    await card.getByRole('button', { name: 'Annuler' }).click();
    await expect(editor).toHaveCount(0);
    await expect(card.getByRole('button', { name: `Commencer « ${TITLE} »` })).toBeVisible();
    await box.click();
    // Reopening brings back the text but not the refusal: the draft outlives the editor, the alert
    // belongs to the attempt that caused it.
    await expect(editor).toHaveValue("Pas eu le temps aujourd'hui");
    await expect(card.getByRole('alert')).toHaveCount(0);

    await editor.fill("J'ai lu 20 pages du roman dans le train");
    await validate.click();
    await expect(editor).toHaveCount(0);
    const finished = questCard(column(page, 'Terminé'), TITLE);
    await expect(finished).toBeVisible();
    await expect(finished.getByRole('checkbox', { name: `Terminée : ${TITLE}` })).toBeChecked();
    await expect(badge(column(page, 'À faire'))).toHaveText('0');
  });

  test('deleting asks first: "no" keeps the quest and sends nothing, "yes" removes it for good', async ({
    page,
  }) => {
    await registerViaUi(page, newUser('Tanguy'));
    await createQuest(page, { title: 'Appeler le plombier', category: 'TRAVAIL' });
    await createQuest(page, { title: 'Écrire à Mamie', category: 'SOCIAL' });
    await page.reload();
    const todo = column(page, 'À faire');
    await expect(badge(todo)).toHaveText('2');
    // A locator, not a fixed element: it is searched again on each use, which is why it still
    // serves to prove the absence of the card after the final reload.
    const doomed = questCard(todo, 'Appeler le plombier');
    // The listener is in place before the first click, so an empty list after "no" means that no
    // DELETE left the page, and a length of 1 at the end covers both clicks together.
    const deletions: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'DELETE') deletions.push(new URL(r.url()).pathname);
    });

    let question = '';
    // The browser's own confirmation blocks the page until it is answered, so the answer must be
    // registered before the click. once() makes it serve a single question; otherwise this refusal
    // would also catch the second one, which has to be accepted.
    page.once('dialog', (dialog) => {
      question = dialog.message();
      void dialog.dismiss();
    });
    await doomed.getByRole('button', { name: 'Supprimer la quête' }).click();
    // The message is stored by an event handler, so it is polled for. Once it has arrived, the
    // question was really asked and the card's presence below is not just a click that did
    // nothing.
    await expect.poll(() => question).toBe('Supprimer cette quête ?');
    await expect(doomed).toBeVisible();
    expect(deletions).toEqual([]);

    page.once('dialog', (dialog) => void dialog.accept());
    await doomed.getByRole('button', { name: 'Supprimer la quête' }).click();
    await expect(doomed).toHaveCount(0);
    await expect(badge(todo)).toHaveText('1');
    expect(deletions).toHaveLength(1);

    await page.reload();
    await expect(questCard(todo, 'Écrire à Mamie')).toBeVisible();
    await expect(doomed).toHaveCount(0);
  });
});

/** Fills a fresh user's board: a quest in each column, with steps, a deadline and a level. */
async function seedBoard(page: Page) {
  // Five days of 86,400,000 ms from now, cut to the first ten characters of the ISO form, which is
  // in UTC: run on 2026-03-05T13:30Z this gives 2026-03-10. Being relative, the deadline stays in
  // the future whenever the tests run.
  const deadline = new Date(Date.now() + 5 * 86_400_000).toISOString().slice(0, 10);
  await createQuest(page, {
    title: 'Préparer la réunion budget',
    category: 'TRAVAIL',
    deadline,
    steps: ['Relire les chiffres', 'Envoyer l’ordre du jour'],
  });
  const started = await createQuest(page, { title: 'Méditer dix minutes', minLevel: 2 });
  await callApi(page, 'PATCH', `/quests/${started.id}`, { status: 'IN_PROGRESS' });
  const finished = await createQuest(page, {
    title: 'Dessiner un croquis',
    category: 'CREATIVITE',
  });
  // Completing through the API meets the same judgement of the note as on screen, so the note has
  // to be one that gets approved.
  const verdict = await callApi<QuestUpdateReply>(page, 'PATCH', `/quests/${finished.id}`, {
    status: 'DONE',
    completionNote: "J'ai dessiné un croquis du port en 20 minutes",
  });
  // Stops here if the note was refused, instead of later with a card missing from "Terminé". An
  // answer without a verification gives undefined and fails as well.
  expect(verdict.verification?.approved).toBe(true);
}

test.describe('a long board', () => {
  test('far cards are drawn when Tab or the scroll reaches them; a drop moves before the reply', async ({
    page,
  }) => {
    await registerViaUi(page, newUser('Maëlle'));
    // Created one after the other, each awaited, so that the order is settled: the Tab walk below
    // relies on card 37 coming directly before card 38.
    for (let i = 1; i <= 40; i += 1) await createQuest(page, { title: `Tâche ${i}` });
    await page.reload();
    const todo = column(page, 'À faire');
    await expect(badge(todo)).toHaveText('40');

    // Far below the screen only the title is drawn, and Tab reaches it in order.
    const far = questCard(todo, 'Tâche 38');
    // Only presence in the document is asked for, as the card is far off screen. The missing
    // checkbox on the next line then proves that the rest of the card has not been drawn.
    await expect(far.getByRole('button', { name: 'Tâche 38', exact: true })).toBeAttached();
    await expect(far.getByRole('checkbox')).toHaveCount(0);
    // Focusing a far title draws its card; Tab then goes through its controls to the next card.
    const before = questCard(todo, 'Tâche 37');
    await before.getByRole('button', { name: 'Tâche 37', exact: true }).focus();
    // The array is the expected Tab order. Its last entry is the next card's title, so the walk
    // also shows that no control is skipped or added between the two cards.
    for (const control of [
      before.getByRole('checkbox', { name: 'Terminée : Tâche 37' }),
      before.getByRole('button', { name: 'Supprimer la quête « Tâche 37 »' }),
      before.getByRole('button', { name: 'Commencer « Tâche 37 »' }),
      before.getByRole('button', { name: 'Déplacer « Tâche 37 »' }),
      far.getByRole('button', { name: 'Tâche 38', exact: true }),
    ]) {
      await page.keyboard.press('Tab');
      await expect(control).toBeFocused();
    }
    // One more Tab lands on a checkbox that did not exist a moment ago: focusing the title of card
    // 38 was enough to draw its controls.
    await page.keyboard.press('Tab');
    await expect(far.getByRole('checkbox', { name: 'Terminée : Tâche 38' })).toBeFocused();

    // The other way to have a card drawn, by scrolling and without any focus.
    await questCard(todo, 'Tâche 40').scrollIntoViewIfNeeded();
    await expect(questCard(todo, 'Tâche 40').getByRole('checkbox')).toHaveCount(1);

    // The change is held: the card already stands in "En cours", and goes back when it fails.
    let release: () => void = () => {};
    // A promise's executor runs at once, so release already holds the real resolver when this
    // statement ends; the empty function above only gives the variable a value to start with.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Reads pass through untouched, while a PATCH waits for release() and is then answered with a
    // 500 without reaching the server. The quest's status therefore never changes there, and going
    // back to "À faire" is the right outcome.
    await page.route(/\/api\/quests\/[^/]+$/, async (route) => {
      if (route.request().method() !== 'PATCH') return route.continue();
      await held;
      await route.fulfill({ status: 500, json: { error: 'Panne' } });
    });
    await page.evaluate(() => window.scrollTo(0, 0));
    const inProgress = column(page, 'En cours');
    // hasText matches a part of the text, so the number matters: among 1 to 40, "Tâche 5" fits a
    // single card, whereas "Tâche 4" would also fit "Tâche 40".
    await questCard(todo, 'Tâche 5').dragTo(inProgress);
    await expect(questCard(inProgress, 'Tâche 5')).toBeVisible();
    await expect(badge(inProgress)).toHaveText('1');
    // No reply can arrive before this call, so the card and the badge checked just above moved on
    // the strength of the drop alone.
    release();
    await expect(questCard(todo, 'Tâche 5')).toBeVisible();
    await expect(badge(inProgress)).toHaveText('0');
  });
});

test.describe('years of done quests', () => {
  test('the board lists the newest done quests and shows the older ones when asked, sending one back', async ({
    page,
  }) => {
    // The loop below makes 203 quests with two requests each, 406 in a row, which calls for a
    // longer limit than a usual test.
    test.setTimeout(60_000);
    await registerViaUi(page, newUser('Ysé'));
    // More done quests than the board lists at once: the three done first are left for later.
    for (let i = 1; i <= 203; i += 1) {
      // Each completion is awaited before the next quest is made, so numbers 1, 2 and 3 are the
      // first done and become the oldest.
      const quest = await createQuest(page, { title: `Courir 5 km (${i})` });
      await callApi(page, 'PATCH', `/quests/${quest.id}`, {
        status: 'DONE',
        completionNote: "J'ai couru 5 km au parc ce matin",
      });
    }
    await page.reload();
    const done = column(page, 'Terminé');
    // The badge counts every done quest, the list holds the newest 200: 203 − 200 leaves three
    // behind the button.
    await expect(badge(done)).toHaveText('203');
    await expect(done.getByRole('article')).toHaveCount(200);

    const more = done.getByRole('button', { name: 'Voir les quêtes terminées plus anciennes' });
    await more.click();
    await expect(done.getByRole('article')).toHaveCount(203);
    // With all 203 listed nothing older remains to ask for, so the button goes away; the badge
    // does not change, since it counted them from the start.
    await expect(more).toHaveCount(0);
    await expect(badge(done)).toHaveText('203');

    // The oldest, shown last, goes back to "À faire" like any other card.
    const oldest = done.getByRole('article').last();
    // The title is read now because the locator means "the last card" each time it is used: once
    // this card has moved, it would point at another one.
    const title = ((await oldest.locator('.quest-title').textContent()) ?? '').trim();
    expect(title).toMatch(/^Courir 5 km \([123]\)$/);
    await oldest.scrollIntoViewIfNeeded();
    await oldest.getByRole('button', { name: `Déplacer « ${title} »` }).click();
    await oldest.getByRole('button', { name: `Déplacer « ${title} » vers À faire` }).click();
    // The closing bracket keeps the match to one quest: "Courir 5 km (1)" is not part of "Courir 5
    // km (12)".
    await expect(questCard(column(page, 'À faire'), title)).toBeVisible();
    await expect(badge(done)).toHaveText('202');
  });
});

test.describe('quest screens accessibility', () => {
  // Each screen is audited within its own area; the frame around it has its own audit below.
  for (const look of THEMES) {
    const { named } = look;
    test(`the board with quests, its completion dialog, the new-quest form and the report pass the audit in the ${named} theme`, async ({
      page,
    }) => {
      await signUpInTheme(page, look);
      await seedBoard(page);
      await page.reload();
      // The theme must be in place and the cards and radar drawn before the audit, which judges
      // only what is on the page at that moment.
      await expect(page.locator('.app-frame')).toHaveClass(look.frameClass);
      await expect(questCard(column(page, 'Terminé'), 'Dessiner un croquis')).toBeVisible();
      await expect(page.getByRole('img', { name: /Créativité : 20/ })).toBeVisible();
      await expectNoSeriousViolations(page, `the quest board (${named})`, 'main');

      await questCard(page, 'Préparer la réunion budget').dragTo(column(page, 'Terminé'));
      const dialog = page.getByRole('dialog', { name: 'Préparer la réunion budget' });
      // Validated with an empty note to bring up the refusal, so that the alert is audited
      // together with the dialog.
      await dialog.getByRole('button', { name: 'Valider' }).click();
      await expect(dialog.getByRole('alert')).toHaveText(`🤖 ${REFUSED.empty}`);
      await expectNoSeriousViolations(
        page,
        `the completion dialog with a refusal (${named})`,
        'main',
      );
      await dialog.getByRole('button', { name: 'Fermer' }).click();
      await expect(dialog).toBeHidden();

      await page.getByRole('link', { name: '+ Nouvelle quête' }).first().click();
      const title = page.getByLabel('Titre de la quête');
      // The form is filled before its audit so that the suggestion marks, the recurrence choice
      // and a listed step are part of what is examined. It is never submitted; the test goes
      // straight on to the report.
      await title.fill('Appeler Lina pour son anniversaire');
      await title.press('Tab');
      await expect(page.getByText('🤖 suggéré', { exact: true }).first()).toBeVisible();
      await page.getByLabel('Récurrente').check();
      const stepField = page.getByLabel('Ajouter une étape...');
      await stepField.fill('Trouver un cadeau');
      await stepField.press('Enter');
      await expectNoSeriousViolations(page, `the new-quest form (${named})`, 'main');

      await page.goto('/report');
      await expect(page.getByText('Cette semaine', { exact: true })).toBeVisible();
      // Locked achievements are drawn at 55 % opacity and fail the contrast check: their own
      // audit is below.
      await expectNoSeriousViolations(page, `the report (${named})`, {
        include: ['main'],
        exclude: ['.achievement.is-locked'],
      });
    });
  }

  test('the top bar around the board passes the audit', async ({ page }) => {
    await registerViaUi(page, newUser('Erwan'));
    await expect(page.getByRole('heading', { name: 'Tableau de bord' })).toBeVisible();
    await expectNoSeriousViolations(page, 'the top bar', 'header');
  });

  test('the locked achievements of the report pass the audit', async ({ page }) => {
    // With this mark Playwright expects the body to fail and reports an error if it passes, so the
    // mark cannot stay unnoticed once it is no longer true.
    test.fail(
      true,
      'known fault: at 55 % opacity the texts of a locked achievement fall below the 4.5:1 ' +
        'contrast (3.65 for the title, 2.5 for the description); remove this mark once they pass',
    );
    await registerViaUi(page, newUser('Soizic'));
    await page.goto('/report');
    await expect(page.getByText('Aventurier', { exact: true })).toBeVisible();
    await expectNoSeriousViolations(page, 'the locked achievements', '.achievement-grid');
  });
});

test.describe('the keyboard alone', () => {
  /** Presses Tab, as a keyboard user would, until `target` holds the focus. */
  async function tabTo(page: Page, target: Locator, limit = 80) {
    // The focus is looked at before each press, so a target that already has it costs no Tab and
    // is not left behind.
    for (let presses = 0; presses < limit; presses += 1) {
      if (await target.evaluate((element) => element === document.activeElement)) return;
      await page.keyboard.press('Tab');
    }
    // Reached when the limit runs out. The loop does not look again after its last press, so this
    // both accepts a target reached on press 80 and gives a clear failure for one never reached.
    await expect(target).toBeFocused();
  }

  test('a quest is created, started, moved back, scheduled, its alarm answered and completed without a pointer', async ({
    page,
  }) => {
    const TITLE = 'Arroser les plantes du balcon';
    // Installed before the app is first loaded, so that its timers are set on the controlled
    // clock. Starting at 13:30 leaves half an hour before the slot planned at 14:00.
    await page.clock.install({ time: new Date('2026-03-05T13:30:00+01:00') });
    await registerViaUi(page, newUser('Yannick'));
    const todo = column(page, 'À faire');
    const inProgress = column(page, 'En cours');

    // From here on, the keyboard only.
    await tabTo(page, todo.getByRole('link', { name: '+ Nouvelle quête' }));
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/quests\/new$/);
    await tabTo(page, page.getByLabel('Titre de la quête'));
    await page.keyboard.type(TITLE);
    await tabTo(page, page.getByRole('button', { name: 'Créer la quête' }));
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/dashboard$/);

    await tabTo(
      page,
      questCard(todo, TITLE).getByRole('button', { name: `Commencer « ${TITLE} »` }),
    );
    await page.keyboard.press('Enter');
    // The card moved to "En cours" and holds the focus there.
    const started = inProgress.getByRole('article', { name: TITLE });
    await expect(started).toBeFocused();

    await tabTo(page, started.getByRole('button', { name: `Déplacer « ${TITLE} »` }));
    await page.keyboard.press('Enter');
    // Opening the move choices puts the focus on this target at once, so a second Enter is all it
    // takes to move the card.
    const back = started.getByRole('button', { name: `Déplacer « ${TITLE} » vers À faire` });
    await expect(back).toBeFocused();
    await page.keyboard.press('Enter');
    const again = todo.getByRole('article', { name: TITLE });
    await expect(again).toBeFocused();
    await expect(badge(inProgress)).toHaveText('0');

    // Scheduled at 14:00 today from the calendar's form; its alarm rings then.
    await tabTo(page, page.getByRole('link', { name: 'Calendrier' }).first());
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/calendar$/);
    const slots = page.locator('.slot-form');
    await tabTo(page, slots.getByLabel('Quête'));
    // Changes the selected option without opening the list; the check on the next line makes sure
    // that the arrow landed on this quest.
    await page.keyboard.press('ArrowDown');
    await expect(slots.getByLabel('Quête').locator('option:checked')).toHaveText(TITLE);
    await tabTo(page, slots.getByLabel('Début'));
    await page.keyboard.type('14');
    await expect(slots.getByLabel('Début')).toHaveValue('14');
    await tabTo(page, slots.getByRole('button', { name: 'Planifier' }));
    await page.keyboard.press('Enter');
    await expect(
      page.locator('.hour-column').getByRole('button', { name: new RegExp(TITLE) }),
    ).toBeVisible();

    // Runs the page's timers through 31 minutes: from 13:30 to at least 14:01, just past the start
    // of the slot.
    await page.clock.runFor(31 * 60_000);
    const alarm = page.getByRole('alertdialog');
    await expect(alarm).toContainText(TITLE);
    // The focus starts on the postponing button, so an Enter pressed by reflex does not remove the
    // alarm; removing it takes a deliberate Tab to the other button.
    await expect(alarm.getByRole('button', { name: 'Reporter 5 min' })).toBeFocused();
    await tabTo(page, alarm.getByRole('button', { name: 'Supprimer' }));
    await page.keyboard.press('Enter');
    await expect(alarm).toHaveCount(0);

    // Back on the board, completed with its note.
    await tabTo(page, page.getByRole('link', { name: 'Tableau de bord' }).first());
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/dashboard$/);
    // Answering the alarm did not complete the quest: its card is still expected in "À faire".
    const card = todo.getByRole('article', { name: TITLE });
    const box = card.getByRole('checkbox', { name: `Terminée : ${TITLE}` });
    await tabTo(page, box);
    await page.keyboard.press('Space');
    const note = card.getByRole('textbox', { name: "Qu'as-tu fait ?" });
    await expect(note).toBeFocused();
    // "Annuler" gives the focus back to the box that opened the note.
    await tabTo(page, card.getByRole('button', { name: 'Annuler' }));
    await page.keyboard.press('Enter');
    await expect(note).toHaveCount(0);
    await expect(box).toBeFocused();
    await page.keyboard.press('Space');
    await expect(note).toBeFocused();
    await page.keyboard.type(
      "J'ai arrosé les plantes du balcon pendant 10 minutes avec 2 arrosoirs",
    );
    await tabTo(page, card.getByRole('button', { name: 'Valider' }));
    await page.keyboard.press('Enter');
    const finished = column(page, 'Terminé').getByRole('article', { name: TITLE });
    // The focus follows the card into its new column, so someone without a pointer is not thrown
    // back to the top of the page.
    await expect(finished).toBeFocused();
    await expect(finished.getByRole('checkbox', { name: `Terminée : ${TITLE}` })).toBeChecked();
  });
});
