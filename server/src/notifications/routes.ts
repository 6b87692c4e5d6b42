import type { Notification, NotificationsReply } from '@brivane/wire';
import type { FastifyInstance } from 'fastify';
import { authGuard, signedIn } from '../http/guard.ts';
import type { Services } from '../services.ts';
import { notificationsOf } from './repository.ts';

export function notificationRoutes(app: FastifyInstance, services: Services): void {
  const { db } = services;
  const guard = authGuard(services);

  /** The caller's notifications, newest first. */
  app.get('/notifications', { preHandler: guard }, async (request): Promise<NotificationsReply> => {
    const { userId } = signedIn(request);
    const rows = await notificationsOf(db, userId);
    return {
      notifications: rows.map(
        (row): Notification => ({
          id: row.id,
          text: row.text,
          kind: row.kind,
          resolved: row.resolved === 1,
          read: row.read === 1,
          createdAt: row.created_at,
        }),
      ),
    };
  });
}
