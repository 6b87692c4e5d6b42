/*
 * Checks who can see and join a communal quest, and when a member's share of it earns XP. A member
 * joins, then marks their share done, and the XP arrives once both that share and the owner's
 * approved completion exist, in whichever order they come. The tests act through the API and read
 * `users`, `community_task_members` and `completions` directly to confirm what was stored. Several
 * of them send requests in parallel, because a credit must be given exactly once even then.
 */
import type { CommunityTask } from '@brivane/wire';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { accounts, befriend } from './communityFixtures.ts';
import {
  type Account,
  call,
  createQuest,
  errorOf,
  GOOD_NOTE,
  setStatus,
  startApp,
  type TestApp,
} from './helpers.ts';

let t: TestApp;
beforeAll(async () => {
  t = await startApp();
});
afterAll(() => t.close());

// Ana owns the communal quest; Bob and Chloé are her friends, Eve's invitation is not accepted
// yet and Dan is a stranger.
let ana: Account;
let bob: Account;
let chloe: Account;
let eve: Account;
let dan: Account;
let taskId: string;
let reward: number;
// Fresh accounts and a fresh quest for each test: XP starts at 0 and no membership carries over,
// which the exact totals below rely on.
beforeEach(async () => {
  [ana, bob, chloe, eve, dan] = await accounts(t.app, [
    'Ana',
    'Bob',
    'Chloé',
    'Eve',
    'Dan',
  ] as const);
  await befriend(t.db, ana, bob);
  // Chloé is the one who asked here, while Ana asked Bob, so friendships in both directions are
  // covered.
  await befriend(t.db, chloe, ana);
  await befriend(t.db, ana, eve, 'PENDING');
  const quest = await createQuest(t.app, ana.accessToken, {
    isCommunal: true,
    description: 'Au parc, tous ensemble',
  });
  taskId = quest.id;
  reward = quest.xpReward;
});

/**
 * The default id is read at each call, not when the helper is defined, so it follows the quest
 * made by the latest `beforeEach`.
 */
const join = (who: Account, id = taskId) =>
  call(t.app, 'POST', `/community/tasks/${id}/join`, { token: who.accessToken });
const doneForMe = (who: Account, id = taskId) =>
  call(t.app, 'POST', `/community/tasks/${id}/complete-mine`, { token: who.accessToken });
const completeAsOwner = () =>
  setStatus(t.app, ana.accessToken, taskId, { status: 'DONE', completionNote: GOOD_NOTE });

async function tasksOf(who: Account): Promise<CommunityTask[]> {
  const reply = await call(t.app, 'GET', '/community/tasks', { token: who.accessToken });
  expect(reply.statusCode).toBe(200);
  return reply.json().tasks;
}

async function xpOf(who: Account): Promise<number> {
  const row = await t.db
    .selectFrom('users')
    .select('xp_total')
    .where('id', '=', who.user.id)
    .executeTakeFirstOrThrow();
  return row.xp_total;
}

/**
 * The owner has no row here although they count as a participant: a new communal quest shows 1
 * participant, and the owner joining still leaves 0 rows.
 */
const members = async () =>
  t.db.selectFrom('community_task_members').selectAll().where('quest_id', '=', taskId).execute();

describe('who sees a communal quest', () => {
  it('lists it to its owner and their accepted friends only', async () => {
    // Bob and Ana are friends, so this quest's absence from Ana's list is due to its not being
    // communal.
    const own = await createQuest(t.app, bob.accessToken, { title: 'Pas commune' });
    expect(await tasksOf(ana)).toEqual<CommunityTask[]>([
      {
        id: taskId,
        title: 'Courir 5 km',
        description: 'Au parc, tous ensemble',
        participants: 1,
        xpReward: reward,
        joined: true,
        completedByMe: false,
        mine: true,
      },
    ]);
    expect(await tasksOf(bob)).toMatchObject([{ id: taskId, joined: false, mine: false }]);
    expect(await tasksOf(eve)).toEqual([]);
    expect(await tasksOf(dan)).toEqual([]);
    // A quest that is not communal is nobody else's business.
    expect((await join(ana, own.id)).statusCode).toBe(404);
  });
});

describe('joining', () => {
  // The accounts are given as functions because the table is built before `beforeEach` runs, when
  // the variables are still unassigned.
  it.each([
    ['an accepted friend', () => bob, 204, null, 1],
    ['the owner (in from the start)', () => ana, 204, null, 0],
    ['a friend not yet accepted', () => eve, 404, 'Tâche introuvable.', 0],
    ['a stranger', () => dan, 404, 'Tâche introuvable.', 0],
  ])('by %s answers as its row says', async (_label, who, status, message, rows) => {
    const reply = await join(who());
    expect(reply.statusCode).toBe(status);
    if (message) expect(errorOf(reply)).toBe(message);
    expect(await members()).toHaveLength(rows);
  });

  it('counts each member once, however often and however fast they join', async () => {
    await Promise.all([join(bob), join(bob), join(chloe)]);
    await join(bob);
    // Four joins from two people leave two rows; with the owner added, `participants` is 3.
    expect(await members()).toHaveLength(2);
    expect(await tasksOf(bob)).toMatchObject([{ participants: 3, joined: true }]);
  });

  it('asks for the quest minimum level', async () => {
    const hard = await createQuest(t.app, ana.accessToken, { isCommunal: true, minLevel: 3 });
    // Bob is a new account with no XP, so he is below level 3 until his total is raised further
    // down.
    const refused = await join(bob, hard.id);
    expect([refused.statusCode, errorOf(refused)]).toEqual([
      403,
      'Il faut le niveau 3 pour rejoindre cette tâche.',
    ]);
    // Level 3 starts at 300 XP.
    await t.db.updateTable('users').set({ xp_total: 300 }).where('id', '=', bob.user.id).execute();
    expect((await join(bob, hard.id)).statusCode).toBe(204);
  });

  it('is closed once the owner completed the quest', async () => {
    await completeAsOwner();
    const late = await join(bob);
    expect([late.statusCode, errorOf(late)]).toEqual([409, 'Cette tâche est déjà terminée.']);
  });
});

describe('"done for me"', () => {
  it.each([
    [
      'the owner',
      () => ana,
      403,
      'Ta part de ta propre tâche se valide depuis ton tableau, avec ta note.',
    ],
    ['a friend who has not joined', () => bob, 409, "Rejoins d'abord cette tâche."],
    ['a friend not yet accepted', () => eve, 404, 'Tâche introuvable.'],
    ['a stranger', () => dan, 404, 'Tâche introuvable.'],
  ])('is refused to %s, changing nothing', async (_label, who, status, message) => {
    const reply = await doneForMe(who());
    expect([reply.statusCode, errorOf(reply)]).toEqual([status, message]);
    // The refused callers all start at 0 XP, so 0 here means that nothing was granted.
    expect(await xpOf(who())).toBe(0);
    expect((await tasksOf(ana))[0]?.completedByMe).toBe(false);
  });

  it("grants a member's XP only once the owner's completion is checked", async () => {
    await join(bob);
    await join(chloe);
    // The share is recorded at once, but the XP waits for the owner's approval.
    expect((await doneForMe(bob)).statusCode).toBe(204);
    expect(await tasksOf(bob)).toMatchObject([{ completedByMe: true }]);
    expect(await xpOf(bob)).toBe(0);

    // A refused note changes nothing for anyone.
    await setStatus(t.app, ana.accessToken, taskId, { status: 'DONE', completionNote: '' });
    expect([await xpOf(ana), await xpOf(bob)]).toEqual([0, 0]);

    expect((await completeAsOwner()).verification?.approved).toBe(true);
    // The approval pays the owner and Bob, whose share was already done. Chloé has joined but not
    // marked her share, so she stays at 0.
    expect([await xpOf(ana), await xpOf(bob), await xpOf(chloe)]).toEqual([reward, reward, 0]);
    expect(await tasksOf(ana)).toMatchObject([{ completedByMe: true }]);

    // A share done after the check is credited at once.
    expect((await doneForMe(chloe)).statusCode).toBe(204);
    expect(await xpOf(chloe)).toBe(reward);
    const ledger = await t.db
      .selectFrom('completions')
      .select(['user_id', 'xp'])
      .where('user_id', 'in', [bob.user.id, chloe.user.id])
      .execute();
    // Two rows for two people: one credit each in the ledger, whether it came with the approval or
    // after it.
    expect(ledger).toHaveLength(2);
  });

  it('grants XP once, whatever the repeats, the parallel presses and the owner redoing the quest', async () => {
    await join(bob);
    await completeAsOwner();
    // All three presses answer 204, so a repeat is accepted quietly instead of being reported as
    // an error.
    const replies = await Promise.all([doneForMe(bob), doneForMe(bob), doneForMe(bob)]);
    expect(replies.map((r) => r.statusCode)).toEqual([204, 204, 204]);
    await doneForMe(bob);
    // Reopening the quest and completing it again must not pay a second time, neither to the owner
    // nor to Bob. The reward already earned is kept as well.
    await setStatus(t.app, ana.accessToken, taskId, { status: 'TODO' });
    await completeAsOwner();
    expect([await xpOf(ana), await xpOf(bob)]).toEqual([reward, reward]);
  });

  it("credits both when two friends' communal quests, each sharing the other, are approved at the same moment", async () => {
    // Each approval credits its owner and then the other: in two orders at once.
    for (let round = 0; round < 6; round += 1) {
      // Accounts live through all six rounds, so each round compares with the totals at its start.
      // Both people gain both rewards: one as owner and one as member.
      const [anaXp, bobXp] = [await xpOf(ana), await xpOf(bob)];
      const ours = await createQuest(t.app, ana.accessToken, { isCommunal: true });
      const theirs = await createQuest(t.app, bob.accessToken, { isCommunal: true });
      for (const [who, id] of [
        [bob, ours.id],
        [ana, theirs.id],
      ] as const) {
        // Both shares are done before either approval, so that each approval has two people to
        // credit.
        expect((await join(who, id)).statusCode).toBe(204);
        expect((await doneForMe(who, id)).statusCode).toBe(204);
      }
      const replies = await Promise.all([
        call(t.app, 'PATCH', `/quests/${ours.id}`, {
          token: ana.accessToken,
          body: { status: 'DONE', completionNote: GOOD_NOTE },
        }),
        call(t.app, 'PATCH', `/quests/${theirs.id}`, {
          token: bob.accessToken,
          body: { status: 'DONE', completionNote: GOOD_NOTE },
        }),
      ]);
      // If the two approvals got in each other's way, it would show here as a failed reply or
      // below as a missing reward.
      expect(replies.map((reply) => reply.statusCode)).toEqual([200, 200]);
      expect([await xpOf(ana), await xpOf(bob)]).toEqual([
        anaXp + ours.xpReward + theirs.xpReward,
        bobXp + ours.xpReward + theirs.xpReward,
      ]);
    }
  });

  it("credits a share done at the same moment as the owner's completion exactly once", async () => {
    await join(bob);
    // Either request may be handled first. If the completion is, the share is credited as it is
    // marked; if the share is, the approval credits it. Both paths must end with one reward and
    // `xp_credited` at 1.
    await Promise.all([completeAsOwner(), doneForMe(bob)]);
    expect(await xpOf(bob)).toBe(reward);
    expect(await members()).toMatchObject([{ xp_credited: 1 }]);
  });
});
