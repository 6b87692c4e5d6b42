import type { Db } from '../db/database.ts';
import { lockUserRow } from '../users/repository.ts';

// Queries of the companion chat. Each takes the database or a transaction first.

/** The user's chat in conversation order. */
export function chatOf(db: Db, userId: string) {
  return db
    .selectFrom('chat_messages')
    .select(['id', 'role', 'text'])
    .where('user_id', '=', userId)
    .orderBy('position')
    .execute();
}

/** The last `count` messages of the user's chat, oldest first. */
export async function lastChatMessages(db: Db, userId: string, count: number) {
  const rows = await db
    .selectFrom('chat_messages')
    .select(['role', 'text'])
    .where('user_id', '=', userId)
    .orderBy('position', 'desc')
    .limit(count)
    .execute();
  return rows.reverse();
}

/**
 * Appends messages to the user's chat in the order given, then drops the oldest beyond `keep`.
 * Writers to one chat take turns on the user's row, so positions never collide.
 */
export async function appendToChat(
  trx: Db,
  userId: string,
  messages: readonly { id: string; role: string; text: string; created_at: string }[],
  keep: number,
): Promise<void> {
  await lockUserRow(trx, userId);
  const last = await trx
    .selectFrom('chat_messages')
    .select((eb) => eb.fn.max<number | null>('position').as('position'))
    .where('user_id', '=', userId)
    .executeTakeFirst();
  const start = Number(last?.position ?? 0) + 1;
  await trx
    .insertInto('chat_messages')
    .values(messages.map((m, k) => ({ ...m, user_id: userId, position: start + k })))
    .execute();
  // Everything at or below this position is older than the newest `keep` messages.
  const newest = start + messages.length - 1;
  await trx
    .deleteFrom('chat_messages')
    .where('user_id', '=', userId)
    .where('position', '<=', newest - keep)
    .execute();
}

export async function clearChat(db: Db, userId: string): Promise<void> {
  await db.deleteFrom('chat_messages').where('user_id', '=', userId).execute();
}
