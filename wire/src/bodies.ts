import { z } from 'zod';
import { isDayText } from './days.ts';
import {
  CATEGORIES,
  HELP_ANSWERS,
  MOODS,
  NOTIFICATION_KINDS,
  QUEST_STATUSES,
  SPECIES,
  VOTE_CHOICES,
} from './records.ts';

// Every schema checks the shape of a body only (types, enumerations, presence, the ranges that
// belong to the wire). Policy such as password length or e-mail format is the service's job.
// Unknown members are stripped. Each field carries its own French message.

type IssueInput = { input?: unknown };

/** Picks the "missing" message when the member is absent, the "wrong" one otherwise. */
function messages(missing: string, wrong: string) {
  return (issue: IssueInput) => (issue.input === undefined ? missing : wrong);
}

/** Why a text carrying U+0000 is refused: no database column of ours can hold it. */
export const NUL_IN_TEXT = 'Un texte ne peut pas contenir de caractère nul (U+0000).';

/**
 * Every text member of every body: a string without U+0000. Postgres refuses that character in
 * text, so a NUL that got past the wire would fail the request there and nowhere else.
 */
function plainText(error: string | ((issue: IssueInput) => string)) {
  return z.string({ error }).refine((value) => !value.includes('\u0000'), { error: NUL_IN_TEXT });
}

/** A required text member, any content but U+0000. */
function text(missing: string, wrong: string) {
  return plainText(messages(missing, wrong));
}

/** A required text member that must not be blank once trimmed; the value is kept as typed. */
function filledText(missing: string, wrong: string) {
  return text(missing, wrong).refine((value) => value.trim() !== '', { error: missing });
}

/** An optional text member: may be left out, never null. */
function optionalText(wrong: string) {
  return plainText(wrong).optional();
}

function flag(missing: string, wrong: string) {
  return z.boolean({ error: messages(missing, wrong) });
}

/** A required whole number within optional bounds. */
function whole(
  missing: string,
  wrong: string,
  bounds: { min?: number; max?: number; range?: string } = {},
) {
  let schema = z.int({ error: messages(missing, wrong) });
  if (bounds.min !== undefined) schema = schema.min(bounds.min, { error: bounds.range ?? wrong });
  if (bounds.max !== undefined) schema = schema.max(bounds.max, { error: bounds.range ?? wrong });
  return schema;
}

/** A day member: `YYYY-MM-DD` text naming a real calendar day. */
function day(missing: string, wrong: string) {
  return text(missing, wrong).refine(isDayText, { error: wrong });
}

/** An instant member: ISO 8601 date-time text with a zone. */
function instant(missing: string, wrong: string) {
  return z.iso.datetime({ offset: true, error: messages(missing, wrong) });
}

function body<Shape extends z.ZodRawShape>(shape: Shape) {
  return z.object(shape, { error: 'Le corps de la requête doit être un objet JSON.' });
}

const speciesSchema = z.enum(SPECIES, {
  error: messages('Le compagnon est obligatoire.', 'Compagnon inconnu.'),
});

// ---------------------------------------------------------------------------------------------
// Account

/** Sign-up. */
export const RegisterRequestSchema = body({
  email: text("L'adresse e-mail est obligatoire.", "L'adresse e-mail doit être un texte."),
  password: text('Le mot de passe est obligatoire.', 'Le mot de passe doit être un texte.'),
  displayName: text('Le nom de guerre est obligatoire.', 'Le nom de guerre doit être un texte.'),
  companion: speciesSchema,
});
export type RegisterRequest = z.infer<typeof RegisterRequestSchema>;

/** Sign-in by e-mail and password. */
export const LoginRequestSchema = body({
  email: text("L'adresse e-mail est obligatoire.", "L'adresse e-mail doit être un texte."),
  password: text('Le mot de passe est obligatoire.', 'Le mot de passe doit être un texte.'),
});
export type LoginRequest = z.infer<typeof LoginRequestSchema>;

const userIdField = () =>
  text(
    "L'identifiant de l'utilisateur est obligatoire.",
    "L'identifiant de l'utilisateur doit être un texte.",
  );

/** The e-mailed code of the second factor. */
export const TwoFactorVerifyRequestSchema = body({
  userId: userIdField(),
  code: text('Le code est obligatoire.', 'Le code doit être un texte.'),
});
export type TwoFactorVerifyRequest = z.infer<typeof TwoFactorVerifyRequestSchema>;

/** Asks for a new second-factor code. */
export const TwoFactorResendRequestSchema = body({ userId: userIdField() });
export type TwoFactorResendRequest = z.infer<typeof TwoFactorResendRequestSchema>;

const refreshTokenField = () =>
  text(
    'Le jeton de renouvellement est obligatoire.',
    'Le jeton de renouvellement doit être un texte.',
  );

/** Exchanges a refresh token for a new token pair. */
export const RefreshRequestSchema = body({ refreshToken: refreshTokenField() });
export type RefreshRequest = z.infer<typeof RefreshRequestSchema>;

/** Ends the session that holds this refresh token. */
export const LogoutRequestSchema = body({ refreshToken: refreshTokenField() });
export type LogoutRequest = z.infer<typeof LogoutRequestSchema>;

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
/** Asks for a code that lets a forgotten password be replaced; the reply is the same for any address. */
export const PasswordResetRequestSchema = body({
  email: text("L'adresse e-mail est obligatoire.", "L'adresse e-mail doit être un texte."),
});
export type PasswordResetRequest = z.infer<typeof PasswordResetRequestSchema>;

/** Replaces a forgotten password with the code mailed by `requestPasswordReset`. */
export const PasswordResetConfirmSchema = body({
  email: text("L'adresse e-mail est obligatoire.", "L'adresse e-mail doit être un texte."),
  code: text('Le code est obligatoire.', 'Le code doit être un texte.'),
  newPassword: text(
    'Le nouveau mot de passe est obligatoire.',
    'Le nouveau mot de passe doit être un texte.',
  ),
});
export type PasswordResetConfirm = z.infer<typeof PasswordResetConfirmSchema>;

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
  displayName: optionalText('Le nom de guerre doit être un texte.'),
  guildName: optionalText('Le nom de guilde doit être un texte.'),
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
// Quests

const categorySchema = z.enum(CATEGORIES, {
  error: messages('La catégorie est obligatoire.', 'Catégorie inconnue.'),
});

const questTitle = () => filledText('Le titre est obligatoire.', 'Le titre doit être un texte.');

/** Creates a quest. */
export const NewQuestRequestSchema = body({
  title: questTitle(),
  description: optionalText('La description doit être un texte.'),
  category: categorySchema.optional(),
  startDate: day(
    'La date de début est obligatoire.',
    'La date de début doit être un jour au format AAAA-MM-JJ.',
  ).optional(),
  deadline: day(
    "L'échéance est obligatoire.",
    "L'échéance doit être un jour au format AAAA-MM-JJ.",
  ).optional(),
  minLevel: whole(
    'Le niveau minimum est obligatoire.',
    'Le niveau minimum doit être un nombre entier.',
    { min: 1, range: 'Le niveau minimum doit être au moins 1.' },
  ),
  notifyEnabled: flag(
    'Le choix des notifications est obligatoire.',
    'Le choix des notifications doit être vrai ou faux.',
  ),
  isCommunal: flag(
    'Le choix de quête commune est obligatoire.',
    'Le choix de quête commune doit être vrai ou faux.',
  ),
  projectId: optionalText("L'identifiant du projet doit être un texte."),
  recurrenceWeeks: whole(
    'La récurrence est obligatoire.',
    'La récurrence doit être un nombre entier de semaines.',
    { min: 1, max: 52, range: 'La récurrence doit être comprise entre 1 et 52 semaines.' },
  ).optional(),
  steps: z
    .array(filledText('Une étape ne peut pas être vide.', 'Chaque étape doit être un texte.'), {
      error: 'Les étapes doivent former une liste.',
    })
    .optional(),
});
export type NewQuestRequest = z.infer<typeof NewQuestRequestSchema>;

/** Moves a quest to another status, with the note that justifies a completion. */
export const QuestUpdateRequestSchema = body({
  status: z.enum(QUEST_STATUSES, {
    error: messages('Le statut est obligatoire.', 'Statut de quête inconnu.'),
  }),
  completionNote: optionalText('La note de réalisation doit être un texte.'),
});
export type QuestUpdateRequest = z.infer<typeof QuestUpdateRequestSchema>;

/** Ticks or unticks one step of a quest. */
export const StepUpdateRequestSchema = body({
  done: flag("L'état de l'étape est obligatoire.", "L'état de l'étape doit être vrai ou faux."),
});
export type StepUpdateRequest = z.infer<typeof StepUpdateRequestSchema>;

/** Asks the AI for the category of a quest title. */
export const ClassifyRequestSchema = body({
  title: questTitle(),
  description: optionalText('La description doit être un texte.'),
});
export type ClassifyRequest = z.infer<typeof ClassifyRequestSchema>;

// ---------------------------------------------------------------------------------------------
// Calendar

/** Creates, changes or moves a calendar slot. */
export const SlotRequestSchema = body({
  questId: optionalText("L'identifiant de la quête doit être un texte."),
  title: optionalText('Le titre doit être un texte.'),
  scheduledDate: day(
    'La date du créneau est obligatoire.',
    'La date du créneau doit être un jour au format AAAA-MM-JJ.',
  ),
  recurringDays: z.array(
    whole('Jour de répétition manquant.', 'Chaque jour de répétition doit être un nombre entier.', {
      min: 0,
      max: 6,
      range: 'Les jours de répétition vont de 0 (lundi) à 6 (dimanche).',
    }),
    {
      error: messages(
        'Les jours de répétition sont obligatoires.',
        'Les jours de répétition doivent former une liste.',
      ),
    },
  ),
  scheduledStartHour: whole(
    "L'heure de début est obligatoire.",
    "L'heure de début doit être un nombre entier.",
    { min: 0, max: 23, range: "L'heure de début doit être comprise entre 0 et 23." },
  ),
  scheduledDurationMin: whole(
    'La durée est obligatoire.',
    'La durée doit être un nombre entier de minutes.',
    { min: 1, range: 'La durée doit être positive.' },
  ),
  isCoopSession: flag(
    'Le choix de session coop est obligatoire.',
    'Le choix de session coop doit être vrai ou faux.',
  ),
  discordUrl: optionalText('Le lien de la session doit être un texte.'),
  alarmEnabled: flag(
    "Le choix de l'alarme est obligatoire.",
    "Le choix de l'alarme doit être vrai ou faux.",
  ),
  calendarOnly: z
    .boolean({ error: 'Le choix de créneau libre doit être vrai ou faux.' })
    .optional(),
});
export type SlotRequest = z.infer<typeof SlotRequestSchema>;

// ---------------------------------------------------------------------------------------------
// Companion

/** A message sent to the companion chat. */
export const ChatMessageRequestSchema = body({
  message: filledText('Le message est obligatoire.', 'Le message doit être un texte.'),
});
export type ChatMessageRequest = z.infer<typeof ChatMessageRequestSchema>;

// ---------------------------------------------------------------------------------------------
// Push

/** The push subscription of this device, as the browser's `PushSubscription.toJSON()` gives it. */
export const PushSubscriptionRequestSchema = body({
  endpoint: text(
    "L'adresse d'abonnement est obligatoire.",
    "L'adresse d'abonnement doit être un texte.",
  ),
  keys: z.object(
    {
      p256dh: text(
        'La clé du navigateur est obligatoire.',
        'La clé du navigateur doit être un texte.',
      ),
      auth: text(
        "Le secret d'authentification est obligatoire.",
        "Le secret d'authentification doit être un texte.",
      ),
    },
    { error: "Les clés de l'abonnement sont obligatoires." },
  ),
});
export type PushSubscriptionRequest = z.infer<typeof PushSubscriptionRequestSchema>;

// ---------------------------------------------------------------------------------------------
// Community

/** Invites a friend by e-mail. */
export const FriendInviteRequestSchema = body({
  email: text("L'adresse e-mail est obligatoire.", "L'adresse e-mail doit être un texte."),
});
export type FriendInviteRequest = z.infer<typeof FriendInviteRequestSchema>;

/** Accepts a friendship. */
export const FriendAcceptRequestSchema = body({
  status: z.literal('ACCEPTED', {
    error: messages('Le statut est obligatoire.', "Le statut d'amitié doit être ACCEPTED."),
  }),
});
export type FriendAcceptRequest = z.infer<typeof FriendAcceptRequestSchema>;

/** Blocks an address from inviting one again. */
export const BlockRequestSchema = body({
  email: text("L'adresse e-mail est obligatoire.", "L'adresse e-mail doit être un texte."),
});
export type BlockRequest = z.infer<typeof BlockRequestSchema>;

/** Asks an accepted friend for help with one of one's own quests. */
export const HelpRequestSchema = body({
  questId: text(
    "L'identifiant de la quête est obligatoire.",
    "L'identifiant de la quête doit être un texte.",
  ),
  helperId: userIdField(),
});
export type NewHelpRequest = z.infer<typeof HelpRequestSchema>;

/** Answers a help request one received. */
export const HelpAnswerRequestSchema = body({
  status: z.enum(HELP_ANSWERS, {
    error: messages('La réponse est obligatoire.', 'La réponse doit être ACCEPTED ou DECLINED.'),
  }),
});
export type HelpAnswerRequest = z.infer<typeof HelpAnswerRequestSchema>;

// ---------------------------------------------------------------------------------------------
// Projects

/** Creates a project. */
export const NewProjectRequestSchema = body({
  name: filledText('Le nom du projet est obligatoire.', 'Le nom du projet doit être un texte.'),
  color: text('La couleur est obligatoire.', 'La couleur doit être un texte.'),
  category: categorySchema,
});
export type NewProjectRequest = z.infer<typeof NewProjectRequestSchema>;

/** Renames a project. */
export const ProjectRenameRequestSchema = body({
  name: filledText('Le nom du projet est obligatoire.', 'Le nom du projet doit être un texte.'),
});
export type ProjectRenameRequest = z.infer<typeof ProjectRenameRequestSchema>;

/** Adds a friend to a project, or hands the project over to a member. */
export const ProjectMemberRequestSchema = body({ userId: userIdField() });
export type ProjectMemberRequest = z.infer<typeof ProjectMemberRequestSchema>;

// ---------------------------------------------------------------------------------------------
// Challenges and debts

/** Creates a challenge with the chosen friends. */
export const NewChallengeRequestSchema = body({
  title: filledText('Le titre est obligatoire.', 'Le titre doit être un texte.'),
  description: optionalText('La description doit être un texte.'),
  endAt: instant(
    'La date de fin est obligatoire.',
    'La date de fin doit être un instant au format ISO 8601.',
  ),
  forbiddenActions: z
    .array(
      filledText(
        'Une action interdite ne peut pas être vide.',
        'Chaque action interdite doit être un texte.',
      ),
      { error: 'Les actions interdites doivent former une liste.' },
    )
    .optional(),
  participantUserIds: z
    .array(text('Participant manquant.', 'Chaque identifiant de participant doit être un texte.'), {
      error: messages(
        'Les participants sont obligatoires.',
        'Les participants doivent former une liste.',
      ),
    })
    .min(1, { error: 'Choisis au moins un participant.' }),
});
export type NewChallengeRequest = z.infer<typeof NewChallengeRequestSchema>;

/** Adds a quest to a challenge. */
export const ChallengeQuestRequestSchema = body({ title: questTitle() });
export type ChallengeQuestRequest = z.infer<typeof ChallengeQuestRequestSchema>;

/** Marks one's own challenge quest as done. */
export const ChallengeQuestStatusRequestSchema = body({
  status: z.literal('DONE', {
    error: messages('Le statut est obligatoire.', 'Le statut doit être DONE.'),
  }),
});
export type ChallengeQuestStatusRequest = z.infer<typeof ChallengeQuestStatusRequestSchema>;

/** Votes on a challenge quest. */
export const ChallengeQuestVoteRequestSchema = body({
  choice: z.enum(VOTE_CHOICES, {
    error: messages('Le vote est obligatoire.', 'Vote inconnu.'),
  }),
});
export type ChallengeQuestVoteRequest = z.infer<typeof ChallengeQuestVoteRequestSchema>;

/** Reports a participant for a forbidden action. */
export const ExpulsionRequestSchema = body({
  accusedId: text(
    'Le participant visé est obligatoire.',
    "L'identifiant du participant doit être un texte.",
  ),
  reason: filledText('La raison est obligatoire.', 'La raison doit être un texte.'),
});
export type ExpulsionRequest = z.infer<typeof ExpulsionRequestSchema>;

/** Votes on a report; true is a vote for the expulsion. */
export const ExpulsionVoteRequestSchema = body({
  validate: flag('Le vote est obligatoire.', 'Le vote doit être vrai ou faux.'),
});
export type ExpulsionVoteRequest = z.infer<typeof ExpulsionVoteRequestSchema>;

/** Imposes a repayment quest on a debtor. */
export const AssignRepaymentRequestSchema = body({
  repaymentQuestTitle: filledText(
    'La quête de remboursement est obligatoire.',
    'La quête de remboursement doit être un texte.',
  ),
});
export type AssignRepaymentRequest = z.infer<typeof AssignRepaymentRequestSchema>;

// ---------------------------------------------------------------------------------------------
// Admin tools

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

// ---------------------------------------------------------------------------------------------

/** One French sentence describing why a body was refused (the first problem found). */
export function formatIssues(error: z.ZodError): string {
  const first = error.issues[0];
  if (!first) return 'Requête invalide.';
  return first.message;
}
