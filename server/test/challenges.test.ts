/*
 * Exercises the challenge and debt routes of one running server, from launch through quests, votes
 * and expulsions to conclusion and repayment. Some helpers send a request and hand back the raw
 * reply, so that a test can expect a refusal; others, such as launch, read and addQuest, assert
 * success and return parsed data. A fixed clock and a recording rating engine let timestamps and
 * points be stated exactly. The app, its database and the engine's record are shared, so tests
 * register fresh accounts and measure engine calls from a starting count. Standings that would
 * take many votes to reach are written straight into the participants table.
 */
import type { Challenge, Debt, NewChallengeRequest } from '@brivane/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MESSAGES } from '../src/challenges/messages.ts';
import { befriend as befriendIn } from './communityFixtures.ts';
import {
  type Account,
  call,
  errorOf,
  type Reply,
  recordingEngine,
  register,
  startApp,
  type TestApp,
} from './helpers.ts';

/**
 * The first account is the one that asks, the second the one asked. `t` is declared further down,
 * which works because it is read only when the function is called, after beforeAll has run.
 */
const befriend = (a: Account, b: Account, status: 'ACCEPTED' | 'PENDING' = 'ACCEPTED') =>
  befriendIn(t.db, a, b, status);

let t: TestApp;
/**
 * Created once for the whole file, so its list of calls keeps growing from test to test.
 */
const rated = recordingEngine();
beforeAll(async () => {
  // The clock stands at 2025-03-10T09:00Z.
  t = await startApp({}, { ai: rated.ai });
});
afterAll(() => t.close());

/**
 * Accepts undefined because the case tables below destructure a plain Account[], whose elements
 * may be typed as missing.
 */
const id = (who: Account | undefined) => who?.user.id as string;

/** One account per name, in the order of the names. */
const people = <const Names extends readonly string[]>(...names: Names) =>
  Promise.all(names.map((displayName) => register(t.app, { displayName }))) as Promise<{
    [K in keyof Names]: Account;
  }>;

/**
 * Returns the reply whatever its status, unlike launch or read, so the caller has to check it. The
 * body key is left out altogether when there is nothing to send.
 */
const as = (who: Account, method: 'GET' | 'POST' | 'PATCH', path: string, body?: unknown) =>
  call(t.app, method, path, { token: who.accessToken, ...(body === undefined ? {} : { body }) });

/**
 * `extra` is spread last, so a test can replace any default, the end date included. The default
 * end lies three weeks after the fixed clock.
 */
const challengeBody = (friends: Account[], extra: Partial<NewChallengeRequest> = {}) => ({
  title: 'Mars sans écran',
  endAt: '2025-03-31T00:00:00.000Z',
  participantUserIds: friends.map((f) => f.user.id),
  ...extra,
});

async function launch(
  creator: Account,
  friends: Account[],
  extra: Partial<NewChallengeRequest> = {},
) {
  // The friendships are made here, one after the other, because a challenge with anyone but an
  // accepted friend is refused. Callers pass friends the creator does not have yet.
  for (const friend of friends) await befriend(creator, friend);
  const reply = await as(creator, 'POST', '/challenges', challengeBody(friends, extra));
  expect(reply.statusCode, reply.body).toBe(201);
  return (reply.json() as { challenge: Challenge }).challenge;
}

async function read(who: Account, id: string): Promise<Challenge> {
  const reply = await as(who, 'GET', `/challenges/${id}`);
  expect(reply.statusCode, reply.body).toBe(200);
  return reply.json().challenge;
}

async function addQuest(who: Account, challengeId: string, title = 'Courir 10 km') {
  const reply = await as(who, 'POST', `/challenges/${challengeId}/quests`, { title });
  expect(reply.statusCode, reply.body).toBe(201);
  const quests = (reply.json() as { challenge: Challenge }).challenge.quests;
  // Takes the last quest as the one just added, so it depends on the server returning quests in
  // the order of their creation.
  return quests.at(-1)?.id as string;
}

const markDone = (who: Account, challengeId: string, questId: string) =>
  as(who, 'PATCH', `/challenges/${challengeId}/quests/${questId}`, { status: 'DONE' });

const voteQuest = (who: Account, challengeId: string, questId: string, approve: boolean) =>
  as(who, 'POST', `/challenges/${challengeId}/quests/${questId}/vote`, {
    choice: approve ? 'APPROVE' : 'REJECT',
  });

const report = (who: Account, challengeId: string, accused: Account) =>
  as(who, 'POST', `/challenges/${challengeId}/expulsions`, {
    accusedId: accused.user.id,
    reason: 'A regardé une série',
  });

/**
 * `yes` means for the expulsion. The reporter has to vote through this as well, since a report
 * does not count as a vote.
 */
const voteExpulsion = (who: Account, challengeId: string, expulsionId: string, yes: boolean) =>
  as(who, 'POST', `/challenges/${challengeId}/expulsions/${expulsionId}/vote`, { validate: yes });

const conclude = (who: Account, challengeId: string) =>
  as(who, 'POST', `/challenges/${challengeId}/conclude`);

async function debtsOf(who: Account): Promise<Debt[]> {
  const reply = await as(who, 'GET', '/debts');
  expect(reply.statusCode).toBe(200);
  return reply.json().debts;
}

/**
 * The reply's body is used as the assertion message, so a wrong status shows what the server
 * answered. Without `error`, only the status is checked.
 */
function expectStatus(reply: Reply, status: number, error?: string) {
  expect(reply.statusCode, reply.body).toBe(status);
  if (error !== undefined) expect(errorOf(reply)).toBe(error);
}

/** Expels `accused` from a challenge of four or more: `reporter` and `second` vote for it. */
async function expel(challengeId: string, reporter: Account, second: Account, accused: Account) {
  // In a challenge of four, three can vote once the accused is set aside, so the two votes below
  // are a majority and the expulsion is validated by the second one.
  const reply = await report(reporter, challengeId, accused);
  expectStatus(reply, 201);
  // The newest report is the last in the list; a challenge may already hold earlier ones.
  const expulsion = (reply.json() as { challenge: Challenge }).challenge.expulsions.at(-1);
  const id = expulsion?.id as string;
  expectStatus(await voteExpulsion(reporter, challengeId, id, true), 204);
  expectStatus(await voteExpulsion(second, challengeId, id, true), 204);
}

describe('launching a challenge', () => {
  it('makes the creator the first participant, then the friends in the order chosen', async () => {
    const [ana, bob, chloe] = await people('Ana', 'Bob', 'Chloé');
    // Chloé is put before Bob, the reverse of how they were registered, so the order checked below
    // can only come from the request. The end date with its +02:00 offset is the instant
    // 2025-03-30T22:00Z, yet the 31st is expected: the written day counts, not the instant. The
    // first forbidden action has spaces around it to show that they are trimmed.
    const challenge = await launch(ana, [chloe, bob], {
      description: 'Pas de série le soir',
      endAt: '2025-03-31T00:00:00+02:00',
      forbiddenActions: ['  Regarder une série ', 'Jouer en ligne'],
    });
    expect(challenge).toMatchObject({
      title: 'Mars sans écran',
      description: 'Pas de série le soir',
      status: 'ACTIVE',
      // The day the creator chose, at midnight UTC, whatever offset was sent.
      endAt: '2025-03-31T00:00:00.000Z',
      creatorId: ana.user.id,
      forbiddenActions: ['Regarder une série', 'Jouer en ligne'],
      expulsions: [],
      quests: [],
    });
    expect(challenge.winnerId).toBeUndefined();
    expect(challenge.participants.map((p) => [p.user.displayName, p.points, p.eliminated])).toEqual(
      [
        ['Ana', 0, false],
        ['Chloé', 0, false],
        ['Bob', 0, false],
      ],
    );
    // The challenge shows up in the list of the creator and of each invited friend, with no
    // acceptance step in between.
    for (const who of [ana, bob, chloe]) {
      const list = (await as(who, 'GET', '/challenges')).json().challenges as Challenge[];
      expect(list.map((c) => c.id)).toEqual([challenge.id]);
    }
  });

  it.each<[string, string, number, string]>([
    ['today', '2025-03-10T00:00:00.000Z', 201, ''],
    ['yesterday in UTC, still today where the day ends last', '2025-03-09T00:00:00.000Z', 201, ''],
    ['a day that has ended everywhere', '2025-03-08T00:00:00.000Z', 400, MESSAGES.pastEnd],
  ])('ending %s (%s) answers %i', async (_case, endAt, status, error) => {
    // At the fixed 09:00Z on 10 March it is still 21:00 on 9 March at UTC-12, so the 9th is
    // accepted. The 8th ended there at 12:00Z on the 9th and is refused.
    const [ana, bob] = await people('Ana', 'Bob');
    await befriend(ana, bob);
    const reply = await as(ana, 'POST', '/challenges', challengeBody([bob], { endAt }));
    // The empty string in the table stands for no error; `||` turns it into undefined so that only
    // the status is compared.
    expectStatus(reply, status, error || undefined);
  });

  it.each<[string, number, string, (me: Account, others: Account[]) => string[]]>([
    ['an accepted friend who asked me', 201, '', (_me, [asker]) => [id(asker)]],
    ['a friend whose invitation is pending', 403, MESSAGES.friendsOnly, (_me, [, p]) => [id(p)]],
    ['a stranger', 403, MESSAGES.friendsOnly, (_me, [, , stranger]) => [id(stranger)]],
    ['an unknown id', 403, MESSAGES.friendsOnly, () => ['pas-un-compte']],
    ['a friend and a stranger', 403, MESSAGES.friendsOnly, (_me, [a, , s]) => [id(a), id(s)]],
    ['only myself', 400, MESSAGES.noFriendChosen, (me) => [id(me)]],
  ])(
    'choosing %s answers %i and creates nothing on refusal',
    async (_case, status, error, chosen) => {
      // The table's callbacks receive the last three of these accounts by position: asker,
      // pending, stranger. Changing this order changes what the cases choose.
      const [me, asker, pending, stranger] = await people('Moi', 'Asker', 'Pending', 'Stranger');
      // The friendship is made from the asker's side, to show that the one who was asked can
      // launch too.
      await befriend(asker, me);
      await befriend(me, pending, 'PENDING');
      const reply = await as(me, 'POST', '/challenges', {
        title: 'Défi',
        endAt: '2025-03-20T00:00:00.000Z',
        participantUserIds: chosen(me, [asker, pending, stranger] as Account[]),
      });
      expectStatus(reply, status, error || undefined);
      const list = (await as(me, 'GET', '/challenges')).json().challenges as Challenge[];
      // For a friend chosen together with a stranger, the whole request is refused: no challenge
      // is created with the friend alone.
      expect(list).toHaveLength(status === 201 ? 1 : 0);
    },
  );
});

describe('challenge quests', () => {
  it('are rated by the engine when added, and reading never asks it', async () => {
    const [ana, bob] = await people('Ana', 'Bob');
    const challenge = await launch(ana, [bob]);
    // Earlier tests have added to the same record, so only the calls made from here on are looked
    // at.
    const before = rated.calls.rateChallengeQuest.length;
    await addQuest(bob, challenge.id, 'Courir 10 km');
    expect(rated.calls.rateChallengeQuest.slice(before)).toEqual([{ title: 'Courir 10 km' }]);
    // Three reads of the challenge and one of the list must leave the count exactly one above the
    // start: the rating is stored with the quest when it is added.
    for (let i = 0; i < 3; i += 1) await read(ana, challenge.id);
    await as(ana, 'GET', '/challenges');
    expect(rated.calls.rateChallengeQuest.length).toBe(before + 1);
    const [quest] = (await read(ana, challenge.id)).quests;
    expect(quest).toMatchObject({
      title: 'Courir 10 km',
      difficulty: 30,
      ownerId: bob.user.id,
      owner: { displayName: 'Bob' },
      status: 'TODO',
      votes: [],
    });
    expect(quest?.approvedAt).toBeUndefined();
  });

  // Each case: how many participants, then the votes on the first participant's quest.
  it.each<[string, number, boolean[], 'approved' | 'waiting' | 'back to not done']>([
    ['duel, approved', 2, [true], 'approved'],
    ['duel, rejected', 2, [false], 'back to not done'],
    ['three, one approval of two', 3, [true], 'waiting'],
    ['three, two approvals', 3, [true, true], 'approved'],
    ['three, approval then rejection', 3, [true, false], 'back to not done'],
    ['four, two approvals of three', 4, [true, true], 'approved'],
    ['four, split', 4, [true, false], 'waiting'],
    ['four, split then approved', 4, [true, false, true], 'approved'],
    ['four, two rejections', 4, [false, false], 'back to not done'],
  ])('%s', async (_case, size, votes, outcome) => {
    // Four accounts are registered for every case, but only the first `size` take part; the others
    // stay outside the challenge.
    const all = await people('Owner', 'V1', 'V2', 'V3');
    const [owner, ...voters] = all.slice(0, size) as [Account, ...Account[]];
    const challenge = await launch(owner, voters);
    const questId = await addQuest(owner, challenge.id);
    expectStatus(await markDone(owner, challenge.id, questId), 204);
    // The majority is counted over all who may vote, not over the votes cast. With four
    // participants there are three voters and two approvals are needed: one for and one against
    // waits, and a further approval settles it. With three participants both voters must approve,
    // so a single rejection already ends the round.
    for (const [i, approve] of votes.entries()) {
      expectStatus(await voteQuest(voters[i] as Account, challenge.id, questId, approve), 204);
    }
    const after = await read(owner, challenge.id);
    const quest = after.quests[0];
    const points = after.participants[0]?.points;
    if (outcome === 'approved') {
      // The approval is stamped with the fixed clock, and the owner earns the quest's difficulty,
      // 30, as points.
      expect(quest?.approvedAt).toBe('2025-03-10T09:00:00.000Z');
      expect(points).toBe(30);
    } else if (outcome === 'waiting') {
      // While the vote is open the quest stays DONE, without an approval date and without points,
      // and the votes cast so far are visible.
      expect([quest?.status, quest?.approvedAt, points]).toEqual(['DONE', undefined, 0]);
      expect(quest?.votes).toHaveLength(votes.length);
    } else {
      // The round's votes are over: the quest can be marked done and voted on again.
      expect([quest?.status, quest?.approvedAt, quest?.votes, points]).toEqual([
        'TODO',
        undefined,
        [],
        0,
      ]);
      expectStatus(await markDone(owner, challenge.id, questId), 204);
      // This voter already voted in the first round. A 204 here shows that the rejection cleared
      // the old votes, as a second vote within one round is refused.
      expectStatus(await voteQuest(voters[0] as Account, challenge.id, questId, true), 204);
    }
  });
});

describe('reports and expulsions', () => {
  it('refuses a report in a duel: nobody but the reporter could vote on it', async () => {
    const [ana, bob] = await people('Ana', 'Bob');
    const challenge = await launch(ana, [bob]);
    expectStatus(await report(ana, challenge.id, bob), 409, MESSAGES.nobodyElse);
    // The refused report must leave no trace in the challenge.
    expect((await read(ana, challenge.id)).expulsions).toEqual([]);
  });

  // Each case: how many participants (the last one is accused, the first reports), then the
  // votes of the reporter and the others in turn (undefined: does not vote).
  it.each<[string, number, (boolean | undefined)[], 'VALIDATED' | 'PENDING' | 'REJECTED']>([
    ['three: reporter alone', 3, [true], 'PENDING'],
    ['three: reporter and the other', 3, [true, true], 'VALIDATED'],
    ['three: the other alone', 3, [undefined, true], 'PENDING'],
    ['three: the other against', 3, [true, false], 'REJECTED'],
    ['four: reporter and one other', 4, [true, true], 'VALIDATED'],
    ['four: two others without the reporter', 4, [undefined, true, true], 'VALIDATED'],
    ['four: reporter for, one against', 4, [true, false], 'PENDING'],
    ['four: two against', 4, [undefined, false, false], 'REJECTED'],
  ])('%s', async (_case, size, votes, status) => {
    // The accused is registered separately and joins last, so the names here cover one participant
    // fewer than `size`.
    const names = ['Reporter', 'V1', 'V2'].slice(0, size - 1);
    const [reporter, ...rest] = (await people(...names)) as [Account, ...Account[]];
    const [accused] = (await people('Accused')) as [Account];
    const challenge = await launch(reporter, [...rest, accused]);
    const reply = await report(reporter, challenge.id, accused);
    expectStatus(reply, 201);
    const id = (reply.json() as { challenge: Challenge }).challenge.expulsions[0]?.id as string;
    // Same order as the columns of `votes`: the reporter first, then the others.
    const voters = [reporter, ...rest];
    for (const [i, yes] of votes.entries()) {
      // An undefined entry is skipped but keeps its place, so the later votes still go to the
      // right person.
      if (yes !== undefined) {
        expectStatus(await voteExpulsion(voters[i] as Account, challenge.id, id, yes), 204);
      }
    }
    // Read as the accused, which also shows that someone just expelled can still open the
    // challenge. In the case of three with only the other voting, the result is PENDING: one vote
    // of two, so the report itself was not counted as the reporter's.
    const after = await read(accused, challenge.id);
    expect(after.expulsions[0]).toMatchObject({
      accusedId: accused.user.id,
      accused: { displayName: 'Accused' },
      reporter: { displayName: 'Reporter' },
      reason: 'A regardé une série',
      status,
    });
    const eliminated = after.participants.find((p) => p.userId === accused.user.id)?.eliminated;
    // A pending or rejected report leaves the accused in the challenge.
    expect(eliminated).toBe(status === 'VALIDATED');
  });

  it('decides a quest vote left waiting when a voter is expelled', async () => {
    const [owner, bob, chloe, dan] = await people('Owner', 'Bob', 'Chloé', 'Dan');
    const challenge = await launch(owner, [bob, chloe, dan]);
    const questId = await addQuest(owner, challenge.id);
    expectStatus(await markDone(owner, challenge.id, questId), 204);
    expectStatus(await voteQuest(bob, challenge.id, questId, true), 204);
    expectStatus(await voteQuest(chloe, challenge.id, questId, false), 204);
    // One approval and one rejection of three voters: Dan could still decide.
    expect((await read(owner, challenge.id)).quests[0]?.status).toBe('DONE');
    // Nobody votes on the quest after this point. The expulsion itself has to recount the open
    // vote with the smaller number of voters.
    await expel(challenge.id, owner, bob, dan);
    // Without Dan, two voters remain and one said no: no majority can approve it any more.
    const after = await read(owner, challenge.id);
    expect(after.quests[0]).toMatchObject({ status: 'TODO', votes: [] });
    expect(after.participants.map((p) => [p.user.displayName, p.points, p.eliminated])).toEqual([
      ['Owner', 0, false],
      ['Bob', 0, false],
      ['Chloé', 0, false],
      ['Dan', 0, true],
    ]);
  });
});

type Role = 'creator' | 'participant' | 'eliminated' | 'friend' | 'stranger';

/**
 * A challenge of four launched by the creator, one of whom was expelled, a friend of the
 * creator outside it and a stranger; the participant owns a quest marked done, the creator owns
 * one not done, and the creator has reported the other participant.
 */
async function arena() {
  const [creator, participant, eliminated, other, friend, stranger] = await people(
    'Créateur',
    'Participant',
    'Expulsé',
    'Autre',
    'Ami',
    'Inconnu',
  );
  const challenge = await launch(creator, [participant, eliminated, other]);
  await befriend(creator, friend);
  // Done first, while three people can still vote on it. Afterwards the expelled account no longer
  // counts as a voter, so the quest marked done below has two voters left: the creator and the
  // other participant.
  await expel(challenge.id, creator, participant, eliminated);
  const doneQuest = await addQuest(participant, challenge.id, 'Lire 30 pages');
  expectStatus(await markDone(participant, challenge.id, doneQuest), 204);
  const creatorQuest = await addQuest(creator, challenge.id, 'Ranger ma chambre');
  const reply = await report(creator, challenge.id, other);
  expectStatus(reply, 201);
  // The validated expulsion is already in the list, so the pending report is the last entry, not
  // the first.
  const pending = (reply.json() as { challenge: Challenge }).challenge.expulsions.at(-1)
    ?.id as string;
  // `other` is left out of the roles and returned on its own, because it is the target of the
  // pending report and not one of the accounts the tables act as.
  const who: Record<Role, Account> = { creator, participant, eliminated, friend, stranger };
  return { challenge: challenge.id, doneQuest, creatorQuest, pending, who, other };
}

type Arena = Awaited<ReturnType<typeof arena>>;

/**
 * The keys are the very strings used in the first column of the table below. They are typed as
 * plain strings, so a misspelt one is not caught by the compiler and fails only when the case
 * runs.
 */
const WRITES: Record<string, (a: Arena, by: Account) => Promise<Reply>> = {
  'add a quest': (a, by) =>
    as(by, 'POST', `/challenges/${a.challenge}/quests`, { title: 'Nager 1 km' }),
  'mark the creator’s quest done': (a, by) => markDone(by, a.challenge, a.creatorQuest),
  'vote on the participant’s done quest': (a, by) => voteQuest(by, a.challenge, a.doneQuest, true),
  'report the other participant again': (a, by) => report(by, a.challenge, a.other),
  'vote on the pending report': (a, by) => voteExpulsion(by, a.challenge, a.pending, false),
  conclude: (a, by) => conclude(by, a.challenge),
  cancel: (a, by) => as(by, 'POST', `/challenges/${a.challenge}/cancel`),
};

// The table also fixes which refusal comes first. Accounts outside the challenge get 404, even the
// creator's friend, as if it did not exist. An expelled participant marking someone else's quest
// is told it is not theirs, not that they were expelled.
describe('who may do what in a challenge', () => {
  it.each<[string, Role, number, string | null]>([
    ['add a quest', 'creator', 201, null],
    ['add a quest', 'participant', 201, null],
    ['add a quest', 'eliminated', 403, MESSAGES.eliminated],
    ['add a quest', 'friend', 404, MESSAGES.challengeNotFound],
    ['add a quest', 'stranger', 404, MESSAGES.challengeNotFound],
    ['mark the creator’s quest done', 'creator', 204, null],
    ['mark the creator’s quest done', 'participant', 403, MESSAGES.notOwner],
    ['mark the creator’s quest done', 'eliminated', 403, MESSAGES.notOwner],
    ['mark the creator’s quest done', 'friend', 404, MESSAGES.challengeNotFound],
    ['mark the creator’s quest done', 'stranger', 404, MESSAGES.challengeNotFound],
    ['vote on the participant’s done quest', 'creator', 204, null],
    ['vote on the participant’s done quest', 'participant', 403, MESSAGES.ownQuest],
    ['vote on the participant’s done quest', 'eliminated', 403, MESSAGES.eliminated],
    ['vote on the participant’s done quest', 'friend', 404, MESSAGES.challengeNotFound],
    ['vote on the participant’s done quest', 'stranger', 404, MESSAGES.challengeNotFound],
    ['report the other participant again', 'creator', 409, MESSAGES.reportPending],
    ['report the other participant again', 'participant', 409, MESSAGES.reportPending],
    ['report the other participant again', 'eliminated', 403, MESSAGES.eliminated],
    ['report the other participant again', 'friend', 404, MESSAGES.challengeNotFound],
    ['report the other participant again', 'stranger', 404, MESSAGES.challengeNotFound],
    ['vote on the pending report', 'creator', 204, null],
    ['vote on the pending report', 'participant', 204, null],
    ['vote on the pending report', 'eliminated', 403, MESSAGES.eliminated],
    ['vote on the pending report', 'friend', 404, MESSAGES.challengeNotFound],
    ['vote on the pending report', 'stranger', 404, MESSAGES.challengeNotFound],
    ['conclude', 'creator', 200, null],
    ['conclude', 'participant', 403, MESSAGES.creatorOnly],
    ['conclude', 'eliminated', 403, MESSAGES.creatorOnly],
    ['conclude', 'friend', 404, MESSAGES.challengeNotFound],
    ['conclude', 'stranger', 404, MESSAGES.challengeNotFound],
    ['cancel', 'creator', 200, null],
    ['cancel', 'participant', 403, MESSAGES.creatorOnlyCancel],
    ['cancel', 'eliminated', 403, MESSAGES.creatorOnlyCancel],
    ['cancel', 'friend', 404, MESSAGES.challengeNotFound],
    ['cancel', 'stranger', 404, MESSAGES.challengeNotFound],
  ])('%s by the %s answers %i', async (write, role, status, error) => {
    // Built anew for each case, since an accepted write changes the challenge.
    const a = await arena();
    // The state is read as the creator whatever the role under test, because some of the roles
    // cannot read the challenge at all.
    const before = await read(a.who.creator, a.challenge);
    const reply = await (WRITES[write] as (a: Arena, by: Account) => Promise<Reply>)(
      a,
      a.who[role],
    );
    expectStatus(reply, status, error ?? undefined);
    const after = await read(a.who.creator, a.challenge);
    // A refused write must leave the whole challenge identical, not just answer with an error, and
    // an accepted one must change something in it.
    if (error !== null) expect(after).toEqual(before);
    else expect(after).not.toEqual(before);
  });

  it.each<[Role, number]>([
    ['creator', 200],
    ['participant', 200],
    ['eliminated', 200],
    ['friend', 404],
    ['stranger', 404],
  ])('the %s reading it answers %i', async (role, status) => {
    const a = await arena();
    const reply = await as(a.who[role], 'GET', `/challenges/${a.challenge}`);
    expectStatus(reply, status, status === 404 ? MESSAGES.challengeNotFound : undefined);
    const list = (await as(a.who[role], 'GET', '/challenges')).json().challenges as Challenge[];
    // The list follows the same rule as the single read: an expelled participant keeps the
    // challenge in it, while outsiders get an empty list instead of an error.
    expect(list.map((c) => c.id)).toEqual(status === 200 ? [a.challenge] : []);
  });

  it('lets no one change anything once it is concluded', async () => {
    const a = await arena();
    expectStatus(await conclude(a.who.creator, a.challenge), 200);
    const before = await read(a.who.creator, a.challenge);
    expect(before.status).toBe('COMPLETED');
    // One arena is enough for all the writes, since none of them may change anything. The creator
    // sends them, so a 409 comes from the state of the challenge and not from a missing right.
    // Comparing the name along with the status shows which write failed.
    for (const [write, run] of Object.entries(WRITES)) {
      const reply = await run(a, a.who.creator);
      expect([write, reply.statusCode]).toEqual([write, 409]);
    }
    expect(await read(a.who.creator, a.challenge)).toEqual(before);
  });

  it('refuses the owner’s second mark and a vote on a quest not done', async () => {
    const a = await arena();
    expectStatus(
      await markDone(a.who.participant, a.challenge, a.doneQuest),
      409,
      MESSAGES.alreadyDone,
    );
    expectStatus(
      await voteQuest(a.who.participant, a.challenge, a.creatorQuest, true),
      409,
      MESSAGES.notAwaitingVotes,
    );
    // `other` is still an active participant, but is the accused of this report and so has no say
    // in it.
    expectStatus(
      await voteExpulsion(a.other, a.challenge, a.pending, false),
      403,
      MESSAGES.ownExpulsion,
    );
    // The answer differs from that for a second report on someone still in the challenge: here the
    // earlier expulsion is the reason.
    expectStatus(
      await report(a.who.creator, a.challenge, a.who.eliminated),
      409,
      MESSAGES.alreadyExpelled,
    );
    expectStatus(await report(a.who.creator, a.challenge, a.who.creator), 400, MESSAGES.selfReport);
  });
});

describe('conclusion', () => {
  it.each<[string, number[], boolean[], number | null]>([
    ['the most points wins', [10, 30, 20], [false, false, false], 1],
    ['a tie: no winner, no debts', [30, 30, 20], [false, false, false], null],
    ['an expelled leader does not win, and owes', [50, 20, 10], [true, false, false], 1],
  ])('%s', async (_case, points, eliminated, winner) => {
    const [ana, bob, chloe] = await people('Ana', 'Bob', 'Chloé');
    const all = [ana, bob, chloe] as Account[];
    const challenge = await launch(ana, [bob, chloe]);
    // Sets each participant's points and expulsion directly, by position in `all`. The column
    // holds 1 or 0 rather than a boolean.
    for (const [i, who] of all.entries()) {
      await t.db
        .updateTable('challenge_participants')
        .set({ points: points[i] as number, eliminated: eliminated[i] ? 1 : 0 })
        .where('challenge_id', '=', challenge.id)
        .where('user_id', '=', who.user.id)
        .execute();
    }
    // In the last case Ana herself is expelled and still concludes: being the creator is what
    // counts. Her 50 points are set aside, so Bob wins with 20 and she owes him like Chloé does.
    const reply = await conclude(ana, challenge.id);
    expectStatus(reply, 200);
    const done = (reply.json() as { challenge: Challenge }).challenge;
    expect(done.status).toBe('COMPLETED');
    // `winner` is an index into `all`, with null for a tie. Index 0 is a possible winner, hence
    // the comparison with null rather than a truth test.
    const winnerAccount = winner === null ? undefined : all[winner];
    expect(done.winnerId).toBe(winnerAccount?.user.id);
    for (const who of all) {
      const debts = await debtsOf(who);
      if (!winnerAccount) expect(debts).toEqual([]);
      else if (who === winnerAccount) expect(debts).toHaveLength(2);
      else {
        // The exact list shows that a new debt has neither a repayment nor a settlement date yet.
        expect(debts).toEqual<Debt[]>([
          {
            id: expect.any(String),
            debtorId: who.user.id,
            debtor: { displayName: who.user.displayName },
            creditor: { displayName: winnerAccount.user.displayName },
            challenge: { title: 'Mars sans écran' },
          },
        ]);
      }
    }
  });
});

describe('at the same time', () => {
  it('counts one vote per voter when the same vote is sent five times at once', async () => {
    const [owner, bob, chloe] = await people('Owner', 'Bob', 'Chloé');
    const challenge = await launch(owner, [bob, chloe]);
    const questId = await addQuest(owner, challenge.id);
    expectStatus(await markDone(owner, challenge.id, questId), 204);
    // The requests are sent without waiting for one another, so which of them wins is unknown. The
    // statuses are sorted before they are compared.
    const replies = await Promise.all(
      Array.from({ length: 5 }, () => voteQuest(bob, challenge.id, questId, true)),
    );
    expect(replies.map((r) => r.statusCode).sort()).toEqual([204, 409, 409, 409, 409]);
    const quest = (await read(owner, challenge.id)).quests[0];
    expect(quest?.votes).toEqual([{ voterId: bob.user.id, choice: 'APPROVE' }]);
    // Owner aside, there are two voters and both must approve. Had Bob's vote been counted twice,
    // the quest would be approved here.
    expect(quest?.approvedAt).toBeUndefined();
  });

  it('gives the points once when the deciding votes arrive together', async () => {
    const [owner, bob, chloe, dan] = await people('Owner', 'Bob', 'Chloé', 'Dan');
    const challenge = await launch(owner, [bob, chloe, dan]);
    const questId = await addQuest(owner, challenge.id);
    expectStatus(await markDone(owner, challenge.id, questId), 204);
    // Two of these three approvals are enough, so any pair of them can be the deciding one.
    const replies = await Promise.all(
      [bob, chloe, dan].map((who) => voteQuest(who, challenge.id, questId, true)),
    );
    // The vote that comes after the approval finds nothing left to vote on.
    expect(replies.map((r) => r.statusCode).sort()).toEqual([204, 204, 409]);
    const after = await read(owner, challenge.id);
    // 30 is the difficulty once; a second approval of the same quest would have added it again.
    expect(after.participants[0]?.points).toBe(30);
  });

  it('concludes once when the creator presses five times at once', async () => {
    const [ana, bob, chloe] = await people('Ana', 'Bob', 'Chloé');
    const challenge = await launch(ana, [bob, chloe]);
    // Gives Ana a clear lead, because without a winner no debts are created and a repeated
    // conclusion could not be seen in them.
    await t.db
      .updateTable('challenge_participants')
      .set({ points: 40 })
      .where('challenge_id', '=', challenge.id)
      .where('user_id', '=', ana.user.id)
      .execute();
    const replies = await Promise.all(Array.from({ length: 5 }, () => conclude(ana, challenge.id)));
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 409, 409, 409, 409]);
    for (const r of replies.filter((r) => r.statusCode === 409)) {
      expect(errorOf(r)).toBe(MESSAGES.alreadyCompleted);
    }
    // Two losers make two debts for Ana and one for Bob. A conclusion that ran twice would show up
    // as extra debts.
    expect(await debtsOf(ana)).toHaveLength(2);
    expect(await debtsOf(bob)).toHaveLength(1);
    const after = await read(ana, challenge.id);
    expect(after.participants.map((p) => p.points)).toEqual([40, 0, 0]);
  });
});

describe('debts', () => {
  /** A concluded duel that Ana won, plus Chloé who lost another duel to Ana. */
  async function debts() {
    const [ana, bob, chloe, stranger] = await people('Ana', 'Bob', 'Chloé', 'Inconnu');
    // Two separate duels, so that Bob and Chloé each owe Ana one debt and neither takes part in
    // the other's.
    for (const loser of [bob, chloe]) {
      const challenge = await launch(ana, [loser]);
      await t.db
        .updateTable('challenge_participants')
        .set({ points: 10 })
        .where('challenge_id', '=', challenge.id)
        .where('user_id', '=', ana.user.id)
        .execute();
      expectStatus(await conclude(ana, challenge.id), 200);
    }
    // Bob has lost a single duel, so the first debt in his list is the one the tests work on.
    const debt = (await debtsOf(bob))[0]?.id as string;
    return { ana, bob, chloe, stranger, debt };
  }
  type Side = 'creditor' | 'debtor' | 'another debtor' | 'stranger';
  // 'another debtor' owes the same creditor but has no part in this debt, and is answered with 404
  // just like a stranger. The debt's own two sides get 403 when the step belongs to the other
  // side.
  const sides = (d: Awaited<ReturnType<typeof debts>>): Record<Side, Account> => ({
    creditor: d.ana,
    debtor: d.bob,
    'another debtor': d.chloe,
    stranger: d.stranger,
  });
  const assign = (who: Account, id: string, title = 'Faire la vaisselle') =>
    as(who, 'POST', `/debts/${id}/assign-quest`, { repaymentQuestTitle: title });
  const settle = (who: Account, id: string) => as(who, 'POST', `/debts/${id}/complete`);

  it.each<[Side, number, string | null]>([
    ['creditor', 204, null],
    ['debtor', 403, MESSAGES.creditorOnly],
    ['another debtor', 404, MESSAGES.debtNotFound],
    ['stranger', 404, MESSAGES.debtNotFound],
  ])('assigning the repayment as the %s answers %i', async (side, status, error) => {
    const d = await debts();
    expectStatus(await assign(sides(d)[side], d.debt), status, error ?? undefined);
    // Read back through the debtor whoever made the request, so refused attempts are checked
    // against the stored debt as well.
    const [debt] = await debtsOf(d.bob);
    expect(debt?.repaymentQuestTitle).toBe(error === null ? 'Faire la vaisselle' : undefined);
  });

  it.each<[Side, number, string | null]>([
    ['debtor', 204, null],
    ['creditor', 403, MESSAGES.debtorOnly],
    ['another debtor', 404, MESSAGES.debtNotFound],
    ['stranger', 404, MESSAGES.debtNotFound],
  ])('settling an assigned debt as the %s answers %i', async (side, status, error) => {
    const d = await debts();
    // The creditor assigns first, since settling a debt without a repayment is refused even to the
    // debtor.
    expectStatus(await assign(d.ana, d.debt), 204);
    expectStatus(await settle(sides(d)[side], d.debt), status, error ?? undefined);
    const [debt] = await debtsOf(d.bob);
    // A refusal leaves the debt open; success stamps it with the fixed clock.
    expect(debt?.settledAt).toBe(error === null ? '2025-03-10T09:00:00.000Z' : undefined);
  });

  it('is settled only after a repayment is assigned, and only once', async () => {
    const d = await debts();
    // The steps build on each other: settling too early is refused, then a repayment is assigned,
    // and a second one is refused so that the first title stands.
    expectStatus(await settle(d.bob, d.debt), 409, MESSAGES.noRepayment);
    expectStatus(await assign(d.ana, d.debt), 204);
    expectStatus(await assign(d.ana, d.debt, 'Autre chose'), 409, MESSAGES.repaymentSet);
    // Two settlements sent together: one is accepted and the other meets a debt already settled,
    // the same answer the later call gets.
    const replies = await Promise.all([settle(d.bob, d.debt), settle(d.bob, d.debt)]);
    expect(replies.map((r) => r.statusCode).sort()).toEqual([204, 409]);
    expectStatus(await settle(d.bob, d.debt), 409, MESSAGES.settled);
    const [debt] = await debtsOf(d.bob);
    expect(debt).toMatchObject({
      repaymentQuestTitle: 'Faire la vaisselle',
      settledAt: '2025-03-10T09:00:00.000Z',
    });
    // The other debtor's debt is untouched.
    expect((await debtsOf(d.chloe))[0]?.repaymentQuestTitle).toBeUndefined();
  });
});

describe('what the participants hear', () => {
  const heard = async (who: Account) =>
    ((await as(who, 'GET', '/notifications')).json().notifications as { text: string }[]).map(
      (n) => n.text,
    );

  it('tells the invited, the voters, everyone at the end and the debtor of the repayment', async () => {
    const [ines, jules, karim] = await people('Inès', 'Jules', 'Karim');
    const challenge = await launch(ines, [jules, karim], { title: 'Avril sans sucre' });
    // The exact lists show that the invited friend hears one thing only, with nothing about the
    // friendship made by the fixture, and that the creator is not told of their own launch.
    expect(await heard(jules)).toEqual(["Inès t'a lancé le défi « Avril sans sucre » !"]);
    expect(await heard(ines)).toEqual([]);

    const questId = await addQuest(jules, challenge.id, 'Pas de gâteau');
    expectStatus(await markDone(jules, challenge.id, questId), 204);
    for (const voter of [ines, karim]) {
      expect(await heard(voter)).toContain('Jules attend ton vote sur « Pas de gâteau ».');
    }
    // The owner of a quest has no vote on it and so is not asked for one.
    expect(await heard(jules)).not.toContain('Jules attend ton vote sur « Pas de gâteau ».');
    expectStatus(await voteQuest(ines, challenge.id, questId, true), 204);
    // Inès and Karim are the only voters, so both approvals are needed. They bring Jules 30 points
    // against 0 for the others, which makes him the winner announced below.
    expectStatus(await voteQuest(karim, challenge.id, questId, true), 204);

    expectStatus(await conclude(ines, challenge.id), 200);
    for (const who of [ines, jules, karim]) {
      expect(await heard(who)).toContain('🏆 Jules a gagné « Avril sans sucre » !');
    }
    // Everyone hears who won, but the message about a debt goes to the loser and not to the
    // creditor.
    expect(await heard(karim)).toContain('Tu dois une dette à Jules (défi « Avril sans sucre »).');
    expect(await heard(jules)).not.toContain(
      'Tu dois une dette à Jules (défi « Avril sans sucre »).',
    );

    // Jules is owed by both Inès and Karim, so the debt is chosen by its debtor; taking the first
    // could impose the repayment on Inès.
    const debt = (await debtsOf(jules)).find((d) => d.debtorId === karim.user.id);
    const assigned = await as(jules, 'POST', `/debts/${debt?.id}/assign-quest`, {
      repaymentQuestTitle: 'Offrir un café',
    });
    expectStatus(assigned, 204);
    expect(await heard(karim)).toContain("Jules t'impose : « Offrir un café ».");
  });
});
