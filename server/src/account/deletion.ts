import { sql } from 'kysely';
import { tell } from '../challenges/notices.ts';
import { lockChallenge, membersOf } from '../challenges/repository.ts';
import { settleVotes } from '../challenges/settle.ts';
import type { Db } from '../db/database.ts';
import { settleVoteRequests } from '../notifications/notify.ts';
import { bumpNotificationsVersion } from '../notifications/repository.ts';
import { deleteProject } from '../projects/repository.ts';
import { bumpQuestsVersion } from '../quests/repository.ts';
import { mediaNameOf } from '../users/media.ts';
import type { MediaFiles } from '../users/mediaFiles.ts';
import { DELETED_NAME } from '../users/profile.ts';
import { lockUserRows } from '../users/repository.ts';

// Deleting an account. Everything the account owns goes; what it shared with others is settled
// as docs/rules.md ("Deleting an account") states: owned projects pass to their oldest
// member (or go, the other members' quests detached), an active challenge goes on without it,
// debts to or from it are cancelled and the other side told, friendships and invitations go,
// and others' notifications that named it name "Compte supprimé" instead. The user's row stays
// as a stand-in under that name, wiped of everything else, so that the records of others which
// point at it (a finished challenge's ranking, a report against it) read "Compte supprimé"; its
// address key is freed, so the address can sign up again. All of it is one transaction.

export const deletionNotices = {
  projectHandedOver: (project: string) =>
    `Tu es maintenant propriétaire du projet « ${project} » : son propriétaire a supprimé son compte.`,
  challengeGoesOn: (title: string) =>
    `Un participant du défi « ${title} » a supprimé son compte : le défi continue sans lui.`,
  debtCancelledForDebtor: (title: string | null) =>
    `Ta dette ${title === null ? "d'un défi" : `du défi « ${title} »`} est annulée : ton créancier a supprimé son compte.`,
  debtCancelledForCreditor: (title: string | null) =>
    `La dette qu'on te devait ${title === null ? 'pour un défi' : `pour le défi « ${title} »`} est annulée : ton débiteur a supprimé son compte.`,
};

const sortedUnique = (ids: Iterable<string>) => [...new Set(ids)].sort();

/**
 * Every occurrence of `name` as a whole word (not inside a longer word) in `text` replaced by
 * DELETED_NAME.
 */
export function withoutName(text: string, name: string): string {
  if (name.trim() === '') return text;
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const pattern = new RegExp(`(?<![\\p{L}\\p{N}])${escaped}(?![\\p{L}\\p{N}])`, 'gu');
  return text.replace(pattern, DELETED_NAME);
}

/** `text` as a LIKE pattern that matches it alone (escape character: backslash). */
const likeLiteral = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

/** The media addresses a user row holds. */
function mediaOf(row: {
  avatar_url: string | null;
  alarm_sound_url: string | null;
  ring_sound_url: string | null;
  ring_sounds_by_mood: string | null;
}): string[] {
  const addresses = [row.avatar_url, row.alarm_sound_url, row.ring_sound_url];
  if (row.ring_sounds_by_mood) {
    try {
      const map = JSON.parse(row.ring_sounds_by_mood) as Record<string, unknown>;
      for (const value of Object.values(map)) if (typeof value === 'string') addresses.push(value);
    } catch {
      // Not a map: it names no file.
    }
  }
  return addresses.filter((a): a is string => typeof a === 'string' && a !== '');
}

/** The people whose records may name the user: every account linked to it in any way. */
async function linkedUsers(trx: Db, userId: string): Promise<string[]> {
  const ids = new Set<string>();
  const add = (rows: { id: string | null }[]) => {
    for (const row of rows) if (row.id !== null && row.id !== userId) ids.add(row.id);
  };
  add(
    await trx
      .selectFrom('friendships')
      .select(
        sql<string>`case when requester_id = ${userId} then addressee_id else requester_id end`.as(
          'id',
        ),
      )
      .where((eb) => eb.or([eb('requester_id', '=', userId), eb('addressee_id', '=', userId)]))
      .execute(),
  );
  add(
    await trx
      .selectFrom('challenge_participants as mine')
      .innerJoin('challenge_participants as other', 'other.challenge_id', 'mine.challenge_id')
      .select('other.user_id as id')
      .where('mine.user_id', '=', userId)
      .execute(),
  );
  add(
    await trx
      .selectFrom('project_members as mine')
      .innerJoin('project_members as other', 'other.project_id', 'mine.project_id')
      .select('other.user_id as id')
      .where('mine.user_id', '=', userId)
      .execute(),
  );
  add(
    await trx
      .selectFrom('debts')
      .select(
        sql<string>`case when debtor_id = ${userId} then creditor_id else debtor_id end`.as('id'),
      )
      .where((eb) => eb.or([eb('debtor_id', '=', userId), eb('creditor_id', '=', userId)]))
      .execute(),
  );
  add(
    await trx
      .selectFrom('quests')
      .select('owner_id as id')
      .where('helper_id', '=', userId)
      .execute(),
  );
  add(
    await trx
      .selectFrom('help_requests')
      .select(
        sql<string>`case when requester_id = ${userId} then helper_id else requester_id end`.as(
          'id',
        ),
      )
      .where((eb) => eb.or([eb('requester_id', '=', userId), eb('helper_id', '=', userId)]))
      .execute(),
  );
  add(
    await trx
      .selectFrom('community_task_members as m')
      .innerJoin('quests as q', 'q.id', 'm.quest_id')
      .select('q.owner_id as id')
      .where('m.user_id', '=', userId)
      .execute(),
  );
  add(
    await trx
      .selectFrom('community_task_members as m')
      .innerJoin('quests as q', 'q.id', 'm.quest_id')
      .select('m.user_id as id')
      .where('q.owner_id', '=', userId)
      .execute(),
  );
  return sortedUnique(ids);
}

/** The challenge's part: the user leaves an active one; a finished one keeps them as a name. */
async function leaveChallenge(trx: Db, userId: string, challengeId: string, now: string) {
  const challenge = await lockChallenge(trx, challengeId, now);
  if (!challenge) return;
  const members = await membersOf(trx, challengeId);
  const others = members.filter((m) => m.user_id !== userId);
  if (others.length === 0) {
    await trx.deleteFrom('challenges').where('id', '=', challengeId).execute();
    return;
  }
  // What they wrote goes: their quests and reports (with the votes on them), and their votes.
  const ownQuests = await trx
    .selectFrom('challenge_quests')
    .select('id')
    .where('challenge_id', '=', challengeId)
    .where('owner_id', '=', userId)
    .execute();
  const reports = await trx
    .selectFrom('challenge_expulsions')
    .select('id')
    .where('challenge_id', '=', challengeId)
    .where('reporter_id', '=', userId)
    .execute();
  await settleVoteRequests(
    trx,
    [...ownQuests, ...reports].map((row) => row.id),
  );
  await trx
    .deleteFrom('challenge_quests')
    .where('challenge_id', '=', challengeId)
    .where('owner_id', '=', userId)
    .execute();
  await trx
    .deleteFrom('challenge_expulsions')
    .where('challenge_id', '=', challengeId)
    .where('reporter_id', '=', userId)
    .execute();
  await trx
    .deleteFrom('challenge_quest_votes')
    .where('voter_id', '=', userId)
    .where('quest_id', 'in', (eb) =>
      eb.selectFrom('challenge_quests').select('id').where('challenge_id', '=', challengeId),
    )
    .execute();
  await trx
    .deleteFrom('challenge_expulsion_votes')
    .where('voter_id', '=', userId)
    .where('expulsion_id', 'in', (eb) =>
      eb.selectFrom('challenge_expulsions').select('id').where('challenge_id', '=', challengeId),
    )
    .execute();
  if (challenge.creator_id === userId) {
    // Whoever concludes it now: the first participant still in it, in the order they joined.
    const heir = others.find((m) => m.eliminated === 0) ?? others[0];
    if (heir) {
      await trx
        .updateTable('challenges')
        .set({ creator_id: heir.user_id })
        .where('id', '=', challengeId)
        .execute();
    }
  }
  if (challenge.status !== 'ACTIVE') return;
  // It goes on without them: out of the list, of the running, of every vote (which may decide
  // votes) and of its conclusion, which gives no debt to or from a deleted account.
  await trx
    .deleteFrom('challenge_participants')
    .where('challenge_id', '=', challengeId)
    .where('user_id', '=', userId)
    .execute();
  await settleVotes(trx, { id: challengeId, title: challenge.title }, now);
  await tell(
    trx,
    others.map((m) => m.user_id),
    'INVOCATION',
    deletionNotices.challengeGoesOn(challenge.title),
    now,
  );
}

/** Debts to or from the user are cancelled; the other side of each open one is told. */
async function cancelDebts(trx: Db, userId: string, now: string) {
  const debts = await trx
    .selectFrom('debts as d')
    .leftJoin('challenges as c', 'c.id', 'd.challenge_id')
    .select(['d.id', 'd.debtor_id', 'd.creditor_id', 'd.settled_at', 'c.title'])
    .where((eb) => eb.or([eb('d.debtor_id', '=', userId), eb('d.creditor_id', '=', userId)]))
    .orderBy('d.created_at')
    .orderBy('d.id')
    .execute();
  if (debts.length === 0) return;
  for (const debt of debts) {
    if (debt.settled_at !== null) continue;
    const theyOwed = debt.creditor_id === userId;
    await tell(
      trx,
      [theyOwed ? debt.debtor_id : debt.creditor_id],
      'DEBT',
      theyOwed
        ? deletionNotices.debtCancelledForDebtor(debt.title)
        : deletionNotices.debtCancelledForCreditor(debt.title),
      now,
    );
  }
  await trx
    .deleteFrom('debts')
    .where(
      'id',
      'in',
      debts.map((d) => d.id),
    )
    .execute();
}

/** Owned projects pass to their oldest member, or go when nobody else is in them. */
async function settleProjects(trx: Db, userId: string, now: string) {
  const owned = await trx
    .selectFrom('projects')
    .selectAll()
    .where('owner_id', '=', userId)
    .orderBy('id')
    .forUpdate()
    .execute();
  for (const project of owned) {
    const heir = await trx
      .selectFrom('project_members')
      .select('user_id')
      .where('project_id', '=', project.id)
      .where('user_id', '!=', userId)
      .orderBy('added_at')
      .orderBy('user_id')
      .executeTakeFirst();
    if (!heir) {
      await deleteProject(trx, project, now);
      continue;
    }
    await trx
      .updateTable('projects')
      .set({ owner_id: heir.user_id, updated_at: now })
      .where('id', '=', project.id)
      .execute();
    await tell(
      trx,
      [heir.user_id],
      'INVOCATION',
      deletionNotices.projectHandedOver(project.name),
      now,
    );
  }
  await trx.deleteFrom('project_members').where('user_id', '=', userId).execute();
}

/**
 * Deletes the account in the caller's transaction and returns the names of the media files
 * nobody uses any more. Locks, before writing anything: the challenges it takes part in, its
 * projects, the quests it writes to, then every user row it may write (the account's and every
 * linked account's), each kind in id order.
 */
export async function deleteAccountRows(trx: Db, userId: string, now: string): Promise<string[]> {
  const challengeIds = (
    await trx
      .selectFrom('challenge_participants')
      .select('challenge_id')
      .where('user_id', '=', userId)
      .execute()
  ).map((row) => row.challenge_id);
  const challenges = sortedUnique(challengeIds);
  for (const id of challenges) await lockChallenge(trx, id, now);
  await trx
    .selectFrom('projects')
    .select('id')
    .where('id', 'in', (eb) =>
      eb.selectFrom('project_members').select('project_id').where('user_id', '=', userId),
    )
    .orderBy('id')
    .forUpdate()
    .execute();
  // The quests it writes to (its own, and friends' it helped with or shared), before any
  // user row, as every quest write locks them.
  await trx
    .selectFrom('quests')
    .select('id')
    .where((eb) =>
      eb.or([
        eb('owner_id', '=', userId),
        eb('helper_id', '=', userId),
        eb(
          'id',
          'in',
          eb.selectFrom('community_task_members').select('quest_id').where('user_id', '=', userId),
        ),
      ]),
    )
    .orderBy('id')
    .forUpdate()
    .execute();
  let linked = await linkedUsers(trx, userId);
  // Every user row it writes, in id order; its own `FOR UPDATE`, which also waits for the
  // writes still adding rows that point at it (a challenge launched with it, a quest, a
  // notice) and holds off new ones until the deletion commits.
  for (const id of sortedUnique([userId, ...linked])) {
    if (id === userId) {
      await trx.selectFrom('users').select('id').where('id', '=', id).forUpdate().execute();
    } else await lockUserRows(trx, [id]);
  }
  // What those writes added is seen now: it is locked too (rare, and then out of order).
  const lateChallenges = (
    await trx
      .selectFrom('challenge_participants')
      .select('challenge_id')
      .where('user_id', '=', userId)
      .execute()
  )
    .map((row) => row.challenge_id)
    .filter((id) => !challenges.includes(id));
  for (const id of sortedUnique(lateChallenges)) await lockChallenge(trx, id, now);
  challenges.push(...sortedUnique(lateChallenges));
  const lateLinks = (await linkedUsers(trx, userId)).filter((id) => !linked.includes(id));
  await lockUserRows(trx, lateLinks);
  linked = sortedUnique([...linked, ...lateLinks]);

  const user = await trx
    .selectFrom('users')
    .selectAll()
    .where('id', '=', userId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (!user) return [];

  for (const id of challenges) await leaveChallenge(trx, userId, id, now);
  await cancelDebts(trx, userId, now);
  await settleProjects(trx, userId, now);

  // Others' quests it helped with or shared: they lose it, and their lists move.
  const helped = await trx
    .updateTable('quests')
    .set({ helper_id: null, updated_at: now })
    .where('helper_id', '=', userId)
    .where('owner_id', '!=', userId)
    .returning('owner_id')
    .execute();
  const shared = await trx
    .selectFrom('community_task_members as m')
    .innerJoin('quests as q', 'q.id', 'm.quest_id')
    .select('q.owner_id')
    .where('m.user_id', '=', userId)
    .execute();
  await trx.deleteFrom('community_task_members').where('user_id', '=', userId).execute();
  await trx
    .deleteFrom('help_requests')
    .where((eb) => eb.or([eb('requester_id', '=', userId), eb('helper_id', '=', userId)]))
    .execute();
  const owners = sortedUnique([...helped, ...shared].map((row) => row.owner_id)).filter(
    (id) => id !== userId,
  );
  for (const owner of owners) await bumpQuestsVersion(trx, owner);
  // Its own quests go, with their steps, help requests, shares and reminders.
  await trx.deleteFrom('quests').where('owner_id', '=', userId).execute();

  await trx
    .deleteFrom('friendships')
    .where((eb) => eb.or([eb('requester_id', '=', userId), eb('addressee_id', '=', userId)]))
    .execute();
  await trx
    .deleteFrom('friend_invitations')
    .where((eb) => eb.or([eb('inviter_id', '=', userId), eb('email_key', '=', user.email_key)]))
    .execute();
  await trx
    .deleteFrom('closed_invitations')
    .where((eb) => eb.or([eb('inviter_id', '=', userId), eb('email_key', '=', user.email_key)]))
    .execute();
  // Its blocks, and the others' blocks of its account, which keep the name they saw.
  await trx
    .deleteFrom('friend_blocks')
    .where((eb) => eb.or([eb('blocker_id', '=', userId), eb('blocked_user_id', '=', userId)]))
    .execute();

  // Its notifications go; those of the people linked to it that name it name the stand-in.
  await trx.deleteFrom('notifications').where('user_id', '=', userId).execute();
  if (linked.length > 0 && user.display_name.trim() !== '') {
    const naming = await trx
      .selectFrom('notifications')
      .select(['id', 'user_id', 'text'])
      .where('user_id', 'in', linked)
      .where(sql<boolean>`text like ${`%${likeLiteral(user.display_name)}%`} escape '\\'`)
      .execute();
    const told = new Set<string>();
    for (const row of naming) {
      const text = withoutName(row.text, user.display_name);
      if (text === row.text) continue;
      await trx.updateTable('notifications').set({ text }).where('id', '=', row.id).execute();
      told.add(row.user_id);
    }
    for (const id of sortedUnique(told)) await bumpNotificationsVersion(trx, id);
  }

  for (const table of [
    'chat_messages',
    'completions',
    'achievements_unlocked',
    'report_analyses',
    'second_factor_codes',
    'second_factor_resends',
    'second_factor_enrolments',
    'account_deletion_codes',
    'email_changes',
    'push_subscriptions',
    'window_presence',
    'device_sessions',
  ] as const) {
    await trx.deleteFrom(table).where('user_id', '=', userId).execute();
  }

  await trx
    .updateTable('users')
    .set((eb) => ({
      email: '',
      email_key: `deleted:${userId}`,
      password_hash: '',
      display_name: DELETED_NAME,
      guild_name: null,
      avatar_url: null,
      dark_mode: 0,
      two_fa_enabled: 0,
      alarm_sound_url: null,
      ring_sound_url: null,
      ring_sounds_by_mood: null,
      xp_total: 0,
      streak: 0,
      last_active_day: null,
      email_proven_at: null,
      created_at: now,
      updated_at: now,
      deleted_at: now,
      quests_version: eb('quests_version', '+', 1),
      profile_version: eb('profile_version', '+', 1),
      notifications_version: eb('notifications_version', '+', 1),
    }))
    .where('id', '=', userId)
    .execute();

  // Files nobody else's row names any more are forgotten with it (rows here, bytes after).
  const gone: string[] = [];
  for (const address of new Set(mediaOf(user))) {
    const name = mediaNameOf(address);
    if (!name) continue;
    const still = await trx
      .selectFrom('users')
      .select('id')
      .where((eb) =>
        eb.or([
          eb('avatar_url', '=', address),
          eb('alarm_sound_url', '=', address),
          eb('ring_sound_url', '=', address),
          eb('ring_sounds_by_mood', 'like', `%${name}%`),
        ]),
      )
      .executeTakeFirst();
    if (still) continue;
    await trx.deleteFrom('media').where('name', '=', name).execute();
    gone.push(name);
  }
  return gone;
}

/** Deletes the account in one transaction, then the files of its media nobody else uses. */
export async function deleteAccount(
  db: Db,
  files: MediaFiles,
  userId: string,
  now: Date,
): Promise<void> {
  const gone = await db
    .transaction()
    .execute((trx) => deleteAccountRows(trx, userId, now.toISOString()));
  // A file left behind by a failure here is unreachable already: its record is gone.
  for (const name of gone) await files.remove(name).catch(() => {});
}
