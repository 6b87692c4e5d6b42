/*
 * Drives the challenges screen as user u1 against a fake service, and checks both the text shown
 * and the exact requests written. A test that renders first sets up its service with `serve`,
 * adding or holding routes if it needs them, and then calls `show`. The launch tests go on through
 * `openForm`, which returns the user-event session that the later steps share, and often through
 * `fillForm`. Debt and card tests vary one record at a time and read the resulting row or card.
 * The end-day tests render nothing and call `endDayLabel` under several time zones.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { Challenge, Debt, Friend } from '../core/records.ts';
import { fakeService } from '../testing/fakeService.ts';
import { aChallenge, aDebt, aParticipant } from '../testing/records.ts';
import { renderScreen } from '../testing/screens.tsx';
import { ChallengesScreen } from './ChallengesScreen.tsx';
import { endDayLabel, localToday } from './challengeText.ts';

/**
 * The row id ("f-u2") differs from the user id ("u2") on purpose of the checks below: a form that
 * sent row ids would fail the comparison on `participantUserIds`. `canHelp` is the opposite of
 * `pending`, so one flag moves both.
 */
const friend = (friendUserId: string, name: string, pending = false): Friend => ({
  id: `f-${friendUserId}`,
  friendUserId,
  name,
  level: 2,
  pending,
  canHelp: !pending,
  incoming: false,
});

/**
 * Lists left out are empty, and the outer default lets a test call `serve()` with no argument. The
 * write routes for debts are not here; the tests that need them add them with `service.on`.
 */
function serve({
  challenges = [],
  debts = [],
  friends = [],
}: {
  challenges?: Challenge[];
  debts?: Debt[];
  friends?: Friend[];
} = {}) {
  // The reply to the launch is a fixed record, not one built from the request, so what was sent
  // has to be checked through `service.writes()`.
  return fakeService({
    'GET /challenges': { status: 200, body: { challenges } },
    'GET /debts': { status: 200, body: { debts } },
    'GET /community/friends': { status: 200, body: { friends } },
    'POST /challenges': { status: 201, body: { challenge: aChallenge() } },
  });
}

/**
 * The id u1 decides who is marked "(toi)" on a card and who counts as debtor in a debt row, so
 * records in these tests use u1 for the user.
 */
const show = () => renderScreen(<ChallengesScreen userId="u1" />);

/**
 * Two accepted friends and one pending. Mira comes before Oren here, so choosing Oren first gives
 * an order that differs from the list's.
 */
const FRIENDS = [friend('u2', 'Mira'), friend('u3', 'Oren'), friend('u4', 'Sacha', true)];

/**
 * The button toggles the form, so a second call within a test would hide it again.
 */
async function openForm() {
  const user = userEvent.setup();
  await user.click(await screen.findByRole('button', { name: '+ Nouveau défi' }));
  return user;
}

/**
 * Needs the form to be open already, since the lookups do not wait. It leaves friends and
 * forbidden actions alone, so a test that wants a launch must still choose somebody. The far
 * default day keeps the form clear of the past-day refusal.
 */
async function fillForm(user: ReturnType<typeof userEvent.setup>, day = '2099-03-31') {
  await user.type(screen.getByPlaceholderText('Titre du défi'), 'Mars sans écran');
  await user.type(screen.getByLabelText('Fin du défi'), day);
}

describe('launching a challenge', () => {
  it('sends the form as typed, friends in the order chosen, then empties and hides it', async () => {
    const service = serve({ friends: FRIENDS });
    show();
    const user = await openForm();
    // Only accepted friends are offered.
    await screen.findByRole('button', { name: 'Mira' });
    // Checked only after Mira's button has appeared, so the friends are known to be loaded; before
    // that, Sacha's absence would prove nothing.
    expect(screen.queryByRole('button', { name: 'Sacha' })).not.toBeInTheDocument();
    await fillForm(user);
    // `{enter}` is user-event's notation for the Enter key, a new line in a textarea. The text
    // becomes three lines: one with outer blanks, an empty one, and another with outer blanks.
    // Trimming and dropping the empty line leaves the two actions expected in the request.
    await user.type(
      screen.getByPlaceholderText(
        'Actions interdites (une par ligne) — déclenchent une expulsion si dénoncées',
      ),
      '  Regarder une série  {enter}{enter}   Jouer en ligne ',
    );
    // Oren (u3) is pressed before Mira (u2), so the request must carry ['u3', 'u2'], the order of
    // the presses and not that of the buttons.
    await user.click(screen.getByRole('button', { name: 'Oren' }));
    await user.click(screen.getByRole('button', { name: 'Mira' }));
    expect(screen.getByRole('button', { name: 'Oren' })).toHaveAttribute('aria-pressed', 'true');
    await user.click(screen.getByRole('button', { name: 'Lancer le défi' }));

    await waitFor(() => expect(service.writes()).toHaveLength(1));
    // No description was typed, so the form leaves that key out. `toEqual` would also accept the
    // key with an undefined value.
    expect(service.writes()[0]).toEqual({
      method: 'POST',
      path: '/challenges',
      body: {
        title: 'Mars sans écran',
        endAt: '2099-03-31T00:00:00.000Z',
        forbiddenActions: ['Regarder une série', 'Jouer en ligne'],
        participantUserIds: ['u3', 'u2'],
      },
    });
    // A successful reply makes the form call `onLaunched`, and the screen then removes it.
    await waitFor(() =>
      expect(screen.queryByPlaceholderText('Titre du défi')).not.toBeInTheDocument(),
    );
    // This press mounts a new form, so the empty title and the unpressed friend also reflect the
    // initial state of a fresh form.
    await user.click(screen.getByRole('button', { name: '+ Nouveau défi' }));
    expect(screen.getByPlaceholderText('Titre du défi')).toHaveValue('');
    expect(screen.getByRole('button', { name: 'Oren' })).toHaveAttribute('aria-pressed', 'false');
  });

  // The chosen list goes ['u2'], then ['u2', 'u3'], then ['u3'], because pressing a chosen friend
  // takes out that id and leaves the others in place.
  it('unchooses a friend pressed twice', async () => {
    const service = serve({ friends: FRIENDS });
    show();
    const user = await openForm();
    await fillForm(user);
    await user.click(await screen.findByRole('button', { name: 'Mira' }));
    await user.click(screen.getByRole('button', { name: 'Oren' }));
    await user.click(screen.getByRole('button', { name: 'Mira' }));
    await user.click(screen.getByRole('button', { name: 'Lancer le défi' }));
    await waitFor(() => expect(service.writes()).toHaveLength(1));
    expect(service.writes()[0]?.body.participantUserIds).toEqual(['u3']);
  });

  // Every row breaks one condition and keeps the others valid, so a request that gets through
  // points to the check that failed. A title of blanks satisfies the input's `required` attribute;
  // the trimmed comparison in `submit` is what stops it.
  it.each([
    ['no friend is chosen', { title: 'Défi', day: '2099-01-01', choose: false }],
    ['the title is blanks only', { title: '   ', day: '2099-01-01', choose: true }],
    ['the end day is missing', { title: 'Défi', day: '', choose: true }],
    ['the end day has passed', { title: 'Défi', day: '2020-01-01', choose: true }],
  ])('sends nothing when %s', async (_case, { title, day, choose }) => {
    const service = serve({ friends: FRIENDS });
    show();
    const user = await openForm();
    await user.type(screen.getByPlaceholderText('Titre du défi'), title);
    if (day) await user.type(screen.getByLabelText('Fin du défi'), day);
    if (choose) await user.click(await screen.findByRole('button', { name: 'Mira' }));
    await user.click(screen.getByRole('button', { name: 'Lancer le défi' }));
    // An absence cannot be awaited: `waitFor` would pass at once on the still empty list. The
    // short pause gives a wrongly sent request time to be recorded.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(service.writes()).toEqual([]);
  });

  // Covers both sides of the limit: a day before today is refused, and today itself passes because
  // the form compares with a strict "less than".
  it('says why a passed end day is refused, and accepts today', async () => {
    const service = serve({ friends: FRIENDS });
    show();
    const user = await openForm();
    await fillForm(user, '2020-01-01');
    expect(screen.getByRole('alert')).toHaveTextContent(
      'La date de fin ne peut pas être déjà passée.',
    );
    // Typing into a date field that already holds a day is avoided by clearing it first. The
    // cleared value '' does not count as past, so the alert is withdrawn before the new day goes
    // in.
    await user.clear(screen.getByLabelText('Fin du défi'));
    await user.type(screen.getByLabelText('Fin du défi'), localToday());
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    await user.click(await screen.findByRole('button', { name: 'Mira' }));
    await user.click(screen.getByRole('button', { name: 'Lancer le défi' }));
    await waitFor(() => expect(service.writes()).toHaveLength(1));
    expect(service.writes()[0]?.body.endAt).toBe(`${localToday()}T00:00:00.000Z`);
  });

  it('ignores a second press while the launch is pending', async () => {
    const service = serve({ friends: FRIENDS });
    // The held route leaves the launch unanswered until `held.answer`, which keeps the form in its
    // pending state during the extra presses.
    const held = service.hold('POST', '/challenges');
    show();
    const user = await openForm();
    await fillForm(user);
    await user.click(await screen.findByRole('button', { name: 'Mira' }));
    const launch = screen.getByRole('button', { name: 'Lancer le défi' });
    // With the click that follows, this makes three presses for one expected request.
    await user.dblClick(launch);
    await user.click(launch);
    expect(service.count('POST', '/challenges')).toBe(1);
    // Index 0 is the first request held on this route.
    held.answer(0, { challenge: aChallenge() });
    await waitFor(() =>
      expect(screen.queryByPlaceholderText('Titre du défi')).not.toBeInTheDocument(),
    );
    // Counted again after the reply, to show that the ignored presses were dropped and not queued
    // for later.
    expect(service.count('POST', '/challenges')).toBe(1);
  });

  it('asks for friends first when none is accepted', async () => {
    // The friends list is not empty here, but its one entry is pending. The hint must therefore
    // depend on the accepted friends and not on the length of the whole list.
    serve({ friends: [friend('u4', 'Sacha', true)] });
    show();
    await openForm();
    expect(await screen.findByText('Ajoute des amis avant de créer un défi.')).toBeInTheDocument();
  });
});

describe('the challenge cards', () => {
  // The points arrive as 20, 30, 20, 5 and must read 30, 20, 20, 5, with Mira still ahead of Oren
  // as in the record. The last name contains tags, which must show up as plain characters.
  it('rank participants by points, ties in the record’s order, the user and the expelled marked', async () => {
    serve({
      challenges: [
        aChallenge({
          participants: [
            aParticipant('u2', 'Mira', { points: 20 }),
            aParticipant('u1', 'Kael', { points: 30, eliminated: true }),
            aParticipant('u3', 'Oren', { points: 20 }),
            aParticipant('u4', '<b>Sacha</b>', { points: 5 }),
          ],
        }),
      ],
    });
    show();
    // The link wraps the whole card, so its accessible name holds more than the title; hence a
    // pattern and not an exact string.
    const card = await screen.findByRole('link', { name: /Mars sans écran/ });
    expect(card).toHaveAttribute('href', '/challenges/c1');
    expect(within(card).getByText('4 participants · fin le 31/03/2025')).toBeInTheDocument();
    // `textContent` joins the name and the points without a space, which is why the expected rows
    // read like "Mira20 pts".
    const rows = [...card.querySelectorAll('.challenge-ranking-row')].map((r) => r.textContent);
    expect(rows).toEqual(['Kael (toi)30 pts', 'Mira20 pts', 'Oren20 pts', '<b>Sacha</b>5 pts']);
    expect(within(card).getByText('Kael (toi)')).toHaveClass('is-eliminated');
    // Kael is expelled but still listed. The message is for a user missing from the participants,
    // so here the class on the name is the only mark.
    expect(within(card).queryByText('Tu ne participes plus (expulsé)')).not.toBeInTheDocument();
  });

  it('tell the user who is no longer among the participants', async () => {
    // Mira is the sole participant, so u1 is not found in the list and the card shows the message.
    serve({ challenges: [aChallenge({ participants: [aParticipant('u2', 'Mira')] })] });
    show();
    expect(await screen.findByText('Tu ne participes plus (expulsé)')).toBeInTheDocument();
  });

  it.each([
    ['ACTIVE', 'En cours'],
    ['COMPLETED', 'Terminé'],
    ['CANCELLED', 'Annulé'],
  ])('label the status %s "%s"', async (status, label) => {
    serve({ challenges: [aChallenge({ status })] });
    show();
    const card = await screen.findByRole('link', { name: /Mars sans écran/ });
    expect(within(card).getByText(label)).toBeInTheDocument();
  });

  it('say so when there is none', async () => {
    serve();
    show();
    expect(await screen.findByText("Aucun défi pour l'instant.")).toBeInTheDocument();
    expect(await screen.findByText("Aucune dette pour l'instant.")).toBeInTheDocument();
  });
});

// Midnight UTC on 31 March is still the evening of 30 March in Los Angeles, while in Kiritimati it
// is already 14:00 on the 31st. A label read in local time would print 30/03/2025 in the first
// zone.
describe('the end day', () => {
  it.each(['America/Los_Angeles', 'Europe/Paris', 'Pacific/Kiritimati', 'UTC'])(
    'is the chosen day in %s',
    (zone) => {
      const before = process.env.TZ;
      // Node applies a change of `TZ` to the dates it formats afterwards, so one process can go
      // through all the zones.
      process.env.TZ = zone;
      try {
        expect(endDayLabel('2025-03-31T00:00:00.000Z')).toBe('31/03/2025');
      } finally {
        process.env.TZ = before;
      }
    },
  );
});

describe('the debts', () => {
  // The user is u1; a debt whose debtor is u2 has the user as its creditor.
  it.each<[string, Partial<Debt>, string[]]>([
    [
      'settled, for the debtor',
      { debtorId: 'u1', repaymentQuestTitle: 'Vaisselle', settledAt: '2025-03-02T10:00:00.000Z' },
      [],
    ],
    [
      'settled, for the creditor',
      { repaymentQuestTitle: 'Vaisselle', settledAt: '2025-03-02T10:00:00.000Z' },
      [],
    ],
    [
      'open with a quest, for the debtor',
      { debtorId: 'u1', repaymentQuestTitle: 'Vaisselle' },
      ['Marquer réglée'],
    ],
    ['open without quest, for the debtor', { debtorId: 'u1' }, []],
    ['open without quest, for the creditor', {}, ['Assigner une quête']],
    ['open with a quest, for the creditor', { repaymentQuestTitle: 'Vaisselle' }, []],
  ])('%s: %j', async (_case, fields, buttons) => {
    serve({ debts: [aDebt(fields)] });
    show();
    // The text matcher looks at an element's own text nodes. For this paragraph these are the
    // words between the two bold names, so the search lands on the paragraph and then climbs to
    // the row.
    const row = (await screen.findByText(/doit une dette à/)).closest('li') as HTMLElement;
    // Comparing the complete list of buttons also catches one that should not be there, which
    // matters for the rows expecting none.
    expect(
      within(row)
        .queryAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(buttons);
    // The text field has to come and go together with the assign button, so its presence is
    // derived from the same expected list.
    expect(within(row).queryByPlaceholderText('Quête à imposer...') !== null).toBe(
      buttons.includes('Assigner une quête'),
    );
  });

  it('reads who owes whom, the challenge, the repayment and when it is settled', async () => {
    serve({
      debts: [
        aDebt({ repaymentQuestTitle: 'Faire la vaisselle', settledAt: '2025-03-02T10:00:00.000Z' }),
        aDebt({ id: 'd2', challenge: null }),
      ],
    });
    show();
    const [first, second] = (await screen.findAllByText(/doit une dette à/)).map(
      (p) => p.closest('li') as HTMLElement,
    );
    // The two paragraphs are adjacent, so the title and "Remboursement" run together in the text
    // content.
    expect(first).toHaveTextContent(
      'Mira doit une dette à Kael — Mars sans écranRemboursement : Faire la vaisselle ✓ réglée',
    );
    expect(within(first as HTMLElement).getByText('Mira').tagName).toBe('STRONG');
    // The anchored pattern demands the full text. A plain string would match as a part and let a
    // trailing challenge title through when `challenge` is null.
    expect(second?.querySelector('.debt-text')).toHaveTextContent(/^Mira doit une dette à Kael$/);
  });

  it('assigns the quest typed, never a blank one, and keeps the text', async () => {
    const service = serve({ debts: [aDebt()] });
    service.on('POST', '/debts/d1/assign-quest', {});
    show();
    const user = userEvent.setup();
    const assign = await screen.findByRole('button', { name: 'Assigner une quête' });
    // The first press comes before any typing, when the row's text is still undefined; the second
    // comes with three blanks. Both must end before a request is made.
    await user.click(assign);
    await user.type(screen.getByPlaceholderText('Quête à imposer...'), '   ');
    await user.click(assign);
    expect(service.writes()).toEqual([]);
    // `type` appends to what the field holds, so without clearing, the three blanks would stay in
    // front of the quest.
    await user.clear(screen.getByPlaceholderText('Quête à imposer...'));
    await user.type(screen.getByPlaceholderText('Quête à imposer...'), ' Faire la vaisselle');
    await user.click(assign);
    await waitFor(() => expect(service.writes()).toHaveLength(1));
    // The leading space is expected in the body: the row trims the text to test for blankness but
    // sends it as typed.
    expect(service.writes()[0]).toEqual({
      method: 'POST',
      path: '/debts/d1/assign-quest',
      body: { repaymentQuestTitle: ' Faire la vaisselle' },
    });
    // The text lives in the screen's state and a successful assignment does not reset it. The fake
    // service still returns the debt without a quest, so the field stays on view.
    expect(screen.getByPlaceholderText('Quête à imposer...')).toHaveValue(' Faire la vaisselle');
  });

  it('settles at once', async () => {
    // The button needs all three conditions: the user is the debtor, a quest is set, and the debt
    // is not settled.
    const service = serve({ debts: [aDebt({ debtorId: 'u1', repaymentQuestTitle: 'Vaisselle' })] });
    service.on('POST', '/debts/d1/complete', {});
    show();
    await userEvent.setup().click(await screen.findByRole('button', { name: 'Marquer réglée' }));
    await waitFor(() =>
      expect(service.writes()).toEqual([
        { method: 'POST', path: '/debts/d1/complete', body: undefined },
      ]),
    );
  });
});
