import { randomUUID } from 'node:crypto';
import type { DebugNotificationRequest } from '@brivane/wire';
import type { Clock } from '../clock.ts';
import { pairKey } from '../community/repository.ts';
import type { Day } from '../days.ts';
import type { Db } from '../db/database.ts';
import { notFound } from '../http/errors.ts';
import { companionSays } from '../notifications/mascot.ts';
import { grantCompletion } from '../quests/progress.ts';
import {
  bumpQuestsVersion,
  findOwnQuest,
  insertQuest,
  markQuestDone,
} from '../quests/repository.ts';
import { QUEST_NOT_FOUND } from '../quests/routes.ts';
import { xpReward } from '../quests/rules.ts';
import { creditDoneShares, lockEveryoneCredited } from '../quests/shares.ts';
import { emailKey, insertUser } from '../users/repository.ts';
import { firstOpenQuest, lockedXpTotal, setXpTotal } from './repository.ts';
import {
  DEBUG_NOTIFICATION_MOOD,
  debugNotificationText,
  NO_PASSWORD,
  TEST_FRIEND_QUEST,
  type testFriendIdentity,
  totalAfterDebugXp,
} from './rules.ts';

// What the admin's debug tools do, each in its own transaction.

type DebugDeps = { db: Db; clock: Clock; today(): Day };

/** Adds (or takes away) XP, never below zero. */
export async function grantXp(db: Db, userId: string, amount: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const total = await lockedXpTotal(trx, userId);
    await setXpTotal(trx, userId, totalAfterDebugXp(total, amount));
  });
}

/** Completes one of the admin's own quests at once, settled as an approved completion is. */
export async function completeQuestNow(
  { db, clock, today }: DebugDeps,
  userId: string,
  questId: string,
): Promise<void> {
  const now = clock.now();
  await db.transaction().execute(async (trx) => {
    // Only the admin's own quests: anyone else's answers as if it did not exist.
    const quest = await findOwnQuest(trx, userId, questId);
    if (!quest) throw notFound(QUEST_NOT_FOUND);
    // Done already: nothing to change, and its XP was granted when it was completed.
    if (!(await markQuestDone(trx, userId, questId, null, now.toISOString()))) return;
    // Settled as an approved completion is: the members whose share of a communal quest
    // waited for it get their XP too.
    await lockEveryoneCredited(trx, quest);
    const day = today();
    if (await grantCompletion(trx, quest, now, day)) {
      await creditDoneShares(trx, quest, now, day);
    }
    await bumpQuestsVersion(trx, userId);
  });
}

/** A notification of the given kind, said by the companion as the real producers say it. */
export async function sendTestNotification(
  { db, clock }: { db: Db; clock: Clock },
  userId: string,
  kind: DebugNotificationRequest['kind'],
): Promise<void> {
  // A reminder can be checked only against a quest: the first open one, when there is one.
  const quest = kind === 'REMINDER' ? await firstOpenQuest(db, userId) : undefined;
  // Said by the companion, in the mood of its kind, as the real producers do.
  await db.transaction().execute((trx) =>
    companionSays(trx, {
      userId,
      kind,
      mood: DEBUG_NOTIFICATION_MOOD[kind],
      text: debugNotificationText(kind, quest?.title ?? null),
      ...(quest ? { questId: quest.id } : {}),
      at: clock.now(),
    }),
  );
}

/** Creates a test friend of the admin's, already accepted, with one quest of its own. */
export async function seedFriend(
  { db, clock }: { db: Db; clock: Clock },
  userId: string,
  identity: ReturnType<typeof testFriendIdentity>,
): Promise<void> {
  const at = clock.now().toISOString();
  await db.transaction().execute(async (trx) => {
    const friend = await insertUser(trx, {
      id: randomUUID(),
      email: identity.email,
      email_key: emailKey(identity.email),
      password_hash: NO_PASSWORD,
      display_name: identity.displayName,
      companion: 'DOG',
      created_at: at,
      updated_at: at,
    });
    // Accepted at once: the test friend has nobody to accept an invitation for it.
    await trx
      .insertInto('friendships')
      .values({
        id: randomUUID(),
        requester_id: userId,
        addressee_id: friend.id,
        pair_key: pairKey(userId, friend.id),
        status: 'ACCEPTED',
        created_at: at,
        updated_at: at,
      })
      .execute();
    const position = await bumpQuestsVersion(trx, friend.id);
    await insertQuest(
      trx,
      {
        id: randomUUID(),
        owner_id: friend.id,
        position,
        title: TEST_FRIEND_QUEST,
        description: null,
        category: 'DISCIPLINE',
        status: 'TODO',
        xp_reward: xpReward({ category: 'DISCIPLINE', stepCount: 0, minLevel: 1 }),
        created_at: at,
        updated_at: at,
      },
      [],
    );
  });
}
