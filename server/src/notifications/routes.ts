import type { Notification, NotificationsReply } from '@brivane/wire';
import type { FastifyInstance } from 'fastify';
import { authGuard, signedIn } from '../http/guard.ts';
import type { Services } from '../services.ts';

export function notificationRoutes(app: FastifyInstance, services: Services): void {
  const { db } = services;
  const guard = authGuard(services);

  /** The caller's notifications, newest first. */
  app.get('/notifications', { preHandler: guard }, async (request): Promise<NotificationsReply> => {
    const { userId } = signedIn(request);
    const rows = await db
      .selectFrom('notifications')
      .select(['id', 'text', 'kind', 'resolved', 'read', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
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
