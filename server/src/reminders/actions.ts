import { type NotificationVerificationReply, operations, type QuestStatus } from '@brivane/wire';
import type { AiEngine } from '../ai/index.ts';
import type { Db } from '../db/database.ts';
import { HttpError, notFound } from '../http/errors.ts';
import type { DomainRoutes, SignedInCall } from '../http/routes.ts';
import {
  findOwnNotification,
  markAllRead,
  markRead,
  resolve,
} from '../notifications/repository.ts';
import { findOwnQuest, stepsOf } from '../quests/repository.ts';

// What the user does with a notification: dismiss it, mark it read, or (a reminder) have the
// AI engine check that it was dealt with. The list itself is read in notifications/routes.ts.

export const NOTIFICATION_MESSAGES = {
  notFound: 'Notification introuvable.',
  reminderNeedsCheck: "Une relance se règle en la faisant vérifier par l'IA.",
  remindersOnly: "Seules les relances se vérifient avec l'IA.",
} as const;

const conflict = (message: string) => new HttpError(409, message);

type Of<Name extends keyof typeof operations> = SignedInCall<(typeof operations)[Name]>;

/** Resolves one of the user's notifications; a 404 when it is not (or no longer) theirs. */
async function resolveOwn(db: Db, userId: string, notificationId: string): Promise<void> {
  if (!(await resolve(db, userId, notificationId))) throw notFound(NOTIFICATION_MESSAGES.notFound);
}

/**
 * Whether the reminder was dealt with, as the engine judges from its quest; a reminder whose
 * quest was deleted has nothing left to deal with.
 */
async function judgeReminder(
  { db, ai }: { db: Db; ai: AiEngine },
  userId: string,
  reminder: { text: string; quest_id: string | null },
): Promise<{ verified: boolean; feedback?: string | null }> {
  const quest =
    reminder.quest_id === null ? undefined : await findOwnQuest(db, userId, reminder.quest_id);
  if (!quest) return { verified: true };
  return ai.verifyReminder({
    reminder: reminder.text,
    quest: {
      title: quest.title,
      description: quest.description,
      status: quest.status as QuestStatus,
      steps: await stepsOf(db, quest.id),
      completionNote: quest.completion_note,
    },
  });
}

export function notificationActionRoutes(deps: { db: Db; ai: AiEngine }): DomainRoutes {
  const { db } = deps;

  /** Settles a notification by hand; a pending reminder is settled only by its check. */
  async function dismissNotification({
    auth,
    params,
  }: Of<'dismissNotification'>): Promise<undefined> {
    const notification = await findOwnNotification(db, auth.userId, params.id);
    if (!notification) throw notFound(NOTIFICATION_MESSAGES.notFound);
    if (notification.kind === 'REMINDER' && notification.resolved === 0) {
      throw conflict(NOTIFICATION_MESSAGES.reminderNeedsCheck);
    }
    await resolveOwn(db, auth.userId, notification.id);
  }

  async function markNotificationRead({
    auth,
    params,
  }: Of<'markNotificationRead'>): Promise<undefined> {
    if (!(await markRead(db, auth.userId, params.id))) {
      throw notFound(NOTIFICATION_MESSAGES.notFound);
    }
  }

  /** Marks every notification of the caller read; resolves none, so nothing pending is lost. */
  async function markAllNotificationsRead({
    auth,
  }: Of<'markAllNotificationsRead'>): Promise<undefined> {
    await markAllRead(db, auth.userId);
  }

  /**
   * Asks the engine whether the reminded quest is done; a verified reminder is resolved. The
   * engine is asked outside any transaction, as it may take a while.
   */
  async function verifyNotification({
    auth,
    params,
  }: Of<'verifyNotification'>): Promise<NotificationVerificationReply> {
    const notification = await findOwnNotification(db, auth.userId, params.id);
    if (!notification) throw notFound(NOTIFICATION_MESSAGES.notFound);
    if (notification.kind !== 'REMINDER') throw conflict(NOTIFICATION_MESSAGES.remindersOnly);
    if (notification.resolved === 1) return { verified: true };
    const verdict = await judgeReminder(deps, auth.userId, notification);
    if (!verdict.verified) return { verified: false, feedback: verdict.feedback ?? null };
    await resolveOwn(db, auth.userId, notification.id);
    return { verified: true };
  }

  return {
    serve(registry) {
      registry.serve(operations.dismissNotification, dismissNotification);
      registry.serve(operations.markNotificationRead, markNotificationRead);
      registry.serve(operations.markAllNotificationsRead, markAllNotificationsRead);
      registry.serve(operations.verifyNotification, verifyNotification);
    },
  };
}
