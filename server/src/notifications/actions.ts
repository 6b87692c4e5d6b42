import { type NotificationVerificationReply, operations, type QuestStatus } from '@brivane/wire';
import { HttpError, notFound } from '../http/errors.ts';
import { signedIn } from '../http/guard.ts';
import type { DomainRoutes, Routes } from '../http/routes.ts';
import { findOwnQuest, stepsOf } from '../quests/repository.ts';
import type { Services } from '../services.ts';
import { findOwnNotification, markAllRead, markRead, resolve } from './repository.ts';

// What the user does with a notification: dismiss it, mark it read, or (a reminder) have the
// AI engine check that it was dealt with. The list itself is read in routes.ts.

export const NOTIFICATION_MESSAGES = {
  notFound: 'Notification introuvable.',
  reminderNeedsCheck: "Une relance se règle en la faisant vérifier par l'IA.",
  remindersOnly: "Seules les relances se vérifient avec l'IA.",
} as const;

const conflict = (message: string) => new HttpError(409, message);

export function notificationActionRoutes(services: Services): DomainRoutes {
  const { db, ai } = services;

  const signedInRoutes = (routes: Routes) => {
    /** Settles a notification by hand; a pending reminder is settled only by its check. */
    routes.add(operations.dismissNotification, async (request, reply) => {
      const { userId } = signedIn(request);
      const notification = await findOwnNotification(db, userId, request.params.id);
      if (!notification) throw notFound(NOTIFICATION_MESSAGES.notFound);
      if (notification.kind === 'REMINDER' && notification.resolved === 0) {
        throw conflict(NOTIFICATION_MESSAGES.reminderNeedsCheck);
      }
      if (!(await resolve(db, userId, notification.id))) {
        throw notFound(NOTIFICATION_MESSAGES.notFound);
      }
      return reply.code(204).send();
    });

    routes.add(operations.markNotificationRead, async (request, reply) => {
      const { userId } = signedIn(request);
      if (!(await markRead(db, userId, request.params.id))) {
        throw notFound(NOTIFICATION_MESSAGES.notFound);
      }
      return reply.code(204).send();
    });

    /** Marks every notification of the caller read; resolves none, so nothing pending is lost. */
    routes.add(operations.markAllNotificationsRead, async (request, reply) => {
      const { userId } = signedIn(request);
      await markAllRead(db, userId);
      return reply.code(204).send();
    });

    /**
     * Asks the engine whether the reminded quest is done; a verified reminder is resolved. The
     * engine is asked outside any transaction, as it may take a while.
     */
    routes.add(
      operations.verifyNotification,
      async (request): Promise<NotificationVerificationReply> => {
        const { userId } = signedIn(request);
        const notification = await findOwnNotification(db, userId, request.params.id);
        if (!notification) throw notFound(NOTIFICATION_MESSAGES.notFound);
        if (notification.kind !== 'REMINDER') throw conflict(NOTIFICATION_MESSAGES.remindersOnly);
        if (notification.resolved === 1) return { verified: true };

        const quest =
          notification.quest_id === null
            ? undefined
            : await findOwnQuest(db, userId, notification.quest_id);
        // A reminder whose quest was deleted has nothing left to deal with.
        const verdict = quest
          ? await ai.verifyReminder({
              reminder: notification.text,
              quest: {
                title: quest.title,
                description: quest.description,
                status: quest.status as QuestStatus,
                steps: await stepsOf(db, quest.id),
                completionNote: quest.completion_note,
              },
            })
          : { verified: true };
        if (!verdict.verified) {
          return { verified: false, feedback: verdict.feedback ?? null };
        }
        if (!(await resolve(db, userId, notification.id))) {
          throw notFound(NOTIFICATION_MESSAGES.notFound);
        }
        return { verified: true };
      },
    );
  };

  return { signedIn: signedInRoutes };
}
