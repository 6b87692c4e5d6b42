/*
 * Renders the challenge detail screen against a fake service and checks what each kind of user
 * sees and sends. A test builds a challenge from the record fixtures, mounts the screen at its
 * route, waits for the level 1 heading as the sign that the read has arrived, and then inspects
 * the page or the writes the service recorded. Waiting for that heading matters most before checks
 * that something is absent, since those would also pass on the loading screen. Tests about polling
 * use fake timers and replies that change between two reads.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Challenge } from '../core/records.ts';
import { restoreEnvironment } from '../testing/cache.tsx';
import { deferred, type FakeReply, json } from '../testing/fakeFetch.ts';
import { fakeService } from '../testing/fakeService.ts';
import { aChallenge, aChallengeQuest, anExpulsion, aParticipant } from '../testing/records.ts';
import { renderScreen } from '../testing/screens.tsx';
import { ChallengeDetailScreen } from './ChallengeDetailScreen.tsx';

afterEach(restoreEnvironment);

/** The detail screen of challenge c1 for user `userId` (u1, Kael, is the creator). */
function show(challenge: Challenge | (() => Challenge), userId = 'u1') {
  // The challenge may be a function, which is called again for each GET. That lets a test change
  // its data between two periodic reads, whereas a plain object gives the same answer each time.
  // Writes other than the three registered here, such as votes or a cancellation, are set up by
  // the tests that make them.
  const service = fakeService();
  service.on('GET', '/challenges/c1', () =>
    json(200, { challenge: typeof challenge === 'function' ? challenge() : challenge }),
  );
  for (const path of [
    '/challenges/c1/conclude',
    '/challenges/c1/expulsions',
    '/challenges/c1/quests',
  ]) {
    service.on('POST', path, { challenge: aChallenge() });
  }
  renderScreen(<ChallengeDetailScreen userId={userId} />, {
    at: '/challenges/c1',
    path: '/challenges/:id',
  });
  return service;
}

const heading = () => screen.findByRole('heading', { level: 1 });
/**
 * Goes from a card's heading up to the enclosing `.card` element, so that a query can be limited
 * to one card. `getByRole` throws unless exactly one heading has that name.
 */
const card = (title: string) =>
  screen.getByRole('heading', { name: title }).closest('.card') as HTMLElement;

describe('the challenge detail', () => {
  it('shows only "Chargement..." until the challenge is read', async () => {
    // The reply stays pending until the test resolves it, which keeps the loading state on screen
    // long enough to be checked.
    const reply = deferred<FakeReply>();
    const service = fakeService({ 'GET /challenges/c1': () => reply.promise });
    renderScreen(<ChallengeDetailScreen userId="u1" />, {
      at: '/challenges/c1',
      path: '/challenges/:id',
    });
    // Waiting for the request first shows that the loading text belongs to a read under way, not
    // to one that has yet to start.
    await waitFor(() => expect(service.count('GET', '/challenges/c1')).toBe(1));
    expect(screen.getByText('Chargement...')).toBeInTheDocument();
    reply.resolve(json(200, { challenge: aChallenge({ description: 'Pas de série' }) }));
    expect(await heading()).toHaveTextContent('Mars sans écran');
    expect(screen.getByText('Pas de série')).toHaveClass('text-soft');
    expect(screen.queryByText('Chargement...')).not.toBeInTheDocument();
  });

  it('tells a user outside the challenge "Défi introuvable." and stops asking', async () => {
    // `shouldAdvanceTime` lets the fake clock move along with real time, so `findBy` and `waitFor`
    // still make progress, while the test can also jump ahead by hand.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const service = fakeService({
      'GET /challenges/c1': json(404, { error: 'Défi introuvable.' }),
    });
    renderScreen(<ChallengeDetailScreen userId="u9" />, {
      at: '/challenges/c1',
      path: '/challenges/:id',
    });
    expect(await screen.findByText('Défi introuvable.')).toBeInTheDocument();
    expect(screen.queryByText('Chargement...')).not.toBeInTheDocument();
    expect(screen.getByRole('link', { name: '← Tous les défis' })).toHaveAttribute(
      'href',
      '/challenges',
    );
    // A whole minute passes without a second request, so a 404 ends both retries and the periodic
    // read. The 503 test below is the counterpart, where asking goes on.
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(service.count('GET', '/challenges/c1')).toBe(1);
  });

  it('keeps "Chargement..." and keeps asking while the service fails', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const service = fakeService({ 'GET /challenges/c1': json(503, { error: 'Panne' }) });
    renderScreen(<ChallengeDetailScreen userId="u1" />, {
      at: '/challenges/c1',
      path: '/challenges/:id',
    });
    await waitFor(() => expect(service.count('GET', '/challenges/c1')).toBeGreaterThan(0));
    // The count is taken after the first request and only compared with a later one, so the test
    // does not depend on the exact spacing of retries.
    const first = service.count('GET', '/challenges/c1');
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    expect(service.count('GET', '/challenges/c1')).toBeGreaterThan(first);
    expect(screen.getByText('Chargement...')).toBeInTheDocument();
    expect(screen.queryByText('Défi introuvable.')).not.toBeInTheDocument();
  });

  // The last value says whether the button is expected. Both conditions are needed: the user must
  // be the creator and the challenge must be active, and the second and third rows each break just
  // one of them.
  it.each<[string, string, string, boolean]>([
    ['the creator of an active challenge', 'u1', 'ACTIVE', true],
    ['the creator of a concluded challenge', 'u1', 'COMPLETED', false],
    ['another participant', 'u2', 'ACTIVE', false],
  ])('offers "Conclure le défi" to %s: %s', async (_case, userId, status, shown) => {
    show(aChallenge({ status }), userId);
    await heading();
    expect(screen.queryByRole('button', { name: 'Conclure le défi' }) !== null).toBe(shown);
  });

  it('concludes at once', async () => {
    const service = show(aChallenge());
    await userEvent.setup().click(await screen.findByRole('button', { name: 'Conclure le défi' }));
    // `writes()` is compared as a whole list, so the test fails if a second write or a body is
    // sent. One press is enough here, unlike a cancellation, which asks for confirmation.
    await waitFor(() =>
      expect(service.writes()).toEqual([
        { method: 'POST', path: '/challenges/c1/conclude', body: undefined },
      ]),
    );
  });

  // Cancelling has one more condition than concluding: nobody may have scored yet. In the second
  // row Mira's 10 points alone take the button away from the creator.
  it.each<[string, string, Partial<Challenge>, boolean]>([
    ['the creator while nobody has points', 'u1', {}, true],
    [
      'the creator once someone has points',
      'u1',
      { participants: [aParticipant('u1', 'Kael'), { ...aParticipant('u2', 'Mira'), points: 10 }] },
      false,
    ],
    ['the creator of a concluded challenge', 'u1', { status: 'COMPLETED' }, false],
    ['the creator of a cancelled challenge', 'u1', { status: 'CANCELLED' }, false],
    ['another participant', 'u2', {}, false],
  ])('offers "Annuler le défi" to %s: %s', async (_case, userId, fields, shown) => {
    show(aChallenge(fields), userId);
    await heading();
    expect(screen.queryByRole('button', { name: 'Annuler le défi' }) !== null).toBe(shown);
  });

  it('cancels once confirmed, and sends nothing when the creator keeps it', async () => {
    const service = show(aChallenge());
    service.on('POST', '/challenges/c1/cancel', { challenge: aChallenge({ status: 'CANCELLED' }) });
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'Annuler le défi' }));
    expect(
      screen.getByText(
        "Annuler « Mars sans écran » ? Personne ne gagne et aucune dette n'est créée.",
      ),
    ).toBeInTheDocument();
    // Keeping the challenge must close the question without a request and bring the first button
    // back, since the same test presses it again two steps later.
    await user.click(screen.getByRole('button', { name: 'Garder le défi' }));
    expect(service.writes()).toEqual([]);
    await user.click(screen.getByRole('button', { name: 'Annuler le défi' }));
    await user.click(screen.getByRole('button', { name: "Confirmer l'annulation" }));
    await waitFor(() =>
      expect(service.writes()).toEqual([
        { method: 'POST', path: '/challenges/c1/cancel', body: undefined },
      ]),
    );
  });

  // The service's own `error` text is shown when there is one. With an empty body, as in the 500
  // row, the screen falls back to its general sentence.
  it.each<[string, () => FakeReply | Promise<FakeReply>, string]>([
    [
      'the service’s reason',
      () =>
        json(409, { error: 'Des points ont déjà été marqués : ce défi ne peut plus être annulé.' }),
      'Des points ont déjà été marqués : ce défi ne peut plus être annulé.',
    ],
    ['a failure without a reason', () => json(500, {}), "Impossible d'annuler le défi. Réessaie."],
  ])('says why a cancellation failed: %s', async (_case, answer, message) => {
    const service = show(aChallenge());
    service.on('POST', '/challenges/c1/cancel', answer);
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'Annuler le défi' }));
    await user.click(screen.getByRole('button', { name: "Confirmer l'annulation" }));
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
  });

  const TIE = '🤝 Égalité ! Ce défi se termine sans gagnant ni dette.';
  // Only a `COMPLETED` challenge announces a winner or a tie. A `winnerId` that is null and one
  // that is left out both count as a tie, but an id that matches no participant, such as u9,
  // announces nothing. An active challenge stays silent even with a `winnerId` set. The `null`
  // outcome means that the announcement element is absent.
  it.each<[string, Partial<Challenge>, string | null]>([
    [
      'a concluded challenge with its winner',
      { status: 'COMPLETED', winnerId: 'u2' },
      '🏆 Mira a gagné ce défi !',
    ],
    ['a winner who is not a participant', { status: 'COMPLETED', winnerId: 'u9' }, null],
    ['a tie', { status: 'COMPLETED', winnerId: null }, TIE],
    ['a tie, the winner left out', { status: 'COMPLETED' }, TIE],
    ['an active challenge', { winnerId: 'u2' }, null],
    ['an active challenge without a winner yet', { winnerId: null }, null],
    [
      'a cancelled challenge',
      { status: 'CANCELLED', winnerId: null },
      'Ce défi a été annulé : ni gagnant ni dette.',
    ],
  ])('announces the outcome of %s', async (_case, fields, outcome) => {
    show(aChallenge(fields));
    await heading();
    const card = document.querySelector('.challenge-winner');
    expect(card?.textContent ?? null).toBe(outcome);
  });

  it('ranks by points, ties in order, with the user, the expelled and the forbidden actions', async () => {
    show(
      aChallenge({
        participants: [
          aParticipant('u2', 'Mira', { points: 10 }),
          aParticipant('u3', 'Oren', { points: 10, eliminated: true }),
          aParticipant('u1', 'Kael', { points: 25 }),
        ],
        forbiddenActions: ['Regarder une série', '<i>Jouer</i>'],
      }),
    );
    await heading();
    const ranking = card('Classement');
    const rows = [...ranking.querySelectorAll('.challenge-ranking-row')].map((r) => r.textContent);
    // Kael's 25 points move him from last to first, and the two with 10 keep the order they were
    // given in, Mira before Oren. An expelled participant keeps his place in the ranking. Name and
    // points touch because `textContent` joins the elements without a space.
    expect(rows).toEqual(['Kael (toi)25 pts', 'Mira10 pts', 'Oren — expulsé10 pts']);
    expect(within(ranking).getByText('Oren — expulsé')).toHaveClass('is-eliminated');
    expect(within(ranking).getByText('Actions interdites (expulsion si dénoncé)')).toHaveClass(
      'text-warn',
    );
    // The tags are found as visible characters, so user text is rendered as text and not as
    // markup.
    expect(within(ranking).getByText('• <i>Jouer</i>')).toBeInTheDocument();
  });
});

describe('reporting', () => {
  it('offers the others still in the challenge, and sends the report as typed', async () => {
    const service = show(
      aChallenge({
        participants: [
          aParticipant('u1', 'Kael'),
          aParticipant('u2', 'Mira'),
          aParticipant('u3', 'Oren', { eliminated: true }),
          aParticipant('u4', 'Sacha'),
        ],
      }),
    );
    await heading();
    const user = userEvent.setup();
    // Kael is missing as the user himself and Oren as already expelled, which leaves Mira and
    // Sacha after the placeholder option.
    const select = screen.getByRole('combobox', { name: 'Participant à dénoncer' });
    expect([...(select as HTMLSelectElement).options].map((o) => o.text)).toEqual([
      '— Choisir un participant —',
      'Mira',
      'Sacha',
    ]);
    const reason = screen.getByPlaceholderText('Raison');
    const send = screen.getByRole('button', { name: 'Dénoncer' });
    // Two incomplete attempts follow: first a reason with no participant chosen, then a
    // participant with a reason made only of spaces. Neither may send anything.
    await user.type(reason, 'Série');
    await user.click(send);
    await user.selectOptions(select, 'u4');
    await user.clear(reason);
    await user.type(reason, '   ');
    await user.click(send);
    expect(service.writes()).toEqual([]);

    // Typing continues after the three spaces still in the field, so the reason starts with 3 + 1
    // = 4 spaces. The blank check looks at the text without its spaces, but the text is sent as it
    // was typed.
    await user.type(reason, ' A regardé une série');
    await user.click(send);
    await waitFor(() => expect(service.writes()).toHaveLength(1));
    expect(service.writes()[0]).toEqual({
      method: 'POST',
      path: '/challenges/c1/expulsions',
      body: { accusedId: 'u4', reason: '    A regardé une série' },
    });
    // Success empties the reason but leaves the chosen participant selected.
    await waitFor(() => expect(reason).toHaveValue(''));
    expect(select).toHaveValue('u4');
  });

  const DUEL_NOTE =
    'Pas de dénonciation à deux : il faut un troisième participant en lice pour voter.';
  const kael = aParticipant('u1', 'Kael');
  const mira = aParticipant('u2', 'Mira');
  const oren = aParticipant('u3', 'Oren');
  // The id is built from the accused, so two reports in one challenge get different ids.
  const pendingAgainst = (accusedId: string, name: string) =>
    anExpulsion({ id: `e-${accusedId}`, accusedId, accused: { displayName: name } });
  // The last value lists the names offered, or is null when the form must be absent. Three
  // participants must still be in: with Oren expelled, Kael and Mira count as a duel. A pending
  // report takes its accused out of the choices, and when nobody is left the whole form goes. A
  // rejected report no longer blocks anyone, so Mira is offered again.
  it.each<[string, Partial<Challenge>, string[] | null]>([
    ['three still in', { participants: [kael, mira, oren] }, ['Mira', 'Oren']],
    ['a duel', { participants: [kael, mira] }, null],
    [
      'three, one of them expelled',
      { participants: [kael, mira, { ...oren, eliminated: true }] },
      null,
    ],
    [
      'one of the others already facing a report',
      { participants: [kael, mira, oren], expulsions: [pendingAgainst('u2', 'Mira')] },
      ['Oren'],
    ],
    [
      'a report against the other decided already',
      {
        participants: [kael, mira, oren],
        expulsions: [{ ...pendingAgainst('u2', 'Mira'), status: 'REJECTED' }],
      },
      ['Mira', 'Oren'],
    ],
    [
      'every other one already facing a report',
      {
        participants: [kael, mira, oren],
        expulsions: [pendingAgainst('u2', 'Mira'), pendingAgainst('u3', 'Oren')],
      },
      null,
    ],
  ])('offers the report form only where a report can stand: %s', async (_case, fields, offered) => {
    show(aChallenge(fields));
    await heading();
    const select = screen.queryByRole('combobox', { name: 'Participant à dénoncer' });
    if (offered === null) {
      expect(select).toBeNull();
      expect(screen.queryByRole('button', { name: 'Dénoncer' })).toBeNull();
      expect(screen.queryByPlaceholderText('Raison')).toBeNull();
    } else {
      expect([...(select as HTMLSelectElement).options].map((o) => o.text)).toEqual([
        '— Choisir un participant —',
        ...offered,
      ]);
    }
  });

  // The note depends on how many are still in, not on how many joined: three participants with
  // Mira expelled leave two, so it appears. Once the challenge is over it is hidden, even for a
  // duel.
  it.each<[string, Partial<Challenge>, boolean]>([
    ['a duel', { participants: [kael, mira] }, true],
    ['two left in of three', { participants: [kael, { ...mira, eliminated: true }, oren] }, true],
    ['three still in', {}, false],
    ['a duel that is over', { participants: [kael, mira], status: 'COMPLETED' }, false],
  ])('says why nobody can be reported in %s', async (_case, fields, said) => {
    show(aChallenge(fields));
    await heading();
    expect(screen.queryByText(DUEL_NOTE) !== null).toBe(said);
  });

  it('lets go of a chosen participant who is expelled meanwhile', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // Reassigned below to expel Mira. `show` receives a function, so the next periodic read picks
    // up the new value.
    let mira = aParticipant('u2', 'Mira');
    show(() =>
      aChallenge({
        participants: [
          aParticipant('u1', 'Kael'),
          mira,
          aParticipant('u3', 'Oren'),
          aParticipant('u4', 'Sacha'),
        ],
      }),
    );
    await heading();
    // user-event waits between its actions; with fake timers it has to advance that clock itself,
    // or typing would hang.
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    const select = screen.getByRole('combobox', { name: 'Participant à dénoncer' });
    await user.selectOptions(select, 'u2');
    await user.type(screen.getByPlaceholderText('Raison'), 'Série');
    mira = { ...mira, eliminated: true };
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    await waitFor(() => expect(screen.getByText('Mira — expulsé')).toBeInTheDocument());
    // u2 is no longer among the options, so the choice returns to the placeholder instead of
    // silently keeping someone who cannot be reported.
    expect(select).toHaveValue('');
    // The reason being typed survives the periodic read.
    expect(screen.getByPlaceholderText('Raison')).toHaveValue('Série');
  });
});

describe('expulsion votes', () => {
  // The fixture's report is made by Kael (u1) against Mira (u2). The reporter may vote like the
  // others, while the accused may not. One vote uses up the right whatever its value, as u3's
  // `validate: false` shows.
  it.each<[string, string, Partial<ReturnType<typeof anExpulsion>>, boolean]>([
    ['the reporter, who has not voted', 'u1', {}, true],
    ['a participant who has not voted', 'u3', {}, true],
    ['the accused', 'u2', {}, false],
    ['a participant who has voted', 'u3', { votes: [{ voterId: 'u3', validate: false }] }, false],
    ['anyone once it is decided', 'u3', { status: 'VALIDATED' }, false],
  ])('are offered to %s', async (_case, userId, fields, shown) => {
    show(aChallenge({ expulsions: [anExpulsion(fields)] }), userId);
    await heading();
    expect(screen.queryByRole('button', { name: "Valider l'expulsion" }) !== null).toBe(shown);
    // Limited to the report card, so that a button with the same name elsewhere on the screen
    // cannot affect the result.
    expect(
      within(card('Dénoncer un participant')).queryByRole('button', { name: 'Rejeter' }) !== null,
    ).toBe(shown);
  });

  // Only votes with `validate: true` are counted: of the three here, those of u1 and u4 give 2.
  // Once the report is decided, the result replaces the count.
  it.each<[string, Partial<ReturnType<typeof anExpulsion>>, string, string]>([
    [
      'a pending report counts the votes for it',
      {
        votes: [
          { voterId: 'u1', validate: true },
          { voterId: 'u3', validate: false },
          { voterId: 'u4', validate: true },
        ],
      },
      '2 vote(s) pour',
      'text-soft',
    ],
    ['a validated report', { status: 'VALIDATED' }, 'Expulsion validée', 'text-warn'],
    ['a rejected report', { status: 'REJECTED' }, 'Expulsion rejetée', 'text-soft'],
  ])('%s', async (_case, fields, text, colour) => {
    show(aChallenge({ expulsions: [anExpulsion({ reason: '<b>Série</b>', ...fields })] }));
    await heading();
    expect(screen.getByText(text)).toHaveClass(colour);
    const row = screen.getByText(text).closest('li') as HTMLElement;
    // The reason's tags appear as plain characters, while the accused's name is in a real `strong`
    // element.
    expect(row).toHaveTextContent('Mira dénoncé par Kael — <b>Série</b>');
    expect(within(row).getByText('Mira').tagName).toBe('STRONG');
  });

  it('sends the vote and ignores presses on that row while it is pending', async () => {
    const service = show(
      aChallenge({
        expulsions: [
          anExpulsion(),
          anExpulsion({ id: 'e2', accusedId: 'u3', accused: { displayName: 'Oren' } }),
        ],
      }),
    );
    // Holds the reply back so that the vote is still pending when the second press comes.
    const held = service.hold('POST', '/challenges/c1/expulsions/e1/vote');
    await heading();
    const user = userEvent.setup();
    const [first, second] = screen.getAllByRole('button', { name: "Valider l'expulsion" });
    await user.click(first as HTMLElement);
    await user.click(first as HTMLElement);
    // Two presses give one request. Only the row being sent is disabled: the report `e2` can still
    // be voted on meanwhile.
    expect(service.count('POST', '/challenges/c1/expulsions/e1/vote')).toBe(1);
    expect(first).toBeDisabled();
    expect(second).toBeEnabled();
    expect(service.writes()[0]?.body).toEqual({ validate: true });
    held.answer(0, {});
  });
});

describe('challenge quests', () => {
  const quest = aChallengeQuest;
  // The last two values are the expected state text and whether the vote buttons show. A vote is
  // offered only on someone else's quest that is done, not yet approved and not yet voted on by
  // the user. The approval count leaves rejections out: one `APPROVE` and one `REJECT` give 1, and
  // a lone `REJECT` gives 0.
  it.each<[string, string, Parameters<typeof quest>[0], string | null, boolean]>([
    [
      'an approved quest',
      'u2',
      { status: 'DONE', approvedAt: '2025-03-02T10:00:00.000Z' },
      '✓ Validée',
      false,
    ],
    [
      'a done quest with votes',
      'u2',
      {
        status: 'DONE',
        votes: [
          { voterId: 'u3', choice: 'APPROVE' },
          { voterId: 'u4', choice: 'REJECT' },
        ],
      },
      'En attente de validation (1 approbation(s))',
      true,
    ],
    [
      'a done quest the user voted on',
      'u3',
      { status: 'DONE', votes: [{ voterId: 'u3', choice: 'REJECT' }] },
      'En attente de validation (0 approbation(s))',
      false,
    ],
    ['the user’s own quest not done', 'u1', {}, 'Marquer comme faite →', false],
    [
      'the user’s own quest done',
      'u1',
      { status: 'DONE' },
      'En attente de validation (0 approbation(s))',
      false,
    ],
    ['someone else’s quest not done', 'u2', {}, null, false],
  ])('%s', async (_case, userId, fields, state, votes) => {
    show(aChallenge({ quests: [quest({ ownerId: 'u1', ...fields })] }), userId);
    await heading();
    const row = screen.getByText('Courir 10 km').closest('li') as HTMLElement;
    expect(within(row).getByText(userId === 'u1' ? 'Kael (toi)' : 'Kael')).toBeInTheDocument();
    // With no state expected, the row's whole text is compared, so any extra label or button text
    // would fail the test.
    if (state !== null) expect(within(row).getByText(state)).toBeInTheDocument();
    else expect(row.textContent).toBe('Courir 10 km30 ptsKael');
    expect(within(row).queryByRole('button', { name: 'Approuver' }) !== null).toBe(votes);
  });

  // A difficulty of 0 is a real score and must be shown; only null, no score, hides the points. A
  // plain truthiness test in the screen would confuse the two.
  it.each<[number | null, string | null]>([
    [0, '0 pts'],
    [35, '35 pts'],
    [null, null],
  ])('shows a difficulty of %s as %s', async (difficulty, text) => {
    show(aChallenge({ quests: [quest({ difficulty })] }));
    await heading();
    const row = screen.getByText('Courir 10 km').closest('li') as HTMLElement;
    expect(within(row).queryByText(/pts$/)?.textContent ?? null).toBe(text);
  });

  it('marks the own quest done and sends a vote per row, each row pending on its own', async () => {
    const service = show(
      aChallenge({
        quests: [
          quest({ id: 'mine', title: 'Lire 30 pages' }),
          quest({ id: 'q2', ownerId: 'u2', owner: { displayName: 'Mira' }, status: 'DONE' }),
          quest({
            id: 'q3',
            ownerId: 'u3',
            owner: { displayName: 'Oren' },
            status: 'DONE',
            title: 'Nager',
          }),
        ],
      }),
    );
    // The quest update is answered at once while the vote on q2 is held, so one row is pending and
    // the others are not.
    service.on('PATCH', '/challenges/c1/quests/mine', {});
    const held = service.hold('POST', '/challenges/c1/quests/q2/vote');
    await heading();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Marquer comme faite →' }));
    // Only two approve buttons exist, for q2 and q3: the user cannot vote on the quest `mine`. The
    // destructuring relies on the rows keeping the order of the data.
    const [approveQ2, approveQ3] = screen.getAllByRole('button', { name: 'Approuver' });
    await user.click(approveQ2 as HTMLElement);
    await user.click(approveQ2 as HTMLElement);
    expect(approveQ2).toBeDisabled();
    expect(approveQ3).toBeEnabled();
    // Three presses, one of them repeated on a pending row, must leave exactly two writes.
    await waitFor(() => expect(service.writes()).toHaveLength(2));
    expect(service.writes()).toEqual([
      { method: 'PATCH', path: '/challenges/c1/quests/mine', body: { status: 'DONE' } },
      { method: 'POST', path: '/challenges/c1/quests/q2/vote', body: { choice: 'APPROVE' } },
    ]);
    held.answer(0, {});
  });

  it('adds a quest as typed, never a blank one, and empties the field', async () => {
    const service = show(aChallenge());
    await heading();
    expect(screen.getByText("Aucune quête ajoutée pour l'instant.")).toBeInTheDocument();
    const user = userEvent.setup();
    const field = screen.getByPlaceholderText("Ajouter une quête (l'IA note sa difficulté)");
    // The blanks stay in the field after the refused attempt, so the next text is added to them
    // and the title sent is "   Courir 10 km", untrimmed.
    await user.type(field, '   ');
    await user.click(screen.getByRole('button', { name: 'Ajouter' }));
    expect(service.writes()).toEqual([]);
    await user.type(field, 'Courir 10 km');
    await user.click(screen.getByRole('button', { name: 'Ajouter' }));
    // The field is emptied once the quest is added; waiting for that also ensures the request was
    // made before the writes are compared.
    await waitFor(() => expect(field).toHaveValue(''));
    expect(service.writes()).toEqual([
      { method: 'POST', path: '/challenges/c1/quests', body: { title: '   Courir 10 km' } },
    ]);
  });
});

describe('what can no longer act is hidden', () => {
  // Holds one item for each action: the user's own quest still to do, someone else's quest
  // awaiting votes and a report against a third person. Without them the buttons would be missing
  // anyway, and the checks below would prove nothing.
  const busy = {
    quests: [
      aChallengeQuest({ id: 'mine' }),
      aChallengeQuest({ id: 'q2', ownerId: 'u2', owner: { displayName: 'Mira' }, status: 'DONE' }),
    ],
    expulsions: [anExpulsion({ accusedId: 'u3', accused: { displayName: 'Oren' } })],
  };
  it.each<[string, Partial<Challenge>]>([
    ['once the challenge is concluded', { ...busy, status: 'COMPLETED' }],
    [
      'for an expelled user',
      {
        ...busy,
        participants: [
          aParticipant('u1', 'Kael', { eliminated: true }),
          aParticipant('u2', 'Mira'),
          aParticipant('u3', 'Oren'),
        ],
      },
    ],
  ])('%s', async (_case, fields) => {
    show(aChallenge(fields));
    await heading();
    for (const name of [
      'Ajouter',
      'Dénoncer',
      'Marquer comme faite →',
      'Approuver',
      "Valider l'expulsion",
    ]) {
      // The name is put on both sides of the comparison so that a failure tells which button was
      // still there.
      expect([name, screen.queryByRole('button', { name })]).toEqual([name, null]);
    }
    expect(screen.queryByPlaceholderText('Raison')).not.toBeInTheDocument();
    // What happened stays readable.
    expect(
      screen.getAllByText('Courir 10 km', { selector: '.challenge-quest-title' }),
    ).toHaveLength(2);
    // Both quests and the report's count remain visible although nobody here can act on them any
    // more.
    expect(screen.getByText('0 vote(s) pour')).toBeInTheDocument();
  });
  // In a concluded challenge the card stays only as a record: it is kept when there is a report to
  // show and dropped when there is none.
  it.each<[string, Partial<Challenge>, boolean]>([
    ['an active challenge without reports', {}, true],
    ['a concluded challenge without reports', { status: 'COMPLETED' }, false],
    [
      'a concluded challenge with a report',
      { status: 'COMPLETED', expulsions: [anExpulsion()] },
      true,
    ],
  ])('shows the report card for %s: %s', async (_case, fields, shown) => {
    show(aChallenge(fields));
    await heading();
    expect(screen.queryByRole('heading', { name: 'Dénoncer un participant' }) !== null).toBe(shown);
  });
});

describe('the periodic read', () => {
  it('brings the others’ votes every 10 seconds and keeps the quest being typed', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // The reply function reads this variable at each request, so reassigning it stands for another
    // participant voting between two reads.
    let votes: { voterId: string; choice: 'APPROVE' | 'REJECT' }[] = [];
    const service = show(() =>
      aChallenge({ quests: [aChallengeQuest({ status: 'DONE', votes })] }),
    );
    await heading();
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    await user.type(
      screen.getByPlaceholderText("Ajouter une quête (l'IA note sa difficulté)"),
      'Nager',
    );
    expect(screen.getByText('En attente de validation (0 approbation(s))')).toBeInTheDocument();
    // Counted just before the votes change, so the checks below measure only the reads that
    // follow.
    const reads = service.count('GET', '/challenges/c1');
    votes = [{ voterId: 'u2', choice: 'APPROVE' }];
    // After 9 seconds no new read may have happened; the next 1.5 bring the total to 10.5, just
    // past the 10-second period, so exactly one is expected. The margins leave room for the real
    // time that also moves this clock.
    await act(() => vi.advanceTimersByTimeAsync(9_000));
    expect(service.count('GET', '/challenges/c1')).toBe(reads);
    await act(() => vi.advanceTimersByTimeAsync(1_500));
    expect(
      await screen.findByText('En attente de validation (1 approbation(s))'),
    ).toBeInTheDocument();
    expect(service.count('GET', '/challenges/c1')).toBe(reads + 1);
    // The draft lives apart from the data read, so a refresh must not reset the field.
    expect(screen.getByPlaceholderText("Ajouter une quête (l'IA note sa difficulté)")).toHaveValue(
      'Nager',
    );
  });
});
