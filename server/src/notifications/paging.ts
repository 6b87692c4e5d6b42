import { badRequest } from '../http/errors.ts';
import type { PagePosition } from './repository.ts';

// The notifications list is read a page at a time, newest first. A cursor names the last
// notification of a page by its creation instant and id, the order the list is sorted in, so
// the next page starts right after it whatever was added since: new notifications are newer,
// and land before every cursor already handed out.

/** Notifications in a page. */
export const PAGE_SIZE = 100;

export const BAD_CURSOR = 'Curseur de notifications invalide.';

const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const ID = /^[0-9A-Za-z-]{1,64}$/;

export const cursorOf = (row: { created_at: string; id: string }): string =>
  `${row.created_at}~${row.id}`;

/** The position a `before` query names; undefined without one, 400 for one that is not a cursor. */
export function readCursor(query: unknown): PagePosition | undefined {
  const { before } = (query ?? {}) as Record<string, unknown>;
  if (before === undefined) return undefined;
  if (typeof before !== 'string') throw badRequest(BAD_CURSOR);
  const [createdAt, id, ...rest] = before.split('~');
  if (rest.length > 0 || !createdAt || !id || !INSTANT.test(createdAt) || !ID.test(id)) {
    throw badRequest(BAD_CURSOR);
  }
  return { createdAt, id };
}
