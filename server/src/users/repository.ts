import type { Insertable, Updateable } from 'kysely';
import type { Db } from '../db/database.ts';
import type { MediaTable, UserRow, UsersTable } from '../db/schema.ts';

/** The unique form of an e-mail: trimmed and lower-cased. */
export const emailKey = (email: string) => email.trim().toLowerCase();

export const findUserById = (db: Db, id: string) =>
  db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();

export const findUserByEmail = (db: Db, email: string) =>
  db.selectFrom('users').selectAll().where('email_key', '=', emailKey(email)).executeTakeFirst();

/** Inserts an account; the columns left out take their defaults. Returns the row as stored. */
export function insertUser(db: Db, user: Insertable<UsersTable>): Promise<UserRow> {
  return db.insertInto('users').values(user).returningAll().executeTakeFirstOrThrow();
}

export async function updateUser(
  db: Db,
  id: string,
  changes: Updateable<UsersTable>,
): Promise<void> {
  await db.updateTable('users').set(changes).where('id', '=', id).execute();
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
