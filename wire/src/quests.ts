import { z } from 'zod';
import { op } from './contract.ts';
import {
  body,
  characters,
  DayTextSchema,
  day,
  filledText,
  flag,
  InstantSchema,
  limited,
  messages,
  optionalText,
  plainText,
  query,
  UserRefSchema,
  whole,
} from './fields.ts';
import { CATEGORIES, QUEST_LIMITS, QUEST_STATUSES } from './records.ts';

// The quests of the board, their steps, and the AI's help with them.

export const categorySchema = z.enum(CATEGORIES, {
  error: messages('La catégorie est obligatoire.', 'Catégorie inconnue.'),
});

/** A quest's title: not blank, and no longer than the service keeps. */
export const questTitle = () =>
  limited(
    filledText('Le titre est obligatoire.', 'Le titre doit être un texte.'),
    QUEST_LIMITS.title,
    `Le titre ne doit pas dépasser ${QUEST_LIMITS.title} caractères.`,
  );

const questDescription = () =>
  limited(
    plainText('La description doit être un texte.'),
    QUEST_LIMITS.description,
    `La description ne doit pas dépasser ${QUEST_LIMITS.description} caractères.`,
  ).optional();

// ---------------------------------------------------------------------------------------------
// Bodies and queries

/** Creates a quest. */
export const NewQuestRequestSchema = body({
  title: questTitle(),
  description: questDescription(),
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
    .array(
      filledText('Une étape ne peut pas être vide.', 'Chaque étape doit être un texte.')
        // A step is kept trimmed: its length is counted so.
        .refine((step) => characters(step.trim()) <= QUEST_LIMITS.step, {
          error: `Une étape ne doit pas dépasser ${QUEST_LIMITS.step} caractères.`,
        }),
      { error: 'Les étapes doivent former une liste.' },
    )
    .max(QUEST_LIMITS.steps, {
      error: `Une quête ne peut pas avoir plus de ${QUEST_LIMITS.steps} étapes.`,
    })
    .optional(),
});
export type NewQuestRequest = z.infer<typeof NewQuestRequestSchema>;

/** Moves a quest to another status, with the note that justifies a completion. */
export const QuestUpdateRequestSchema = body({
  status: z.enum(QUEST_STATUSES, {
    error: messages('Le statut est obligatoire.', 'Statut de quête inconnu.'),
  }),
  completionNote: limited(
    plainText('La note de réalisation doit être un texte.'),
    QUEST_LIMITS.note,
    `La note de réalisation ne doit pas dépasser ${QUEST_LIMITS.note} caractères.`,
  ).optional(),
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
  description: questDescription(),
});
export type ClassifyRequest = z.infer<typeof ClassifyRequestSchema>;

/** Why a `before` cursor of the older done quests is refused. */
export const BAD_DONE_CURSOR =
  "Le curseur « before » doit être l'instant de complétion et l'identifiant d'une quête, séparés par « | ».";

/** Whether a text is a cursor of done quests: an instant, `|`, an id, 200 units at most. */
function isDoneCursor(before: string): boolean {
  const at = before.indexOf('|');
  return (
    at > 0 &&
    at !== before.length - 1 &&
    before.length <= 200 &&
    !Number.isNaN(Date.parse(before.slice(0, at)))
  );
}

/** The page of done quests older than the cursor `before` (required). */
export const OlderDoneQuestsQuerySchema = query({
  before: z.string({ error: BAD_DONE_CURSOR }).refine(isDoneCursor, { error: BAD_DONE_CURSOR }),
});

// ---------------------------------------------------------------------------------------------
// Records and replies

/** One item of a quest's checklist. */
export const QuestStepSchema = z.object({ id: z.string(), title: z.string(), done: z.boolean() });
export type QuestStep = z.infer<typeof QuestStepSchema>;

/** A day or an instant. */
const DayOrInstantSchema = z.string().describe('Un jour AAAA-MM-JJ ou un instant ISO 8601.');

/** A quest (task) of the user. */
export const QuestSchema = z.object({
  id: z.string(),
  ownerId: z.string(),
  projectId: z.string().nullable(),
  title: z.string(),
  description: z.string().nullable(),
  category: z.enum(CATEGORIES),
  status: z.enum(QUEST_STATUSES),
  startDate: DayOrInstantSchema.nullable(),
  deadline: DayOrInstantSchema.nullable(),
  minLevel: z.number(),
  notifyEnabled: z.boolean(),
  isCommunal: z.boolean(),
  helperId: z.string().nullable(),
  helper: UserRefSchema.nullable().optional(),
  xpReward: z.number(),
  completedAt: InstantSchema.nullable(),
  xpAwarded: z.boolean(),
  completionNote: z.string().nullable(),
  recurrenceWeeks: z.number().nullable(),
  /** Weekdays of the weekly slot, 0 = Monday to 6 = Sunday; empty for a single slot. */
  recurringDays: z.array(z.number()),
  steps: z.array(QuestStepSchema),
  scheduledDate: DayTextSchema.nullable(),
  scheduledStartHour: z.number().nullable(),
  scheduledDurationMin: z.number().nullable(),
  isCoopSession: z.boolean(),
  discordUrl: z.string().nullable(),
  alarmEnabled: z.boolean(),
  calendarOnly: z.boolean(),
  createdAt: InstantSchema,
});
export type Quest = z.infer<typeof QuestSchema>;

/** The AI's verdict on a quest set to `DONE`; `feedback` says why when it is not convinced. */
export const QuestVerificationSchema = z.object({
  approved: z.boolean(),
  feedback: z.string().nullable().optional(),
});
export type QuestVerification = z.infer<typeof QuestVerificationSchema>;

/** The category the AI gives a quest title, with a description it may propose. */
export const CategorySuggestionSchema = z.object({
  category: z.enum(CATEGORIES),
  suggestedDescription: z.string().nullable().optional(),
});
export type CategorySuggestion = z.infer<typeof CategorySuggestionSchema>;

/** Reply listing the user's quests. */
export const QuestsReplySchema = z.object({
  /** Every open quest and the newest done ones, in creation order. */
  quests: z.array(QuestSchema),
  /**
   * Done quests left out of `quests`, all older than every done one in it (read a page at a
   * time with `/quests/done`). The service always sends it; a record without it has none.
   */
  olderDone: z.number().optional(),
});
export type QuestsReply = z.infer<typeof QuestsReplySchema>;

/** A page of older done quests, newest first, and the cursor of the next page (null after the last). */
export const OlderDoneQuestsReplySchema = z.object({
  quests: z.array(QuestSchema),
  next: z.string().nullable(),
});
export type OlderDoneQuestsReply = z.infer<typeof OlderDoneQuestsReplySchema>;

/** Reply of `POST /quests`: the quest as created. */
export const QuestReplySchema = z.object({ quest: QuestSchema });
export type QuestReply = z.infer<typeof QuestReplySchema>;

/** Reply of a quest change; a missing or null verdict means the change stands. */
export const QuestUpdateReplySchema = z.object({
  verification: QuestVerificationSchema.nullable().optional(),
});
export type QuestUpdateReply = z.infer<typeof QuestUpdateReplySchema>;

/** Reply of a category suggestion. */
export const CategorySuggestionReplySchema = CategorySuggestionSchema;
export type CategorySuggestionReply = CategorySuggestion;

// ---------------------------------------------------------------------------------------------
// Operations

export const questOperations = {
  listQuests: op({
    method: 'GET',
    path: '/quests',
    summary: 'Liste les quêtes ouvertes et les plus récentes des terminées.',
    reply: QuestsReplySchema,
    depends: ['quests'],
  }),
  listOlderDoneQuests: op({
    method: 'GET',
    path: '/quests/done',
    summary: 'Lit une page des quêtes terminées plus anciennes que le curseur.',
    query: OlderDoneQuestsQuerySchema,
    reply: OlderDoneQuestsReplySchema,
    depends: ['quests'],
  }),
  createQuest: op({
    method: 'POST',
    path: '/quests',
    summary: 'Crée une quête.',
    body: NewQuestRequestSchema,
    reply: QuestReplySchema,
    status: 201,
    // A quest of a project moves its progress; a recurring one gets a calendar slot.
    changes: ['quests', 'projects', 'calendar'],
  }),
  classifyCategory: op({
    method: 'POST',
    path: '/quests/classify-category',
    summary: "Demande à l'IA la catégorie d'un titre de quête.",
    body: ClassifyRequestSchema,
    reply: CategorySuggestionReplySchema,
    // Reads only: nothing is stored.
    changes: [],
  }),
  changeQuestStatus: op({
    method: 'PATCH',
    path: '/quests/:id',
    summary:
      "Change le statut d'une quête ; une quête terminée passe d'abord par le verdict de l'IA.",
    body: QuestUpdateRequestSchema,
    reply: QuestUpdateReplySchema,
    // A completion grants XP (the account, the report, the achievements, the ranking) and the
    // companion says so (its messages are notifications).
    changes: ['quests', 'projects', 'calendar', 'report', 'account', 'notifications'],
  }),
  deleteQuest: op({
    method: 'DELETE',
    path: '/quests/:id',
    summary: 'Supprime une quête.',
    changes: ['quests', 'projects', 'calendar'],
  }),
  setStepDone: op({
    method: 'PATCH',
    path: '/quests/:questId/steps/:stepId',
    summary: "Coche ou décoche une étape d'une quête.",
    body: StepUpdateRequestSchema,
    changes: ['quests', 'projects'],
  }),
} as const;
