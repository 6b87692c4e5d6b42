import { z } from 'zod';
import { op } from './contract.ts';
import {
  body,
  characters,
  filledText,
  flag,
  InstantSchema,
  instant,
  limited,
  messages,
  openEnum,
  plainText,
  text,
  UserRefSchema,
} from './fields.ts';
import {
  CHALLENGE_LIMITS,
  CHALLENGE_STATUSES,
  EXPULSION_STATUSES,
  VOTE_CHOICES,
} from './records.ts';

// Challenges between friends, their quests, votes and reports, and the debts they leave.

const tooLong = (what: string, max: number) => `${what} ne doit pas dépasser ${max} caractères.`;

const challengeTitle = () =>
  limited(
    filledText('Le titre est obligatoire.', 'Le titre doit être un texte.'),
    CHALLENGE_LIMITS.title,
    tooLong('Le titre', CHALLENGE_LIMITS.title),
  );

// ---------------------------------------------------------------------------------------------
// Bodies

/** Creates a challenge with the chosen friends. */
export const NewChallengeRequestSchema = body({
  title: challengeTitle(),
  description: limited(
    plainText('La description doit être un texte.'),
    CHALLENGE_LIMITS.description,
    tooLong('La description', CHALLENGE_LIMITS.description),
  ).optional(),
  endAt: instant(
    'La date de fin est obligatoire.',
    'La date de fin doit être un instant au format ISO 8601.',
  ),
  forbiddenActions: z
    .array(
      filledText(
        'Une action interdite ne peut pas être vide.',
        'Chaque action interdite doit être un texte.',
      )
        // An action is kept trimmed: its length is counted so.
        .refine((action) => characters(action.trim()) <= CHALLENGE_LIMITS.action, {
          error: tooLong('Une action interdite', CHALLENGE_LIMITS.action),
        }),
      { error: 'Les actions interdites doivent former une liste.' },
    )
    .max(CHALLENGE_LIMITS.actions, {
      error: `Un défi ne peut pas avoir plus de ${CHALLENGE_LIMITS.actions} actions interdites.`,
    })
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
export const ChallengeQuestRequestSchema = body({ title: challengeTitle() });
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
  reason: limited(
    filledText('La raison est obligatoire.', 'La raison doit être un texte.'),
    CHALLENGE_LIMITS.reason,
    tooLong('La raison', CHALLENGE_LIMITS.reason),
  ),
});
export type ExpulsionRequest = z.infer<typeof ExpulsionRequestSchema>;

/** Votes on a report; true is a vote for the expulsion. */
export const ExpulsionVoteRequestSchema = body({
  validate: flag('Le vote est obligatoire.', 'Le vote doit être vrai ou faux.'),
});
export type ExpulsionVoteRequest = z.infer<typeof ExpulsionVoteRequestSchema>;

/** Imposes a repayment quest on a debtor. */
export const AssignRepaymentRequestSchema = body({
  repaymentQuestTitle: limited(
    filledText(
      'La quête de remboursement est obligatoire.',
      'La quête de remboursement doit être un texte.',
    ),
    CHALLENGE_LIMITS.title,
    tooLong('La quête de remboursement', CHALLENGE_LIMITS.title),
  ),
});
export type AssignRepaymentRequest = z.infer<typeof AssignRepaymentRequestSchema>;

// ---------------------------------------------------------------------------------------------
// Records and replies

/** A participant of a challenge, eliminated ones included. */
export const ChallengeParticipantSchema = z.object({
  id: z.string(),
  userId: z.string(),
  user: UserRefSchema,
  points: z.number(),
  eliminated: z.boolean(),
});
export type ChallengeParticipant = z.infer<typeof ChallengeParticipantSchema>;

/** One participant's vote on a challenge quest. */
export const ChallengeQuestVoteSchema = z.object({
  voterId: z.string(),
  choice: z.enum(VOTE_CHOICES),
});
export type ChallengeQuestVote = z.infer<typeof ChallengeQuestVoteSchema>;

/** A quest added to a challenge by one participant. */
export const ChallengeQuestSchema = z.object({
  id: z.string(),
  title: z.string(),
  /** Points given for its difficulty; null until rated. */
  difficulty: z.number().nullable(),
  ownerId: z.string(),
  owner: UserRefSchema,
  /** `DONE` once the owner has marked it done; any other value is not done. */
  status: z.string(),
  approvedAt: InstantSchema.nullable().optional(),
  votes: z.array(ChallengeQuestVoteSchema),
});
export type ChallengeQuest = z.infer<typeof ChallengeQuestSchema>;

/** One participant's vote on a report; true is a vote for the expulsion. */
export const ExpulsionVoteSchema = z.object({ voterId: z.string(), validate: z.boolean() });
export type ExpulsionVote = z.infer<typeof ExpulsionVoteSchema>;

/** A report against a challenge participant. */
export const ExpulsionSchema = z.object({
  id: z.string(),
  accusedId: z.string(),
  accused: UserRefSchema,
  reporter: UserRefSchema,
  reason: z.string(),
  status: openEnum(EXPULSION_STATUSES),
  votes: z.array(ExpulsionVoteSchema),
});
export type Expulsion = z.infer<typeof ExpulsionSchema>;

/** A challenge between friends; the list carries only id, title, status, end and participants. */
export const ChallengeSchema = z.object({
  id: z.string(),
  title: z.string(),
  description: z.string().nullable().optional(),
  status: openEnum(CHALLENGE_STATUSES),
  endAt: InstantSchema,
  creatorId: z.string(),
  winnerId: z.string().nullable().optional(),
  participants: z.array(ChallengeParticipantSchema),
  forbiddenActions: z.array(z.string()),
  expulsions: z.array(ExpulsionSchema),
  quests: z.array(ChallengeQuestSchema),
});
export type Challenge = z.infer<typeof ChallengeSchema>;

/** The challenge a debt came from. */
export const DebtChallengeSchema = z.object({ title: z.string() });
export type DebtChallenge = z.infer<typeof DebtChallengeSchema>;

/** A debt that a challenge left between two users. */
export const DebtSchema = z.object({
  id: z.string(),
  debtorId: z.string(),
  debtor: UserRefSchema,
  creditor: UserRefSchema,
  challenge: DebtChallengeSchema.nullable().optional(),
  repaymentQuestTitle: z.string().nullable().optional(),
  settledAt: InstantSchema.nullable().optional(),
});
export type Debt = z.infer<typeof DebtSchema>;

/** Reply listing the user's challenges. */
export const ChallengesReplySchema = z.object({ challenges: z.array(ChallengeSchema) });
export type ChallengesReply = z.infer<typeof ChallengesReplySchema>;

/** Reply carrying one challenge in full. */
export const ChallengeReplySchema = z.object({ challenge: ChallengeSchema });
export type ChallengeReply = z.infer<typeof ChallengeReplySchema>;

/** Reply listing the debts that challenges left. */
export const DebtsReplySchema = z.object({ debts: z.array(DebtSchema) });
export type DebtsReply = z.infer<typeof DebtsReplySchema>;

// ---------------------------------------------------------------------------------------------
// Operations

/** A vote, a report or an end reaches the participants by notifications too. */
const CHALLENGE_CHANGES = ['challenges', 'notifications'] as const;

export const challengeOperations = {
  listChallenges: op({
    method: 'GET',
    path: '/challenges',
    summary: "Liste les défis de l'utilisateur.",
    reply: ChallengesReplySchema,
    // Named after the participants' accounts.
    depends: ['challenges', 'account'],
  }),
  readChallenge: op({
    method: 'GET',
    path: '/challenges/:id',
    summary: 'Lit un défi en entier : participants, quêtes, votes et signalements.',
    reply: ChallengeReplySchema,
    depends: ['challenges', 'account'],
  }),
  createChallenge: op({
    method: 'POST',
    path: '/challenges',
    summary: 'Lance un défi avec des amis choisis.',
    body: NewChallengeRequestSchema,
    reply: ChallengeReplySchema,
    status: 201,
    changes: CHALLENGE_CHANGES,
  }),
  addChallengeQuest: op({
    method: 'POST',
    path: '/challenges/:id/quests',
    summary: 'Ajoute une quête au défi.',
    body: ChallengeQuestRequestSchema,
    reply: ChallengeReplySchema,
    status: 201,
    changes: ['challenges'],
  }),
  completeChallengeQuest: op({
    method: 'PATCH',
    path: '/challenges/:id/quests/:questId',
    summary: 'Marque sa quête du défi comme faite ; les autres participants votent.',
    body: ChallengeQuestStatusRequestSchema,
    changes: CHALLENGE_CHANGES,
  }),
  voteOnChallengeQuest: op({
    method: 'POST',
    path: '/challenges/:id/quests/:questId/vote',
    summary: "Vote sur la quête d'un autre participant.",
    body: ChallengeQuestVoteRequestSchema,
    changes: CHALLENGE_CHANGES,
  }),
  reportParticipant: op({
    method: 'POST',
    path: '/challenges/:id/expulsions',
    summary: 'Signale un participant pour une action interdite.',
    body: ExpulsionRequestSchema,
    reply: ChallengeReplySchema,
    status: 201,
    changes: CHALLENGE_CHANGES,
  }),
  voteOnExpulsion: op({
    method: 'POST',
    path: '/challenges/:id/expulsions/:expulsionId/vote',
    summary: 'Vote sur un signalement.',
    body: ExpulsionVoteRequestSchema,
    changes: CHALLENGE_CHANGES,
  }),
  concludeChallenge: op({
    method: 'POST',
    path: '/challenges/:id/conclude',
    summary: 'Termine le défi : le gagnant est désigné et les perdants lui doivent une dette.',
    reply: ChallengeReplySchema,
    changes: ['challenges', 'debts', 'notifications'],
  }),
  cancelChallenge: op({
    method: 'POST',
    path: '/challenges/:id/cancel',
    summary: 'Annule le défi.',
    reply: ChallengeReplySchema,
    changes: CHALLENGE_CHANGES,
  }),
  listDebts: op({
    method: 'GET',
    path: '/debts',
    summary: 'Liste les dettes laissées par les défis.',
    reply: DebtsReplySchema,
    depends: ['debts', 'account'],
  }),
  assignRepaymentQuest: op({
    method: 'POST',
    path: '/debts/:id/assign-quest',
    summary: 'Impose une quête de remboursement au débiteur.',
    body: AssignRepaymentRequestSchema,
    changes: ['debts', 'notifications'],
  }),
  completeDebt: op({
    method: 'POST',
    path: '/debts/:id/complete',
    summary: 'Déclare la dette réglée.',
    changes: ['debts', 'notifications'],
  }),
} as const;
