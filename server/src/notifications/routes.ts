import { type NotificationsReply, operations } from '@brivane/wire';
import { signedIn } from '../http/guard.ts';
import type { DomainRoutes, Routes } from '../http/routes.ts';
import { sendVersioned } from '../http/versioned.ts';
import type { Services } from '../services.ts';
import { toNotification } from './records.ts';
import { notificationsOf } from './repository.ts';

export function notificationRoutes(services: Services): DomainRoutes {
  const { db, notificationLists } = services;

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
  };

  return { signedIn: signedInRoutes };
}
