/*
 * Drives quest cards and the completion dialog as a user would, then checks what is drawn, where
 * the focus goes and which writes reach a fake service. Card tests go through a harness that gives
 * the card the real status change, so a click travels from the card through that hook to a route
 * keyed by method and path. The route's reply then decides whether the note editor closes, stays
 * open or shows a refusal. The dialog tests leave the service out and pass spies for closing and
 * confirming. Spies and stubbed variables are undone after each test, so none carries over to the
 * next.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Quest } from '../core/records.ts';
import { deferred, type FakeReply, json } from '../testing/fakeFetch.ts';
import { type FakeRoute, fakeService } from '../testing/fakeService.ts';
import { aQuest } from '../testing/records.ts';
import { renderScreen } from '../testing/screens.tsx';
import { CompletionDialog } from './CompletionDialog.tsx';
import { QuestCard } from './QuestCard.tsx';
import { useStatusChange } from './useStatusChange.ts';

/** A card wired to the real status change, as the board gives it. */
function Harness({ quest }: { quest: Quest }) {
  const { statusChangeFor } = useStatusChange();
  // Without an "eager" prop the card falls back to true and is drawn in full at once. Drawn as a
  // far card it would have its title button only, and the controls clicked below would be missing.
  return <QuestCard quest={quest} onStatusChange={statusChangeFor(quest.id)} />;
}

/**
 * The verdict is the reply to the quest's PATCH, either a fixed reply or a function that may hold
 * it back. The list route and the harness keep giving the same quest, so a card never shows its
 * new status here: a move is judged by the writes recorded in the returned service.
 */
function showCard(quest: Quest, verdict: FakeRoute = json(200, {})) {
  const service = fakeService({
    [`PATCH /quests/${quest.id}`]: verdict,
    [`DELETE /quests/${quest.id}`]: { status: 204 },
    'GET /quests': json(200, { quests: [quest] }),
  });
  renderScreen(<Harness quest={quest} />);
  return service;
}

async function openDetail(quest: Quest) {
  // The name may start with the repeat mark.
  const name = (text: string) => text.endsWith(quest.title);
  // The card's delete, start and move buttons quote the title too, but their names end with "»",
  // so matching on the end finds the title button alone. The dialog is found by the same rule.
  await userEvent.click(screen.getByRole('button', { name }));
  return screen.getByRole('dialog', { name });
}

afterEach(() => {
  // Puts window.confirm back after the delete tests; the line below does the same for the time
  // zone. Left in place, either would change the outcome of later tests.
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

describe('QuestCard facts', () => {
  // The card draws the level only above 1, so 1 and 2 are the two sides of that limit.
  it.each([
    [1, false],
    [2, true],
  ])('with minLevel %i shows the minimum level: %s', async (minLevel, shown) => {
    const quest = aQuest({ minLevel });
    showCard(quest);
    expect(screen.queryByText('Niv. min 2') !== null).toBe(shown);
    const dialog = await openDetail(quest);
    // Matches the label whatever number follows it, so a level of 1 written in the dialog would
    // also fail the first row.
    expect(within(dialog).queryByText(/^Niveau min :/) !== null).toBe(shown);
    if (shown) expect(within(dialog).getByText('Niveau min : 2')).toBeInTheDocument();
  });

  // Hour 0 is a real hour and must be written as 0:00; only null leaves the time out. Days count
  // from Monday as 0, so [0, 2] reads "Lun, Mer" and 6 is "Dim". An empty list drops the whole
  // repeat part.
  it.each([
    [0, [], '📅 Planifiée le 5 mars 2025 à 0:00'],
    [9, [0, 2], '📅 Planifiée le 5 mars 2025 à 9:00 · se répète : Lun, Mer'],
    [null, [6], '📅 Planifiée le 5 mars 2025 · se répète : Dim'],
  ])('writes a slot at hour %j repeating on %j as "%s"', async (hour, days, line) => {
    // Set before the card is rendered, so that the day and hour written do not depend on the zone
    // of the machine running the tests.
    vi.stubEnv('TZ', 'UTC');
    const quest = aQuest({
      scheduledDate: '2025-03-05',
      scheduledStartHour: hour,
      recurringDays: days,
    });
    showCard(quest);
    const dialog = await openDetail(quest);
    expect(within(dialog).getByText(line)).toBeInTheDocument();
  });

  it('lists every fact of a quest in the detail dialog', async () => {
    vi.stubEnv('TZ', 'UTC');
    // Some values sit on an edge: a reward of 0 must still be written, not taken for a missing
    // one, and the status needs a cast because its type does not allow it.
    const quest = aQuest({
      description: 'Trier\npuis jeter',
      startDate: '2025-03-01',
      deadline: '2025-03-12',
      xpReward: 0,
      helper: { displayName: 'Lina' },
      isCommunal: true,
      recurrenceWeeks: 2,
      completionNote: 'Fait hier',
      status: 'ARCHIVED' as Quest['status'],
    });
    showCard(quest);
    // The card writes the deadline without its year, while the dialog below writes the same date
    // as "12 mars 2025".
    expect(screen.getByText('Deadline : 12 mars')).toBeInTheDocument();
    expect(screen.getByRole('img', { name: 'Récurrente (2 sem.)' })).toHaveAttribute(
      'title',
      'Récurrente (2 sem.)',
    );
    const dialog = await openDetail(quest);
    for (const fact of [
      'Début : 1 mars 2025',
      'Échéance : 12 mars 2025',
      'Récompense : 0 XP',
      'Aidé par : Lina',
      'Quête commune',
      // A status outside the three is written as it is.
      'ARCHIVED',
    ]) {
      expect(within(dialog).getByText(fact)).toBeInTheDocument();
    }
    // The matcher folds white space before comparing, so the line break in the description counts
    // as a single space here.
    expect(within(dialog).getByText(/Trier/)).toHaveTextContent('Trier puis jeter');
    expect(within(dialog).getByText('Note de complétion :')).toContainHTML('strong');
    // The label stands in an element of its own, so the full line is read from the dialog's whole
    // text; a text query looks at one element's own text and would not join the two.
    expect(dialog).toHaveTextContent('Note de complétion : Fait hier');
  });

  it('closes the detail dialog on Escape, "✕" and the backdrop, not on a click inside', async () => {
    const quest = aQuest();
    showCard(quest);
    const user = userEvent.setup();
    // Each way of closing gets a freshly opened dialog, since the one before has just closed it.
    for (const close of [
      () => user.keyboard('{Escape}'),
      () => user.click(screen.getByRole('button', { name: 'Fermer' })),
      () => user.click(document.querySelector('.modal-backdrop')!),
    ]) {
      const dialog = await openDetail(quest);
      // A click inside bubbles up through the elements around it. If the backdrop took that click
      // for its own, the dialog would close here, before the real way of closing is tried.
      await user.click(within(dialog).getByText('Récompense : 20 XP'));
      expect(dialog).toBeInTheDocument();
      await close();
      expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    }
  });

  it('gives a category outside the five a plain tag without text', () => {
    showCard(aQuest({ category: 'JARDIN' as Quest['category'] }));
    const tag = document.querySelector('.quest-meta .tag')!;
    // Compares the whole class attribute, so an extra class built from the unknown category would
    // fail.
    expect(tag.className).toBe('tag');
    expect(tag).toBeEmptyDOMElement();
  });

  it('counts done steps and sends a ticked step', async () => {
    const quest = aQuest({
      steps: [
        { id: 's1', title: 'Vider', done: true },
        { id: 's2', title: 'Trier', done: false },
        { id: 's3', title: 'Ranger', done: false },
      ],
    });
    // Steps have a path of their own below the quest, which the routes of showCard do not cover,
    // so this test sets up its own service.
    const { writes } = fakeService({ 'PATCH /quests/q1/steps/s2': json(200, {}) });
    renderScreen(<Harness quest={quest} />);
    expect(screen.getByText('1/3 étapes')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('checkbox', { name: 'Trier' }));
    await waitFor(() =>
      expect(writes()).toEqual([
        { method: 'PATCH', path: '/quests/q1/steps/s2', body: { done: true } },
      ]),
    );
  });
});

describe('QuestCard status changes', () => {
  it('opens the note editor on ticking, without ticking the box or sending anything', async () => {
    const { writes } = showCard(aQuest());
    const box = screen.getByRole('checkbox', { name: 'Terminée : Ranger le bureau' });
    await userEvent.click(box);
    expect(box).not.toBeChecked();
    expect(screen.getByPlaceholderText("Qu'as-tu fait ? (vérifié par l'IA)")).toHaveFocus();
    expect(screen.queryByRole('button', { name: /^Commencer/ })).not.toBeInTheDocument();
    expect(writes()).toEqual([]);
  });

  // The card turns an empty note into undefined before sending, so the body holds the status
  // alone. A reply without a verification is not a refusal, so the editor closes as it does on
  // approval.
  it('leaves completionNote out when the note is empty, and closes on a reply without verdict', async () => {
    const { writes } = showCard(aQuest(), json(200, {}));
    await userEvent.click(screen.getByRole('checkbox'));
    await userEvent.click(screen.getByRole('button', { name: 'Valider' }));
    await waitFor(() => expect(screen.queryByRole('textbox')).not.toBeInTheDocument());
    expect(writes()).toEqual([{ method: 'PATCH', path: '/quests/q1', body: { status: 'DONE' } }]);
  });

  it('shows a refusal with empty feedback as the fallback text and keeps the note', async () => {
    // Holds the PATCH open until the test resolves it. With an immediate reply, the disabled
    // "Vérification..." state could be gone before it is looked at.
    const reply = deferred<FakeReply>();
    showCard(aQuest(), () => reply.promise);
    const user = userEvent.setup();
    await user.click(screen.getByRole('checkbox'));
    await user.type(screen.getByRole('textbox'), '  ');
    await user.click(screen.getByRole('button', { name: 'Valider' }));
    expect(screen.getByRole('button', { name: 'Vérification...' })).toBeDisabled();

    reply.resolve(json(200, { verification: { approved: false, feedback: '' } }));
    expect(
      await screen.findByText("🤖 L'IA n'est pas convaincue que cette quête a été accomplie."),
    ).toBeInTheDocument();
    // A refusal leaves the editor as it was, blanks included, and puts the focus back in the note
    // so that it can be completed and sent again.
    expect(screen.getByRole('textbox')).toHaveValue('  ');
    expect(screen.getByRole('textbox')).toHaveClass('is-refused');
    expect(screen.getByRole('textbox')).toHaveFocus();
    expect(screen.getByRole('button', { name: 'Valider' })).toBeEnabled();
  });

  it('sends a note of blanks as typed and shows the service feedback', async () => {
    const { writes } = showCard(
      aQuest(),
      json(200, { verification: { approved: false, feedback: 'Trop vague.' } }),
    );
    const user = userEvent.setup();
    await user.click(screen.getByRole('checkbox'));
    await user.type(screen.getByRole('textbox'), '  ');
    await user.click(screen.getByRole('button', { name: 'Valider' }));
    expect(await screen.findByText('🤖 Trop vague.')).toBeInTheDocument();
    // Only a note of length zero is left out. Two blanks are not trimmed, so they travel as
    // completionNote and it is up to the service to refuse them.
    expect(writes()[0]?.body).toEqual({ status: 'DONE', completionNote: '  ' });

    // "Annuler" keeps the note; reopening clears the refusal.
    await user.click(screen.getByRole('button', { name: 'Annuler' }));
    await user.click(screen.getByRole('checkbox'));
    expect(screen.getByRole('textbox')).toHaveValue('  ');
    expect(screen.queryByText('🤖 Trop vague.')).not.toBeInTheDocument();
  });

  it('keeps the editor open with its note when the change fails', async () => {
    showCard(aQuest(), json(500, { error: 'Panne' }));
    const user = userEvent.setup();
    await user.click(screen.getByRole('checkbox'));
    await user.type(screen.getByRole('textbox'), 'Rangé');
    await user.click(screen.getByRole('button', { name: 'Valider' }));
    // The card passes the failure on after giving up its claim to the focus. The editor closes and
    // empties its note only on success, so the text is still there to be sent again.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Valider' })).toBeEnabled());
    expect(screen.getByRole('textbox')).toHaveValue('Rangé');
  });

  // The third value names the control: "checkbox" is looked up by its role, anything else as the
  // name of a button.
  it.each([
    ['unticking a done quest', aQuest({ status: 'DONE' }), 'checkbox', { status: 'TODO' }],
    ['"Commencer →"', aQuest(), 'Commencer « Ranger le bureau »', { status: 'IN_PROGRESS' }],
  ])('%s sends the new status at once, without a note', async (_, quest, control, body) => {
    // Even a reply holding a refusal opens no editor here: these two moves never go through the
    // note, so the card does not show their verdict.
    const { writes } = showCard(quest, json(200, { verification: { approved: false } }));
    const target =
      control === 'checkbox'
        ? screen.getByRole('checkbox')
        : screen.getByRole('button', { name: control });
    await userEvent.click(target);
    await waitFor(() => expect(writes()).toEqual([{ method: 'PATCH', path: '/quests/q1', body }]));
    expect(screen.queryByRole('textbox')).not.toBeInTheDocument();
  });

  it('shows the helper of a quest in progress', () => {
    showCard(aQuest({ status: 'IN_PROGRESS', helper: { displayName: 'Lina' } }));
    expect(screen.getByText('Aide de Lina')).toBeInTheDocument();
  });

  it.each([
    [true, [{ method: 'DELETE', path: '/quests/q1', body: undefined }]],
    [false, []],
  ])('deletes after the question only on yes (%s)', async (answer, expected) => {
    // The spy answers in place of the browser's dialog. The card calls its remove function only
    // when the answer is true, so false must leave the list of writes empty.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(answer);
    const { writes } = showCard(aQuest());
    await userEvent.click(
      screen.getByRole('button', { name: 'Supprimer la quête « Ranger le bureau »' }),
    );
    expect(confirm).toHaveBeenCalledWith('Supprimer cette quête ?');
    await waitFor(() => expect(writes()).toEqual(expected));
  });
});

describe('QuestCard names', () => {
  it('names each card by its title and each control by the quest it acts on', () => {
    // No routes are needed, since this test only draws the cards and sends nothing.
    fakeService({});
    const quests = [
      aQuest({ id: 'q1', title: 'Courir', recurrenceWeeks: 2 }),
      aQuest({ id: 'q2', title: 'Lire' }),
    ];
    renderScreen(
      <div>
        {quests.map((quest) => (
          <Harness key={quest.id} quest={quest} />
        ))}
      </div>,
    );
    // Named by the title alone: neither the repeat mark nor the category tag is part of it.
    for (const title of ['Courir', 'Lire']) {
      // A string name must match in full, so "Récurrente (2 sem.)" in front of "Courir" would make
      // this lookup fail.
      const card = screen.getByRole('article', { name: title });
      for (const name of [
        `Supprimer la quête « ${title} »`,
        `Commencer « ${title} »`,
        `Déplacer « ${title} »`,
      ]) {
        expect(within(card).getByRole('button', { name })).toBeInTheDocument();
      }
      expect(within(card).getByRole('checkbox', { name: `Terminée : ${title}` })).toBeVisible();
    }
    // The visible texts stay as they are.
    expect(screen.getAllByText('Commencer →')).toHaveLength(2);
    expect(screen.getAllByTitle('Supprimer la quête')).toHaveLength(2);
  });
});

describe('QuestCard moves without dragging', () => {
  // The six rows are all the pairs of a status and another column. The last value is the status
  // expected in the PATCH, or null where the move goes through the note editor and nothing is sent
  // yet.
  it.each([
    ['IN_PROGRESS', 'À faire', 'TODO'],
    ['IN_PROGRESS', 'Terminé', null],
    ['DONE', 'En cours', 'IN_PROGRESS'],
    ['DONE', 'À faire', 'TODO'],
    ['TODO', 'En cours', 'IN_PROGRESS'],
    ['TODO', 'Terminé', null],
  ] as const)('moves a %s quest to "%s" from its "Déplacer" menu', async (from, to, sent) => {
    const quest = aQuest({ status: from });
    const { writes } = showCard(quest);
    const user = userEvent.setup();
    const toggle = screen.getByRole('button', { name: 'Déplacer « Ranger le bureau »' });
    expect(toggle).toHaveAttribute('aria-expanded', 'false');
    await user.click(toggle);
    expect(toggle).toHaveAttribute('aria-expanded', 'true');
    // The menu offers every other column, the first of them focused.
    const targets = screen.getAllByRole('button', { name: /^Déplacer « Ranger le bureau » vers / });
    expect(targets).toHaveLength(2);
    expect(targets[0]).toHaveFocus();
    const own = { TODO: 'À faire', IN_PROGRESS: 'En cours', DONE: 'Terminé' }[from];
    expect(targets.map((target) => target.textContent)).not.toContain(own);
    await user.click(
      screen.getByRole('button', { name: `Déplacer « Ranger le bureau » vers ${to}` }),
    );
    if (sent === null) {
      // "Terminé" asks for the note first, as ticking the box does.
      expect(screen.getByPlaceholderText("Qu'as-tu fait ? (vérifié par l'IA)")).toHaveFocus();
      expect(writes()).toEqual([]);
    } else {
      await waitFor(() =>
        expect(writes()).toEqual([{ method: 'PATCH', path: '/quests/q1', body: { status: sent } }]),
      );
    }
  });

  it('closes the menu on Escape and gives the focus back to "Déplacer"', async () => {
    const onClose = vi.fn();
    showCard(aQuest({ status: 'IN_PROGRESS' }));
    const user = userEvent.setup();
    const toggle = screen.getByRole('button', { name: 'Déplacer « Ranger le bureau »' });
    await user.click(toggle);
    // Opening the menu has put the focus on its first choice, so the key press starts there and
    // bubbles up to the list, which handles Escape. Closing then moves the focus to the toggle, as
    // the removed choice can no longer hold it.
    await user.keyboard('{Escape}');
    expect(toggle).toHaveAttribute('aria-expanded', 'false');
    expect(toggle).toHaveFocus();
    expect(screen.queryByRole('button', { name: / vers / })).not.toBeInTheDocument();
    expect(onClose).not.toHaveBeenCalled();
  });

  it.each([
    [
      'the status box',
      (user: ReturnType<typeof userEvent.setup>) => user.click(screen.getByRole('checkbox')),
    ],
    [
      '"Déplacer"',
      async (user: ReturnType<typeof userEvent.setup>) => {
        await user.click(screen.getByRole('button', { name: 'Déplacer « Ranger le bureau »' }));
        await user.click(screen.getByRole('button', { name: / vers Terminé$/ }));
      },
    ],
  ])('"Annuler" in the note editor opened from %s gives the focus back to it', async (_, open) => {
    showCard(aQuest());
    const user = userEvent.setup();
    await open(user);
    await user.click(screen.getByRole('button', { name: 'Annuler' }));
    expect(screen.queryByRole('textbox')).not.toBeInTheDocument();
    // Looked up again after closing rather than kept from before: the toggle is not drawn while
    // the editor is open, so the button now on screen is a new element. The first value of the row
    // tells which opener to expect.
    const opener =
      _ === 'the status box'
        ? screen.getByRole('checkbox')
        : screen.getByRole('button', { name: 'Déplacer « Ranger le bureau »' });
    expect(opener).toHaveFocus();
  });
});

describe('CompletionDialog', () => {
  it('focuses its note, keeps Tab inside and closes on Escape', async () => {
    const onClose = vi.fn();
    renderScreen(<CompletionDialog quest={aQuest()} onClose={onClose} onConfirm={vi.fn()} />);
    const dialog = screen.getByRole('dialog', { name: 'Ranger le bureau' });
    expect(dialog).toHaveAttribute('aria-modal', 'true');
    const note = screen.getByPlaceholderText("Décris ce que tu as accompli (vérifié par l'IA)");
    expect(note).toHaveFocus();
    const user = userEvent.setup();
    // The focus starts in the note, so the first two Tabs reach "Valider" and the third is the one
    // that has to wrap round.
    await user.tab();
    await user.tab();
    await user.tab();
    // Past "Valider", the last control, Tab comes back to the first one, "✕".
    expect(screen.getByRole('button', { name: 'Fermer' })).toHaveFocus();
    await user.keyboard('{Escape}');
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('stays open on a refusal and closes on approval', async () => {
    const onClose = vi.fn();
    // The replies are used up in order: the first "Valider" is refused, the second approved. A
    // null feedback leads to the same fallback text as the empty one in the card's test.
    const onConfirm = vi
      .fn()
      .mockResolvedValueOnce({ approved: false, feedback: null })
      .mockResolvedValueOnce({ approved: true });
    renderScreen(<CompletionDialog quest={aQuest()} onClose={onClose} onConfirm={onConfirm} />);
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Valider' }));
    expect(
      await screen.findByText("🤖 L'IA n'est pas convaincue que cette quête a été accomplie."),
    ).toBeInTheDocument();
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByRole('textbox')).toHaveFocus();
    await user.type(screen.getByRole('textbox'), 'Tout rangé');
    await user.click(screen.getByRole('button', { name: 'Valider' }));
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    // The dialog hands over the note as it stands, so an untouched one arrives as an empty string;
    // leaving it out of the request is not the dialog's part.
    expect(onConfirm.mock.calls).toEqual([[''], ['Tout rangé']]);
  });
});
