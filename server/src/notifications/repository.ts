import type { Insertable } from 'kysely';
import type { Db } from '../db/database.ts';
import type { NotificationsTable } from '../db/schema.ts';

// Queries of the notifications domain. Each takes the database or a transaction first.

/** The user's notifications, newest first. */
export function notificationsOf(db: Db, userId: string) {
  return db
    .selectFrom('notifications')
    .select(['id', 'text', 'kind', 'resolved', 'read', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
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
 * Runs a write to the user's notifications and bumps their list version in the same
 * transaction, so the list's tag (and the cached list) moves with it on every instance. Every
 * write to the notifications table goes through here.
 */
export async function notificationWrite<T>(
  db: Db,
  userId: string,
  write: (trx: Db) => Promise<T>,
): Promise<T> {
  return db.transaction().execute(async (trx) => {
    const result = await write(trx);
    await bumpNotificationsVersion(trx, userId);
    return result;
  });
}

/** Bumps the user's notification-list version; inside the transaction of the write it covers. */
export async function bumpNotificationsVersion(db: Db, userId: string): Promise<void> {
  await db
    .updateTable('users')
    .set((eb) => ({ notifications_version: eb('notifications_version', '+', 1) }))
    .where('id', '=', userId)
    .execute();
}

export async function insertNotification(
  db: Db,
  row: Insertable<NotificationsTable>,
): Promise<void> {
  await db.insertInto('notifications').values(row).execute();
}
