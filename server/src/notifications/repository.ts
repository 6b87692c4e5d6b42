import type { Db } from '../db/database.ts';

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
  const changed = await db
    .updateTable('notifications')
    .set({ read: 1 })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(changed.numUpdatedRows) > 0;
}

/** Settles one of the user's notifications: resolved, and read with it. */
export async function resolve(db: Db, userId: string, id: string): Promise<boolean> {
  const changed = await db
    .updateTable('notifications')
    .set({ resolved: 1, read: 1 })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(changed.numUpdatedRows) > 0;
}
