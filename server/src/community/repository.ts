import type { Db } from '../db/database.ts';

// Queries of the community domain. Each takes the database or a transaction first.

/** The key of a friendship: the two user ids in sorted order, one row per pair. */
export const pairKey = (a: string, b: string) => [a, b].sort().join(':');

/** The user's friendships (`f`), whichever side asked, each joined to the other person (`u`). */
export function friendshipsWithOther(db: Db, userId: string) {
  return db
    .selectFrom('friendships as f')
    .innerJoin('users as u', (join) =>
      join.on((eb) =>
        eb.or([
          eb.and([eb('f.requester_id', '=', userId), eb('u.id', '=', eb.ref('f.addressee_id'))]),
          eb.and([eb('f.addressee_id', '=', userId), eb('u.id', '=', eb.ref('f.requester_id'))]),
        ]),
      ),
    )
    .where((eb) => eb.or([eb('f.requester_id', '=', userId), eb('f.addressee_id', '=', userId)]));
}

/** The user's friendships, whichever side asked, oldest first, with the other person. */
export function friendshipsOf(db: Db, userId: string) {
  return friendshipsWithOther(db, userId)
    .select([
      'f.id',
      'f.status',
      'f.addressee_id',
      'f.created_at',
      'u.id as friend_id',
      'u.email_key',
      'u.display_name',
      'u.xp_total',
    ])
    .orderBy('f.created_at')
    .orderBy('f.id')
    .execute();
}

/** The addresses the user invited, as typed when known, oldest first. */
export const invitationsOf = (db: Db, inviterId: string) =>
  db
    .selectFrom('friend_invitations')
    .select(['id', 'email', 'email_key', 'created_at'])
    .where('inviter_id', '=', inviterId)
    .orderBy('created_at')
    .orderBy('id')
    .execute();

export const findFriendship = (db: Db, id: string) =>
  db.selectFrom('friendships').selectAll().where('id', '=', id).executeTakeFirst();

export const friendshipBetween = (db: Db, a: string, b: string) =>
  db.selectFrom('friendships').selectAll().where('pair_key', '=', pairKey(a, b)).executeTakeFirst();

/** Whether the two users are accepted friends, checked at every write that relies on it. */
export async function areFriends(db: Db, a: string, b: string): Promise<boolean> {
  const row = await friendshipBetween(db, a, b);
  return row?.status === 'ACCEPTED';
}

/** The user ids of the user's accepted friends. */
export async function acceptedFriendIds(db: Db, userId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('friendships')
    .select(['requester_id', 'addressee_id'])
    .where('status', '=', 'ACCEPTED')
    .where((eb) => eb.or([eb('requester_id', '=', userId), eb('addressee_id', '=', userId)]))
    .execute();
  return rows.map((r) => (r.requester_id === userId ? r.addressee_id : r.requester_id));
}

export async function insertFriendship(
  db: Db,
  row: { id: string; requesterId: string; addresseeId: string; at: string },
): Promise<void> {
  await db
    .insertInto('friendships')
    .values({
      id: row.id,
      requester_id: row.requesterId,
      addressee_id: row.addresseeId,
      pair_key: pairKey(row.requesterId, row.addresseeId),
      status: 'PENDING',
      created_at: row.at,
      updated_at: row.at,
    })
    .execute();
}

/** Accepts a pending friendship addressed to `addresseeId`; false when it was not one. */
export async function acceptFriendship(
  db: Db,
  id: string,
  addresseeId: string,
  at: string,
): Promise<boolean> {
  const result = await db
    .updateTable('friendships')
    .set({ status: 'ACCEPTED', updated_at: at })
    .where('id', '=', id)
    .where('addressee_id', '=', addresseeId)
    .where('status', '=', 'PENDING')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export const findUserIdByEmailKey = (db: Db, emailKey: string) =>
  db
    .selectFrom('users')
    .select(['id', 'email', 'display_name'])
    .where('email_key', '=', emailKey)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();

export const findInvitation = (db: Db, inviterId: string, emailKey: string) =>
  db
    .selectFrom('friend_invitations')
    .select('id')
    .where('inviter_id', '=', inviterId)
    .where('email_key', '=', emailKey)
    .executeTakeFirst();

/** Invitations the user sent at `since` or later. */
export async function invitationsSince(db: Db, inviterId: string, since: string): Promise<number> {
  let count = 0;
  // Withdrawn ones count too: cancelling never makes room for more.
  for (const table of ['friend_invitations', 'closed_invitations'] as const) {
    const row = await db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('inviter_id', '=', inviterId)
      .where('created_at', '>=', since)
      .executeTakeFirstOrThrow();
    count += Number(row.n);
  }
  return count;
}

/** Records an invitation; an address invited before keeps its first row. */
export async function recordInvitation(
  db: Db,
  row: { id: string; inviterId: string; email: string; emailKey: string; at: string },
): Promise<void> {
  await db
    .insertInto('friend_invitations')
    .values({
      id: row.id,
      inviter_id: row.inviterId,
      email: row.email,
      email_key: row.emailKey,
      created_at: row.at,
    })
    .onConflict((oc) => oc.columns(['inviter_id', 'email_key']).doNothing())
    .execute();
}

/** Whether the inviter's invitation of this address was declined by the member holding it. */
export async function wasDeclined(db: Db, inviterId: string, emailKey: string): Promise<boolean> {
  const row = await db
    .selectFrom('friend_invitations')
    .select('declined_at')
    .where('inviter_id', '=', inviterId)
    .where('email_key', '=', emailKey)
    .executeTakeFirst();
  return row?.declined_at != null;
}

/**
 * Removes a pending friendship addressed to `addressee`, and marks the inviter's invitation of
 * the addressee's address declined, so that inviting them again changes nothing. False when it
 * was no pending friendship addressed to them.
 */
export async function declineFriendship(
  db: Db,
  friendship: { id: string; requester_id: string },
  addressee: { id: string; email_key: string },
  at: string,
): Promise<boolean> {
  const removed = await db
    .deleteFrom('friendships')
    .where('id', '=', friendship.id)
    .where('addressee_id', '=', addressee.id)
    .where('status', '=', 'PENDING')
    .executeTakeFirst();
  if (Number(removed.numDeletedRows) === 0) return false;
  await db
    .updateTable('friend_invitations')
    .set({ declined_at: at })
    .where('inviter_id', '=', friendship.requester_id)
    .where('email_key', '=', addressee.email_key)
    .execute();
  return true;
}

/** One invitation the inviter sent, by its id. */
export const findOwnInvitation = (db: Db, inviterId: string, id: string) =>
  db
    .selectFrom('friend_invitations')
    .selectAll()
    .where('id', '=', id)
    .where('inviter_id', '=', inviterId)
    .executeTakeFirst();

/**
 * Closes the inviter's invitations of these addresses: they leave the list and a new one can be
 * sent, but they keep counting towards the inviter's daily limit from when they were sent.
 */
export async function closeInvitations(
  db: Db,
  inviterId: string,
  emailKeys: readonly string[],
  at: string,
): Promise<void> {
  if (emailKeys.length === 0) return;
  const rows = await db
    .deleteFrom('friend_invitations')
    .where('inviter_id', '=', inviterId)
    .where('email_key', 'in', emailKeys)
    .returning(['id', 'inviter_id', 'email_key', 'created_at'])
    .execute();
  if (rows.length === 0) return;
  await db
    .insertInto('closed_invitations')
    .values(rows.map((row) => ({ ...row, closed_at: at })))
    .execute();
}

/** Removes a friendship row, whatever its state. */
export async function deleteFriendship(db: Db, id: string): Promise<void> {
  await db.deleteFrom('friendships').where('id', '=', id).execute();
}

export const findUserKeys = (db: Db, ids: readonly string[]) =>
  db
    .selectFrom('users')
    .select(['id', 'email_key', 'display_name'])
    .where('id', 'in', ids)
    .execute();

// ---------------------------------------------------------------------------------------------
// Blocks

/** Whether `blockerId` blocked the account `userId`, or the address it holds now. */
export async function isBlockedBy(
  db: Db,
  blockerId: string,
  user: { id: string; email_key: string },
): Promise<boolean> {
  const row = await db
    .selectFrom('friend_blocks')
    .select('id')
    .where('blocker_id', '=', blockerId)
    .where((eb) =>
      eb.or([eb('blocked_user_id', '=', user.id), eb('email_key', '=', user.email_key)]),
    )
    .executeTakeFirst();
  return row !== undefined;
}

export const blocksOf = (db: Db, blockerId: string) =>
  db
    .selectFrom('friend_blocks')
    .select(['id', 'name', 'blocked_user_id', 'email_key', 'created_at'])
    .where('blocker_id', '=', blockerId)
    .orderBy('created_at')
    .orderBy('id')
    .execute();

export async function countBlocks(db: Db, blockerId: string): Promise<number> {
  const row = await db
    .selectFrom('friend_blocks')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('blocker_id', '=', blockerId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Records a block; blocking the same account or address again keeps the first row. */
export async function insertBlock(
  db: Db,
  row: {
    id: string;
    blockerId: string;
    blockedUserId: string | null;
    emailKey: string | null;
    name: string;
    at: string;
  },
): Promise<void> {
  await db
    .insertInto('friend_blocks')
    .values({
      id: row.id,
      blocker_id: row.blockerId,
      blocked_user_id: row.blockedUserId,
      email_key: row.emailKey,
      name: row.name,
      created_at: row.at,
    })
    .onConflict((oc) =>
      oc
        .columns(
          row.blockedUserId ? ['blocker_id', 'blocked_user_id'] : ['blocker_id', 'email_key'],
        )
        .doNothing(),
    )
    .execute();
}

/** Lifts one of the blocker's blocks; false when it is not theirs. */
export async function deleteBlock(db: Db, blockerId: string, id: string): Promise<boolean> {
  const result = await db
    .deleteFrom('friend_blocks')
    .where('id', '=', id)
    .where('blocker_id', '=', blockerId)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

// ---------------------------------------------------------------------------------------------
// Help requests

/** The help requests the user sent or received, between accepted friends, newest first. */
export function helpRequestsOf(db: Db, userId: string, friendIds: readonly string[]) {
  return db
    .selectFrom('help_requests as h')
    .innerJoin('quests as q', 'q.id', 'h.quest_id')
    .innerJoin('users as u', (join) =>
      join.on((eb) =>
        eb.or([
          eb.and([eb('h.requester_id', '=', userId), eb('u.id', '=', eb.ref('h.helper_id'))]),
          eb.and([eb('h.helper_id', '=', userId), eb('u.id', '=', eb.ref('h.requester_id'))]),
        ]),
      ),
    )
    .select(['h.id', 'h.status', 'h.helper_id', 'q.title', 'u.display_name'])
    .where((eb) => eb.or([eb('h.requester_id', '=', userId), eb('h.helper_id', '=', userId)]))
    .where('u.id', 'in', friendIds)
    .orderBy('h.created_at', 'desc')
    .orderBy('h.id')
    .execute();
}

export const findHelpRequest = (db: Db, id: string) =>
  db.selectFrom('help_requests').selectAll().where('id', '=', id).executeTakeFirst();

/** Records a help request; false when the same friend was already asked for this quest. */
export async function insertHelpRequest(
  db: Db,
  row: { id: string; questId: string; requesterId: string; helperId: string; at: string },
): Promise<boolean> {
  const result = await db
    .insertInto('help_requests')
    .values({
      id: row.id,
      quest_id: row.questId,
      requester_id: row.requesterId,
      helper_id: row.helperId,
      status: 'PENDING',
      created_at: row.at,
      updated_at: row.at,
    })
    .onConflict((oc) => oc.columns(['quest_id', 'helper_id']).doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** Answers a pending help request addressed to `helperId`; false when it was not one. */
export async function answerHelpRequest(
  db: Db,
  id: string,
  helperId: string,
  status: 'ACCEPTED' | 'DECLINED',
  at: string,
): Promise<boolean> {
  const result = await db
    .updateTable('help_requests')
    .set({ status, updated_at: at })
    .where('id', '=', id)
    .where('helper_id', '=', helperId)
    .where('status', '=', 'PENDING')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Names the friend who helps on a quest. */
export async function setQuestHelper(
  db: Db,
  questId: string,
  helperId: string,
  at: string,
): Promise<void> {
  await db
    .updateTable('quests')
    .set({ helper_id: helperId, updated_at: at })
    .where('id', '=', questId)
    .execute();
}

// ---------------------------------------------------------------------------------------------
// Community tasks: communal quests of the user and of their accepted friends

/** `friendIds`: the user's accepted friends, read in the same transaction by writes. */
function communalQuestsFor(db: Db, userId: string, friendIds: readonly string[]) {
  return db
    .selectFrom('quests as q')
    .leftJoin('community_task_members as m', (join) =>
      join.onRef('m.quest_id', '=', 'q.id').on('m.user_id', '=', userId),
    )
    .select((eb) => [
      'q.id',
      'q.owner_id',
      'q.title',
      'q.description',
      'q.category',
      'q.status',
      'q.xp_reward',
      'q.xp_awarded',
      'q.min_level',
      'm.joined_at',
      'm.done_at',
      eb
        .selectFrom('community_task_members as c')
        .select((c) => c.fn.countAll<number | string>().as('n'))
        .whereRef('c.quest_id', '=', 'q.id')
        .as('members'),
    ])
    .where('q.is_communal', '=', 1)
    .where('q.calendar_only', '=', 0)
    .where('q.owner_id', 'in', [userId, ...friendIds]);
}

/** Most community tasks a list holds: the newest. */
export const TASK_LIST_LIMIT = 100;

export function communityTasksFor(db: Db, userId: string, friendIds: readonly string[]) {
  return communalQuestsFor(db, userId, friendIds)
    .orderBy('q.created_at', 'desc')
    .orderBy('q.id')
    .limit(TASK_LIST_LIMIT)
    .execute();
}

/** A communal quest the user may see (their own or an accepted friend's), else undefined. */
export const findVisibleTask = (
  db: Db,
  userId: string,
  friendIds: readonly string[],
  questId: string,
) => communalQuestsFor(db, userId, friendIds).where('q.id', '=', questId).executeTakeFirst();

/** Adds the user to a communal quest; joining twice changes nothing. */
export async function joinTask(db: Db, questId: string, userId: string, at: string): Promise<void> {
  await db
    .insertInto('community_task_members')
    .values({ quest_id: questId, user_id: userId, joined_at: at })
    .onConflict((oc) => oc.columns(['quest_id', 'user_id']).doNothing())
    .execute();
}

/** Marks the member's share done; false when it already was (or they are no member). */
export async function markShareDone(
  db: Db,
  questId: string,
  userId: string,
  at: string,
): Promise<boolean> {
  const result = await db
    .updateTable('community_task_members')
    .set({ done_at: at })
    .where('quest_id', '=', questId)
    .where('user_id', '=', userId)
    .where('done_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

// ---------------------------------------------------------------------------------------------
// The weekly ranking

/** The user and their accepted friends, with the completions each recorded from `since` on. */
export function weeklyActivity(
  db: Db,
  userId: string,
  friendIds: readonly string[],
  since: string,
) {
  return db
    .selectFrom('users as u')
    .select((eb) => [
      'u.id',
      'u.display_name',
      'u.xp_total',
      eb
        .selectFrom('completions as c')
        .select((c) => c.fn.countAll<number | string>().as('n'))
        .whereRef('c.user_id', '=', 'u.id')
        .where('c.local_day', '>=', since)
        .as('quests'),
    ])
    .where('u.id', 'in', [userId, ...friendIds])
    .execute();
}

// ---------------------------------------------------------------------------------------------
// Account export

export const invitationsForExport = (db: Db, userId: string) =>
  db
    .selectFrom('friend_invitations')
    // Whether it was declined stays out: the inviter is never told.
    .select(['email_key', 'created_at'])
    .where('inviter_id', '=', userId)
    .orderBy('created_at')
    .execute();

export const closedInvitationsForExport = (db: Db, userId: string) =>
  db
    .selectFrom('closed_invitations')
    .select(['email_key', 'created_at', 'closed_at'])
    .where('inviter_id', '=', userId)
    .orderBy('created_at')
    .execute();

/** The blocks the user made; never those that name the user. */
export const blocksForExport = blocksOf;

export const helpRequestsForExport = (db: Db, userId: string) =>
  db
    .selectFrom('help_requests')
    .select(['id', 'quest_id', 'requester_id', 'helper_id', 'status', 'created_at', 'updated_at'])
    .where((eb) => eb.or([eb('requester_id', '=', userId), eb('helper_id', '=', userId)]))
    .orderBy('created_at')
    .execute();

export const taskSharesForExport = (db: Db, userId: string) =>
  db
    .selectFrom('community_task_members')
    .select(['quest_id', 'joined_at', 'done_at', 'xp_credited'])
    .where('user_id', '=', userId)
    .orderBy('joined_at')
    .execute();

/** Holds the quest row until the transaction ends (Postgres; SQLite runs one at a time). */
export async function lockQuest(db: Db, questId: string): Promise<void> {
  await db.selectFrom('quests').select('id').where('id', '=', questId).forUpdate().execute();
}

/** One of the owner's quests, as far as asking a friend's help needs it. */
export const ownQuestForHelp = (db: Db, ownerId: string, questId: string) =>
  db
    .selectFrom('quests')
    .select(['id', 'title', 'status', 'calendar_only'])
    .where('id', '=', questId)
    .where('owner_id', '=', ownerId)
    .executeTakeFirst();

/** The title of a quest, for the texts that name it. */
export async function questTitleOf(db: Db, questId: string): Promise<string | null> {
  const row = await db
    .selectFrom('quests')
    .select('title')
    .where('id', '=', questId)
    .executeTakeFirst();
  return row?.title ?? null;
}
