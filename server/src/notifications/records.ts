/*
 * Maps a notification row to its wire shape: the numeric flags become booleans, true for exactly
 * 1, and the creation time passes through unchanged.
 */
import type { Notification } from '@brivane/wire';
import type { NotificationsTable } from '../db/schema.ts';

type NotificationRow = Pick<NotificationsTable, 'id' | 'text' | 'kind' | 'created_at'> & {
  resolved: number;
  read: number;
};

/** A stored notification as its owner receives it. */
export const toNotification = (row: NotificationRow): Notification => ({
  id: row.id,
  text: row.text,
  kind: row.kind,
  resolved: row.resolved === 1,
  read: row.read === 1,
  createdAt: row.created_at,
});
