import { randomUUID } from 'node:crypto';
import type { NotificationKind } from '@brivane/wire';
import type { Db } from '../db/database.ts';
import { bumpNotificationsVersion, insertNotification, resolveVoteRequests } from './repository.ts';

/** What another domain says when it has something to tell a user. */
export interface NewNotification {
  userId: string;
  kind: NotificationKind;
  /** Shown to the user as plain text. */
  text: string;
  /** The quest a reminder is about; a reminder without one cannot be checked. */
  questId?: string;
  /** The vote it asks for (a challenge quest or a report): it is settled when that vote ends. */
  voteId?: string;
  /** When it happened, from the service's clock. */
  at: Date;
}

/**
 * Stores a pending, unread notification for the user and returns its id. Every domain that
 * notifies goes through here, inside its own transaction when it has one, so a notification
 * is never left behind by a write that failed; the user's list version moves with it.
 */
export async function notify(db: Db, notification: NewNotification): Promise<string> {
  const id = randomUUID();
  await insertNotification(db, {
    id,
    user_id: notification.userId,
    kind: notification.kind,
    text: notification.text,
    quest_id: notification.questId ?? null,
    vote_id: notification.voteId ?? null,
    created_at: notification.at.toISOString(),
  });
  // In the caller's transaction too: the list's tag moves with the new row.
  await bumpNotificationsVersion(db, notification.userId);
  return id;
}

/**
 * Settles the pending notifications that ask for these votes, in the caller's transaction:
 * every voter's once the votes have ended, or only `voterId`'s once that voter has voted. Each
 * user concerned has their list version moved, in the order of their ids.
 */
export async function settleVoteRequests(
  db: Db,
  voteIds: readonly string[],
  voterId?: string,
): Promise<void> {
  if (voteIds.length === 0) return;
  const users = await resolveVoteRequests(db, voteIds, voterId);
  for (const userId of [...users].sort()) await bumpNotificationsVersion(db, userId);
}
