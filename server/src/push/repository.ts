import type { Db } from '../db/database.ts';

// Queries of push: subscriptions, the log of what was pushed, and the windows' presence. Each
// takes the database or a transaction first.

export interface StoredSubscription {
  sessionId: string;
  userId: string;
  endpoint: string;
  p256dh: string;
  auth: string;
}

/**
 * Stores the subscription of a device session, replacing the one it had. An endpoint belongs to
 * one browser: held by another session (another account signed in on that browser before), it
 * leaves that session, so nobody's alarms reach a browser someone else now uses.
 */
export async function saveSubscription(
  trx: Db,
  subscription: StoredSubscription,
  at: string,
): Promise<void> {
  await trx
    .deleteFrom('push_subscriptions')
    .where((eb) =>
      eb.or([
        eb('endpoint', '=', subscription.endpoint),
        eb('session_id', '=', subscription.sessionId),
      ]),
    )
    .execute();
  await trx
    .insertInto('push_subscriptions')
    .values({
      session_id: subscription.sessionId,
      user_id: subscription.userId,
      endpoint: subscription.endpoint,
      p256dh: subscription.p256dh,
      auth: subscription.auth,
      created_at: at,
    })
    .execute();
}

/** The endpoint of the session's subscription, or null. */
export async function endpointOfSession(db: Db, sessionId: string): Promise<string | null> {
  const row = await db
    .selectFrom('push_subscriptions')
    .select('endpoint')
    .where('session_id', '=', sessionId)
    .executeTakeFirst();
  return row?.endpoint ?? null;
}

export async function deleteSubscriptionOfSession(db: Db, sessionId: string): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('session_id', '=', sessionId).execute();
}

/** Removes a subscription the push service no longer knows, if it is still the one sent to. */
export async function deleteSubscriptionByEndpoint(
  db: Db,
  sessionId: string,
  endpoint: string,
): Promise<void> {
  await db
    .deleteFrom('push_subscriptions')
    .where('session_id', '=', sessionId)
    .where('endpoint', '=', endpoint)
    .execute();
}

/** What push keeps of these device sessions, dropped as they are revoked. */
export async function forgetSessions(db: Db, sessionIds: readonly string[]): Promise<void> {
  if (sessionIds.length === 0) return;
  await db.deleteFrom('push_subscriptions').where('session_id', 'in', sessionIds).execute();
  await db.deleteFrom('window_presence').where('session_id', 'in', sessionIds).execute();
}

/** Every subscription with the state of its device session, by user then session. */
export function subscriptionsWithSessions(db: Db) {
  return db
    .selectFrom('push_subscriptions as p')
    .innerJoin('device_sessions as s', 's.id', 'p.session_id')
    .select([
      'p.session_id',
      'p.user_id',
      'p.endpoint',
      'p.p256dh',
      'p.auth',
      's.created_at',
      's.last_used_at',
      's.revoked_at',
    ])
    .orderBy('p.user_id')
    .orderBy('p.session_id')
    .execute();
}

/**
 * Claims the push of `item` to the session's subscription: true for exactly one claimant, so
 * that of two instances (or two rounds) only one sends it.
 */
export async function claimPush(
  db: Db,
  sessionId: string,
  item: string,
  at: string,
): Promise<boolean> {
  const inserted = await db
    .insertInto('push_sent')
    .values({ session_id: sessionId, item, sent_at: at })
    .onConflict((oc) => oc.columns(['session_id', 'item']).doNothing())
    .executeTakeFirst();
  return Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1;
}

/** Gives a claim back after a failure the push service may recover from: a later round retries. */
export async function releasePush(db: Db, sessionId: string, item: string): Promise<void> {
  await db
    .deleteFrom('push_sent')
    .where('session_id', '=', sessionId)
    .where('item', '=', item)
    .execute();
}

/** Forgets what was pushed before `before`: nothing that old can be due again. */
export async function prunePushLog(db: Db, before: string): Promise<void> {
  await db.deleteFrom('push_sent').where('sent_at', '<', before).execute();
}

/** Notes that a window of the session asked for the companion's messages at `at`. */
export async function markSeen(
  db: Db,
  presence: { sessionId: string; userId: string },
  at: string,
): Promise<void> {
  await db
    .insertInto('window_presence')
    .values({ session_id: presence.sessionId, user_id: presence.userId, seen_at: at })
    .onConflict((oc) =>
      oc
        .column('session_id')
        .doUpdateSet({ seen_at: at })
        // Instances' clocks and requests cross: the time only moves on.
        .where('window_presence.seen_at', '<', at),
    )
    .execute();
}

/** The last time any window of each of these users asked for its messages. */
export async function lastSeenOf(db: Db, userIds: readonly string[]) {
  if (userIds.length === 0) return new Map<string, string>();
  const rows = await db
    .selectFrom('window_presence')
    .select(['user_id', (eb) => eb.fn.max('seen_at').as('seen_at')])
    .where('user_id', 'in', userIds)
    .groupBy('user_id')
    .execute();
  return new Map(rows.map((row) => [row.user_id, String(row.seen_at)]));
}

/** The slots of these users that may ring on `day`, with an hour and their alarm on. */
export function alarmSlotsOf(db: Db, userIds: readonly string[], day: string) {
  return db
    .selectFrom('quests')
    .select([
      'id',
      'owner_id',
      'title',
      'scheduled_date',
      'recurring_days',
      'recurrence_weeks',
      'scheduled_start_hour',
    ])
    .where('owner_id', 'in', userIds)
    .where('alarm_enabled', '=', 1)
    .where('scheduled_start_hour', 'is not', null)
    .where('scheduled_date', '<=', day)
    .orderBy('owner_id')
    .orderBy('position')
    .execute();
}

/**
 * The companion's messages to these users made since `since`, as the widget lists them (unread),
 * oldest first.
 */
export function recentMessagesOf(db: Db, userIds: readonly string[], since: string) {
  return db
    .selectFrom('notifications')
    .select(['id', 'user_id', 'text', 'created_at'])
    .where('user_id', 'in', userIds)
    .where('read', '=', 0)
    .where('created_at', '>', since)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
}
