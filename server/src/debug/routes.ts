import { randomBytes, randomUUID } from 'node:crypto';
import {
  DebugCompleteQuestRequestSchema,
  DebugNotificationRequestSchema,
  type DebugStateReply,
  DebugXpRequestSchema,
  operations,
  type SeededFriendReply,
} from '@brivane/wire';
import { pairKey } from '../community/repository.ts';
import { creditDoneShares, lockEveryoneCredited } from '../community/shares.ts';
import { badRequest, notFound, parseBody } from '../http/errors.ts';
import { signedIn } from '../http/guard.ts';
import type { DomainRoutes, Routes } from '../http/routes.ts';
import { companionSays } from '../notifications/mascot.ts';
import { grantCompletion } from '../progress/progress.ts';
import { currentStreak, levelFromXp } from '../progress/rules.ts';
import {
  bumpQuestsVersion,
  findOwnQuest,
  insertQuest,
  markQuestDone,
} from '../quests/repository.ts';
import { QUEST_NOT_FOUND } from '../quests/routes.ts';
import { xpReward } from '../quests/rules.ts';
import type { Services } from '../services.ts';
import { emailKey, insertUser } from '../users/repository.ts';
import { firstOpenQuest, lockedXpTotal, recordCounts, setXpTotal } from './repository.ts';
import {
  DEBUG_NOTIFICATION_MOOD,
  DEBUG_XP_OUT_OF_RANGE,
  debugNotificationText,
  mayGrantDebugXp,
  NO_PASSWORD,
  TEST_FRIEND_QUEST,
  testFriendIdentity,
  totalAfterDebugXp,
} from './rules.ts';

// The admin's tools for trying features without their real triggers. Every route here is an
// `admin` operation: the scope refuses anyone else with a 403 before the handler runs.
export function debugRoutes(services: Services): DomainRoutes {
  const { db, clock } = services;

  const signedInRoutes = (routes: Routes) => {
    routes.add(operations.readDebugState, async (request): Promise<DebugStateReply> => {
      const { userId, user } = signedIn(request);
      const progress = levelFromXp(user.xp_total);
      return {
        user: {
          level: progress.level,
          xpCur: progress.xpCur,
          xpNext: progress.xpNext,
          streak: currentStreak(user.streak, user.last_active_day, services.today()),
        },
        counts: await recordCounts(db, userId),
      };
    });

    routes.add(operations.grantDebugXp, async (request, reply) => {
      const { userId } = signedIn(request);
      const { amount } = parseBody(DebugXpRequestSchema, request.body);
      if (!mayGrantDebugXp(amount)) throw badRequest(DEBUG_XP_OUT_OF_RANGE);
      await db.transaction().execute(async (trx) => {
        const total = await lockedXpTotal(trx, userId);
        await setXpTotal(trx, userId, totalAfterDebugXp(total, amount));
      });
      return reply.code(204).send();
    });

    routes.add(operations.forceCompleteQuest, async (request, reply) => {
      const { userId } = signedIn(request);
      const { questId } = parseBody(DebugCompleteQuestRequestSchema, request.body);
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
        const day = services.today();
        if (await grantCompletion(trx, quest, now, day)) {
          await creditDoneShares(trx, quest, now, day);
        }
        await bumpQuestsVersion(trx, userId);
      });
      return reply.code(204).send();
    });

    routes.add(operations.sendDebugNotification, async (request, reply) => {
      const { userId } = signedIn(request);
      const { kind } = parseBody(DebugNotificationRequestSchema, request.body);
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
      return reply.code(204).send();
    });

    routes.add(operations.seedTestFriend, async (request, reply) => {
      const { userId } = signedIn(request);
      const identity = testFriendIdentity(randomBytes(3).toString('hex'));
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
      const created: SeededFriendReply = { friend: identity };
      return reply.code(201).send(created);
    });
  };

  return { signedIn: signedInRoutes };
}
