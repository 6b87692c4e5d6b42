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
    await trx
      .updateTable('users')
      .set((eb) => ({ notifications_version: eb('notifications_version', '+', 1) }))
      .where('id', '=', userId)
      .execute();
    return result;
  });
}
