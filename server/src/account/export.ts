import type { ChatMessage, Notification, Quest, User } from '@brivane/wire';
import { freeSlotsOf } from '../calendar/repository.ts';
import { challengeDataForExport } from '../challenges/repository.ts';
import {
  blocksForExport,
  closedInvitationsForExport,
  helpRequestsForExport,
  invitationsForExport,
  taskSharesForExport,
} from '../community/repository.ts';
import { chatOf } from '../companion/repository.ts';
import type { Day } from '../days.ts';
import type { Db } from '../db/database.ts';
import { toNotification } from '../notifications/records.ts';
import { notificationsOf } from '../notifications/repository.ts';
import { membershipsForExport, ownedProjectsForExport } from '../projects/repository.ts';
import { toQuest } from '../quests/records.ts';
import { readQuestList } from '../quests/repository.ts';
import { toUser } from '../users/records.ts';
import {
  achievementsForExport,
  completionsForExport,
  findUserById,
  friendshipsForExport,
  sessionsForExport,
} from '../users/repository.ts';
import { pendingEmailChangeForExport } from './emailChange.ts';

/** Everything the service keeps of one account that is the account's own, as one document. */
export interface AccountExport {
  format: 'brivane-account-export';
  version: 1;
  exportedAt: string;
  account: User & { email: string; createdAt: string };
  deviceSessions: {
    id: string;
    device: string;
    createdAt: string;
    lastUsedAt: string;
    revokedAt: string | null;
  }[];
  quests: Quest[];
  /** Calendar slots that are no task, which the quest list leaves out. */
  freeSlots: Quest[];
  /** The chat with the companion, in conversation order. */
  chat: ChatMessage[];
  completions: {
    questId: string | null;
    category: string;
    xp: number;
    completedAt: string;
    day: string;
  }[];
  achievements: { id: string; unlockedAt: string }[];
  notifications: Notification[];
  /** The other account appears by id only: its name and figures are its owner's data. */
  friendships: {
    id: string;
    otherUserId: string;
    askedByMe: boolean;
    status: string;
    createdAt: string;
    updatedAt: string;
  }[];
  /** Addresses the user invited as friends, lower-cased. */
  friendInvitations: { email: string; createdAt: string }[];
  /** Invitations the user withdrew, or that closed when the friendship they made ended. */
  closedInvitations: { email: string; createdAt: string; closedAt: string }[];
  /** Accounts (by id) and addresses (as typed) the user blocked; never the blocks naming them. */
  blocks: {
    id: string;
    userId: string | null;
    email: string | null;
    createdAt: string;
  }[];
  /** Help the user asked for or was asked for; the other account by id only. */
  helpRequests: {
    id: string;
    questId: string;
    otherUserId: string;
    askedByMe: boolean;
    status: string;
    createdAt: string;
    updatedAt: string;
  }[];
  /** The user's shares of friends' communal quests. */
  communityTaskShares: {
    questId: string;
    joinedAt: string;
    doneAt: string | null;
    xpGranted: boolean;
  }[];
  /** Challenges and debts: the user's own rows; other people appear by id only. */
  challenges: Awaited<ReturnType<typeof challengeDataForExport>>;
  /** The projects the account owns; their quests are among `quests`. */
  projects: {
    id: string;
    name: string;
    description: string | null;
    color: string;
    category: string;
    createdAt: string;
  }[];
  /** Every project the account is a member of (its own included), by id only. */
  projectMemberships: { projectId: string; addedAt: string }[];
  /** A move to another address waiting for its code: the address asked for and when. */
  pendingEmailChange: { newEmail: string; requestedAt: string } | null;
}

/**
 * Tables whose rows the export leaves out, and why. A table missing from both this list and
 * the export fails the export's test, so a new kind of data cannot be forgotten.
 */
export const LEFT_OUT_OF_EXPORT = {
  refresh_tokens: 'secrets: hashes of the refresh tokens',
  second_factor_codes: 'secrets: hashes of the pending codes',
  second_factor_resends: 'service bookkeeping: when codes were sent',
  second_factor_enrolments: 'secrets: hash of the code that turns the second factor on',
  account_deletion_codes: "secrets: hash of the code that confirms the account's deletion",
  auth_throttles: 'service bookkeeping: sign-in failure counters',
  request_limits: 'service bookkeeping: request counts per address',
  job_leases: 'service bookkeeping: which instance runs which background work',
  media: 'files are reachable through the addresses in the account',
  report_analyses: 'derived: recomputed from the completions',
  quest_reminders: 'service bookkeeping: which due quests were reminded on which day',
  account_changes: 'service bookkeeping: how many times accounts changed (SQLite only)',
  push_subscriptions:
    "secrets: a device's push address and keys, with which anyone could push to it; the device itself is in device_sessions",
  push_sent: 'service bookkeeping: which alarms and messages were pushed to which device',
  window_presence:
    "service bookkeeping: when a device's window last asked for the companion's messages",
  password_reset_codes: 'secrets: hashes of reset codes, by the digest of the address typed',
  password_reset_sends: 'service bookkeeping: reset codes sent, by digest of address and client',
  idempotency_keys: 'service bookkeeping: replies to repeated writes, kept a day',
} as const;

/** The tables the export reads. */
export const EXPORTED_TABLES = [
  'users',
  'device_sessions',
  'quests',
  'quest_steps',
  'completions',
  'achievements_unlocked',
  'notifications',
  'friendships',
  'friend_invitations',
  'closed_invitations',
  'friend_blocks',
  'help_requests',
  'community_task_members',
  'challenges',
  'challenge_participants',
  'challenge_quests',
  'challenge_quest_votes',
  'challenge_expulsions',
  'challenge_expulsion_votes',
  'debts',
  'projects',
  'project_members',
  'chat_messages',
  'email_changes',
] as const;

export async function exportAccount(
  db: Db,
  userId: string,
  context: { adminEmails: readonly string[]; today: Day; now: Date },
): Promise<AccountExport | null> {
  const row = await findUserById(db, userId);
  if (!row) return null;
  const [sessions, list, completions, achievements, notifications, friendships, challenges] =
    await Promise.all([
      sessionsForExport(db, userId),
      readQuestList(db, userId),
      completionsForExport(db, userId),
      achievementsForExport(db, userId),
      notificationsOf(db, userId),
      friendshipsForExport(db, userId),
      challengeDataForExport(db, userId),
    ]);
  const [closedInvitations, blocks] = await Promise.all([
    closedInvitationsForExport(db, userId),
    blocksForExport(db, userId),
  ]);
  const [invitations, helpRequests, shares, projects, memberships, freeSlots, chat] =
    await Promise.all([
      invitationsForExport(db, userId),
      helpRequestsForExport(db, userId),
      taskSharesForExport(db, userId),
      ownedProjectsForExport(db, userId),
      membershipsForExport(db, userId),
      freeSlotsOf(db, userId),
      chatOf(db, userId),
    ]);
  const pendingEmailChange = await pendingEmailChangeForExport(db, userId);
  return {
    format: 'brivane-account-export',
    version: 1,
    exportedAt: context.now.toISOString(),
    account: {
      ...toUser(row, context.adminEmails, context.today),
      email: row.email,
      createdAt: row.created_at,
    },
    deviceSessions: sessions.map((s) => ({
      id: s.id,
      device: s.device,
      createdAt: s.created_at,
      lastUsedAt: s.last_used_at,
      revokedAt: s.revoked_at,
    })),
    quests: list.quests,
    // Free slots are made in the calendar alone, which gives them no steps.
    freeSlots: freeSlots.map((row) => toQuest(row, [])),
    chat: chat.map((m) => ({ id: m.id, role: m.role, text: m.text })),
    completions: completions.map((c) => ({
      questId: c.quest_id,
      category: c.category,
      xp: c.xp,
      completedAt: c.completed_at,
      day: c.local_day,
    })),
    achievements: achievements.map((a) => ({ id: a.achievement_id, unlockedAt: a.unlocked_at })),
    notifications: notifications.map(toNotification),
    friendships: friendships.map((f) => ({
      id: f.id,
      otherUserId: f.requester_id === userId ? f.addressee_id : f.requester_id,
      askedByMe: f.requester_id === userId,
      status: f.status,
      createdAt: f.created_at,
      updatedAt: f.updated_at,
    })),
    friendInvitations: invitations.map((i) => ({ email: i.email_key, createdAt: i.created_at })),
    closedInvitations: closedInvitations.map((i) => ({
      email: i.email_key,
      createdAt: i.created_at,
      closedAt: i.closed_at,
    })),
    // A blocked account by its id only: its name is its owner's data.
    blocks: blocks.map((b) => ({
      id: b.id,
      userId: b.blocked_user_id,
      email: b.blocked_user_id === null ? b.name : null,
      createdAt: b.created_at,
    })),
    helpRequests: helpRequests.map((h) => ({
      id: h.id,
      questId: h.quest_id,
      otherUserId: h.requester_id === userId ? h.helper_id : h.requester_id,
      askedByMe: h.requester_id === userId,
      status: h.status,
      createdAt: h.created_at,
      updatedAt: h.updated_at,
    })),
    communityTaskShares: shares.map((m) => ({
      questId: m.quest_id,
      joinedAt: m.joined_at,
      doneAt: m.done_at,
      xpGranted: m.xp_credited === 1,
    })),
    challenges,
    projects: projects.map((p) => ({
      id: p.id,
      name: p.name,
      description: p.description,
      color: p.color,
      category: p.category,
      createdAt: p.created_at,
    })),
    projectMemberships: memberships.map((m) => ({ projectId: m.project_id, addedAt: m.added_at })),
    pendingEmailChange,
  };
}
