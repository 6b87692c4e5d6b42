/*
 * Drives the quest board against a fake HTTP service and checks both what the user sees and which
 * requests go out. A test registers replies by method and path, renders the board at /dashboard,
 * usually waits for a card to appear, then drags, clicks, types or tabs. Many tests share
 * showBoard and its three quests; those that need a late, failing or changing reply build their
 * own service, with a deferred promise or a flag that the list handler reads at call time. Waiting
 * for a card first matters, because the drops name quests by id and the list has to be loaded by
 * then.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Friend, Quest, Report } from '../core/records.ts';
import { deferred, type FakeReply, json } from '../testing/fakeFetch.ts';
import { fakeService } from '../testing/fakeService.ts';
import { aQuest } from '../testing/records.ts';
import { fakeDataTransfer, renderScreen } from '../testing/screens.tsx';
import { QuestBoard } from './QuestBoard.tsx';

/**
 * One quest per column. The ids q1 and q3 match the PATCH replies that showBoard registers; q2 has
 * none there.
 */
const todo = aQuest({ id: 'q1', title: 'Courir', status: 'TODO' });
const started = aQuest({ id: 'q2', title: 'Écrire', status: 'IN_PROGRESS' });
const finished = aQuest({ id: 'q3', title: 'Lire', status: 'DONE' });

/**
 * The id, name and level all come from n, so friend(2) is listed as "Ami 2" at level 2. A pending
 * friend is also incoming, unlike the sent invitation that a later test builds by hand.
 */
function friend(n: number, pending = false): Friend {
  return {
    id: `f${n}`,
    friendUserId: `u${n}`,
    name: `Ami ${n}`,
    level: n,
    pending,
    incoming: pending,
    canHelp: true,
  };
}

/**
 * The cast lets the record carry the radar alone; any other field of Report is undefined at run
 * time.
 */
const report = { radar: [{ label: 'Travail', value: 50 }] } as Report;

/**
 * Every option has a default, so a bare call shows the three quests, no friends and a readable
 * report. The list reply is fixed, so a refetch after a PATCH still gives the old statuses; tests
 * that follow a card to its new column after the reply need their own service.
 */
function showBoard({
  quests = [todo, started, finished] as Quest[],
  friends = [] as Friend[],
  withReport = true,
} = {}) {
  const service = fakeService({
    'GET /quests': json(200, { quests }),
    'GET /community/friends': json(200, { friends }),
    ...(withReport ? { 'GET /report': json(200, report) } : {}),
    'PATCH /quests/q1': json(200, {}),
    'PATCH /quests/q3': json(200, {}),
  });
  // The replies have to be registered before the render, which starts the requests.
  renderScreen(<QuestBoard />, { at: '/dashboard' });
  return service;
}

/**
 * Finds the section again from its heading at every call, so assertions made after a re-render
 * look at the current node.
 */
const column = (title: string) =>
  screen.getByRole('heading', { name: title }).closest('section') as HTMLElement;

/**
 * Fires dragover and then drop with one shared transfer object, in the order a browser uses. There
 * is no dragstart, so the payload is whatever the test passes, even a text that no card would
 * offer.
 */
function drop(target: HTMLElement, payload: string) {
  const dataTransfer = fakeDataTransfer(payload);
  fireEvent.dragOver(target, { dataTransfer });
  fireEvent.drop(target, { dataTransfer });
}

describe('QuestBoard', () => {
  it('shows an empty board with zero counts, empty texts and the add links', async () => {
    const { calls } = showBoard({ quests: [], withReport: false });
    // The three calls are the quests, the friends and the report; the last is requested although
    // no reply is registered for it.
    await waitFor(() => expect(calls).toHaveLength(3));
    expect(screen.getByRole('heading', { name: 'Tableau de bord' })).toBeInTheDocument();
    for (const title of ['À faire', 'En cours', 'Terminé']) {
      expect(within(column(title)).getByText("Rien ici pour l'instant.")).toBeInTheDocument();
      expect(column(title).querySelector('.count-badge')).toHaveTextContent('0');
    }
    expect(
      within(column('À faire')).getByRole('link', { name: '+ Nouvelle quête' }),
    ).toHaveAttribute('href', '/quests/new');
    // One of the two is the link just found in "À faire"; the other stands elsewhere on the board.
    expect(screen.getAllByRole('link', { name: '+ Nouvelle quête' })).toHaveLength(2);
    expect(screen.getByText('Invite des amis depuis la page Communauté.')).toBeInTheDocument();
    // Without a report, the day's card has its link and no chart.
    expect(screen.queryByRole('img')).not.toBeInTheDocument();
    expect(screen.getByRole('link', { name: "Voir l'analyse complète →" })).toHaveAttribute(
      'href',
      '/report',
    );
  });

  it('sorts the quests into their columns and draws the radar once the report is read', async () => {
    showBoard();
    expect(await within(column('À faire')).findByText('Courir')).toBeInTheDocument();
    expect(within(column('En cours')).getByText('Écrire')).toBeInTheDocument();
    expect(within(column('Terminé')).getByText('Lire')).toBeInTheDocument();
    expect(column('Terminé').querySelector('.count-badge')).toHaveTextContent('1');
    // The report arrives by its own request, hence a second wait. The image's accessible name is
    // built from the radar entry, label 50 included: "Travail : 50".
    const radar = await screen.findByRole('img', { name: 'Travail : 50' });
    expect(radar).toHaveAttribute('viewBox', '0 0 220 220');
  });

  it('lists the first four friends, pending ones included', async () => {
    showBoard({
      friends: [friend(1, true), friend(2), friend(3), friend(4), friend(5), friend(6)],
    });
    const card = (await screen.findByText('Ami 1')).closest('.card') as HTMLElement;
    // textContent joins the name and the level without a space, because they sit in separate
    // elements. Friends 5 and 6 are cut off, and the pending friend 1 keeps its place at the top.
    expect(
      within(card)
        .getAllByRole('listitem')
        .map((item) => item.textContent),
    ).toEqual(['Ami 1Niv. 1', 'Ami 2Niv. 2', 'Ami 3Niv. 3', 'Ami 4Niv. 4']);
    expect(within(card).getByRole('link', { name: 'Voir tout →' })).toHaveAttribute(
      'href',
      '/community',
    );
  });

  it('shows an invitation the user sent by its address, waiting, without a level', async () => {
    // Pending but not incoming, with a null level: the row must read "En attente" where friend(2)
    // reads "Niv. 2".
    const sent: Friend = {
      id: 'i1',
      friendUserId: '',
      name: 'ami@exemple.fr',
      level: null,
      pending: true,
      incoming: false,
      canHelp: false,
    };
    showBoard({ friends: [sent, friend(2)] });
    const card = (await screen.findByText('ami@exemple.fr')).closest('.card') as HTMLElement;
    expect(
      within(card)
        .getAllByRole('listitem')
        .map((item) => item.textContent),
    ).toEqual(['ami@exemple.frEn attente', 'Ami 2Niv. 2']);
  });

  it('offers the dragged card as a move with its id as plain text', async () => {
    showBoard();
    const card = (await screen.findByText('Courir')).closest('article')!;
    const dataTransfer = fakeDataTransfer();
    fireEvent.dragStart(card, { dataTransfer });
    // This is the same kind of payload that drop() hands to a column, so the two halves of a drag
    // agree on the quest id.
    expect(dataTransfer.data.get('text/plain')).toBe('q1');
    expect(dataTransfer.effectAllowed).toBe('move');
  });

  it('highlights the column under the drag and drops the highlight only when leaving it', async () => {
    showBoard();
    await screen.findByText('Courir');
    const dataTransfer = fakeDataTransfer('q1');
    fireEvent.dragOver(column('En cours'), { dataTransfer });
    expect(dataTransfer.dropEffect).toBe('move');
    expect(column('En cours')).toHaveClass('is-highlighted');
    // The leave comes from a column that is not the highlighted one, so nothing may change.
    // Clearing the highlight on any leave would fail here.
    fireEvent.dragLeave(column('Terminé'), { dataTransfer });
    expect(column('En cours')).toHaveClass('is-highlighted');
    // Entering another column moves the highlight by itself, without a leave from the previous
    // one, so two columns are not lit together.
    fireEvent.dragEnter(column('Terminé'), { dataTransfer });
    expect(column('Terminé')).toHaveClass('is-highlighted');
    expect(column('En cours')).not.toHaveClass('is-highlighted');
    fireEvent.dragLeave(column('Terminé'), { dataTransfer });
    expect(column('Terminé')).not.toHaveClass('is-highlighted');
  });

  it.each([
    ['its own column', 'q1', 'À faire'],
    ['a text that is no quest id', 'autre chose', 'En cours'],
    ['an empty payload', '', 'Terminé'],
  ])('sends nothing for a drop on %s', async (_, payload, title) => {
    const { writes } = showBoard();
    await screen.findByText('Courir');
    drop(column(title), payload);
    // The highlight has to end with the drop even when the drop is ignored.
    expect(column(title)).not.toHaveClass('is-highlighted');
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    // A zero timer lets pending promise callbacks run first. Checking at once could pass merely
    // because a wrongly started request had not been recorded yet.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(writes()).toEqual([]);
  });

  it('sends a done quest dropped on "À faire" back to TODO at once, without a note', async () => {
    const { writes } = showBoard();
    await screen.findByText('Lire');
    drop(column('À faire'), 'q3');
    // fireEvent applies React's updates before it returns, so a dialog opened by the drop would
    // already be in the page.
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    await waitFor(() =>
      expect(writes()).toEqual([{ method: 'PATCH', path: '/quests/q3', body: { status: 'TODO' } }]),
    );
  });

  it('asks for the note of a quest dropped on "Terminé" and leaves it in place when closed', async () => {
    const { writes } = showBoard();
    await screen.findByText('Courir');
    drop(column('Terminé'), 'q1');
    // The dialog takes its accessible name from the quest title, which proves it was opened for
    // the dropped card.
    const dialog = screen.getByRole('dialog', { name: 'Courir' });
    await userEvent.click(within(dialog).getByRole('button', { name: 'Annuler' }));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(within(column('À faire')).getByText('Courir')).toBeInTheDocument();
    expect(writes()).toEqual([]);
  });

  it('sends the dialog completion with an empty note as an empty text', async () => {
    const { writes } = showBoard();
    await screen.findByText('Courir');
    drop(column('Terminé'), 'q1');
    await userEvent.click(screen.getByRole('button', { name: 'Valider' }));
    // The PATCH reply is an empty object without a verification, and the dialog still closes: a
    // missing verdict does not count as a refusal.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(writes()).toEqual([
      { method: 'PATCH', path: '/quests/q1', body: { status: 'DONE', completionNote: '' } },
    ]);
  });

  // The test above shows that a reply without verdict closes its own dialog. Both rows check that
  // such a late reply does not touch a dialog opened since for another quest.
  it.each([
    { verdict: 'an approval', reply: { verification: { approved: true, feedback: null } } },
    { verdict: 'a reply without verdict', reply: {} },
  ])(
    'keeps the dialog of another quest open when $verdict arrives for a dialog already closed',
    async ({ reply }) => {
      // Holding the reply back gives the test time to close the first dialog and open the second
      // while the write for q1 is still under way.
      const firstReply = deferred<FakeReply>();
      const service = fakeService({
        'GET /quests': json(200, { quests: [todo, started] }),
        'GET /community/friends': json(200, { friends: [] }),
        'GET /report': json(200, report),
        'PATCH /quests/q1': () => firstReply.promise,
      });
      renderScreen(<QuestBoard />, { at: '/dashboard' });
      await screen.findByText('Courir');

      drop(column('Terminé'), 'q1');
      await userEvent.click(screen.getByRole('button', { name: 'Valider' }));
      // "Annuler" stays usable during the wait, when only "Valider" is disabled, so a dialog can
      // close before its verdict arrives.
      await userEvent.click(screen.getByRole('button', { name: 'Annuler' }));
      drop(column('Terminé'), 'q2');
      const second = screen.getByRole('dialog', { name: 'Écrire' });
      await userEvent.type(within(second).getByLabelText("Qu'as-tu fait ?"), 'Deux pages');

      firstReply.resolve(json(200, reply));
      // The refetch that the completed write starts shows its reply has been handled.
      await waitFor(() => expect(service.count('GET', '/quests')).toBe(2));
      // waitFor returns as soon as the second list request is counted. This empty act lets the
      // remaining promise callbacks and state updates finish, so a wrongly closed dialog would
      // show below.
      await act(async () => {});

      // The dialog is looked up afresh. The typed text shows that it kept its state, and the
      // enabled button shows that the first write's waiting state did not leak into it.
      const still = screen.getByRole('dialog', { name: 'Écrire' });
      expect(within(still).getByLabelText("Qu'as-tu fait ?")).toHaveValue('Deux pages');
      expect(within(still).getByRole('button', { name: 'Valider' })).toBeEnabled();
    },
  );
});

describe('QuestBoard drops', () => {
  // "finally" is a reserved word: allowed as a property key but not as a variable, hence the
  // renaming to "ending" in the callback.
  it.each([
    { outcome: 'the change stands', status: 200, finally: 'En cours' },
    { outcome: 'the change fails', status: 500, finally: 'À faire' },
  ])(
    'shows a dropped card in its new column at once; when $outcome it ends in "$finally"',
    async ({ status, finally: ending }) => {
      const patch = deferred<FakeReply>();
      // The list handler reads this flag at each call, so the same route can answer with the old
      // status first and the new one after the change.
      let moved = false;
      const service = fakeService({
        'GET /quests': () =>
          json(200, { quests: [moved ? { ...todo, status: 'IN_PROGRESS' } : todo, started] }),
        'GET /community/friends': json(200, { friends: [] }),
        'GET /report': json(200, report),
        'PATCH /quests/q1': () => patch.promise,
      });
      renderScreen(<QuestBoard />, { at: '/dashboard' });
      await within(column('À faire')).findByText('Courir');

      drop(column('En cours'), 'q1');
      // Before any reply: the card stands in the column it was dropped on, the stored record
      // untouched, and the badges count it there.
      expect(within(column('En cours')).getByText('Courir')).toBeInTheDocument();
      expect(within(column('À faire')).queryByText('Courir')).not.toBeInTheDocument();
      // "Écrire" was already there, and "Courir" is counted with it although the PATCH has no
      // reply yet: 1 + 1 = 2.
      expect(column('En cours').querySelector('.count-badge')).toHaveTextContent('2');

      // The flag must change before the reply is released, because a successful reply starts the
      // refetch; set later, it could let that read return the old status.
      moved = status === 200;
      patch.resolve(status === 200 ? json(200, {}) : json(500, { error: 'Panne' }));
      // After a success the card already stands in the right column, so its place alone would
      // prove nothing. Losing the "is-moving" class shows that the change has settled.
      await waitFor(() =>
        expect(within(column(ending)).getByText('Courir').closest('article')).not.toHaveClass(
          'is-moving',
        ),
      );
      // A success reads the list again, 1 + 1 = 2 requests. A failure puts the card back without a
      // new read, so the count stays at 1.
      expect(service.count('GET', '/quests')).toBe(status === 200 ? 2 : 1);
    },
  );
});

describe('QuestBoard moves from the keyboard', () => {
  // "as const" keeps the statuses as literal types, so spreading "to" over a quest still fits the
  // record type.
  it.each([
    { control: 'Commencer « Courir »', quest: todo, to: 'IN_PROGRESS', ending: 'En cours' },
    { control: 'Déplacer « Écrire » vers À faire', quest: started, to: 'TODO', ending: 'À faire' },
    {
      control: 'Déplacer « Lire » vers En cours',
      quest: finished,
      to: 'IN_PROGRESS',
      ending: 'En cours',
    },
  ] as const)(
    'after $control the focus goes to the card in $ending, not to the page',
    async ({ control, quest, to, ending }) => {
      let moved = false;
      fakeService({
        'GET /quests': () => json(200, { quests: [moved ? { ...quest, status: to } : quest] }),
        'GET /community/friends': json(200, { friends: [] }),
        'GET /report': json(200, report),
        [`PATCH /quests/${quest.id}`]: () => {
          // Set as soon as the PATCH is handled, so any list read that follows it gives the new
          // status.
          moved = true;
          return json(200, {});
        },
      });
      renderScreen(<QuestBoard />, { at: '/dashboard' });
      const user = userEvent.setup();
      await screen.findByRole('article', { name: quest.title });
      // The "Déplacer … vers …" buttons are reached by first opening the card's own "Déplacer"
      // button, while "Commencer" can be clicked directly.
      if (control.startsWith('Déplacer')) {
        await user.click(screen.getByRole('button', { name: `Déplacer « ${quest.title} »` }));
      }
      await user.click(screen.getByRole('button', { name: control }));
      // The card is searched for inside its new column, since the button that was clicked belonged
      // to the card in the old one. The focus has to be moved on purpose, or it would be lost
      // along with that button.
      await waitFor(() =>
        expect(within(column(ending)).getByRole('article', { name: quest.title })).toHaveFocus(),
      );
    },
  );

  it('leaves the focus alone when the move fails', async () => {
    fakeService({
      'GET /quests': json(200, { quests: [todo] }),
      'GET /community/friends': json(200, { friends: [] }),
      'GET /report': json(200, report),
      'PATCH /quests/q1': json(500, { error: 'Panne' }),
    });
    renderScreen(<QuestBoard />, { at: '/dashboard' });
    const user = userEvent.setup();
    const start = await screen.findByRole('button', { name: 'Commencer « Courir »' });
    await user.click(start);
    // "start" is the node found before the click, so the focus must be on that very button, not on
    // a copy drawn afterwards.
    await waitFor(() => expect(start).toHaveFocus());
    expect(within(column('À faire')).getByRole('article', { name: 'Courir' })).not.toHaveFocus();
  });
});

describe('QuestBoard of many quests', () => {
  /** An intersection observer the test drives: `show(el)` brings an element near the screen. */
  function fakeObserver() {
    // Holds the elements under observation at the moment, so its size tells how many cards still
    // wait to be drawn in full.
    const watched = new Set<Element>();
    // Keeps the callback of the observer constructed last; show() calls that one alone.
    let report: IntersectionObserverCallback = () => {};
    class Observer {
      constructor(callback: IntersectionObserverCallback) {
        report = callback;
      }
      observe(element: Element) {
        watched.add(element);
      }
      unobserve(element: Element) {
        watched.delete(element);
      }
      disconnect() {}
    }
    // The stub has to be in place before the board renders, which is why the test calls
    // fakeObserver ahead of showBoard.
    vi.stubGlobal('IntersectionObserver', Observer);
    return {
      watched,
      // act applies the resulting state updates before the next assertion. The entry carries just
      // the target and the intersecting flag, and the observer argument is an empty object, so the
      // callback can rely on nothing else.
      show: (target: Element) =>
        act(() =>
          report(
            [{ target, isIntersecting: true } as IntersectionObserverEntry],
            {} as IntersectionObserver,
          ),
        ),
    };
  }

  // Removes the stubbed observer, so later tests do not run with it.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  // Fourteen quests in one column go past the ten drawn in full and leave four reduced cards,
  // "Quête 10" to "Quête 13".
  const many = Array.from({ length: 14 }, (_, i) =>
    aQuest({ id: `m${i}`, title: `Quête ${i}`, status: 'TODO' }),
  );

  it('draws only the title of cards far from the screen, every one still reached by Tab in order', async () => {
    const { watched, show } = fakeObserver();
    showBoard({ quests: many });
    await screen.findByText('Quête 13');
    const todoColumn = column('À faire');
    // A checkbox stands for a fully drawn card, as a reduced one shows only its title button.
    const checks = () => within(todoColumn).queryAllByRole('checkbox').length;
    // The first ten are drawn in full, the four others only as their title button.
    expect(checks()).toBe(10);
    // The cards already drawn in full are not observed; just the four reduced ones are.
    expect(watched.size).toBe(4);
    const titles = within(todoColumn)
      .getAllByRole('button')
      .filter((button) => button.classList.contains('quest-title'));
    // All fourteen title buttons exist in list order, whether the card is reduced or not, and this
    // is what keeps the Tab order whole.
    expect(titles.map((button) => button.textContent)).toEqual(many.map((quest) => quest.title));

    // Reaching a far card by Tab draws it in full around the focused title.
    const far = within(todoColumn).getByRole('button', { name: 'Quête 11' });
    await userEvent.click(document.body);
    act(() => far.focus());
    // The same button node must survive the redraw. If the card were rebuilt around a new title,
    // the focus would be lost and the next Tab would not lead to this card's checkbox.
    expect(document.activeElement).toBe(far);
    expect(within(far.closest('article')!).getByRole('checkbox')).toBeInTheDocument();
    await userEvent.tab();
    expect(document.activeElement).toBe(
      within(far.closest('article')!).getByRole('checkbox', { name: 'Terminée : Quête 11' }),
    );

    // Scrolling near a card draws it too.
    show(within(todoColumn).getByText('Quête 13').closest('article')!);
    // The first ten, plus "Quête 11" drawn by focus and "Quête 13" by scrolling, make 12; "Quête
    // 10" and "Quête 12" remain reduced.
    expect(checks()).toBe(12);
  });
});

describe('QuestBoard with done quests beyond the list', () => {
  // The completion time is set explicitly because the page cursors below combine it with the id.
  const done = (id: string, completedAt: string) =>
    aQuest({ id, title: `Fait ${id}`, status: 'DONE', completedAt });

  it('counts them in the badge and shows them a page at a time, from the oldest listed one on', async () => {
    // Done quests are listed newest first, so d1 is the oldest one and the first older page has to
    // start from it.
    const listed = [
      todo,
      done('d2', '2026-12-02T10:00:00.000Z'),
      done('d1', '2026-12-01T10:00:00.000Z'),
    ];
    // A cursor is the completion time, a bar and the quest id, encoded because it travels in the
    // query string. The first is derived from d1, the second is the "next" of the first page, and
    // a null "next" ends the paging. The olderDone of 3 matches o3, o2 and o1.
    const service = fakeService({
      'GET /quests': json(200, { quests: listed, olderDone: 3 }),
      'GET /community/friends': json(200, { friends: [] }),
      'GET /report': json(200, report),
      [`GET /quests/done?before=${encodeURIComponent('2026-12-01T10:00:00.000Z|d1')}`]: json(200, {
        quests: [done('o3', '2026-11-30T10:00:00.000Z'), done('o2', '2026-11-29T10:00:00.000Z')],
        next: '2026-11-29T10:00:00.000Z|o2',
      }),
      [`GET /quests/done?before=${encodeURIComponent('2026-11-29T10:00:00.000Z|o2')}`]: json(200, {
        quests: [done('o1', '2026-11-28T10:00:00.000Z')],
        next: null,
      }),
    });
    renderScreen(<QuestBoard />, { at: '/dashboard' });
    // The column is looked up inside the retry until d1 is drawn, then returned for the rest of
    // the test.
    const finishedColumn = await waitFor(() => {
      const found = column('Terminé');
      expect(within(found).getByText('Fait d1')).toBeInTheDocument();
      return found;
    });
    // Two listed done quests and three older ones: 2 + 3 = 5, before any older page has been read.
    expect(within(finishedColumn).getByText('5')).toBeInTheDocument();
    const more = within(finishedColumn).getByRole('button', {
      name: 'Voir les quêtes terminées plus anciennes',
    });
    // Nothing is read before it is asked for.
    expect(service.calls.some((c) => c.path.startsWith('/quests/done'))).toBe(false);

    await userEvent.click(more);
    expect(await within(finishedColumn).findByText('Fait o2')).toBeInTheDocument();
    expect(within(finishedColumn).getByText('Fait o3')).toBeInTheDocument();
    // The button is searched for again, so the click goes to the one drawn after the first page
    // arrived.
    await userEvent.click(
      within(finishedColumn).getByRole('button', {
        name: 'Voir les quêtes terminées plus anciennes',
      }),
    );
    expect(await within(finishedColumn).findByText('Fait o1')).toBeInTheDocument();
    // The last page: nothing more to ask for, and the badge still counts every done quest.
    await waitFor(() =>
      expect(
        within(finishedColumn).queryByRole('button', {
          name: 'Voir les quêtes terminées plus anciennes',
        }),
      ).toBeNull(),
    );
    // Loaded pages must not be added on top of olderDone, which would give 2 + 3 + 3 = 8.
    expect(within(finishedColumn).getByText('5')).toBeInTheDocument();
    expect(
      within(finishedColumn)
        .getAllByRole('article')
        .map((card) => card.getAttribute('aria-label') ?? card.textContent),
    ).toHaveLength(5);
  });

  it('says why when a page cannot be read, and offers to try again', async () => {
    // olderDone makes the button appear, but no reply is registered for the older page, so reading
    // it fails.
    fakeService({
      'GET /quests': json(200, { quests: [done('d1', '2026-12-01T10:00:00.000Z')], olderDone: 1 }),
      'GET /community/friends': json(200, { friends: [] }),
    });
    renderScreen(<QuestBoard />, { at: '/dashboard' });
    await userEvent.click(
      await screen.findByRole('button', { name: 'Voir les quêtes terminées plus anciennes' }),
    );
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Les quêtes plus anciennes n’ont pas pu être lues. Réessaie.',
    );
    // The failure must leave the button in place and usable, since it is also the way to retry.
    expect(
      screen.getByRole('button', { name: 'Voir les quêtes terminées plus anciennes' }),
    ).toBeEnabled();
  });
});
