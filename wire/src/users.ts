import { z } from 'zod';
import { displayNameField, UserReplySchema, UserSchema } from './account.ts';
import { ChatMessageSchema } from './companion.ts';
import { op } from './contract.ts';
import { body, InstantSchema, limited, optionalText, plainText, text } from './fields.ts';
import { NotificationSchema } from './notifications.ts';
import { QuestSchema } from './quests.ts';
import { MOODS, NAME_MAX, SPECIES } from './records.ts';

// The signed-in user's own account: profile, password, second factor, address, devices, the
// export of its data and its deletion.

// ---------------------------------------------------------------------------------------------
// Bodies

/** Changes the password. */
export const PasswordChangeRequestSchema = body({
  currentPassword: text(
    'Le mot de passe actuel est obligatoire.',
    'Le mot de passe actuel doit être un texte.',
  ),
  newPassword: text(
    'Le nouveau mot de passe est obligatoire.',
    'Le nouveau mot de passe doit être un texte.',
  ),
});
export type PasswordChangeRequest = z.infer<typeof PasswordChangeRequestSchema>;

/** Turns the second factor on with the code mailed by `startSecondFactor`. */
export const SecondFactorConfirmRequestSchema = body({
  code: text('Le code est obligatoire.', 'Le code doit être un texte.'),
});
export type SecondFactorConfirmRequest = z.infer<typeof SecondFactorConfirmRequestSchema>;

/**
 * Deletes the account: its password, and the code mailed by `mailDeletionCode` when the second
 * factor is on.
 */
export const AccountDeletionRequestSchema = body({
  password: text('Le mot de passe est obligatoire.', 'Le mot de passe doit être un texte.'),
  code: optionalText('Le code doit être un texte.'),
});
export type AccountDeletionRequest = z.infer<typeof AccountDeletionRequestSchema>;

/** Starts moving the account to another address: a code goes to that address. */
export const EmailChangeRequestSchema = body({
  newEmail: text(
    'La nouvelle adresse e-mail est obligatoire.',
    'La nouvelle adresse e-mail doit être un texte.',
  ),
  currentPassword: text(
    'Le mot de passe actuel est obligatoire.',
    'Le mot de passe actuel doit être un texte.',
  ),
});
export type EmailChangeRequest = z.infer<typeof EmailChangeRequestSchema>;

/**
 * Completes the move with the code mailed to the new address, and, when the second factor is
 * on, the one mailed to the current address.
 */
export const EmailChangeConfirmSchema = body({
  code: text('Le code est obligatoire.', 'Le code doit être un texte.'),
  currentAddressCode: optionalText("Le code de l'adresse actuelle doit être un texte."),
});
export type EmailChangeConfirm = z.infer<typeof EmailChangeConfirmSchema>;

const soundUrl = (wrong: string) => plainText(wrong).nullable().optional();

/** Changes some of the profile; a member left out stays as it was, null resets a sound. */
export const ProfileUpdateSchema = body({
  displayName: displayNameField(
    'Le nom de guerre doit être un texte.',
    'Le nom de guerre doit être un texte.',
  ).optional(),
  guildName: limited(
    plainText('Le nom de guilde doit être un texte.'),
    NAME_MAX,
    `Le nom de guilde ne doit pas dépasser ${NAME_MAX} caractères.`,
  ).optional(),
  avatarUrl: optionalText("L'image de profil doit être un texte."),
  companion: z.enum(SPECIES, { error: 'Compagnon inconnu.' }).optional(),
  darkMode: z.boolean({ error: 'Le mode sombre doit être vrai ou faux.' }).optional(),
  twoFAEnabled: z
    .boolean({ error: 'La double authentification doit être activée ou désactivée.' })
    .optional(),
  alarmSoundUrl: soundUrl("Le son d'alarme doit être un texte ou null."),
  ringSoundUrl: soundUrl('La sonnerie doit être un texte ou null.'),
  ringSoundsByMood: z
    .partialRecord(
      z.enum(MOODS, { error: 'Humeur inconnue.' }),
      plainText('Chaque sonnerie par humeur doit être un texte.'),
      {
        // Anything but a wrong type here is a key outside the six moods.
        error: (issue) =>
          issue.code === 'invalid_type'
            ? 'Les sonneries par humeur doivent former un objet ou null.'
            : 'Humeur inconnue.',
      },
    )
    .nullable()
    .optional(),
}).refine((update) => Object.values(update).some((value) => value !== undefined), {
  error: 'Aucune modification à enregistrer.',
});
export type ProfileUpdate = z.infer<typeof ProfileUpdateSchema>;

// ---------------------------------------------------------------------------------------------
// Records and replies

/** Reply to asking for a move to another address: which codes went out. */
export const EmailChangeStartedSchema = z.object({
  /** True when the current address was sent a code too (the second factor is on). */
  currentAddressCodeSent: z.boolean(),
});
export type EmailChangeStarted = z.infer<typeof EmailChangeStartedSchema>;

/** One signed-in device of the account. */
export const DeviceSessionSchema = z.object({
  id: z.string(),
  device: z.string(),
  time: InstantSchema,
  current: z.boolean(),
});
export type DeviceSession = z.infer<typeof DeviceSessionSchema>;

/** Reply listing the account's signed-in devices. */
export const SessionsReplySchema = z.object({ sessions: z.array(DeviceSessionSchema) });
export type SessionsReply = z.infer<typeof SessionsReplySchema>;

const exportRow = <Shape extends z.ZodRawShape>(shape: Shape) => z.array(z.object(shape));

/**
 * The export of everything the service keeps of one account that is the account's own. The
 * challenges part is the account's own rows of challenges, participants, quests, votes, reports
 * and debts, described here only as an object.
 */
export const AccountExportSchema = z.object({
  format: z.literal('brivane-account-export'),
  version: z.literal(1),
  exportedAt: InstantSchema,
  account: UserSchema.extend({ email: z.string(), createdAt: InstantSchema }),
  deviceSessions: exportRow({
    id: z.string(),
    device: z.string(),
    createdAt: z.string(),
    lastUsedAt: z.string(),
    revokedAt: z.string().nullable(),
  }),
  quests: z.array(QuestSchema),
  freeSlots: z.array(QuestSchema),
  chat: z.array(ChatMessageSchema),
  completions: exportRow({
    questId: z.string().nullable(),
    category: z.string(),
    xp: z.number(),
    completedAt: z.string(),
    day: z.string(),
  }),
  achievements: exportRow({ id: z.string(), unlockedAt: z.string() }),
  notifications: z.array(NotificationSchema),
  friendships: exportRow({
    id: z.string(),
    otherUserId: z.string(),
    askedByMe: z.boolean(),
    status: z.string(),
    createdAt: z.string(),
    updatedAt: z.string(),
  }),
  friendInvitations: exportRow({ email: z.string(), createdAt: z.string() }),
  closedInvitations: exportRow({ email: z.string(), createdAt: z.string(), closedAt: z.string() }),
  blocks: exportRow({
    id: z.string(),
    userId: z.string().nullable(),
    email: z.string().nullable(),
    createdAt: z.string(),
  }),
  helpRequests: exportRow({
    id: z.string(),
    questId: z.string(),
    otherUserId: z.string(),
    askedByMe: z.boolean(),
    status: z.string(),
    createdAt: z.string(),
    updatedAt: z.string(),
  }),
  communityTaskShares: exportRow({
    questId: z.string(),
    joinedAt: z.string(),
    doneAt: z.string().nullable(),
    xpGranted: z.boolean(),
  }),
  challenges: z.record(z.string(), z.unknown()),
  projects: exportRow({
    id: z.string(),
    name: z.string(),
    description: z.string().nullable(),
    color: z.string(),
    category: z.string(),
    createdAt: z.string(),
  }),
  projectMemberships: exportRow({ projectId: z.string(), addedAt: z.string() }),
  pendingEmailChange: z.object({ newEmail: z.string(), requestedAt: z.string() }).nullable(),
});

// ---------------------------------------------------------------------------------------------
// Operations

export const userOperations = {
  updateProfile: op({
    method: 'PATCH',
    path: '/users/me',
    summary: 'Modifie le profil : nom, guilde, image, compagnon, thème, sons.',
    body: ProfileUpdateSchema,
    reply: UserReplySchema,
    // The display name shows in friends' lists, rankings, projects and challenges.
    changes: ['account', 'friends', 'projects', 'challenges'],
  }),
  changePassword: op({
    method: 'PATCH',
    path: '/users/me/password',
    summary: 'Change le mot de passe ; les autres appareils sont déconnectés.',
    body: PasswordChangeRequestSchema,
    changes: ['sessions'],
  }),
  startSecondFactor: op({
    method: 'POST',
    path: '/users/me/2fa',
    summary: "Envoie à l'adresse du compte le code qui active la double authentification.",
    changes: [],
  }),
  confirmSecondFactor: op({
    method: 'POST',
    path: '/users/me/2fa/confirm',
    summary: 'Active la double authentification avec le code reçu.',
    body: SecondFactorConfirmRequestSchema,
    reply: UserReplySchema,
    changes: ['account'],
  }),
  startEmailChange: op({
    method: 'POST',
    path: '/users/me/email',
    summary: 'Commence le changement d’adresse : un code part vers la nouvelle adresse.',
    body: EmailChangeRequestSchema,
    reply: EmailChangeStartedSchema,
    changes: [],
  }),
  confirmEmailChange: op({
    method: 'POST',
    path: '/users/me/email/confirm',
    summary: 'Termine le changement d’adresse avec le ou les codes reçus.',
    body: EmailChangeConfirmSchema,
    reply: UserReplySchema,
    changes: ['account'],
  }),
  listSessions: op({
    method: 'GET',
    path: '/users/me/sessions',
    summary: 'Liste les appareils connectés au compte.',
    reply: SessionsReplySchema,
    depends: ['sessions'],
  }),
  revokeSession: op({
    method: 'DELETE',
    path: '/users/me/sessions/:id',
    summary: 'Déconnecte un appareil.',
    changes: ['sessions'],
  }),
  revokeOtherSessions: op({
    method: 'DELETE',
    path: '/users/me/sessions',
    summary: 'Déconnecte tous les autres appareils.',
    changes: ['sessions'],
  }),
  exportMyData: op({
    method: 'GET',
    path: '/users/me/export',
    summary: 'Exporte toutes les données du compte en un document JSON.',
    reply: AccountExportSchema,
    // Read once, on demand, never polled: made of everything, so no version tags it.
    depends: [],
  }),
  mailDeletionCode: op({
    method: 'POST',
    path: '/users/me/deletion/code',
    summary: 'Envoie le code qui confirme la suppression du compte.',
    changes: [],
  }),
  deleteAccount: op({
    method: 'POST',
    path: '/users/me/deletion',
    summary: 'Supprime le compte pour de bon.',
    body: AccountDeletionRequestSchema,
    // Others' lists lose the account: friends, help, tasks, projects, challenges, debts.
    changes: [
      'account',
      'sessions',
      'friends',
      'help',
      'tasks',
      'projects',
      'quests',
      'challenges',
      'debts',
      'notifications',
    ],
  }),
} as const;
