/*
 * Drives a running server through its HTTP routes and checks the kind, resolved and read fields of
 * the notifications that launches, quest votes, reports and debts leave behind. One app serves all
 * the tests, so each test registers its own accounts and looks only at what those accounts
 * received. The helpers act through the API as a given account, while friendships are set up
 * through a fixture that is handed the database. Notifications are found by their exact French
 * text, so a change of wording on the server fails these tests too.
 */
import type { Challenge, Notification } from '@brivane/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { befriend } from './communityFixtures.ts';
import { type Account, call, register, startApp, type TestApp } from './helpers.ts';

// What a challenge asks of its participants through their notifications: each kind of request
// is told apart, and a request for a vote is settled once that vote is over.

let t: TestApp;
beforeAll(async () => {
  t = await startApp();
});
afterAll(() => t.close());

/**
 * The `const` type parameter keeps the names as a tuple, and the mapped type gives one Account per
 * name, so destructuring four names yields four accounts without undefined checks. The order of
 * the names holds even though the registrations run together.
 */
const people = <const Names extends readonly string[]>(...names: Names) =>
  Promise.all(names.map((displayName) => register(t.app, { displayName }))) as Promise<{
    [K in keyof Names]: Account;
  }>;

/**
 * Fails the test on any status of 300 or more, so the helpers built on it need no checks of their
 * own and it cannot be used to expect a refusal. An empty body gives undefined, since there is no
 * JSON to parse.
 */
async function as(who: Account, method: 'GET' | 'POST' | 'PATCH', path: string, body?: unknown) {
  const reply = await call(t.app, method, path, {
    token: who.accessToken,
    ...(body === undefined ? {} : { body }),
  });
  expect(reply.statusCode, `${method} ${path}: ${reply.body}`).toBeLessThan(300);
  return reply.body === '' ? undefined : reply.json();
}

/**
 * Pass `befriended` as true when an earlier launch already made these accounts friends, so that
 * the friendships are not inserted a second time.
 */
async function launch(creator: Account, friends: Account[], befriended = false) {
  if (!befriended) for (const friend of friends) await befriend(t.db, creator, friend, 'ACCEPTED');
  const reply = await as(creator, 'POST', '/challenges', {
    title: 'Avril sans sucre',
    endAt: '2025-04-30T00:00:00.000Z',
    participantUserIds: friends.map((f) => f.user.id),
  });
  return reply.challenge as Challenge;
}

/**
 * The new quest's id is read from the end of the returned list, so this relies on the server
 * appending quests in the order they are added.
 */
async function questMarkedDone(owner: Account, challengeId: string, title: string) {
  const { challenge } = await as(owner, 'POST', `/challenges/${challengeId}/quests`, { title });
  const questId = (challenge as Challenge).quests.at(-1)?.id as string;
  await as(owner, 'PATCH', `/challenges/${challengeId}/quests/${questId}`, { status: 'DONE' });
  return questId;
}

const vote = (who: Account, challengeId: string, questId: string, approve: boolean) =>
  as(who, 'POST', `/challenges/${challengeId}/quests/${questId}/vote`, {
    choice: approve ? 'APPROVE' : 'REJECT',
  });

/**
 * Reporting casts no vote: a reporter who is for the expulsion still has to call voteReport. The
 * id comes from the last expulsion of the returned challenge.
 */
async function reportOf(reporter: Account, challengeId: string, accused: Account) {
  const { challenge } = await as(reporter, 'POST', `/challenges/${challengeId}/expulsions`, {
    accusedId: accused.user.id,
    reason: 'A mangé un gâteau',
  });
  return (challenge as Challenge).expulsions.at(-1)?.id as string;
}

const voteReport = (who: Account, challengeId: string, reportId: string, yes: boolean) =>
  as(who, 'POST', `/challenges/${challengeId}/expulsions/${reportId}/vote`, { validate: yes });

/** The user's notification saying `text` (there is exactly one). */
async function notice(who: Account, text: string): Promise<Notification> {
  const { notifications } = (await as(who, 'GET', '/notifications')) as {
    notifications: Notification[];
  };
  const found = notifications.filter((n) => n.text === text);
  // A missing notice and a duplicate both fail here. Tests that create several quests must
  // therefore give them different titles, or two notices would carry the same text.
  expect(found, `${who.user.displayName} heard "${text}" once`).toHaveLength(1);
  return found[0] as Notification;
}

/**
 * Keeps only the three fields under test, so toEqual can compare them without knowing ids or
 * dates. Fetching the list does not mark anything read: a voter checked twice while the vote is
 * open is still unread the second time.
 */
const state = async (who: Account, text: string) => {
  const { kind, resolved, read } = await notice(who, text);
  return { kind, resolved, read };
};

const waiting = (kind: string) => ({ kind, resolved: false, read: false });
/**
 * Settling a request also marks it read, although nobody opened it.
 */
const settled = (kind: string) => ({ kind, resolved: true, read: true });

describe('the kind of what a challenge tells', () => {
  it('tells a vote request, a report and a debt apart from a help request', async () => {
    const [ana, bob, chloe, dan] = await people('Ana', 'Bob', 'Chloé', 'Dan');
    const challenge = await launch(ana, [bob, chloe, dan]);
    expect((await notice(bob, "Ana t'a lancé le défi « Avril sans sucre » !")).kind).toBe(
      'INVOCATION',
    );
    const questId = await questMarkedDone(bob, challenge.id, 'Pas de gâteau');
    expect((await notice(ana, 'Bob attend ton vote sur « Pas de gâteau ».')).kind).toBe(
      'VOTE_REQUEST',
    );
    // Approved, so that Bob wins and the others owe him.
    await vote(ana, challenge.id, questId, true);
    // Ana, Chloé and Dan can vote on Bob's quest, so this second approval is a majority of three
    // and Dan's vote is not needed.
    await vote(chloe, challenge.id, questId, true);
    await reportOf(ana, challenge.id, dan);
    const reported =
      "Ana a dénoncé Dan dans « Avril sans sucre » : vote pour ou contre l'expulsion.";
    expect((await notice(chloe, reported)).kind).toBe('REPORT');

    await as(ana, 'POST', `/challenges/${challenge.id}/conclude`);
    expect((await notice(chloe, 'Tu dois une dette à Bob (défi « Avril sans sucre »).')).kind).toBe(
      'DEBT',
    );
    // Bob's list holds a debt from each of the other three, so Chloé's has to be picked out by its
    // debtor.
    const { debts } = await as(bob, 'GET', '/debts');
    const debt = (debts as { id: string; debtorId: string }[]).find(
      (d) => d.debtorId === chloe.user.id,
    );
    await as(bob, 'POST', `/debts/${debt?.id}/assign-quest`, {
      repaymentQuestTitle: 'Offrir un café',
    });
    // Owing a debt and being given its repayment are two different texts under the same kind.
    expect((await notice(chloe, "Bob t'impose : « Offrir un café ».")).kind).toBe('DEBT');
  });
});

describe('a request for a vote on a quest', () => {
  const asked = 'Bob attend ton vote sur « Pas de gâteau ».';

  it.each([
    { outcome: 'approved', votes: [true, true] },
    { outcome: 'rejected', votes: [false, false] },
  ])(
    'is settled for everyone, even who never voted, once the quest is $outcome',
    async ({ votes }) => {
      const [ana, bob, chloe, dan] = await people('Ana', 'Bob', 'Chloé', 'Dan');
      const challenge = await launch(ana, [bob, chloe, dan]);
      const questId = await questMarkedDone(bob, challenge.id, 'Pas de gâteau');
      for (const voter of [ana, chloe, dan]) {
        expect(await state(voter, asked)).toEqual(waiting('VOTE_REQUEST'));
      }

      // With three voters, two equal votes decide: two approvals are a majority, and after two
      // rejections the one vote left cannot make one. Ana casts the first, Chloé the second, and
      // Dan stays silent throughout.
      await vote(ana, challenge.id, questId, votes[0] as boolean);
      // Ana has answered; the vote is still open for the others.
      expect(await state(ana, asked)).toEqual(settled('VOTE_REQUEST'));
      expect(await state(chloe, asked)).toEqual(waiting('VOTE_REQUEST'));

      await vote(chloe, challenge.id, questId, votes[1] as boolean);
      // Dan is the case that matters here: he never answered, so his request can only have been
      // settled by the end of the vote itself.
      for (const voter of [ana, chloe, dan]) {
        expect(await state(voter, asked)).toEqual(settled('VOTE_REQUEST'));
      }
      // What was settled is no longer said by the companion.
      const { notifications: said } = await as(dan, 'GET', '/notifications/mascot');
      expect((said as { text: string }[]).map((m) => m.text)).not.toContain(asked);
    },
  );

  it('is settled when the challenge ends before the vote does', async () => {
    const [ana, bob, chloe] = await people('Ana', 'Bob', 'Chloé');
    const challenge = await launch(ana, [bob, chloe]);
    await questMarkedDone(bob, challenge.id, 'Pas de gâteau');
    expect(await state(chloe, asked)).toEqual(waiting('VOTE_REQUEST'));
    // Nobody has voted at this point, so it is the conclusion alone that settles both requests.
    await as(ana, 'POST', `/challenges/${challenge.id}/conclude`);
    expect(await state(chloe, asked)).toEqual(settled('VOTE_REQUEST'));
    expect(await state(ana, asked)).toEqual(settled('VOTE_REQUEST'));
  });

  it("settles nothing of another quest's vote or another challenge's", async () => {
    const [ana, bob, chloe] = await people('Ana', 'Bob', 'Chloé');
    const first = await launch(ana, [bob, chloe]);
    // The same three accounts are reused, hence `true`: the first launch already made them
    // friends.
    const second = await launch(ana, [bob, chloe], true);
    const cake = await questMarkedDone(bob, first.id, 'Pas de gâteau');
    // Two near misses for the quest being voted on: one in the same challenge, and one in another
    // challenge with the same people and the same title. Only the quest title tells their notices
    // apart.
    await questMarkedDone(bob, first.id, 'Pas de soda');
    await questMarkedDone(bob, second.id, 'Pas de bonbons');
    await vote(ana, first.id, cake, true);
    await vote(chloe, first.id, cake, true);
    expect(await state(ana, asked)).toEqual(settled('VOTE_REQUEST'));
    expect(await state(ana, 'Bob attend ton vote sur « Pas de soda ».')).toEqual(
      waiting('VOTE_REQUEST'),
    );
    expect(await state(ana, 'Bob attend ton vote sur « Pas de bonbons ».')).toEqual(
      waiting('VOTE_REQUEST'),
    );
  });
});

describe('a request for a vote on a report', () => {
  const reported = "Ana a dénoncé Dan dans « Avril sans sucre » : vote pour ou contre l'expulsion.";

  it.each([
    { outcome: 'validated', votes: [true] },
    { outcome: 'rejected', votes: [false, false] },
  ])('is settled for every voter once the report is $outcome', async ({ votes }) => {
    const [ana, bob, chloe, dan] = await people('Ana', 'Bob', 'Chloé', 'Dan');
    const challenge = await launch(ana, [bob, chloe, dan]);
    const reportId = await reportOf(ana, challenge.id, dan);
    // With the reporter's own vote for it, one more vote decides it either way.
    await voteReport(ana, challenge.id, reportId, true);
    // Dan is the accused and has no vote, so the voters are Ana, Bob and Chloé, and two of the
    // three make a majority.
    for (const voter of [bob, chloe]) {
      expect(await state(voter, reported)).toEqual(waiting('REPORT'));
    }
    const voters = [bob, chloe];
    // With [true], Ana and Bob make two votes for, and Chloé's request is settled without her
    // answer. With [false, false], Bob and Chloé make two against, and Ana's single vote can no
    // longer win.
    for (const [index, yes] of votes.entries()) {
      await voteReport(voters[index] as Account, challenge.id, reportId, yes);
    }
    for (const voter of [bob, chloe]) {
      expect(await state(voter, reported)).toEqual(settled('REPORT'));
    }
  });
});
