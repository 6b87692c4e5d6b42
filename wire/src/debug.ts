import { z } from 'zod';
import { op } from './contract.ts';
import { body, messages, text, whole } from './fields.ts';
import { NOTIFICATION_KINDS } from './records.ts';

// The admin tools: a summary of the account and shortcuts to test the game with.

/** Grants (or takes away) XP. */
export const DebugXpRequestSchema = body({
  amount: whole("Le montant d'XP est obligatoire.", "Le montant d'XP doit être un nombre entier."),
});
export type DebugXpRequest = z.infer<typeof DebugXpRequestSchema>;

/** Completes a quest at once. */
export const DebugCompleteQuestRequestSchema = body({
  questId: text(
    "L'identifiant de la quête est obligatoire.",
    "L'identifiant de la quête doit être un texte.",
  ),
});
export type DebugCompleteQuestRequest = z.infer<typeof DebugCompleteQuestRequestSchema>;

/** Raises a test notification of one kind. */
export const DebugNotificationRequestSchema = body({
  kind: z.enum(NOTIFICATION_KINDS, {
    error: messages('Le type de notification est obligatoire.', 'Type de notification inconnu.'),
  }),
});
export type DebugNotificationRequest = z.infer<typeof DebugNotificationRequestSchema>;

/** Level figures of the admin summary. */
export const DebugStateUserSchema = z.object({
  level: z.number(),
  xpCur: z.number(),
  xpNext: z.number(),
  streak: z.number(),
});
export type DebugStateUser = z.infer<typeof DebugStateUserSchema>;

/** Record counts of the admin summary. */
export const DebugStateCountsSchema = z.object({
  quests: z.number(),
  projects: z.number(),
  notifications: z.number(),
  achievements: z.number(),
  friends: z.number(),
});
export type DebugStateCounts = z.infer<typeof DebugStateCountsSchema>;

/** The admin summary of the account. */
export const DebugStateSchema = z.object({
  user: DebugStateUserSchema,
  counts: DebugStateCountsSchema,
});
export type DebugState = z.infer<typeof DebugStateSchema>;

/** The test friend created for an admin. */
export const SeededFriendInfoSchema = z.object({ displayName: z.string(), email: z.string() });
export type SeededFriendInfo = z.infer<typeof SeededFriendInfoSchema>;

/** The reply describing the test friend that was created. */
export const SeededFriendSchema = z.object({ friend: SeededFriendInfoSchema });
export type SeededFriend = z.infer<typeof SeededFriendSchema>;

/** Reply carrying the admin summary. */
export const DebugStateReplySchema = DebugStateSchema;
export type DebugStateReply = DebugState;

/** Reply of the creation of a test friend. */
export const SeededFriendReplySchema = SeededFriendSchema;
export type SeededFriendReply = SeededFriend;

/**
 * What every admin write may reach, as the admin screen reads it again after each one: the
 * board, the summary, the report and achievements, the notifications, the devices and friends.
 */
const DEBUG_CHANGES = [
  'debug',
  'account',
  'quests',
  'projects',
  'calendar',
  'report',
  'notifications',
  'sessions',
  'friends',
] as const;

export const debugOperations = {
  readDebugState: op({
    method: 'GET',
    path: '/debug/state',
    access: 'admin',
    summary: "Lit le résumé du compte pour l'administrateur : niveau et nombres d'éléments.",
    reply: DebugStateReplySchema,
    depends: ['debug', 'account', 'quests', 'projects', 'notifications', 'report', 'friends'],
  }),
  grantDebugXp: op({
    method: 'POST',
    path: '/debug/xp',
    access: 'admin',
    summary: "Donne (ou retire) de l'XP.",
    body: DebugXpRequestSchema,
    changes: DEBUG_CHANGES,
  }),
  forceCompleteQuest: op({
    method: 'POST',
    path: '/debug/complete-quest',
    access: 'admin',
    summary: "Termine une quête tout de suite, sans le verdict de l'IA.",
    body: DebugCompleteQuestRequestSchema,
    changes: DEBUG_CHANGES,
  }),
  sendDebugNotification: op({
    method: 'POST',
    path: '/debug/notification',
    access: 'admin',
    summary: "Envoie une notification d'essai d'un type donné.",
    body: DebugNotificationRequestSchema,
    changes: DEBUG_CHANGES,
  }),
  seedTestFriend: op({
    method: 'POST',
    path: '/debug/seed-friend',
    access: 'admin',
    summary: "Crée un ami d'essai.",
    reply: SeededFriendReplySchema,
    status: 201,
    changes: DEBUG_CHANGES,
  }),
} as const;
