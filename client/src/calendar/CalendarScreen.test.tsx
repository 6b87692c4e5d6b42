/*
 * Exercises the calendar screen from the outside: each test renders it against a fake service,
 * acts through buttons, fields and drags, then checks the page and the requests the service
 * recorded. The date is pinned before each render, so the ranges in the request paths are fixed
 * and can be matched exactly. Tests that need to see the screen while a write is pending hold back
 * or defer the reply, then release it. Reads and writes are asynchronous, hence the waiting
 * queries around most of what follows a request.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CalendarBlock, CoopSession, Quest } from '../core/records.ts';
import { restoreEnvironment } from '../testing/cache.tsx';
import { deferred, type FakeReply, json } from '../testing/fakeFetch.ts';
import { fakeService } from '../testing/fakeService.ts';
import { aQuest } from '../testing/records.ts';
import { fakeDataTransfer, renderScreen } from '../testing/screens.tsx';
import CalendarScreen from './CalendarScreen.tsx';

// Wednesday 11 March 2026; its week runs from Monday 9 to Sunday 15, its month grid from
// Monday 23 February to Sunday 5 April.
const WEEK = '/calendar?from=2026-03-09&to=2026-03-15';
const MONTH = '/calendar?from=2026-02-23&to=2026-04-05';

/**
 * Kept from before any test runs, because one test narrows the window.
 */
const width = window.innerWidth;
beforeEach(() => {
  // Only `Date` is faked. Timers stay real, so the polling of `waitFor` and the `findBy` queries
  // goes on working.
  vi.useFakeTimers({ now: new Date('2026-03-11T10:00:00Z'), toFake: ['Date'] });
});
// Without the width put back, the tests after the narrow one would open on a single day instead of
// the week.
afterEach(() => {
  restoreEnvironment();
  window.innerWidth = width;
});

/**
 * Builds a one-hour block at 14 h with its alarm on. `fields` is spread last, so it can override
 * anything, including the hour with null.
 */
function block(id: string, date: string, fields: Partial<CalendarBlock> = {}): CalendarBlock {
  return {
    ...aQuest({ id, title: `Créneau ${id}`, scheduledDate: date }),
    scheduledStartHour: 14,
    scheduledDurationMin: 60,
    alarmEnabled: true,
    date,
    ...fields,
  };
}

/**
 * Renders the screen with the given data and returns the service for later checks. `path` is the
 * exact range whose read returns the blocks; the month tests pass `MONTH`, then press "Mois",
 * since the screen opens on the week.
 */
function showCalendar({
  blocks = [] as CalendarBlock[],
  coopSessions = [] as CoopSession[],
  quests = [] as Quest[],
  path = WEEK,
} = {}) {
  const service = fakeService({
    'GET /quests': json(200, { quests }),
    'POST /calendar/blocks': json(200, { quest: aQuest() }),
  });
  // Registered before rendering, because the screen starts reading as soon as it mounts.
  service.on('GET', path, { blocks, coopSessions });
  renderScreen(<CalendarScreen />, { at: '/calendar' });
  return service;
}

/**
 * A string name must match in full, so "Jour" does not also find "Aujourd'hui".
 */
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
/**
 * The cast hides a null: a date outside the drawn range only fails where the result is used.
 */
const cell = (date: string) =>
  document.querySelector(`.month-cell[data-date="${date}"]`) as HTMLElement;
/**
 * The date sits on the column and the hour on the cell inside it, so both are needed to find one
 * cell.
 */
const hourCell = (date: string, hour: number) =>
  document.querySelector(`.hour-column[data-date="${date}"] [data-hour="${hour}"]`) as HTMLElement;

/**
 * Plays a whole drag with one shared `dataTransfer`, as the payload written at the start must be
 * readable at the drop. It is returned so that a test can inspect that payload.
 */
function drag(from: HTMLElement, to: HTMLElement) {
  const dataTransfer = fakeDataTransfer();
  fireEvent.dragStart(from, { dataTransfer });
  fireEvent.dragOver(to, { dataTransfer });
  fireEvent.drop(to, { dataTransfer });
  return dataTransfer;
}

describe('CalendarScreen', () => {
  it('opens on the week and navigates with the view buttons, ◀, ▶ and Aujourd’hui', async () => {
    const service = showCalendar();
    expect(await screen.findByRole('heading', { name: 'Calendrier' })).toBeInTheDocument();
    expect(screen.getByText('Mars 2026')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Semaine' })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByText('Lun 9')).toBeInTheDocument();
    expect(screen.getByText('Dim 15')).toBeInTheDocument();

    press('Suivant');
    // The week after 9 to 15 March, requested once.
    await waitFor(() =>
      expect(service.count('GET', '/calendar?from=2026-03-16&to=2026-03-22')).toBe(1),
    );
    press('Jour');
    // Moving on by a week kept the weekday: Wednesday 11 became Wednesday 18. The selector limits
    // the match to the `output` element, whatever other elements show the same text.
    expect(screen.getByText('Mer 18 mars', { selector: 'output' })).toBeInTheDocument();
    press('Précédent');
    expect(screen.getByText('Mar 17 mars', { selector: 'output' })).toBeInTheDocument();
    press("Aujourd'hui");
    expect(screen.getByText('Mer 11 mars', { selector: 'output' })).toBeInTheDocument();
    press('Mois');
    await waitFor(() => expect(service.count('GET', MONTH)).toBe(1));
  });

  it('opens on one day in a window narrower than 680 px', async () => {
    // One pixel under the limit, and set before rendering because no resize event is fired.
    window.innerWidth = 679;
    const service = showCalendar({ path: '/calendar?from=2026-03-11&to=2026-03-11' });
    // A one-day view asks for a range whose two ends are the same date.
    await waitFor(() =>
      expect(service.count('GET', '/calendar?from=2026-03-11&to=2026-03-11')).toBe(1),
    );
    expect(screen.getByRole('button', { name: 'Jour' })).toHaveAttribute('aria-pressed', 'true');
  });

  it('shows three chips a day in the month and "+2 de plus", dims other months, opens a day', async () => {
    // Five blocks on one day against a limit of three chips leave two for the "+2 de plus" line.
    const five = ['a', 'b', 'c', 'd', 'e'].map((id) => block(id, '2026-03-12'));
    showCalendar({ blocks: five, path: MONTH });
    press('Mois');
    // The cell is there before its blocks, as the grid draws its days from the range alone. It is
    // keyed by date, so the same element later receives the chips.
    const march12 = cell('2026-03-12');
    await waitFor(() =>
      expect(within(march12).getAllByRole('button', { name: /Créneau/ })).toHaveLength(3),
    );
    expect(within(march12).getByText('+2 de plus')).toBeInTheDocument();
    // Six full weeks: 6 days of February, 31 of March and 5 of April.
    expect(document.querySelectorAll('.month-cell')).toHaveLength(42);
    expect(cell('2026-02-23')).toHaveClass('is-outside');
    expect(cell('2026-03-11')).toHaveClass('is-today');

    // The event targets the cell itself, not a chip, so it picks the day.
    fireEvent.click(march12);
    expect(screen.getByRole('button', { name: 'Jour' })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByText('Jeu 12 mars', { selector: 'output' })).toBeInTheDocument();
  });

  it('draws slots from their hour over their length, with their marks, titles as plain text', async () => {
    showCalendar({
      blocks: [
        block('a', '2026-03-10', { scheduledDurationMin: 90, title: '<b>Gras</b>' }),
        block('b', '2026-03-12', {
          recurringDays: [3],
          alarmEnabled: false,
          isCoopSession: true,
          calendarOnly: true,
          scheduledStartHour: null,
          title: 'Raid',
        }),
      ],
    });
    const bold = await screen.findByRole('button', { name: /<b>Gras<\/b>/ });
    // The title must appear as typed characters; a `b` element here would mean it had been parsed
    // as markup.
    expect(bold.querySelector('b')).toBeNull();
    expect(bold.style.top).toBe(`${14 * 2.5}rem`);
    // 90 minutes take two whole rows, so the height is 5rem less the 2px gap.
    expect(bold.style.height).toBe(`calc(${2 * 2.5}rem - 2px)`);
    const raid = screen.getByRole('button', { name: /Raid/ });
    // Fixes the order of the marks: repeat, alarm off, title, co-op.
    expect(raid.textContent).toBe('🔁 🔕 Raid 👥');
    expect(raid).toHaveClass('is-free');
    // A block with no start hour is drawn at the top of its column.
    expect(raid.style.top).toBe('0rem');
    expect(raid).toHaveAttribute('title', 'Cliquer pour modifier, glisser pour déplacer');
  });

  // Targets are functions because the elements exist only once the screen is rendered. The last
  // item holds the fields the move should send, or null when the drop should send nothing.
  it.each<[string, () => HTMLElement, object | null]>([
    [
      'another hour of its day',
      () => hourCell('2026-03-10', 8),
      { scheduledDate: '2026-03-10', scheduledStartHour: 8 },
    ],
    [
      'another day at the same hour',
      () => hourCell('2026-03-13', 14),
      { scheduledDate: '2026-03-13', scheduledStartHour: 14 },
    ],
    ['its own hour cell', () => hourCell('2026-03-10', 14), null],
    ['another slot', () => screen.getByRole('button', { name: /Autre/ }), null],
  ])('a drop on %s in the week', async (_, target, moved) => {
    // Block a starts at 14 h on 10 March, which makes the 14 h cell of that day its own. Block z
    // is a drop target: it lies beside the hour cells, not inside one, so a drop on it reaches no
    // cell's handler.
    const service = showCalendar({
      blocks: [block('a', '2026-03-10'), block('z', '2026-03-12', { title: 'Autre' })],
    });
    const slot = await screen.findByRole('button', { name: /Créneau a/ });
    const payload = drag(slot, target());
    // The id and the date, separated by a space.
    expect(payload.getData('text/plain')).toBe('a 2026-03-10');
    // A move sends the block's other settings along with the new date and hour, so the length,
    // alarm and co-op flag are checked too.
    await waitFor(() =>
      expect(service.writes()).toEqual(
        moved
          ? [
              {
                method: 'POST',
                path: '/calendar/blocks',
                body: {
                  questId: 'a',
                  recurringDays: [],
                  scheduledDurationMin: 60,
                  isCoopSession: false,
                  alarmEnabled: true,
                  ...moved,
                },
              },
            ]
          : [],
      ),
    );
  });

  it('draws a moved slot at its target at once and puts it back when the move fails', async () => {
    const service = showCalendar({ blocks: [block('a', '2026-03-10')] });
    // Holding the reply keeps the write pending, which leaves time to look at the page between the
    // drop and the answer.
    const held = service.hold('POST', '/calendar/blocks');
    drag(await screen.findByRole('button', { name: /Créneau a/ }), hourCell('2026-03-13', 9));
    const column = (date: string) =>
      document.querySelector(`.hour-column[data-date="${date}"]`) as HTMLElement;
    // Queried without waiting: the block has to be in its new column right after the drop, before
    // any reply.
    expect(
      within(column('2026-03-13')).getByRole('button', { name: /Créneau a/ }),
    ).toBeInTheDocument();
    await waitFor(() => expect(held.requests).toHaveLength(1));
    // Fails the first held request with a 500, which must undo the early move.
    held.fail(0, 500);
    await waitFor(() =>
      expect(
        within(column('2026-03-10')).getByRole('button', { name: /Créneau a/ }),
      ).toBeInTheDocument(),
    );
    // Checks the other half of the return: the block must not stay drawn in both columns.
    expect(within(column('2026-03-13')).queryByRole('button', { name: /Créneau a/ })).toBeNull();
    // And says why, since the slot going back is all the user would see: here the service's
    // message.
    const notice = document.querySelector('.calendar-notice');
    expect(notice).toHaveTextContent('Panne');
    expect(notice).toHaveClass('text-warn');
  });

  it('moves a month chip to another cell with its own hour', async () => {
    // The block has no hour and a month cell's target carries only a date, so the 9 expected below
    // is filled in by the screen.
    const service = showCalendar({
      blocks: [block('a', '2026-03-10', { scheduledStartHour: null })],
      path: MONTH,
    });
    press('Mois');
    // Searching inside the 10 March cell makes sure the chip starts from there.
    const chip = await within(cell('2026-03-10')).findByRole('button', { name: 'Créneau a' });
    drag(chip, cell('2026-03-20'));
    await waitFor(() =>
      expect(service.writes()[0]?.body).toMatchObject({
        scheduledDate: '2026-03-20',
        scheduledStartHour: 9,
      }),
    );
  });
});

describe('the creation form', () => {
  const unscheduled = aQuest({ id: 'q1', title: 'Lire un livre' });
  // Already has a date, so it must be missing from the quest list.
  const scheduled = aQuest({ id: 'q2', title: 'Déjà planifiée', scheduledDate: '2026-03-01' });

  it('offers the quests without a date, sends the form and empties title, quest and link', async () => {
    const service = showCalendar({ quests: [unscheduled, scheduled] });
    // user-event pauses between actions on real timers here, so there is no fake clock to advance.
    const user = userEvent.setup({ advanceTimers: () => undefined });
    const quest = await screen.findByLabelText('Quête');
    // Waits because the quests come from a read of their own. The first option stands for a new
    // free task and is there whatever the quests are.
    await waitFor(() =>
      expect(
        within(quest)
          .getAllByRole('option')
          .map((o) => o.textContent),
      ).toEqual(['— Nouvelle tâche libre —', 'Lire un livre']),
    );
    await user.type(screen.getByPlaceholderText('Titre'), 'Courir');
    await user.click(
      screen.getByLabelText('Se répète chaque semaine (sinon, créneau unique ce jour-là)'),
    );
    // Ticking the repeat box preselects the weekday of the form's date, and 11 March 2026 is a
    // Wednesday. It is sent below as 2, since days count from Monday as 0.
    expect(screen.getByRole('button', { name: 'Mer' })).toHaveAttribute('aria-pressed', 'true');
    // Starting at 23 leaves 24 as the only possible end, labelled "Minuit". The length sent is
    // therefore (24 - 23) × 60 = 60 minutes.
    await user.selectOptions(screen.getByLabelText('Début'), '23');
    expect(screen.getByLabelText('Fin')).toHaveValue('24');
    expect(within(screen.getByLabelText('Fin')).getByRole('option').textContent).toBe('Minuit');
    await user.click(screen.getByLabelText('Session coop'));
    await user.type(screen.getByPlaceholderText('Lien Discord'), 'https://discord.gg/x');
    await user.click(screen.getByRole('button', { name: 'Planifier' }));

    // No `questId` is expected, because the quest field was left on the free task.
    await waitFor(() =>
      expect(service.writes()).toEqual([
        {
          method: 'POST',
          path: '/calendar/blocks',
          body: {
            title: 'Courir',
            scheduledDate: '2026-03-11',
            recurringDays: [2],
            scheduledStartHour: 23,
            scheduledDurationMin: 60,
            isCoopSession: true,
            discordUrl: 'https://discord.gg/x',
            alarmEnabled: true,
            calendarOnly: false,
          },
        },
      ]),
    );
    // The form is emptied only after the service has accepted the block. The start hour stays at
    // 23, as only title, quest and link are cleared.
    await waitFor(() => expect(screen.getByPlaceholderText('Titre')).toHaveValue(''));
    expect(screen.getByPlaceholderText('Lien Discord')).toHaveValue('');
    expect(screen.getByLabelText('Début')).toHaveValue('23');
    // The quests are read again: the one just scheduled would leave the list.
    expect(service.count('GET', '/quests')).toBe(2);
  });

  it('ignores a second press of "Planifier" while the first is under way', async () => {
    const service = showCalendar();
    // With the reply held, the first creation is still under way when the second press comes.
    const held = service.hold('POST', '/calendar/blocks');
    fireEvent.change(await screen.findByPlaceholderText('Titre'), { target: { value: 'Courir' } });
    press('Planifier');
    press('Planifier');
    await waitFor(() => expect(held.requests).toHaveLength(1));
    held.answer(0, { quest: aQuest() });
    await waitFor(() => expect(screen.getByPlaceholderText('Titre')).toHaveValue(''));
    // Counted again after the answer, so a second press that was merely delayed until then would
    // show up too.
    expect(service.count('POST', '/calendar/blocks')).toBe(1);
  });

  // Each row pairs a refusal with the text expected: the `error` field when the reply has one, a
  // fixed French sentence when the body is empty.
  it.each<[string, FakeReply, string]>([
    [
      "the service's message",
      json(400, { error: 'Le titre est obligatoire.' }),
      'Le titre est obligatoire.',
    ],
    [
      'a French message when the service says nothing',
      { status: 500, body: '' },
      'Le créneau n’a pas pu être planifié. Réessaie.',
    ],
  ])('a refused creation shows %s under the form and keeps the fields', async (_, reply, text) => {
    const service = showCalendar();
    // Takes the place of the successful reply set up by `showCalendar`.
    service.on('POST', '/calendar/blocks', () => reply);
    // A title of two spaces is still sent; the refusal shown comes from the service's reply, not
    // from a check in the form.
    fireEvent.change(await screen.findByPlaceholderText('Titre'), { target: { value: '  ' } });
    press('Planifier');
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent(text);
    expect(alert).toHaveClass('text-warn');
    // Both spaces are still there: a failed creation must not clear or trim what was typed.
    expect(screen.getByPlaceholderText('Titre')).toHaveValue('  ');
  });

  it('sends nothing with the repeat box on and no day chosen', async () => {
    const service = showCalendar();
    // The date is emptied before the box is ticked. In the other order, ticking would preselect
    // Wednesday and a day would be chosen.
    fireEvent.change(await screen.findByLabelText('Date'), { target: { value: '' } });
    fireEvent.click(
      screen.getByLabelText('Se répète chaque semaine (sinon, créneau unique ce jour-là)'),
    );
    press('Planifier');
    // Gives work already queued as a microtask a chance to run before checking that nothing was
    // written.
    await Promise.resolve();
    expect(service.writes()).toEqual([]);
  });
});

describe('the co-op sessions', () => {
  it('says so when the range has none', async () => {
    showCalendar();
    expect(await screen.findByText('Aucune session coop planifiée.')).toBeInTheDocument();
  });

  it('links an http(s) address in a new window without opener or referrer, never another', async () => {
    // One web address, one with a `javascript:` scheme and one session without an address. Only
    // the first may become a link, yet all three must still be listed by title.
    showCalendar({
      coopSessions: [
        { id: 's1', title: 'Raid', discordUrl: 'https://discord.gg/raid' },
        { id: 's2', title: 'Piège', discordUrl: 'javascript:alert(1)' },
        { id: 's3', title: '<i>Sans lien</i>', discordUrl: null },
      ],
    });
    const links = await screen.findAllByRole('link', { name: 'Rejoindre sur Discord' });
    expect(links).toHaveLength(1);
    expect(links[0]).toHaveAttribute('href', 'https://discord.gg/raid');
    expect(links[0]).toHaveAttribute('target', '_blank');
    // `noopener` denies the opened page a handle on this window, and `noreferrer` keeps this
    // page's address from being sent to it.
    expect(links[0]).toHaveAttribute('rel', 'noopener noreferrer');
    expect(screen.getByText('Piège')).toBeInTheDocument();
    expect(screen.getByText('<i>Sans lien</i>')).toBeInTheDocument();
  });
});

describe('opening a slot', () => {
  it('opens the editor on a click, which saves and closes, and the calendar is read again', async () => {
    const service = showCalendar({
      blocks: [block('a', '2026-03-10', { scheduledDurationMin: 90 })],
    });
    // Resolved by hand, so the dialog can be observed while its save is pending.
    const reply = deferred<FakeReply>();
    service.on('POST', '/calendar/blocks', () => reply.promise);
    fireEvent.click(await screen.findByRole('button', { name: /Créneau a/ }));
    // The dialog takes its accessible name from the block's title.
    const dialog = screen.getByRole('dialog', { name: 'Créneau a' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Enregistrer' }));
    // During the save the button changes its label and is disabled, which blocks a second
    // submission.
    expect(await within(dialog).findByRole('button', { name: 'Enregistrement...' })).toBeDisabled();
    reply.resolve(json(200, { quest: aQuest() }));
    // The dialog closes once the reply has arrived, not on the click.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Saving without touching the length keeps 90 minutes, not rounded to whole hours.
    expect(service.writes()[0]?.body).toMatchObject({ scheduledDurationMin: 90 });
    // One read on opening and a second after the save.
    expect(service.count('GET', WEEK)).toBe(2);
  });
});
