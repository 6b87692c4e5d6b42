import type { Db } from './database.ts';

// The versions kept on each user row: every write to what a polled list is made of bumps the
// list's version in its own transaction, so the version read with a list always matches it and
// the list's tag (and its kept reply) moves with the write, on every instance.

/** The users' columns that version one of their lists. */
export type ListVersion = 'quests_version' | 'notifications_version';

/** Bumps one of the user's list versions and returns the new value. */
export async function bumpVersion(db: Db, userId: string, column: ListVersion): Promise<number> {
  const row = await db
    .updateTable('users')
    .set((eb) => ({ [column]: eb(column, '+', 1) }))
    .where('id', '=', userId)
    .returning(column)
    .executeTakeFirstOrThrow();
  return (row as Record<ListVersion, number>)[column];
}

/** Runs a write and bumps the list version it changes, in one transaction. */
export function writeBumping<T>(
  db: Db,
  userId: string,
  column: ListVersion,
  write: (trx: Db) => Promise<T>,
): Promise<T> {
  return db.transaction().execute(async (trx) => {
    const result = await write(trx);
    await bumpVersion(trx, userId, column);
    return result;
  });
}
