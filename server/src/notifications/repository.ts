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
