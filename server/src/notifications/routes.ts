import { type MascotMessagesReply, type NotificationsReply, operations } from '@brivane/wire';
import { signedIn } from '../http/guard.ts';
import type { DomainRoutes, Routes } from '../http/routes.ts';
import { sendVersioned } from '../http/versioned.ts';
import type { Services } from '../services.ts';
import { mascotMessages } from './mascot.ts';
import { cursorOf, PAGE_SIZE, readCursor } from './paging.ts';
import { toNotification } from './records.ts';
import { notificationPage, unresolvedCount } from './repository.ts';

export function notificationRoutes(services: Services): DomainRoutes {
  const { db, notificationLists, push } = services;

  const signedInRoutes = (routes: Routes) => {
    /**
     * A page of the caller's notifications, newest first, with the count of those unresolved;
     * polled, so conditional. Every page is made of the caller's notifications alone, so their
     * version (and the cursor) tags it; only the first page, the one polled, is kept.
     */
    routes.add(operations.listNotifications, async (request, reply) => {
      const { userId, user } = signedIn(request);
      const after = readCursor(request.query);
      const version = user.notifications_version;
      return sendVersioned(request, reply, userId, {
        domain: 'notifications-page',
        version: after
          ? `${version}:${cursorOf({ created_at: after.createdAt, id: after.id })}`
          : version,
        ...(after ? {} : { cache: notificationLists }),
        async read() {
          const rows = await notificationPage(db, userId, PAGE_SIZE + 1, after);
          const page = rows.slice(0, PAGE_SIZE);
          const last = page.at(-1);
          const body: NotificationsReply = {
            notifications: page.map(toNotification),
            unresolved: await unresolvedCount(db, userId),
            ...(rows.length > PAGE_SIZE && last ? { next: cursorOf(last) } : {}),
          };
          return { body };
        },
      });
    });

    /** What the companion still has to say to the caller, newest first, each with its mood. */
    // Polled every 20 s: it is made of the same rows as the list above, so the same version
    // (under another label) tags it.
    routes.add(operations.listMascotMessages, async (request, reply) => {
      const { userId, sessionId, user } = signedIn(request);
      // A window that would ring a new message is open on this device (see push/presence.ts).
      await push.presence.seen(sessionId, userId, user.notifications_version);
      return sendVersioned(request, reply, userId, {
        domain: 'mascot',
        version: user.notifications_version,
        async read() {
          const body: MascotMessagesReply = { notifications: await mascotMessages(db, userId) };
          return { body };
        },
      });
    });
  };

  return { signedIn: signedInRoutes };
}
