// The values of the wire that the client uses at run time: enumerations, limits and plain
// functions, without any schema (the records' schemas are in the domains' modules).

/** A calendar day exchanged as `YYYY-MM-DD` text (UTC midnight). */
export type DayText = string;

/** A point in time as ISO 8601 date-time text. */
export type Instant = string;

/** The companion animals a user can choose. */
export const SPECIES = ['GECKO', 'DOG', 'CAT'] as const;
/** A companion animal. */
export type Species = (typeof SPECIES)[number];

/** The six moods the companion knows. */
export const MOODS = [
  'classique',
  'quete',
  'remotive',
  'enerve',
  'victoire',
  'invocation',
] as const;
/** One of the six moods the companion knows. */
export type KnownMood = (typeof MOODS)[number];
/** The mood of a companion message; unknown moods are shown as `classique`. */
export type Mood = KnownMood | (string & {});

/** The categories of quests and projects. */
export const CATEGORIES = ['TRAVAIL', 'DISCIPLINE', 'SANTE', 'CREATIVITE', 'SOCIAL'] as const;
/** The category of a quest or a project. */
export type Category = (typeof CATEGORIES)[number];
/** How each category is named to users, wherever it is shown (tags, drop-downs, the radar). */
export const CATEGORY_LABELS: Readonly<Record<Category, string>> = {
  TRAVAIL: 'Travail',
  DISCIPLINE: 'Discipline',
  SANTE: 'Santé',
  CREATIVITE: 'Créativité',
  SOCIAL: 'Social',
};

/** The three columns a quest moves through on the board. */
export const QUEST_STATUSES = ['TODO', 'IN_PROGRESS', 'DONE'] as const;
/** Where a quest stands on the board. */
export type QuestStatus = (typeof QUEST_STATUSES)[number];

/** The known states of a challenge: under way, ended with its outcome, or cancelled by its creator. */
export const CHALLENGE_STATUSES = ['ACTIVE', 'COMPLETED', 'CANCELLED'] as const;
/** The state of a challenge; any other value is a cancelled challenge. */
export type ChallengeStatus = (typeof CHALLENGE_STATUSES)[number] | (string & {});

/** The known states of a report against a participant. */
export const EXPULSION_STATUSES = ['PENDING', 'VALIDATED'] as const;
/** The state of a report against a participant; other values are shown as they are. */
export type ExpulsionStatus = (typeof EXPULSION_STATUSES)[number] | (string & {});

/** The two ways to vote on a challenge quest. */
export const VOTE_CHOICES = ['APPROVE', 'REJECT'] as const;
/** A vote on a challenge quest. */
export type VoteChoice = (typeof VOTE_CHOICES)[number];

/** The known kinds of notification. */
export const NOTIFICATION_KINDS = ['REMINDER', 'INVOCATION', 'QUEST_REQUEST'] as const;
/** One of the known kinds of notification. */
export type KnownNotificationKind = (typeof NOTIFICATION_KINDS)[number];
/**
 * What a challenge asks of a participant: a vote on a quest marked done, a vote on a report, and
 * a debt owed (or its repayment quest).
 */
export const CHALLENGE_NOTIFICATION_KINDS = ['VOTE_REQUEST', 'REPORT', 'DEBT'] as const;
export type ChallengeNotificationKind = (typeof CHALLENGE_NOTIFICATION_KINDS)[number];
/** The kind of a notification; other values are shown as they are. */
export type NotificationKind = KnownNotificationKind | ChallengeNotificationKind | (string & {});

/**
 * The four colours a project may have, in the OKLCH notation of CSS (lightness 0.7, chroma
 * 0.12, four hues); the client draws one at random for a new project and the service refuses
 * any other text.
 */
export const PROJECT_COLORS = [
  'oklch(0.7 0.12 70)',
  'oklch(0.7 0.12 30)',
  'oklch(0.7 0.12 230)',
  'oklch(0.7 0.12 150)',
] as const;
/** One of the four project colours. */
export type ProjectColor = (typeof PROJECT_COLORS)[number];

/** The known authors of a chat message. */
export const CHAT_ROLES = ['USER'] as const;
/** Who wrote a chat message; anything but `USER` is the companion. */
export type ChatRole = (typeof CHAT_ROLES)[number] | (string & {});

/** The states a friendship can be set to. */
export const FRIEND_STATUSES = ['ACCEPTED'] as const;
/** The state a friendship is set to when accepted. */
export type FriendStatus = (typeof FRIEND_STATUSES)[number];

/** The answers to a help request. */
export const HELP_ANSWERS = ['ACCEPTED', 'DECLINED'] as const;
export type HelpAnswer = (typeof HELP_ANSWERS)[number];

/** The longest message the companion chat takes, in characters. */
export const CHAT_MESSAGE_MAX = 500;

/** The longest texts and largest lists of a quest, in characters and items. */
export const QUEST_LIMITS = {
  title: 200,
  description: 4000,
  step: 200,
  steps: 50,
  note: 4000,
} as const;

/** The longest texts and largest lists of a challenge, in characters and items. */
export const CHALLENGE_LIMITS = {
  title: 200,
  description: 4000,
  action: 200,
  actions: 20,
  participants: 20,
  quests: 100,
  reason: 500,
} as const;

/** The longest project name, in characters. */
export const PROJECT_NAME_MAX = 100;

/** The longest display name or guild name, in characters. */
export const NAME_MAX = 100;

/** The longest link of a co-op session, in UTF-16 units as the service counts it. */
export const SESSION_LINK_MAX = 2000;

/** Tells a second-factor step from a completed sign-in by the presence of `twoFactorRequired`. */
export function isTwoFactorChallenge<Reply extends object>(
  reply: Reply,
): reply is Extract<Reply, { twoFactorRequired: boolean }> {
  return typeof reply === 'object' && reply !== null && 'twoFactorRequired' in reply;
}
