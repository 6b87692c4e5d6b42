import type { Insertable, Updateable } from 'kysely';
import type { Db } from '../db/database.ts';
import type { MediaTable, UserRow, UsersTable } from '../db/schema.ts';

/** The unique form of an e-mail: trimmed and lower-cased. */
export const emailKey = (email: string) => email.trim().toLowerCase();

/**
 * Holds the user's row until the transaction ends, so that writes about one user take turns
 * (Postgres; SQLite runs one transaction at a time anyway). `FOR NO KEY UPDATE`: rows that
 * reference the user can still be inserted meanwhile.
 */
export async function lockUserRow(db: Db, userId: string): Promise<void> {
  await db.selectFrom('users').select('id').where('id', '=', userId).forNoKeyUpdate().execute();
}

/**
 * Locks several users' rows, always in one order (by id): transactions that lock the same
 * users then wait for one another instead of each holding what the other needs.
 */
export async function lockUserRows(db: Db, userIds: readonly string[]): Promise<void> {
  for (const id of [...new Set(userIds)].sort()) await lockUserRow(db, id);
}

export const findUserById = (db: Db, id: string) =>
  db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();

/** The account of an address; a deleted account has none. */
export const findUserByEmail = (db: Db, email: string) =>
  db
    .selectFrom('users')
    .selectAll()
    .where('email_key', '=', emailKey(email))
    .where('deleted_at', 'is', null)
    .executeTakeFirst();

/** Inserts an account; the columns left out take their defaults. Returns the row as stored. */
export function insertUser(db: Db, user: Insertable<UsersTable>): Promise<UserRow> {
  return db.insertInto('users').values(user).returningAll().executeTakeFirstOrThrow();
}

/** Changes the user's own row; the record's version moves with it, in the same statement. */
export async function updateUser(
  db: Db,
  id: string,
  changes: Updateable<UsersTable>,
): Promise<void> {
  await db
    .updateTable('users')
    .set((eb) => ({ ...changes, profile_version: eb('profile_version', '+', 1) }))
    .where('id', '=', id)
    .execute();
}

/** Marks the account's address as proven (once; later proofs keep the first instant). */
export async function proveEmail(db: Db, id: string, at: string): Promise<UserRow> {
  await db
    .updateTable('users')
    .set((eb) => ({ email_proven_at: at, profile_version: eb('profile_version', '+', 1) }))
    .where('id', '=', id)
    .where('email_proven_at', 'is', null)
    .execute();
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

/** Records a stored media file; one already recorded keeps its first record. */
export async function insertMedia(db: Db, media: MediaTable): Promise<void> {
  await db
    .insertInto('media')
    .values(media)
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
}

/** The media type recorded for a file name, or null. */
export async function mediaTypeOf(db: Db, name: string): Promise<string | null> {
  const row = await db
    .selectFrom('media')
    .select('content_type')
    .where('name', '=', name)
    .executeTakeFirst();
  return row?.content_type ?? null;
}

// The rows of an account's own data export. Secrets (password hash, token and code hashes) and
// other people's data stay out: a friendship names the other account by id only.

export const sessionsForExport = (db: Db, userId: string) =>
  db
    .selectFrom('device_sessions')
    .select(['id', 'device', 'created_at', 'last_used_at', 'revoked_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at')
    .orderBy('id')
    .execute();

export const completionsForExport = (db: Db, userId: string) =>
  db
    .selectFrom('completions')
    .select(['quest_id', 'category', 'xp', 'completed_at', 'local_day'])
    .where('user_id', '=', userId)
    .orderBy('completed_at')
    .orderBy('id')
    .execute();

export const achievementsForExport = (db: Db, userId: string) =>
  db
    .selectFrom('achievements_unlocked')
    .select(['achievement_id', 'unlocked_at'])
    .where('user_id', '=', userId)
    .orderBy('unlocked_at')
    .orderBy('achievement_id')
    .execute();

export const friendshipsForExport = (db: Db, userId: string) =>
  db
    .selectFrom('friendships')
    .select(['id', 'requester_id', 'addressee_id', 'status', 'created_at', 'updated_at'])
    .where((eb) => eb.or([eb('requester_id', '=', userId), eb('addressee_id', '=', userId)]))
    .orderBy('created_at')
    .orderBy('id')
    .execute();
