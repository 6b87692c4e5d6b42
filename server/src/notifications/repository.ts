import type { Insertable } from 'kysely';
import type { Db } from '../db/database.ts';
import type { NotificationsTable } from '../db/schema.ts';
import { bumpVersion, writeBumping } from '../db/versions.ts';

// Queries of the notifications domain. Each takes the database or a transaction first.

/** All the user's notifications, newest first (the account export). */
export function notificationsOf(db: Db, userId: string) {
  return db
    .selectFrom('notifications')
    .select(['id', 'text', 'kind', 'resolved', 'read', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

/** Where a page of notifications starts: after this one, in newest-first order. */
export interface PagePosition {
  createdAt: string;
  id: string;
}

/**
 * Up to `limit` of the user's notifications, newest first (by creation, then id, so that two
 * created at the same instant keep one order), those after `after` when given.
 */
export function notificationPage(db: Db, userId: string, limit: number, after?: PagePosition) {
  let query = db
    .selectFrom('notifications')
    .select(['id', 'text', 'kind', 'resolved', 'read', 'created_at'])
    .where('user_id', '=', userId);
  if (after) {
    query = query.where((eb) =>
      eb.or([
        eb('created_at', '<', after.createdAt),
        eb.and([eb('created_at', '=', after.createdAt), eb('id', '<', after.id)]),
      ]),
    );
  }
  return query.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).execute();
}

/** How many of the user's notifications are not resolved yet. */
export async function unresolvedCount(db: Db, userId: string): Promise<number> {
  const row = await db
    .selectFrom('notifications')
    .select((eb) => eb.fn.countAll().as('count'))
    .where('user_id', '=', userId)
    .where('resolved', '=', 0)
    .executeTakeFirst();
  return Number(row?.count ?? 0);
}

/**
 * Marks every notification of the user read; resolves none. Returns how many changed; the
 * list version moves only when one did.
 */
export async function markAllRead(db: Db, userId: string): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const changed = await trx
      .updateTable('notifications')
      .set({ read: 1 })
      .where('user_id', '=', userId)
      .where('read', '=', 0)
      .executeTakeFirst();
    const count = Number(changed.numUpdatedRows);
    if (count > 0) await bumpNotificationsVersion(trx, userId);
    return count;
  });
}

/** The users who have resolved notifications created before `before`, in id order. */
export async function usersWithOldResolved(db: Db, before: string): Promise<string[]> {
  const rows = await db
    .selectFrom('notifications')
    .select('user_id')
    .distinct()
    .where('resolved', '=', 1)
    .where('created_at', '<', before)
    .orderBy('user_id')
    .execute();
  return rows.map((row) => row.user_id);
}

/**
 * Deletes the user's resolved notifications created before `before`, with their list version
 * moved in the same transaction; returns how many went.
 */
export async function clearOldResolved(db: Db, userId: string, before: string): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const deleted = await trx
      .deleteFrom('notifications')
      .where('user_id', '=', userId)
      .where('resolved', '=', 1)
      .where('created_at', '<', before)
      .executeTakeFirst();
    const count = Number(deleted.numDeletedRows);
    if (count > 0) await bumpNotificationsVersion(trx, userId);
    return count;
  });
}

/** One of the user's notifications, with the quest a reminder is about. */
export function findOwnNotification(db: Db, userId: string, id: string) {
  return db
    .selectFrom('notifications')
    .select(['id', 'kind', 'text', 'resolved', 'read', 'quest_id'])
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/** Marks one of the user's notifications read; false when the user has no such notification. */
export async function markRead(db: Db, userId: string, id: string): Promise<boolean> {
  return notificationWrite(db, userId, async (trx) => {
    const changed = await trx
      .updateTable('notifications')
      .set({ read: 1 })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return Number(changed.numUpdatedRows) > 0;
  });
}

/** Settles one of the user's notifications: resolved, and read with it. */
export async function resolve(db: Db, userId: string, id: string): Promise<boolean> {
  return notificationWrite(db, userId, async (trx) => {
    const changed = await trx
      .updateTable('notifications')
      .set({ resolved: 1, read: 1 })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return Number(changed.numUpdatedRows) > 0;
  });
}

/**
 * Resolves (and marks read) the pending notifications that ask for one of these votes, of
 * `voterId` alone when given; returns the users whose notifications changed. The caller bumps
 * their list versions in the same transaction.
 */
export async function resolveVoteRequests(
  db: Db,
  voteIds: readonly string[],
  voterId?: string,
): Promise<Set<string>> {
  let pending = db
    .selectFrom('notifications')
    .select(['id', 'user_id'])
    .where('vote_id', 'in', voteIds)
    .where('resolved', '=', 0);
  if (voterId !== undefined) pending = pending.where('user_id', '=', voterId);
  const rows = await pending.execute();
  if (rows.length === 0) return new Set();
  await db
    .updateTable('notifications')
    .set({ resolved: 1, read: 1 })
    .where(
      'id',
      'in',
      rows.map((row) => row.id),
    )
    .execute();
  return new Set(rows.map((row) => row.user_id));
}

/**
 * Runs a write to the user's notifications and bumps their list version in the same
 * transaction, so the list's tag (and the cached list) moves with it on every instance. Every
 * write to the notifications table goes through here.
 */
export const notificationWrite = <T>(db: Db, userId: string, write: (trx: Db) => Promise<T>) =>
  writeBumping(db, userId, 'notifications_version', write);

/** Bumps the user's notification-list version; inside the transaction of the write it covers. */
export async function bumpNotificationsVersion(db: Db, userId: string): Promise<void> {
  await bumpVersion(db, userId, 'notifications_version');
}

/** The user's unread notifications, newest first: what the companion says. */
export function mascotMessagesOf(db: Db, userId: string, limit: number) {
  return db
    .selectFrom('notifications')
    .select(['id', 'text', 'kind', 'mood'])
    .where('user_id', '=', userId)
    .where('read', '=', 0)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

/** Which of these texts an unread notification of the user already says. */
export async function textsStillSaid(
  db: Db,
  userId: string,
  texts: readonly string[],
): Promise<Set<string>> {
  const rows = await db
    .selectFrom('notifications')
    .select('text')
    .where('user_id', '=', userId)
    .where('read', '=', 0)
    .where('text', 'in', texts)
    .execute();
  return new Set(rows.map((row) => row.text));
}

export async function insertNotification(
  db: Db,
  row: Insertable<NotificationsTable>,
): Promise<void> {
  await db.insertInto('notifications').values(row).execute();
}

/**
 * Quests that may be due on `day`: open, with reminders on, not free slots, not yet reminded
 * for that day, and either with that deadline or scheduled on or before it (weekly slots are
 * matched to the day by the caller).
 */
export function reminderCandidates(db: Db, day: string) {
  return db
    .selectFrom('quests as q')
    .select([
      'q.id',
      'q.owner_id',
      'q.title',
      'q.deadline',
      'q.scheduled_date',
      'q.recurring_days',
      'q.recurrence_weeks',
      'q.scheduled_start_hour',
    ])
    .where('q.notify_enabled', '=', 1)
    .where('q.calendar_only', '=', 0)
    .where('q.status', '!=', 'DONE')
    .where((eb) => eb.or([eb('q.deadline', '=', day), eb('q.scheduled_date', '<=', day)]))
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('quest_reminders as r')
            .select('r.quest_id')
            .whereRef('r.quest_id', '=', 'q.id')
            .where('r.day', '=', day),
        ),
      ),
    )
    .orderBy('q.owner_id')
    .orderBy('q.position')
    .execute();
}

/** Notes that the quest was reminded for the day; false when it already was. */
export async function recordReminder(
  db: Db,
  row: { quest_id: string; day: string; reminded_at: string },
): Promise<boolean> {
  const inserted = await db
    .insertInto('quest_reminders')
    .values(row)
    .onConflict((oc) => oc.columns(['quest_id', 'day']).doNothing())
    .executeTakeFirst();
  return Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1;
}
