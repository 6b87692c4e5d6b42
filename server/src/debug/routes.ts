/*
 * Binds the debug operations to handlers that act on the signed-in caller's own account. Each
 * handler takes the user id from `auth`, never from the body, and leaves the writes to the
 * functions of `tools.ts`, which run them in a transaction. Nothing is reachable until `serve` is
 * called with a registry.
 */
import { randomBytes } from 'node:crypto';
import { type DebugStateReply, operations, type SeededFriendReply } from '@brivane/wire';
import type { Clock } from '../clock.ts';
import type { Day } from '../days.ts';
import type { Db } from '../db/database.ts';
import { badRequest } from '../http/errors.ts';
import type { DomainRoutes, SignedInCall } from '../http/routes.ts';
import { currentStreak, levelFromXp } from '../progress/rules.ts';
import { recordCounts } from './repository.ts';
import { DEBUG_XP_OUT_OF_RANGE, mayGrantDebugXp, testFriendIdentity } from './rules.ts';
import { completeQuestNow, grantXp, seedFriend, sendTestNotification } from './tools.ts';

/**
 * Types a handler's argument from the operation of the same name, so a name missing from
 * `operations` does not compile.
 */
type Of<Name extends keyof typeof operations> = SignedInCall<(typeof operations)[Name]>;

// The admin's tools for trying features without their real triggers. Every route here is an
// `admin` operation: the scope refuses anyone else with a 403 before the handler runs.
export function debugRoutes(deps: { db: Db; clock: Clock; today(): Day }): DomainRoutes {
  const { db } = deps;

  async function readDebugState({ auth }: Of<'readDebugState'>): Promise<DebugStateReply> {
    const { userId, user } = auth;
    const progress = levelFromXp(user.xp_total);
    return {
      user: {
        level: progress.level,
        xpCur: progress.xpCur,
        xpNext: progress.xpNext,
        streak: currentStreak(user.streak, user.last_active_day, deps.today()),
      },
      counts: await recordCounts(db, userId),
    };
  }

  async function grantDebugXp({ auth, body }: Of<'grantDebugXp'>): Promise<undefined> {
    // Both limits are allowed: 10000 and -10000 pass, 10001 and 1.5 are refused before a
    // transaction opens. A removal larger than the total is accepted and leaves zero.
    if (!mayGrantDebugXp(body.amount)) throw badRequest(DEBUG_XP_OUT_OF_RANGE);
    await grantXp(db, auth.userId, body.amount);
  }

  async function forceCompleteQuest({ auth, body }: Of<'forceCompleteQuest'>): Promise<undefined> {
    // Throws not found unless the quest is the caller's own; one already done returns quietly, so
    // repeating the request grants no second XP.
    await completeQuestNow(deps, auth.userId, body.questId);
  }

  async function sendDebugNotification({
    auth,
    body,
  }: Of<'sendDebugNotification'>): Promise<undefined> {
    await sendTestNotification(deps, auth.userId, body.kind);
  }

  async function seedTestFriend({ auth }: Of<'seedTestFriend'>): Promise<SeededFriendReply> {
    // Three random bytes make six hex digits: `ab120f` gives the name `Ami de test AB120F` and an
    // address starting `ami-ab120f@`.
    const identity = testFriendIdentity(randomBytes(3).toString('hex'));
    await seedFriend(deps, auth.userId, identity);
    return { friend: identity };
  }

  return {
    serve(registry) {
      registry.serve(operations.readDebugState, readDebugState);
      registry.serve(operations.grantDebugXp, grantDebugXp);
      registry.serve(operations.forceCompleteQuest, forceCompleteQuest);
      registry.serve(operations.sendDebugNotification, sendDebugNotification);
      registry.serve(operations.seedTestFriend, seedTestFriend);
    },
  };
}
