import { type NotificationsReply, operations } from '@brivane/wire';
import { signedIn } from '../http/guard.ts';
import type { DomainRoutes, Routes } from '../http/routes.ts';
import type { Services } from '../services.ts';
import { toNotification } from './records.ts';
import { notificationsOf } from './repository.ts';

export function notificationRoutes(services: Services): DomainRoutes {
  const { db } = services;

  const signedInRoutes = (routes: Routes) => {
    /** The caller's notifications, newest first. */
    routes.add(operations.listNotifications, async (request): Promise<NotificationsReply> => {
      const { userId } = signedIn(request);
      const rows = await notificationsOf(db, userId);
      return { notifications: rows.map(toNotification) };
    });
  };

  return { signedIn: signedInRoutes };
}
