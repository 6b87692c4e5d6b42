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

/** The signed-in user's own account. */
export interface User {
  id: string;
  /** The account's address: where its codes and notices go. */
  email: string;
  displayName: string;
  guildName?: string | null;
  initials: string;
  avatarUrl?: string | null;
  streak: number;
  xpCur: number;
  xpNext: number;
  xpPercent: number;
  companion: Species;
  darkMode: boolean;
  isAdmin?: boolean | null;
  twoFAEnabled: boolean;
  alarmSoundUrl?: string | null;
  ringSoundUrl?: string | null;
  ringSoundsByMood?: Partial<Record<KnownMood, string>> | null;
}

/** Sign-in that still needs the e-mailed code; marked by the key `twoFactorRequired`, whatever its value. */
export interface TwoFactorChallenge {
  twoFactorRequired: boolean;
  userId: string;
}

/** A completed sign-in or sign-up, with both tokens and the user. */
export interface AuthResult {
  accessToken: string;
  refreshToken: string;
  user: User;
}

/** The new tokens handed out by a refresh. */
export interface TokenPair {
  accessToken: string;
  refreshToken: string;
}

/** The body of a failed request: a French message to show. */
export interface ErrorReply {
  error: string;
}

/** The reply of a sign-in: either a second-factor step or a completed sign-in. */
export type LoginReply = TwoFactorChallenge | AuthResult;

/** Tells a second-factor step from a completed sign-in by the presence of `twoFactorRequired`. */
export function isTwoFactorChallenge(reply: LoginReply): reply is TwoFactorChallenge {
  return typeof reply === 'object' && reply !== null && 'twoFactorRequired' in reply;
}

/** Reply carrying the signed-in user (who-am-I and profile update). */
export interface UserReply {
  user: User;
}

/** Reply to asking for a move to another address: which codes went out. */
export interface EmailChangeStarted {
  /** True when the current address was sent a code too (the second factor is on). */
  currentAddressCodeSent: boolean;
}

/** One signed-in device of the account. */
export interface DeviceSession {
  id: string;
  device: string;
  time: Instant;
  current: boolean;
}

/** Reply listing the account's signed-in devices. */
export interface SessionsReply {
  sessions: DeviceSession[];
}

/** The service's VAPID public key (base64url), which a browser subscribes to push with. */
export interface PushKeyReply {
  publicKey: string;
}

/** The push subscription this device session holds on the service, by its endpoint. */
export interface PushSubscriptionReply {
  endpoint: string | null;
}

/** A short reference to another user inside a record. */
export interface UserRef {
  displayName: string;
}

/** One item of a quest's checklist. */
export interface QuestStep {
  id: string;
  title: string;
  done: boolean;
}

/** A quest (task) of the user. */
export interface Quest {
  id: string;
  ownerId: string;
  projectId: string | null;
  title: string;
  description: string | null;
  category: Category;
  status: QuestStatus;
  /** A day or an instant. */
  startDate: DayText | Instant | null;
  /** A day or an instant. */
  deadline: DayText | Instant | null;
  minLevel: number;
  notifyEnabled: boolean;
  isCommunal: boolean;
  helperId: string | null;
  helper?: UserRef | null;
  xpReward: number;
  completedAt: Instant | null;
  xpAwarded: boolean;
  completionNote: string | null;
  recurrenceWeeks: number | null;
  /** Weekdays of the weekly slot, 0 = Monday to 6 = Sunday; empty for a single slot. */
  recurringDays: number[];
  steps: QuestStep[];
  scheduledDate: DayText | null;
  scheduledStartHour: number | null;
  scheduledDurationMin: number | null;
  isCoopSession: boolean;
  discordUrl: string | null;
  alarmEnabled: boolean;
  calendarOnly: boolean;
  createdAt: Instant;
}

/** One occurrence of a scheduled quest on one day; `id` and `date` together identify it. */
export interface CalendarBlock extends Quest {
  date: DayText;
}

/** A co-op session listed beside the calendar. */
export interface CoopSession {
  id: string;
  title: string;
  discordUrl?: string | null;
}

/** A member of a project, by user id. */
export interface ProjectMember {
  userId: string;
}

/** The progress of one member within a project. */
export interface ProjectMemberStat {
  userId: string;
  displayName: string;
  percent: number;
  tasksDone: number;
  tasksTotal: number;
}

/** A project grouping quests, shared with friends; list entries may lack the last three fields. */
export interface Project {
  id: string;
  name: string;
  /** OKLCH colour of the badge and bar. */
  color: string;
  category: Category;
  ownerId: string;
  percent: number;
  tasksDone: number;
  tasksTotal: number;
  members?: ProjectMember[] | null;
  memberStats?: ProjectMemberStat[] | null;
  quests?: Quest[] | null;
}

/** One friendship of the current user. */
/**
 * One friendship of the current user, or an invitation they sent. An invitation sent and not
 * accepted yet names nobody: its `name` is the address as typed, its `friendUserId` is empty and
 * its `level` null, whether or not the address has an account.
 */
export interface Friend {
  /** The friendship's own id (or the invitation's), not the friend's user id. */
  id: string;
  friendUserId: string;
  name: string;
  level: number | null;
  pending: boolean;
  /** True on a pending invitation that the current user received, the only kind one answers. */
  incoming: boolean;
  canHelp: boolean;
}

/** A request for help between friends. */
export interface HelpRequest {
  id: string;
  task: string;
  name: string;
  /** Shown as it is. */
  status: string;
  /** The current user is the friend asked for help. */
  incoming: boolean;
  /** The current user may answer it now: asked, and not answered yet. */
  canAnswer: boolean;
}

/** A task shared by the community. */
export interface CommunityTask {
  id: string;
  title: string;
  description: string;
  participants: number;
  xpReward: number;
  joined: boolean;
  completedByMe: boolean;
  /** The current user created it: their share is completed from their quest board. */
  mine: boolean;
}

/** One row of the weekly ranking, sent from the least to the most active. */
export interface ShameEntry {
  id: string;
  name: string;
  level: number;
  questsThisWeek: number;
  isMe: boolean;
}

/** A participant of a challenge, eliminated ones included. */
export interface ChallengeParticipant {
  id: string;
  userId: string;
  user: UserRef;
  points: number;
  eliminated: boolean;
}

/** One participant's vote on a challenge quest. */
export interface ChallengeQuestVote {
  voterId: string;
  choice: VoteChoice;
}

/** A quest added to a challenge by one participant. */
export interface ChallengeQuest {
  id: string;
  title: string;
  /** Points given for its difficulty; null until rated. */
  difficulty: number | null;
  ownerId: string;
  owner: UserRef;
  /** `DONE` once the owner has marked it done; any other value is not done. */
  status: string;
  approvedAt?: Instant | null;
  votes: ChallengeQuestVote[];
}

/** One participant's vote on a report; true is a vote for the expulsion. */
export interface ExpulsionVote {
  voterId: string;
  validate: boolean;
}

/** A report against a challenge participant. */
export interface Expulsion {
  id: string;
  accusedId: string;
  accused: UserRef;
  reporter: UserRef;
  reason: string;
  status: ExpulsionStatus;
  votes: ExpulsionVote[];
}

/** A challenge between friends; the list carries only id, title, status, end and participants. */
export interface Challenge {
  id: string;
  title: string;
  description?: string | null;
  status: ChallengeStatus;
  endAt: Instant;
  creatorId: string;
  winnerId?: string | null;
  participants: ChallengeParticipant[];
  forbiddenActions: string[];
  expulsions: Expulsion[];
  quests: ChallengeQuest[];
}

/** The challenge a debt came from. */
export interface DebtChallenge {
  title: string;
}

/** A debt that a challenge left between two users. */
export interface Debt {
  id: string;
  debtorId: string;
  debtor: UserRef;
  creditor: UserRef;
  challenge?: DebtChallenge | null;
  repaymentQuestTitle?: string | null;
  settledAt?: Instant | null;
}

/** A notification of the companion. */
export interface Notification {
  id: string;
  text: string;
  kind: NotificationKind;
  resolved: boolean;
  read: boolean;
  createdAt: Instant;
}

/** A line the companion says in its speech bubble; `id` is the notification behind it. */
export interface MascotMessage {
  id: string;
  text: string;
  /** Missing counts as `classique`. */
  mood?: Mood | null;
}

/** The longest message the companion chat takes, in characters. */
export const CHAT_MESSAGE_MAX = 500;

/** One message of the companion chat. */
export interface ChatMessage {
  id: string;
  role: ChatRole;
  text: string;
}

/** One axis of the radar chart or one percentage bar, 0 to 100. */
export interface ReportAxis {
  label: string;
  value: number;
}

/** One day cell of the report's week; `cls` is `done` for a day with activity. */
export interface ReportDay {
  short: string;
  cls: string;
}

/** The daily report. */
export interface Report {
  radar: ReportAxis[];
  barAxes: ReportAxis[];
  analysis: string;
  streak: number;
  weekDays: ReportDay[];
  levelNum: number;
  xpCur: number;
  xpNext: number;
  xpPercent: number;
  xpToGo: number;
  levelNext: number;
  questsThisWeek: number;
  questsThisMonth: number;
}

/** An achievement and whether it is unlocked. */
export interface Achievement {
  id: string;
  initial: string;
  title: string;
  desc: string;
  unlocked: boolean;
}

/** Level figures of the admin summary. */
export interface DebugStateUser {
  level: number;
  xpCur: number;
  xpNext: number;
  streak: number;
}

/** Record counts of the admin summary. */
export interface DebugStateCounts {
  quests: number;
  projects: number;
  notifications: number;
  achievements: number;
  friends: number;
}

/** The admin summary of the account. */
export interface DebugState {
  user: DebugStateUser;
  counts: DebugStateCounts;
}

/** The AI's verdict on a quest set to `DONE`; `feedback` says why when it is not convinced. */
export interface QuestVerification {
  approved: boolean;
  feedback?: string | null;
}

/** The AI's verdict on whether a reminder has been dealt with. */
export interface NotificationVerification {
  verified: boolean;
  feedback?: string | null;
}

/** The category the AI gives a quest title, with a description it may propose. */
export interface CategorySuggestion {
  category: Category;
  suggestedDescription?: string | null;
}

/** The test friend created for an admin. */
export interface SeededFriendInfo {
  displayName: string;
  email: string;
}

/** The reply describing the test friend that was created. */
export interface SeededFriend {
  friend: SeededFriendInfo;
}

// Replies -------------------------------------------------------------------------------------

/** Reply of a sign-up or a second-factor check. */
export type AuthReply = AuthResult;

/** Reply of a token refresh. */
export type RefreshReply = TokenPair;

/** Reply listing the user's quests. */
export interface QuestsReply {
  /** Every open quest and the newest done ones, in creation order. */
  quests: Quest[];
  /**
   * Done quests left out of `quests`, all older than every done one in it (read a page at a
   * time with `/quests/done`). The service always sends it; a record without it has none.
   */
  olderDone?: number;
}

/** A page of older done quests, newest first, and the cursor of the next page (null after the last). */
export interface OlderDoneQuestsReply {
  quests: Quest[];
  next: string | null;
}

/** Reply of `POST /quests`: the quest as created. */
export interface QuestReply {
  quest: Quest;
}

/** Reply of a quest change; a missing or null verdict means the change stands. */
export interface QuestUpdateReply {
  verification?: QuestVerification | null;
}

/** Reply of a category suggestion. */
export type CategorySuggestionReply = CategorySuggestion;

/** Reply of a calendar range; a missing list counts as empty. */
export interface CalendarReply {
  blocks?: CalendarBlock[];
  coopSessions?: CoopSession[];
}

/** Reply listing the user's projects. */
export interface ProjectsReply {
  projects: Project[];
}

/** Reply carrying one project, in detail or just created. */
export interface ProjectReply {
  project: Project;
}

/** Reply listing the user's friendships. */
export interface FriendsReply {
  friends: Friend[];
}

/**
 * Someone the current user blocked: an address as typed, or the account of an invitation they
 * blocked, named as the invitation showed it.
 */
export interface Block {
  id: string;
  name: string;
}

/** Reply listing the current user's blocks. */
export interface BlocksReply {
  blocks: Block[];
}

/** Reply listing the help requests. */
export interface HelpRequestsReply {
  helpRequests: HelpRequest[];
}

/** Reply listing the community tasks. */
export interface CommunityTasksReply {
  tasks: CommunityTask[];
}

/** Reply carrying the weekly ranking, least active first. */
export interface RankingReply {
  ranking: ShameEntry[];
}

/** Reply listing the user's challenges. */
export interface ChallengesReply {
  challenges: Challenge[];
}

/** Reply carrying one challenge in full. */
export interface ChallengeReply {
  challenge: Challenge;
}

/** Reply listing the debts that challenges left. */
export interface DebtsReply {
  debts: Debt[];
}

/**
 * Reply listing one page of the user's notifications, newest first: the newest 100, or the 100
 * after the cursor `before`.
 */
export interface NotificationsReply {
  notifications: Notification[];
  /** How many of all the user's notifications are not resolved, whichever page this is. */
  unresolved: number;
  /** The cursor of the next page (`?before=`), absent on the last page. */
  next?: string;
}

/** Reply listing what the companion has to say. */
export interface MascotMessagesReply {
  notifications: MascotMessage[];
}

/** Reply of a reminder check. */
export type NotificationVerificationReply = NotificationVerification;

/** Reply carrying the companion chat in conversation order. */
export interface ChatReply {
  messages: ChatMessage[];
}

/** Reply carrying the daily report. */
export type ReportReply = Report;

/** Reply listing the achievements. */
export interface AchievementsReply {
  achievements: Achievement[];
}

/** Reply carrying the admin summary. */
export type DebugStateReply = DebugState;

/** Reply of the creation of a test friend. */
export type SeededFriendReply = SeededFriend;
