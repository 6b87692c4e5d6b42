import { z } from 'zod';
import { op } from './contract.ts';
import { InstantSchema, openEnum, query } from './fields.ts';
import { CHALLENGE_NOTIFICATION_KINDS, MOODS, NOTIFICATION_KINDS } from './records.ts';

// The notifications of the companion and what it says in its speech bubble.

/** Why a `before` cursor of the notifications is refused. */
export const BAD_NOTIFICATIONS_CURSOR = 'Curseur de notifications invalide.';

/** The notifications' cursor: the creation instant of a page's last one, `~`, its id. */
const NOTIFICATION_CURSOR = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z~[0-9A-Za-z-]{1,64}$/;

/** The page after a cursor; without one, the newest page. */
export const NotificationsQuerySchema = query({
  before: z
    .string({ error: BAD_NOTIFICATIONS_CURSOR })
    .regex(NOTIFICATION_CURSOR, { error: BAD_NOTIFICATIONS_CURSOR })
    .optional(),
});

/** A notification of the companion. */
export const NotificationSchema = z.object({
  id: z.string(),
  text: z.string(),
  kind: openEnum([...NOTIFICATION_KINDS, ...CHALLENGE_NOTIFICATION_KINDS]),
  resolved: z.boolean(),
  read: z.boolean(),
  createdAt: InstantSchema,
});
export type Notification = z.infer<typeof NotificationSchema>;

/** A line the companion says in its speech bubble; `id` is the notification behind it. */
export const MascotMessageSchema = z.object({
  id: z.string(),
  text: z.string(),
  /** Missing counts as `classique`. */
  mood: openEnum(MOODS).nullable().optional(),
});
export type MascotMessage = z.infer<typeof MascotMessageSchema>;

/** The AI's verdict on whether a reminder has been dealt with. */
export const NotificationVerificationSchema = z.object({
  verified: z.boolean(),
  feedback: z.string().nullable().optional(),
});
export type NotificationVerification = z.infer<typeof NotificationVerificationSchema>;

/**
 * Reply listing one page of the user's notifications, newest first: the newest 100, or the 100
 * after the cursor `before`.
 */
export const NotificationsReplySchema = z.object({
  notifications: z.array(NotificationSchema),
  /** How many of all the user's notifications are not resolved, whichever page this is. */
  unresolved: z.number(),
  /** The cursor of the next page (`?before=`), absent on the last page. */
  next: z.string().optional(),
});
export type NotificationsReply = z.infer<typeof NotificationsReplySchema>;

/** Reply listing what the companion has to say. */
export const MascotMessagesReplySchema = z.object({ notifications: z.array(MascotMessageSchema) });
export type MascotMessagesReply = z.infer<typeof MascotMessagesReplySchema>;

/** Reply of a reminder check. */
export const NotificationVerificationReplySchema = NotificationVerificationSchema;
export type NotificationVerificationReply = NotificationVerification;

export const notificationOperations = {
  listNotifications: op({
    method: 'GET',
    path: '/notifications',
    summary: 'Lit une page des notifications, les plus récentes d’abord.',
    query: NotificationsQuerySchema,
    reply: NotificationsReplySchema,
    depends: ['notifications'],
  }),
  listMascotMessages: op({
    method: 'GET',
    path: '/notifications/mascot',
    summary: 'Lit ce que le compagnon a à dire.',
    reply: MascotMessagesReplySchema,
    depends: ['notifications'],
  }),
  dismissNotification: op({
    method: 'POST',
    path: '/notifications/:id/dismiss',
    summary: 'Écarte une notification.',
    changes: ['notifications'],
  }),
  markNotificationRead: op({
    method: 'POST',
    path: '/notifications/:id/read',
    summary: 'Marque une notification comme lue.',
    changes: ['notifications'],
  }),
  markAllNotificationsRead: op({
    method: 'POST',
    path: '/notifications/read-all',
    summary: 'Marque toutes les notifications comme lues.',
    changes: ['notifications'],
  }),
  verifyNotification: op({
    method: 'POST',
    path: '/notifications/:id/verify',
    summary: "Demande à l'IA si un rappel a été traité ; s'il l'est, la notification est résolue.",
    reply: NotificationVerificationReplySchema,
    changes: ['notifications'],
  }),
} as const;
