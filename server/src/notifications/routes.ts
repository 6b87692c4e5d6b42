import { type MascotMessagesReply, type NotificationsReply, operations } from '@brivane/wire';
import { signedIn } from '../http/guard.ts';
import type { DomainRoutes, Routes } from '../http/routes.ts';
import type { Services } from '../services.ts';
import { mascotMessages } from './mascot.ts';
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

    /** What the companion still has to say to the caller, newest first, each with its mood. */
    routes.add(operations.listMascotMessages, async (request): Promise<MascotMessagesReply> => {
      const { userId } = signedIn(request);
      return { notifications: await mascotMessages(db, userId) };
    });
  };

  return { signedIn: signedInRoutes };
}
