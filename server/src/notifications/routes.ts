import { type NotificationsReply, operations } from '@brivane/wire';
import type { Db } from '../db/database.ts';
import type { ReplyCache } from '../http/replyCache.ts';
import type { DomainRoutes, SignedInCall } from '../http/routes.ts';
import { answerVersioned } from '../http/versioned.ts';
import type { PushServices } from '../push/sender.ts';
import { mascotMessages } from './mascot.ts';
import { cursorOf, PAGE_SIZE, positionOf } from './paging.ts';
import { toNotification } from './records.ts';
import { notificationPage, type PagePosition, unresolvedCount } from './repository.ts';

/** The page of the user's notifications after `after` (the newest without), with its cursor. */
async function readPage(
  db: Db,
  userId: string,
  after: PagePosition | undefined,
): Promise<NotificationsReply> {
  const rows = await notificationPage(db, userId, PAGE_SIZE + 1, after);
  const page = rows.slice(0, PAGE_SIZE);
  const last = page.at(-1);
  return {
    notifications: page.map(toNotification),
    unresolved: await unresolvedCount(db, userId),
    ...(rows.length > PAGE_SIZE && last ? { next: cursorOf(last) } : {}),
  };
}

export function notificationRoutes(deps: {
  db: Db;
  notificationLists: ReplyCache;
  push: PushServices;
}): DomainRoutes {
  const { db, notificationLists, push } = deps;

  /**
   * A page of the caller's notifications, newest first, with the count of those unresolved;
   * polled, so conditional. Every page is made of the caller's notifications alone, so their
   * version (and the cursor) tags it; only the first page, the one polled, is kept.
   */
  async function listNotifications(call: SignedInCall<typeof operations.listNotifications>) {
    const { userId, user } = call.auth;
    const cursor = call.query.before;
    const version = user.notifications_version;
    return answerVersioned<typeof operations.listNotifications>(call, userId, {
      domain: 'notifications-page',
      version: cursor ? `${version}:${cursor}` : version,
      ...(cursor ? {} : { cache: notificationLists }),
      read: async () => ({
        body: await readPage(db, userId, cursor ? positionOf(cursor) : undefined),
      }),
    });
  }

  /** What the companion still has to say to the caller, newest first, each with its mood. */
  // Polled every 20 s: it is made of the same rows as the list above, so the same version
  // (under another label) tags it.
  async function listMascotMessages(call: SignedInCall<typeof operations.listMascotMessages>) {
    const { userId, sessionId, user } = call.auth;
    // A window that would ring a new message is open on this device (see push/presence.ts).
    await push.presence.seen(sessionId, userId, user.notifications_version);
    return answerVersioned<typeof operations.listMascotMessages>(call, userId, {
      domain: 'mascot',
      version: user.notifications_version,
      read: async () => ({ body: { notifications: await mascotMessages(db, userId) } }),
    });
  }

  return {
    serve(registry) {
      registry.serve(operations.listNotifications, listNotifications);
      registry.serve(operations.listMascotMessages, listMascotMessages);
    },
  };
}
