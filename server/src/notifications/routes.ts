import { type MascotMessagesReply, type NotificationsReply, operations } from '@brivane/wire';
import { signedIn } from '../http/guard.ts';
import type { DomainRoutes, Routes } from '../http/routes.ts';
import { sendVersioned } from '../http/versioned.ts';
import type { Services } from '../services.ts';
import { mascotMessages } from './mascot.ts';
import { toNotification } from './records.ts';
import { notificationsOf } from './repository.ts';

export function notificationRoutes(services: Services): DomainRoutes {
  const { db, notificationLists, push } = services;

  const signedInRoutes = (routes: Routes) => {
    /** The caller's notifications, newest first; polled, so conditional. */
    routes.add(operations.listNotifications, async (request, reply) => {
      const { userId, user } = signedIn(request);
      return sendVersioned(request, reply, userId, {
        domain: 'notifications',
        version: user.notifications_version,
        cache: notificationLists,
        async read() {
          const rows = await notificationsOf(db, userId);
          const body: NotificationsReply = { notifications: rows.map(toNotification) };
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
