import type { PagePosition } from './repository.ts';

// The notifications list is read a page at a time, newest first. A cursor names the last
// notification of a page by its creation instant and id, the order the list is sorted in, so
// the next page starts right after it whatever was added since: new notifications are newer,
// and land before every cursor already handed out.

/** Notifications in a page. */
export const PAGE_SIZE = 100;

export const cursorOf = (row: { created_at: string; id: string }): string =>
  `${row.created_at}~${row.id}`;

/** The position a cursor names; its form was checked by the query's schema. */
export function positionOf(cursor: string): PagePosition {
  const separator = cursor.indexOf('~');
  return { createdAt: cursor.slice(0, separator), id: cursor.slice(separator + 1) };
}
