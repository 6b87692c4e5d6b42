import type { Category, QuestStatus, Species } from '@brivane/wire';

/** What the engine needs to judge the note sent with a quest set to `DONE`. */
export interface QuestCheckInput {
  title: string;
  description: string | null;
  category: Category;
  steps: { title: string; done: boolean }[];
  /** The note as the user typed it; may be empty. */
  note: string;
}

/** The engine's verdict; `feedback` says, in French, why a note was not accepted. */
export interface QuestCheckVerdict {
  approved: boolean;
  feedback?: string;
}

/** A quest title (and description, when the form has one) to classify. */
export interface ClassifyInput {
  title: string;
  description?: string;
}

/** The category given to a title and, only when the input had no description, a proposed one. */
export interface ClassifyResult {
  category: Category;
  suggestedDescription?: string;
}

/** One axis of the report's radar, `value` from 0 to 100. */
export interface RadarFigure {
  category: Category;
  label: string;
  value: number;
}

/** The computed figures of a user's report, from which the analysis text is written. */
export interface ReportFigures {
  displayName: string;
  streak: number;
  levelNum: number;
  xpToGo: number;
  questsThisWeek: number;
  questsThisMonth: number;
  /** Quests not done yet (to do or in progress). */
  questsOpen: number;
  radar: RadarFigure[];
  /** The last day (`YYYY-MM-DD`) with a completed quest; null or absent when there was none. */
  lastActiveDay?: string | null;
}

/** A quest added to a challenge, to be rated. */
export interface ChallengeQuestInput {
  title: string;
}

/** What the engine needs to judge whether a reminder about a quest has been dealt with. */
export interface ReminderCheckInput {
  /** The reminder as the user received it. */
  reminder: string;
  quest: {
    title: string;
    description: string | null;
    status: QuestStatus;
    steps: { title: string; done: boolean }[];
    /** The note written when the quest was set to `DONE`; null otherwise. */
    completionNote: string | null;
  };
}

/** The engine's verdict on a reminder; `feedback` says, in French, what is still missing. */
export interface ReminderCheckVerdict {
  verified: boolean;
  feedback?: string;
}

/** One earlier message of the chat, oldest first: the user's or the companion's. */
export interface ChatTurn {
  role: 'USER' | 'COMPANION';
  text: string;
}

/** A message sent to the companion, with what the engine may use to answer it. */
export interface ChatInput {
  /** The companion that answers, whose voice the reply takes. */
  species: Species;
  /** The user's display name. */
  displayName: string;
  /** The message as the user typed it. */
  message: string;
  /** The last messages before this one, oldest first (a few at most). */
  history: ChatTurn[];
  /** Quests of the board not done yet. */
  openQuests: number;
}

/**
 * The service's AI engine. Every operation always yields an answer: an engine that relies on
 * something outside the process falls back to the built-in rules rather than fail the request.
 */
export interface AiEngine {
  /** The language model this engine asks, if any; the built-in rules ask none. */
  readonly model?: string;
  verifyQuest(input: QuestCheckInput): Promise<QuestCheckVerdict>;
  classifyCategory(input: ClassifyInput): Promise<ClassifyResult>;
  reportAnalysis(input: ReportFigures): Promise<string>;
  /** The points a challenge quest is worth for its difficulty, a whole number from 5 to 50. */
  rateChallengeQuest(input: ChallengeQuestInput): Promise<number>;
  verifyReminder(input: ReminderCheckInput): Promise<ReminderCheckVerdict>;
  /** The companion's reply to a chat message, in French, in the companion's own voice. */
  chat(input: ChatInput): Promise<string>;
}

/** The part of a structured logger the engine uses (Fastify's and pino's loggers fit). */
export interface AiLogger {
  warn(obj: Record<string, unknown>, msg: string): void;
}
