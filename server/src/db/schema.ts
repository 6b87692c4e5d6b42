// Table types of the database. Instants are ISO 8601 text in UTC (`Date#toISOString`), which
// sorts and compares as text the same way in SQLite and Postgres; flags are 0/1 integers.
// `Generated<T>` marks a column the database fills in when an insert leaves it out (its default
// in the migrations); the `...Row` types are rows as read.

import type { Generated, Selectable } from 'kysely';

export interface UsersTable {
  id: string;
  /** The address as the user typed it, trimmed. */
  email: string;
  /** Lower-cased `email`: the unique key used to find an account. */
  email_key: string;
  password_hash: string;
  display_name: string;
  guild_name: string | null;
  avatar_url: string | null;
  companion: string;
  dark_mode: Generated<number>;
  two_fa_enabled: Generated<number>;
  alarm_sound_url: string | null;
  ring_sound_url: string | null;
  /** JSON object from mood to sound address, or null. */
  ring_sounds_by_mood: string | null;
  xp_total: Generated<number>;
  /** Consecutive days with a completion, ending on `last_active_day`. */
  streak: Generated<number>;
  created_at: string;
  updated_at: string;
  /** Bumped with every write to the user's quests; the key of the serialised quest list. */
  quests_version: Generated<number>;
  /** Bumped with every write to the user's own row; the key of the `/auth/me` reply. */
  profile_version: Generated<number>;
  /** Bumped with every write to the user's notifications; the key of their list. */
  notifications_version: Generated<number>;
  /** Day (`YYYY-MM-DD`, service time zone) of the last completion; null before the first. */
  last_active_day: string | null;
  /** When the account first entered a code mailed to its address; null until then. */
  email_proven_at: string | null;
  /** When the account was deleted; the row is then a stand-in named "Compte supprimé". */
  deleted_at: string | null;
}

/** One signed-in device: a family of refresh tokens. */
export interface DeviceSessionsTable {
  id: string;
  user_id: string;
  /** Readable description of the device, taken from the User-Agent at sign-in. */
  device: string;
  created_at: string;
  last_used_at: string;
  revoked_at: string | null;
}

/** Every refresh token ever issued to a device session, by SHA-256 hash. */
export interface RefreshTokensTable {
  token_hash: string;
  session_id: string;
  /** 1 for the sign-in's token, one more at each exchange; siblings share a generation. */
  generation: number;
  issued_at: string;
  /** When the token was exchanged (or retired by a sibling's exchange); null while current. */
  replaced_at: string | null;
}

/** The pending second-factor code of a sign-in, one per user. */
export interface SecondFactorCodesTable {
  user_id: string;
  code_hash: string;
  /** When the password step of this sign-in succeeded. */
  challenge_started_at: string;
  issued_at: string;
  expires_at: string;
  /** Tries from addresses other than the requester's, counted before they are checked. */
  failed_attempts: Generated<number>;
  /** The throttle key of the address whose password step asked for the code (null: none). */
  requester_key: string | null;
  /** When the code signed someone in; it is kept until replaced, to be told from a wrong one. */
  spent_at: string | null;
}

/** A code mailed to turn the second factor on, one per user. */
export interface SecondFactorEnrolmentsTable {
  user_id: string;
  code_hash: string;
  issued_at: string;
  expires_at: string;
  failed_attempts: Generated<number>;
  sends_since: string;
  sends: number;
}

/** A code mailed to confirm the deletion of an account whose second factor is on. */
export interface AccountDeletionCodesTable {
  user_id: string;
  code_hash: string;
  issued_at: string;
  expires_at: string;
  failed_attempts: Generated<number>;
  sends_since: string;
  sends: number;
}

export interface SecondFactorResendsTable {
  id: string;
  user_id: string;
  sent_at: string;
}

/**
 * The pending code that replaces a forgotten password, by SHA-256 of the address typed (any
 * address, with an account or not: both cost the same), one per address.
 */
export interface PasswordResetCodesTable {
  subject_key: string;
  code_hash: string;
  /** The throttle key of the client address that asked for the code. */
  requester_key: string;
  issued_at: string;
  expires_at: string;
  /** Tries from client addresses other than the requester's, counted before they are checked. */
  other_tries: number;
  /** The hour codes for this address are counted in, and the codes sent in it. */
  sends_since: string;
  sends: number;
}

/** Codes sent for one typed address to one client address within the hour, by digest. */
export interface PasswordResetSendsTable {
  key: string;
  sends_since: string;
  sends: number;
  last_sent_at: string;
}

/** An account's move to another address, waiting for the code mailed there; one per user. */
export interface EmailChangesTable {
  user_id: string;
  new_email: string;
  new_email_key: string;
  /** The code mailed to the new address. */
  code_hash: string;
  /** With the second factor on, the code mailed to the current address; else null. */
  current_code_hash: string | null;
  issued_at: string;
  expires_at: string;
  tries: number;
  sends_since: string;
  sends: number;
}

/** Consecutive failures of a sign-in step, by SHA-256 of its subject (`login:<email>`, `2fa:<user id>`). */
export interface JobLeasesTable {
  name: string;
  /** The instance holding it. */
  holder: string;
  until: string;
}

export interface RequestLimitsTable {
  key: string;
  window_started_at: string;
  hits: number;
}

export interface AuthThrottlesTable {
  key: string;
  failures: number;
  last_failure_at: string;
  locked_until: string | null;
  /** Tries counted but not checked yet; they count until `in_flight_until` at most. */
  in_flight: number;
  in_flight_until: string | null;
  /** Bumped by every write, for compare-and-set. */
  revision: number;
}

/** Uploaded pictures and sounds, stored as files named by content hash. */
export interface MediaTable {
  name: string;
  content_type: string;
  byte_size: number;
  created_at: string;
}

export interface QuestsTable {
  id: string;
  owner_id: string;
  /** Creation order within the owner's quests. */
  position: number;
  project_id: string | null;
  title: string;
  description: string | null;
  category: string;
  status: string;
  start_date: string | null;
  deadline: string | null;
  min_level: Generated<number>;
  notify_enabled: Generated<number>;
  is_communal: Generated<number>;
  helper_id: string | null;
  xp_reward: number;
  completed_at: string | null;
  xp_awarded: Generated<number>;
  completion_note: string | null;
  recurrence_weeks: number | null;
  /** JSON array of weekday indexes (0 = Monday). */
  recurring_days: Generated<string>;
  scheduled_date: string | null;
  scheduled_start_hour: number | null;
  scheduled_duration_min: number | null;
  is_coop_session: Generated<number>;
  discord_url: string | null;
  alarm_enabled: Generated<number>;
  calendar_only: Generated<number>;
  created_at: string;
  updated_at: string;
}

export interface QuestStepsTable {
  id: string;
  quest_id: string;
  position: number;
  title: string;
  done: Generated<number>;
}

export interface FriendshipsTable {
  id: string;
  requester_id: string;
  addressee_id: string;
  /** The two user ids in sorted order, joined by a colon: one row per pair. */
  pair_key: string;
  /** `PENDING` until the addressee accepts, then `ACCEPTED`. */
  status: string;
  created_at: string;
  updated_at: string;
}

/** Every address a user invited, once per address: the rate limit counts these rows. */
export interface FriendInvitationsTable {
  id: string;
  inviter_id: string;
  /** The lower-cased address. */
  email_key: string;
  /** The address as the inviter typed it (trimmed); null on rows from before it was kept. */
  email: string | null;
  created_at: string;
  /** When the invited member declined it; inviting them again then changes nothing. */
  declined_at: string | null;
}

/** An invitation withdrawn by its inviter or closed with its friendship; counted in the limit. */
export interface ClosedInvitationsTable {
  id: string;
  inviter_id: string;
  email_key: string;
  created_at: string;
  closed_at: string;
}

/** An account or an address a member blocked from inviting them. */
export interface FriendBlocksTable {
  id: string;
  blocker_id: string;
  /** Set for a blocked account; `email_key` for a blocked address (one of the two). */
  blocked_user_id: string | null;
  email_key: string | null;
  /** What the blocker saw: the inviter's name, or the address as typed. */
  name: string;
  created_at: string;
}

/** A friend asked for help with one of the requester's quests. */
export interface HelpRequestsTable {
  id: string;
  quest_id: string;
  requester_id: string;
  helper_id: string;
  /** `PENDING`, then `ACCEPTED` or `DECLINED` by the helper. */
  status: string;
  created_at: string;
  updated_at: string;
}

/** A friend taking part in a communal quest; the owner is not a row here. */
export interface CommunityTaskMembersTable {
  quest_id: string;
  user_id: string;
  joined_at: string;
  done_at: string | null;
  xp_credited: Generated<number>;
}

/**
 * The XP ledger: one row per quest whose completion granted its owner's XP, and one per share of
 * a communal quest whose XP was granted to a member (with no quest: the quest is the owner's).
 */
export interface CompletionsTable {
  id: string;
  user_id: string;
  /** The owner's quest; null for a member's share, and once the quest is deleted. */
  quest_id: string | null;
  category: string;
  xp: number;
  completed_at: string;
  /** Day of `completed_at` in the service's time zone. */
  local_day: string;
}

export interface AchievementsUnlockedTable {
  user_id: string;
  achievement_id: string;
  unlocked_at: string;
}

export interface NotificationsTable {
  id: string;
  user_id: string;
  text: string;
  kind: string;
  resolved: Generated<number>;
  read: Generated<number>;
  created_at: string;
  /** The quest a reminder is about; null for other kinds, or once that quest is deleted. */
  quest_id: string | null;
  /** The companion's mood when it says it; null: the mood of the notification's kind. */
  mood: string | null;
  /** The vote it asks for (a challenge quest or a report); it is settled when that vote ends. */
  vote_id: string | null;
}

/** A project shared between friends; its quests are the quests whose `project_id` names it. */
export interface ProjectsTable {
  id: string;
  owner_id: string;
  name: string;
  description: string | null;
  /** One of the four project colours, as CSS text. */
  color: string;
  category: string;
  created_at: string;
  updated_at: string;
}

/** Who is in a project: the owner (added with the project) and the friends the owner added. */
export interface ProjectMembersTable {
  project_id: string;
  user_id: string;
  added_at: string;
  /** The companion's mood when it says it; null: the mood of the notification's kind. */
  mood: string | null;
}

/** One message of a user's chat with the companion. */
export interface ChatMessagesTable {
  id: string;
  user_id: string;
  /** Conversation order, unique within the user's chat. */
  position: number;
  /** `USER`, or `COMPANION` for the companion's replies. */
  role: string;
  text: string;
  created_at: string;
}

/** A due quest already reminded for one day. */
export interface QuestRemindersTable {
  quest_id: string;
  day: string;
  reminded_at: string;
}

/** The last analysis of a user's report, with the digest of the figures it was written from. */
export interface ReportAnalysesTable {
  user_id: string;
  basis: string;
  analysis: string;
  computed_at: string;
}

export interface ChallengesTable {
  id: string;
  creator_id: string;
  title: string;
  description: string | null;
  /** The end day at 00:00 UTC. */
  end_at: string;
  /** JSON array of texts. */
  forbidden_actions: Generated<string>;
  /** `ACTIVE` until it is concluded (by its creator or at the end of its end day) or cancelled, then `COMPLETED`. */
  status: string;
  winner_id: string | null;
  concluded_at: string | null;
  /** When its creator cancelled it (then `COMPLETED` with no winner); null otherwise. */
  cancelled_at: Generated<string | null>;
  /** Bumped by every write to the challenge; the key of its serialised detail. */
  version: Generated<number>;
  created_at: string;
  updated_at: string;
}

export interface ChallengeParticipantsTable {
  id: string;
  challenge_id: string;
  user_id: string;
  position: number;
  points: Generated<number>;
  eliminated: Generated<number>;
}

export interface ChallengeQuestsTable {
  id: string;
  challenge_id: string;
  owner_id: string;
  position: number;
  title: string;
  /** Points the AI engine gave; null until rated. */
  difficulty: number | null;
  /** `TODO` or `DONE`. */
  status: string;
  /** Votes count within one round; a rejection starts the next. */
  round: Generated<number>;
  approved_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface ChallengeQuestVotesTable {
  quest_id: string;
  round: number;
  voter_id: string;
  /** `APPROVE` or `REJECT`. */
  choice: string;
  created_at: string;
}

export interface ChallengeExpulsionsTable {
  id: string;
  challenge_id: string;
  accused_id: string;
  reporter_id: string;
  position: number;
  reason: string;
  /** `PENDING`, then `VALIDATED` or `REJECTED`. */
  status: string;
  decided_at: string | null;
  created_at: string;
}

export interface ChallengeExpulsionVotesTable {
  expulsion_id: string;
  voter_id: string;
  /** 1 for the expulsion, 0 against. */
  validate: number;
  created_at: string;
}

export interface DebtsTable {
  id: string;
  /** Null once the challenge is gone. */
  challenge_id: string | null;
  debtor_id: string;
  creditor_id: string;
  repayment_quest_title: string | null;
  assigned_at: string | null;
  settled_at: string | null;
  created_at: string;
}

/** The push subscription of one device session (its browser's, for the push service). */
export interface PushSubscriptionsTable {
  session_id: string;
  user_id: string;
  endpoint: string;
  /** The browser's P-256 public key and authentication secret, base64url, as it gave them. */
  p256dh: string;
  auth: string;
  created_at: string;
}

/** One alarm or message pushed to one subscription. */
export interface PushSentTable {
  session_id: string;
  item: string;
  sent_at: string;
}

/** When a window of a device session last asked for the companion's messages. */
export interface WindowPresenceTable {
  session_id: string;
  user_id: string;
  seen_at: string;
}

export interface IdempotencyKeysTable {
  user_id: string;
  key: string;
  /** Hash of the method, address and body the key was first sent with. */
  fingerprint: string;
  /** The first reply's status; null while that request is still running. */
  status: number | null;
  body: string | null;
  created_at: string;
}

export interface Database {
  users: UsersTable;
  device_sessions: DeviceSessionsTable;
  refresh_tokens: RefreshTokensTable;
  second_factor_codes: SecondFactorCodesTable;
  second_factor_resends: SecondFactorResendsTable;
  second_factor_enrolments: SecondFactorEnrolmentsTable;
  account_deletion_codes: AccountDeletionCodesTable;
  auth_throttles: AuthThrottlesTable;
  request_limits: RequestLimitsTable;
  job_leases: JobLeasesTable;
  media: MediaTable;
  quests: QuestsTable;
  quest_steps: QuestStepsTable;
  friendships: FriendshipsTable;
  friend_invitations: FriendInvitationsTable;
  closed_invitations: ClosedInvitationsTable;
  friend_blocks: FriendBlocksTable;
  help_requests: HelpRequestsTable;
  community_task_members: CommunityTaskMembersTable;
  completions: CompletionsTable;
  achievements_unlocked: AchievementsUnlockedTable;
  notifications: NotificationsTable;
  report_analyses: ReportAnalysesTable;
  challenges: ChallengesTable;
  challenge_participants: ChallengeParticipantsTable;
  challenge_quests: ChallengeQuestsTable;
  challenge_quest_votes: ChallengeQuestVotesTable;
  challenge_expulsions: ChallengeExpulsionsTable;
  challenge_expulsion_votes: ChallengeExpulsionVotesTable;
  debts: DebtsTable;
  projects: ProjectsTable;
  project_members: ProjectMembersTable;
  chat_messages: ChatMessagesTable;
  quest_reminders: QuestRemindersTable;
  push_subscriptions: PushSubscriptionsTable;
  push_sent: PushSentTable;
  window_presence: WindowPresenceTable;
  password_reset_codes: PasswordResetCodesTable;
  password_reset_sends: PasswordResetSendsTable;
  email_changes: EmailChangesTable;
  idempotency_keys: IdempotencyKeysTable;
}

export type UserRow = Selectable<UsersTable>;
export type QuestRow = Selectable<QuestsTable>;
export type QuestStepRow = Selectable<QuestStepsTable>;
export type ProjectRow = Selectable<ProjectsTable>;
export type NotificationRow = Selectable<NotificationsTable>;
