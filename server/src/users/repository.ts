import type { Updateable } from 'kysely';
import type { Db } from '../db/database.ts';
import type { MediaTable, UsersTable } from '../db/schema.ts';

/** The unique form of an e-mail: trimmed and lower-cased. */
export const emailKey = (email: string) => email.trim().toLowerCase();

export const findUserById = (db: Db, id: string) =>
  db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();

export const findUserByEmail = (db: Db, email: string) =>
  db.selectFrom('users').selectAll().where('email_key', '=', emailKey(email)).executeTakeFirst();

export async function insertUser(db: Db, user: UsersTable): Promise<void> {
  await db.insertInto('users').values(user).execute();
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
