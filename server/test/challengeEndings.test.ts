/*
 * Plays whole challenges through the HTTP API and checks their status, debts and notifications
 * from each person's side. One app and one database serve all the tests, so challenges left by
 * earlier tests are still there; each test registers its own people and looks up its own ids. Time
 * moves only when a test sets the clock, and the job that ends overdue challenges runs only when a
 * test calls `round`. Friendships and points are written straight to the database, while the steps
 * under test go through the routes.
 */
import type { Challenge, Debt } from '@brivane/wire';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ChallengeEndings } from '../src/challenges/ending.ts';
import { MESSAGES } from '../src/challenges/messages.ts';
import { Leases } from '../src/jobs/leases.ts';
import { befriend } from './communityFixtures.ts';
import {
  type Account,
  call,
  errorOf,
  login,
  type Reply,
  register,
  START,
  startApp,
  type TestApp,
} from './helpers.ts';

// How a challenge ends besides its creator's conclusion: by itself once its end day is over in
// the service's time zone, or cancelled by its creator while nobody has points. And what each
// participant is told of the votes that concern them.

let t: TestApp;
beforeAll(async () => {
  t = await startApp();
});
afterAll(() => t.close());
// Some tests move the clock by months; without this reset the next accounts and challenges would
// be created at that later date.
beforeEach(() => t.clock.set(START));

/**
 * Registers one account for each name, all at once. Promise.all keeps the order of the names, so
 * `[ana, bob]` always matches ('Ana', 'Bob').
 */
const people = <const Names extends readonly string[]>(...names: Names) =>
  Promise.all(names.map((displayName) => register(t.app, { displayName }))) as Promise<{
    /**
     * Keeps the length of the list in the type, so destructuring gives `Account` for each name and
     * not a possibly undefined one.
     */
    [K in keyof Names]: Account;
  }>;

/**
 * Reads the token at the time of the call, so an account renewed by `moveTo` works without being
 * passed around again.
 */
const as = (who: Account, method: 'GET' | 'POST' | 'PATCH', path: string, body?: unknown) =>
  call(t.app, method, path, { token: who.accessToken, ...(body === undefined ? {} : { body }) });

function expectStatus(reply: Reply, status: number, error?: string) {
  // The body is given as the assertion message, so a wrong status also shows the error the server
  // sent.
  expect(reply.statusCode, reply.body).toBe(status);
  // Without an expected error only the status is checked.
  if (error !== undefined) expect(errorOf(reply)).toBe(error);
}

/** Moves the clock to `at`, and signs the accounts in again there (their tokens ran out). */
async function moveTo(at: string, ...who: Account[]) {
  // Set before signing in, so that the new tokens are issued at the new time and are valid there.
  t.clock.set(at);
  // Only the accounts listed get a new token; whoever acts or reads after the move has to be among
  // them.
  for (const account of who) {
    const reply = await login(t.app, account.email);
    expectStatus(reply, 200);
    // Changes the account object itself, so every variable and list holding it sees the new token.
    account.accessToken = reply.json().accessToken;
  }
}

/**
 * Returns the id of a new challenge. The end is sent as midnight UTC but stands for a whole day:
 * the challenge runs until that day is over in Paris.
 */
async function launch(creator: Account, friends: Account[], endDay = '2025-03-31') {
  for (const friend of friends) {
    // Some tests launch several challenges with the same people, and the friendship must then not
    // be created twice. Only the direction from creator to friend is looked up, the same one that
    // is inserted below.
    const known = await t.db
      .selectFrom('friendships')
      .select('id')
      .where('requester_id', '=', creator.user.id)
      .where('addressee_id', '=', friend.user.id)
      .executeTakeFirst();
    if (!known) await befriend(t.db, creator, friend);
  }
  const reply = await as(creator, 'POST', '/challenges', {
    title: 'Mars sans écran',
    endAt: `${endDay}T00:00:00.000Z`,
    participantUserIds: friends.map((f) => f.user.id),
  });
  expectStatus(reply, 201);
  return (reply.json() as { challenge: Challenge }).challenge.id;
}

async function read(who: Account, id: string): Promise<Challenge> {
  const reply = await as(who, 'GET', `/challenges/${id}`);
  expectStatus(reply, 200);
  return reply.json().challenge;
}

/**
 * Sets the score outright, in place of quests and votes; it does not add to it. A wrong id would
 * update no row and raise no error, so the assertions that follow have to reveal it.
 */
const givePoints = (challengeId: string, who: Account, points: number) =>
  t.db
    .updateTable('challenge_participants')
    .set({ points })
    .where('challenge_id', '=', challengeId)
    .where('user_id', '=', who.user.id)
    .execute();

async function addQuest(who: Account, challengeId: string, title: string) {
  const reply = await as(who, 'POST', `/challenges/${challengeId}/quests`, { title });
  expectStatus(reply, 201);
  // Takes the last quest of the list as the new one, which relies on the service returning them in
  // the order they were added.
  return (reply.json() as { challenge: Challenge }).challenge.quests.at(-1)?.id as string;
}

/**
 * Puts the quest to the others' vote. Like the helpers below it hands back the reply unchecked,
 * since some callers expect a refusal.
 */
const markDone = (who: Account, challengeId: string, questId: string) =>
  as(who, 'PATCH', `/challenges/${challengeId}/quests/${questId}`, { status: 'DONE' });

const voteQuest = (who: Account, challengeId: string, questId: string, approve: boolean) =>
  as(who, 'POST', `/challenges/${challengeId}/quests/${questId}/vote`, {
    choice: approve ? 'APPROVE' : 'REJECT',
  });

const cancel = (who: Account, challengeId: string) =>
  as(who, 'POST', `/challenges/${challengeId}/cancel`);

const conclude = (who: Account, challengeId: string) =>
  as(who, 'POST', `/challenges/${challengeId}/conclude`);

/**
 * Returns the texts only, as the person sees them, so the tests also fix the wording.
 */
async function heard(who: Account): Promise<string[]> {
  const reply = await as(who, 'GET', '/notifications');
  expectStatus(reply, 200);
  return (reply.json().notifications as { text: string }[]).map((n) => n.text);
}

async function debtsOf(who: Account): Promise<Debt[]> {
  const reply = await as(who, 'GET', '/debts');
  expectStatus(reply, 200);
  return reply.json().debts;
}

/**
 * Each call builds a new object, by default with its own Leases over the same database, so two
 * calls behave like two server instances competing for the same work.
 */
const endings = (leases = new Leases(t.db, t.clock)) =>
  new ChallengeEndings({ db: t.db, clock: t.clock, leases, timeZone: 'Europe/Paris' });

/** A lease that is always granted, as when one ran out while its holder was still at work. */
const alwaysGranted = {
  // Runs the work at once, ignoring the name and the duration, and records nothing. Any protection
  // against ending a challenge twice then has to come from the ending itself.
  runOnce: async (_name: string, _ms: number, work: () => Promise<void>) => {
    await work();
    return true;
  },
} as unknown as Leases;

describe('a challenge past its end day', () => {
  // Midnight in Paris is 23:00 UTC in winter and 22:00 UTC in summer; the clocks change on
  // 2025-03-30 (one hour less) and 2025-10-26 (one hour more).
  it.each<[string, string, string, 'ACTIVE' | 'COMPLETED']>([
    ['a winter day, its last millisecond', '2025-03-10', '2025-03-10T22:59:59.999Z', 'ACTIVE'],
    ['a winter day, the next midnight', '2025-03-10', '2025-03-10T23:00:00.000Z', 'COMPLETED'],
    [
      'the day summer time starts, its last millisecond',
      '2025-03-30',
      '2025-03-30T21:59:59.999Z',
      'ACTIVE',
    ],
    [
      'the day summer time starts, the next midnight',
      '2025-03-30',
      '2025-03-30T22:00:00.000Z',
      'COMPLETED',
    ],
    [
      'the day summer time ends, at 23:30 UTC+1',
      '2025-10-26',
      '2025-10-26T22:30:00.000Z',
      'ACTIVE',
    ],
    [
      'the day summer time ends, the next midnight',
      '2025-10-26',
      '2025-10-26T23:00:00.000Z',
      'COMPLETED',
    ],
    ['a day still to come', '2025-03-31', '2025-03-30T23:00:00.000Z', 'ACTIVE'],
  ])('ending on %s is %s', async (_case, endDay, now, status) => {
    // Accounts and challenge are created at START, before the clock moves to the instant of the
    // case.
    const [ana, bob] = await people('Ana', 'Bob');
    const id = await launch(ana, [bob], endDay);
    await moveTo(now, ana);
    // Run by hand at the exact instant. On 2025-10-26 Paris has a 25-hour day: 22:30 UTC is 23:30
    // there, still the same day, although the summer offset would already have ended it at 22:00
    // UTC.
    await endings().round();
    expect((await read(ana, id)).status).toBe(status);
  });

  it('is concluded as its creator would: the winner, the debts and the notices, once', async () => {
    const [ana, bob, chloe] = await people('Ana', 'Bob', 'Chloé');
    // Bob creates it and Ana will win, so a mix-up between creator and winner would show.
    const id = await launch(bob, [ana, chloe], '2025-03-10');
    // The others stay at zero, so 30 points are enough to win.
    await givePoints(id, ana, 30);
    await moveTo('2025-03-11T08:00:00.000Z', ana, bob, chloe);
    // A lower bound, because the round also ends overdue challenges that earlier tests left in the
    // shared database.
    expect(await endings().round()).toBeGreaterThanOrEqual(1);
    const after = await read(chloe, id);
    expect(after).toMatchObject({ status: 'COMPLETED', winnerId: ana.user.id });
    // Both losers owe the winner, the creator included. The ids are sorted because the order of
    // the debts does not matter.
    expect((await debtsOf(ana)).map((d) => d.debtorId).sort()).toEqual(
      [bob.user.id, chloe.user.id].sort(),
    );
    for (const who of [ana, bob, chloe]) {
      expect(await heard(who)).toContain('🏆 Ana a gagné « Mars sans écran » !');
    }
    expect(await heard(chloe)).toContain('Tu dois une dette à Ana (défi « Mars sans écran »).');

    // The next rounds find nothing more to do with it.
    await endings().round();
    // A day later, so the next round is a new one in time as well and tokens have to be renewed.
    await moveTo('2025-03-12T08:00:00.000Z', ana, bob);
    await endings().round();
    // Still two debts and one notice after three rounds: a challenge already ended is not picked
    // up again.
    expect(await debtsOf(ana)).toHaveLength(2);
    expect((await heard(bob)).filter((text) => text.includes('a gagné'))).toHaveLength(1);
    expectStatus(await conclude(bob, id), 409, MESSAGES.alreadyCompleted);
  });

  it('is ended once by two instances, a round whose lease ran out and the creator at once', async () => {
    const [ana, bob, chloe] = await people('Ana', 'Bob', 'Chloé');
    // Several challenges, so that the rounds and the creator can each get to a different one
    // first.
    const ids = [
      await launch(ana, [bob, chloe], '2025-03-10'),
      await launch(ana, [bob, chloe], '2025-03-10'),
      await launch(ana, [bob, chloe], '2025-03-10'),
    ];
    for (const id of ids) await givePoints(id, bob, 20);
    await moveTo('2025-03-11T08:00:00.000Z', ana, bob, chloe);
    // Six calls start together: three rounds and three conclusions. Promise.all returns the
    // results in that order, which the slices below rely on.
    const results = await Promise.all([
      endings().round(),
      endings().round(),
      endings(alwaysGranted).round(),
      ...ids.map((id) => conclude(ana, id)),
    ]);
    const byCreator = results.slice(3) as Reply[];
    // 200 means the creator was first, 409 that a round had already ended the challenge.
    for (const reply of byCreator) expect([200, 409]).toContain(reply.statusCode);
    // Every challenge ended exactly once, whoever got there first.
    const ended =
      (results.slice(0, 3) as (number | null)[]).reduce<number>((sum, n) => sum + (n ?? 0), 0) +
      byCreator.filter((r) => r.statusCode === 200).length;
    // A round that gives null counts as zero. For example, if the rounds ended two and one
    // conclusion got 200, the sum is 3. Another challenge already overdue at this time would be
    // counted too and break the equality.
    expect(ended).toBe(ids.length);
    for (const id of ids) expect((await read(chloe, id)).winnerId).toBe(bob.user.id);
    // Two losers in each of three challenges make six debts; a challenge ended twice would give
    // more.
    expect(await debtsOf(bob)).toHaveLength(2 * ids.length);
    expect((await heard(chloe)).filter((text) => text.includes('a gagné'))).toHaveLength(
      ids.length,
    );
  });

  it('leaves a cancelled challenge as it is', async () => {
    const [ana, bob] = await people('Ana', 'Bob');
    const id = await launch(ana, [bob], '2025-03-10');
    // Possible because nobody has any points yet.
    expectStatus(await cancel(ana, id), 200);
    await moveTo('2025-03-11T08:00:00.000Z', bob);
    await endings().round();
    expect(await read(bob, id)).toMatchObject({ status: 'CANCELLED' });
    // Both scores are zero, so had the round concluded this challenge, a tie is what it would have
    // found.
    expect((await heard(bob)).some((text) => text.includes('égalité'))).toBe(false);
  });
});

describe('cancelling a challenge', () => {
  type Role = 'creator' | 'participant' | 'stranger';
  // The stranger gets 404 and not 403, so the answer does not tell them that the challenge exists.
  it.each<[Role, number, string | null]>([
    ['creator', 200, null],
    ['participant', 403, MESSAGES.creatorOnlyCancel],
    ['stranger', 404, MESSAGES.challengeNotFound],
  ])('by the %s answers %i', async (role, status, error) => {
    const [creator, participant, stranger] = await people('Ana', 'Bob', 'Inconnu');
    const id = await launch(creator, [participant]);
    // All three accounts exist in every case; the role only picks who sends the request.
    const who: Record<Role, Account> = { creator, participant, stranger };
    const reply = await cancel(who[role], id);
    expectStatus(reply, status, error ?? undefined);
    // Read by the creator whatever the role: a refused attempt must leave the challenge active.
    expect((await read(creator, id)).status).toBe(error === null ? 'CANCELLED' : 'ACTIVE');
  });

  // The second column brings the challenge into the state that forbids cancelling. A challenge
  // already cancelled gets the same message as a concluded one.
  it.each<[string, (id: string, a: Account, b: Account) => Promise<unknown>, string]>([
    ['once someone has points', (id, _a, b) => givePoints(id, b, 10), MESSAGES.pointsScored],
    ['once it is concluded', (id, a) => conclude(a, id), MESSAGES.alreadyCompleted],
    ['a second time', (id, a) => cancel(a, id), MESSAGES.alreadyCompleted],
  ])('is refused with 409 %s', async (_case, before, error) => {
    const [ana, bob] = await people('Ana', 'Bob');
    const id = await launch(ana, [bob]);
    await before(id, ana, bob);
    // Noted after the preparation, since it differs by case: ACTIVE with points, COMPLETED once
    // concluded, CANCELLED the second time. The refusal must not change it.
    const status = (await read(ana, id)).status;
    expectStatus(await cancel(ana, id), 409, error);
    expect((await read(ana, id)).status).toBe(status);
  });

  it('shows it cancelled in every list, leaves no debt, tells the others and closes the votes', async () => {
    const [ana, bob, chloe] = await people('Ana', 'Bob', 'Chloé');
    const id = await launch(ana, [bob, chloe]);
    const questId = await addQuest(bob, id, 'Lire 30 pages');
    // Opens a vote before the cancellation; without it there would be nothing to close.
    expectStatus(await markDone(bob, id, questId), 204);
    expectStatus(await cancel(ana, id), 200);
    for (const who of [ana, bob, chloe]) {
      const list = (await as(who, 'GET', '/challenges')).json().challenges as Challenge[];
      expect(list.find((c) => c.id === id)).toMatchObject({ status: 'CANCELLED' });
      // An empty list is exact here, as these accounts take part in no other challenge.
      expect(await debtsOf(who)).toEqual([]);
    }
    for (const who of [bob, chloe]) {
      expect(await heard(who)).toContain(
        'Ana a annulé le défi « Mars sans écran » : ni gagnant ni dette.',
      );
    }
    // The creator did it and is not notified of it.
    expect(await heard(ana)).not.toContain(
      'Ana a annulé le défi « Mars sans écran » : ni gagnant ni dette.',
    );
    const vote = (await as(chloe, 'GET', '/notifications'))
      .json()
      .notifications.find((n: { kind: string }) => n.kind === 'VOTE_REQUEST');
    // The request to vote is settled although Chloé never voted, so it no longer waits for her.
    expect(vote).toMatchObject({ resolved: true });
    // A late vote is refused by the route itself, not merely hidden from the list.
    expectStatus(await voteQuest(chloe, id, questId, true), 409, MESSAGES.completed);
  });

  it('wins or loses against a quest approved at the same moment, never both', async () => {
    const [ana, bob] = await people('Ana', 'Bob');
    const id = await launch(ana, [bob]);
    const questId = await addQuest(bob, id, 'Lire 30 pages');
    expectStatus(await markDone(bob, id, questId), 204);
    // Ana is the only one who can vote on Bob's quest, so her approval alone gives the points, and
    // points forbid cancelling. Sent together, the two requests may be handled in either order.
    const [vote, cancelled] = await Promise.all([
      voteQuest(ana, id, questId, true),
      cancel(ana, id),
    ]);
    const after = await read(ana, id);
    // Both outcomes are accepted as long as they agree: a cancelled challenge has a refused vote
    // and no points, and a refused cancellation leaves an active challenge with points scored.
    if (cancelled.statusCode === 200) {
      expect(vote.statusCode).toBe(409);
      expect(after.participants.every((p) => p.points === 0)).toBe(true);
    } else {
      expectStatus(cancelled, 409, MESSAGES.pointsScored);
      expect(after.status).toBe('ACTIVE');
    }
  });
});

describe('what a participant hears of the votes about them', () => {
  it('tells the owner of a quest approved, or refused', async () => {
    const [ana, bob] = await people('Ana', 'Bob');
    // With two participants a single vote, Ana's, settles each quest.
    const id = await launch(ana, [bob]);
    const approved = await addQuest(bob, id, 'Lire 30 pages');
    const refused = await addQuest(bob, id, 'Courir 10 km');
    expectStatus(await markDone(bob, id, approved), 204);
    expectStatus(await voteQuest(ana, id, approved, true), 204);
    expectStatus(await markDone(bob, id, refused), 204);
    expectStatus(await voteQuest(ana, id, refused, false), 204);
    // The quest is worth its difficulty, which is read back because the test does not choose it.
    const points = (await read(bob, id)).quests.find((q) => q.id === approved)?.difficulty;
    const texts = await heard(bob);
    expect(texts).toContain(
      `✅ Ta quête « Lire 30 pages » est validée : +${points} points dans « Mars sans écran ».`,
    );
    expect(texts).toContain(
      '❌ Ta quête « Courir 10 km » a été refusée dans « Mars sans écran » : tu peux la marquer à nouveau.',
    );
    expect((await heard(ana)).filter((text) => text.startsWith('Ta quête'))).toEqual([]);
  });

  it('tells the accused of the report, then of the expulsion or of its rejection', async () => {
    // Four people, so that three can vote on Dan and two agreeing votes already make a majority.
    const [ana, bob, chloe, dan] = await people('Ana', 'Bob', 'Chloé', 'Dan');
    const id = await launch(ana, [bob, chloe, dan]);
    // Files a report and returns its id, taking the last of the list as the new one, since Dan is
    // reported twice.
    const reportOf = async (reporter: Account, accused: Account) => {
      const reply = await as(reporter, 'POST', `/challenges/${id}/expulsions`, {
        accusedId: accused.user.id,
        reason: 'A regardé une série',
      });
      expectStatus(reply, 201);
      return (reply.json() as { challenge: Challenge }).challenge.expulsions.at(-1)?.id as string;
    };
    const vote = (who: Account, expulsionId: string, validate: boolean) =>
      as(who, 'POST', `/challenges/${id}/expulsions/${expulsionId}/vote`, { validate });

    const first = await reportOf(ana, dan);
    expect(await heard(dan)).toContain(
      "Ana t'a dénoncé dans « Mars sans écran » : les autres votent ton expulsion.",
    );
    // Dan is not asked to vote on his own expulsion.
    expect((await heard(dan)).some((text) => text.includes('vote pour ou contre'))).toBe(false);
    expectStatus(await vote(bob, first, false), 204);
    // The second rejection out of three possible votes settles it; Ana's is not needed.
    expectStatus(await vote(chloe, first, false), 204);
    expect(await heard(dan)).toContain(
      'Le signalement contre toi dans « Mars sans écran » a été rejeté : tu restes dans le défi.',
    );

    // A rejected report does not prevent a new one against the same person.
    const second = await reportOf(ana, dan);
    // The reporter may vote too: with Bob's, her vote decides the expulsion before Chloé has
    // voted.
    expectStatus(await vote(ana, second, true), 204);
    expectStatus(await vote(bob, second, true), 204);
    expect(await heard(dan)).toContain('Tu as été expulsé du défi « Mars sans écran ».');
    // This wording is addressed to the person expelled, so another participant must not receive
    // it.
    expect(await heard(bob)).not.toContain('Tu as été expulsé du défi « Mars sans écran ».');
  });
});
