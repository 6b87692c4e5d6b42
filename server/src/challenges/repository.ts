import type { Db } from '../db/database.ts';

// Queries of the challenges and debts. Each takes the database or a transaction first.

/** Of `candidates`, the users who are accepted friends of `userId`. */
export async function acceptedFriendsAmong(
  db: Db,
  userId: string,
  candidates: readonly string[],
): Promise<Set<string>> {
  // No candidates means no friends, and it keeps an empty list out of the `in` conditions.
  if (candidates.length === 0) return new Set();
  const rows = await db
    .selectFrom('friendships')
    .select(['requester_id', 'addressee_id'])
    .where('status', '=', 'ACCEPTED')
    .where((eb) =>
      eb.or([
        eb.and([eb('requester_id', '=', userId), eb('addressee_id', 'in', candidates)]),
        eb.and([eb('addressee_id', '=', userId), eb('requester_id', 'in', candidates)]),
      ]),
    )
    .execute();
  // A friendship is one row whichever side asked, so the friend is the column that is not
  // `userId`. For user A with candidates B, C and D, rows A→B and C→A give the set of B and C.
  return new Set(rows.map((r) => (r.requester_id === userId ? r.addressee_id : r.requester_id)));
}

/**
 * Pass a transaction: these are two separate inserts, and outside one a failure of the second
 * would leave a challenge without participants. The challenge goes first because the participant
 * rows refer to it.
 */
export async function insertChallenge(
  db: Db,
  challenge: {
    id: string;
    creator_id: string;
    title: string;
    description: string | null;
    end_at: string;
    /**
     * JSON text of an array of strings; `loadChallenges` parses it back.
     */
    forbidden_actions: string;
    created_at: string;
  },
  participants: readonly { id: string; user_id: string }[],
): Promise<void> {
  await db
    .insertInto('challenges')
    .values({ ...challenge, status: 'ACTIVE', updated_at: challenge.created_at })
    .execute();
  // The index in `participants` becomes the stored position, so the order the caller gives is the
  // order in which participants are listed later.
  await db
    .insertInto('challenge_participants')
    .values(participants.map((p, position) => ({ ...p, challenge_id: challenge.id, position })))
    .execute();
}

/** Ids of the challenges the user takes part in (eliminated or not), newest first. */
export async function challengeIdsOf(db: Db, userId: string): Promise<string[]> {
  // The second sort key settles challenges created at the same instant, so the list does not
  // change order between two reads.
  const rows = await db
    .selectFrom('challenge_participants as p')
    .innerJoin('challenges as c', 'c.id', 'p.challenge_id')
    .select('c.id')
    .where('p.user_id', '=', userId)
    .orderBy('c.created_at', 'desc')
    .orderBy('c.id', 'desc')
    .execute();
  return rows.map((r) => r.id);
}

/**
 * What the user's challenge list is made of: each challenge's version (every write to one moves
 * it) and the names of its participants, newest challenge first.
 */
export function challengeListState(db: Db, userId: string) {
  return db
    .selectFrom('challenge_participants as mine')
    .innerJoin('challenges as c', 'c.id', 'mine.challenge_id')
    .innerJoin('challenge_participants as p', 'p.challenge_id', 'c.id')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select(['c.id', 'c.version', 'u.id as user_id', 'u.display_name'])
    .where('mine.user_id', '=', userId)
    .orderBy('c.created_at', 'desc')
    .orderBy('c.id', 'desc')
    .orderBy('p.position')
    .execute();
}

/** The challenge's version when the user takes part in it; undefined when not. */
export async function versionFor(
  db: Db,
  challengeId: string,
  userId: string,
): Promise<number | undefined> {
  // The join on participants doubles as the access check: an unknown challenge and one the user is
  // not in both give undefined. Eliminated participants still match, as their row stays.
  const row = await db
    .selectFrom('challenges as c')
    .innerJoin('challenge_participants as p', 'p.challenge_id', 'c.id')
    .select('c.version')
    .where('c.id', '=', challengeId)
    .where('p.user_id', '=', userId)
    .executeTakeFirst();
  return row?.version;
}

/**
 * The rows come in no set order; callers that need one must arrange them by id. `ids` must not be
 * empty on Postgres.
 */
export function challengesByIds(db: Db, ids: readonly string[]) {
  return db.selectFrom('challenges').selectAll().where('id', 'in', ids).execute();
}

/**
 * Sorting by challenge and then position leaves each challenge's participants in their stored
 * order once the rows are grouped.
 */
export function participantsOf(db: Db, challengeIds: readonly string[]) {
  return db
    .selectFrom('challenge_participants as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select(['p.id', 'p.challenge_id', 'p.user_id', 'p.points', 'p.eliminated', 'u.display_name'])
    .where('p.challenge_id', 'in', challengeIds)
    .orderBy('p.challenge_id')
    .orderBy('p.position')
    .execute();
}

/**
 * Takes every column of the quest and adds its owner's display name, so that no second lookup is
 * needed to build the record.
 */
export function questsOf(db: Db, challengeIds: readonly string[]) {
  return db
    .selectFrom('challenge_quests as q')
    .innerJoin('users as u', 'u.id', 'q.owner_id')
    .selectAll('q')
    .select('u.display_name as owner_name')
    .where('q.challenge_id', 'in', challengeIds)
    .orderBy('q.challenge_id')
    .orderBy('q.position')
    .execute();
}

/** The votes of each quest's current round, oldest first. */
export function questVotesOf(db: Db, challengeIds: readonly string[]) {
  // Matching the round as well as the quest hides the votes of earlier rounds. If a quest has
  // moved from round 2 to round 3, its round 2 votes stay in the table but no longer appear here.
  return db
    .selectFrom('challenge_quest_votes as v')
    .innerJoin('challenge_quests as q', (join) =>
      join.onRef('q.id', '=', 'v.quest_id').onRef('q.round', '=', 'v.round'),
    )
    .select(['v.quest_id', 'v.voter_id', 'v.choice'])
    .where('q.challenge_id', 'in', challengeIds)
    .orderBy('v.created_at')
    .orderBy('v.voter_id')
    .execute();
}

/**
 * The users table is joined twice under different aliases, since the accused and the reporter are
 * two accounts and both names are shown.
 */
export function expulsionsOf(db: Db, challengeIds: readonly string[]) {
  return db
    .selectFrom('challenge_expulsions as e')
    .innerJoin('users as accused', 'accused.id', 'e.accused_id')
    .innerJoin('users as reporter', 'reporter.id', 'e.reporter_id')
    .selectAll('e')
    .select(['accused.display_name as accused_name', 'reporter.display_name as reporter_name'])
    .where('e.challenge_id', 'in', challengeIds)
    .orderBy('e.challenge_id')
    .orderBy('e.position')
    .execute();
}

/**
 * These rows carry no challenge id; the join serves to filter by challenge, and callers group by
 * `expulsion_id`. Expulsion votes have no rounds, so all of them count.
 */
export function expulsionVotesOf(db: Db, challengeIds: readonly string[]) {
  return db
    .selectFrom('challenge_expulsion_votes as v')
    .innerJoin('challenge_expulsions as e', 'e.id', 'v.expulsion_id')
    .select(['v.expulsion_id', 'v.voter_id', 'v.validate'])
    .where('e.challenge_id', 'in', challengeIds)
    .orderBy('v.created_at')
    .orderBy('v.voter_id')
    .execute();
}

// ---------------------------------------------------------------------------------------------
// Writes to one challenge. Each runs in a transaction that starts with `lockChallenge`.

/**
 * Bumps the challenge's version and returns its row: the update locks the row on Postgres, so
 * the writes to one challenge run one after the other (SQLite runs one transaction at a time).
 */
export function lockChallenge(db: Db, challengeId: string, now: string) {
  // The returned row already holds the raised version, and is undefined when no such challenge
  // exists. Postgres keeps the row lock until the transaction ends, so checks made after this call
  // still hold when the writes follow. A rollback also undoes the bump.
  return db
    .updateTable('challenges')
    .set((eb) => ({ version: eb('version', '+', 1), updated_at: now }))
    .where('id', '=', challengeId)
    .returningAll()
    .executeTakeFirst();
}

/** The challenge's participants, in order. */
export function membersOf(db: Db, challengeId: string) {
  return db
    .selectFrom('challenge_participants')
    .select(['id', 'user_id', 'points', 'eliminated'])
    .where('challenge_id', '=', challengeId)
    .orderBy('position')
    .execute();
}

/** The next free position in one of the challenge's ordered lists. */
async function nextPosition(
  db: Db,
  table: 'challenge_quests' | 'challenge_expulsions',
  challengeId: string,
): Promise<number> {
  // `max` over no rows gives null, so the first entry gets 0; with positions 0, 1 and 2 taken, the
  // next is 3. Two callers reading the same maximum would get the same position, hence the need to
  // hold the challenge's lock.
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.max('position').as('last'))
    .where('challenge_id', '=', challengeId)
    .executeTakeFirst();
  return row?.last === null || row?.last === undefined ? 0 : Number(row.last) + 1;
}

/**
 * Counts the quests of all participants together, whatever their status.
 */
export async function countQuests(db: Db, challengeId: string): Promise<number> {
  const row = await db
    .selectFrom('challenge_quests')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('challenge_id', '=', challengeId)
    .executeTakeFirstOrThrow();
  // The Postgres driver returns a count as text, so it is converted here despite the declared
  // type.
  return Number(row.n);
}

/**
 * A new quest goes to the end of the challenge's list as not done. `difficulty` is what its owner
 * earns on approval, and null earns nothing.
 */
export async function insertChallengeQuest(
  db: Db,
  quest: {
    id: string;
    challenge_id: string;
    owner_id: string;
    title: string;
    difficulty: number | null;
    created_at: string;
  },
): Promise<void> {
  const position = await nextPosition(db, 'challenge_quests', quest.challenge_id);
  await db
    .insertInto('challenge_quests')
    .values({ ...quest, position, status: 'TODO', updated_at: quest.created_at })
    .execute();
}

/**
 * Both ids must match, so a quest of another challenge is not found even when its id is right.
 */
export function findChallengeQuest(db: Db, challengeId: string, questId: string) {
  return db
    .selectFrom('challenge_quests')
    .selectAll()
    .where('id', '=', questId)
    .where('challenge_id', '=', challengeId)
    .executeTakeFirst();
}

/**
 * Puts the quest among those `questsAwaitingVotes` returns, as long as it is not approved. The
 * round is left alone: votes from now on belong to the current one, and only a rejection starts
 * the next.
 */
export async function markChallengeQuestDone(db: Db, questId: string, now: string) {
  await db
    .updateTable('challenge_quests')
    .set({ status: 'DONE', updated_at: now })
    .where('id', '=', questId)
    .execute();
}

/**
 * `round` must be the quest's current round, because the reads match votes on it; a vote stored
 * under another round would not be seen.
 */
export async function insertQuestVote(
  db: Db,
  vote: { quest_id: string; round: number; voter_id: string; choice: string; created_at: string },
): Promise<void> {
  await db.insertInto('challenge_quest_votes').values(vote).execute();
}

/** Quests marked done and not yet approved, with the votes of their current round. */
export async function questsAwaitingVotes(db: Db, challengeId: string) {
  const quests = await db
    .selectFrom('challenge_quests')
    .select(['id', 'owner_id', 'title', 'difficulty', 'round'])
    .where('challenge_id', '=', challengeId)
    .where('status', '=', 'DONE')
    .where('approved_at', 'is', null)
    .orderBy('position')
    .execute();
  if (quests.length === 0) return [];
  const votes = await db
    .selectFrom('challenge_quest_votes as v')
    .innerJoin('challenge_quests as q', (join) =>
      join.onRef('q.id', '=', 'v.quest_id').onRef('q.round', '=', 'v.round'),
    )
    .select(['v.quest_id', 'v.voter_id', 'v.choice'])
    .where(
      'v.quest_id',
      'in',
      quests.map((q) => q.id),
    )
    .execute();
  return quests.map((q) => ({
    ...q,
    votes: votes
      .filter((v) => v.quest_id === q.id)
      .map((v) => ({ voterId: v.voter_id, approve: v.choice === 'APPROVE' })),
  }));
}

/** Approves a quest and gives its points to its owner; false when it was approved already. */
export async function approveQuest(
  db: Db,
  quest: { id: string; owner_id: string; difficulty: number | null },
  challengeId: string,
  now: string,
): Promise<boolean> {
  // The check on `approved_at` sits in the update itself, so of two attempts to approve the same
  // quest only one changes a row.
  const approved = await db
    .updateTable('challenge_quests')
    .set({ approved_at: now, updated_at: now })
    .where('id', '=', quest.id)
    .where('approved_at', 'is', null)
    .executeTakeFirst();
  // Leaving before the points are added keeps a repeated approval from paying the owner twice.
  if (Number(approved.numUpdatedRows) !== 1) return false;
  // The sum is done in the database, on the stored value: 5 points and a difficulty of 3 give 8. A
  // null difficulty adds 0. Run it in the same transaction as the approval, so that one is not
  // kept without the other.
  await db
    .updateTable('challenge_participants')
    .set((eb) => ({ points: eb('points', '+', quest.difficulty ?? 0) }))
    .where('challenge_id', '=', challengeId)
    .where('user_id', '=', quest.owner_id)
    .execute();
  return true;
}

/** Sends a rejected quest back to not done; its votes stay with the round that ended. */
export async function reopenChallengeQuest(db: Db, questId: string, now: string) {
  // Raising the round is what clears the votes: they remain stored, but the reads stop matching
  // them and everyone can vote afresh. An approved quest is left untouched, so points already
  // given keep their quest.
  await db
    .updateTable('challenge_quests')
    .set((eb) => ({ status: 'TODO', round: eb('round', '+', 1), updated_at: now }))
    .where('id', '=', questId)
    .where('approved_at', 'is', null)
    .execute();
}

/**
 * A report starts as pending and takes the next position in its challenge, which is why sorting by
 * position gives the oldest first.
 */
export async function insertExpulsion(
  db: Db,
  expulsion: {
    id: string;
    challenge_id: string;
    accused_id: string;
    reporter_id: string;
    reason: string;
    created_at: string;
  },
): Promise<void> {
  const position = await nextPosition(db, 'challenge_expulsions', expulsion.challenge_id);
  await db
    .insertInto('challenge_expulsions')
    .values({ ...expulsion, position, status: 'PENDING' })
    .execute();
}

/**
 * Finds the report whatever its status, so the caller has to look at `status` before acting on it.
 */
export function findExpulsion(db: Db, challengeId: string, expulsionId: string) {
  return db
    .selectFrom('challenge_expulsions')
    .selectAll()
    .where('id', '=', expulsionId)
    .where('challenge_id', '=', challengeId)
    .executeTakeFirst();
}

/**
 * Looks at pending reports alone: one already validated or rejected does not count, whoever made
 * it.
 */
export async function hasPendingExpulsion(
  db: Db,
  challengeId: string,
  accusedId: string,
): Promise<boolean> {
  const row = await db
    .selectFrom('challenge_expulsions')
    .select('id')
    .where('challenge_id', '=', challengeId)
    .where('accused_id', '=', accusedId)
    .where('status', '=', 'PENDING')
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * `validate` is stored as a number, and the reads take exactly 1 as a vote for the expulsion and
 * anything else as against.
 */
export async function insertExpulsionVote(
  db: Db,
  vote: { expulsion_id: string; voter_id: string; validate: number; created_at: string },
): Promise<void> {
  await db.insertInto('challenge_expulsion_votes').values(vote).execute();
}

/** Pending reports, oldest first, with their votes. */
export async function pendingExpulsions(db: Db, challengeId: string) {
  const rows = await db
    .selectFrom('challenge_expulsions')
    .select(['id', 'accused_id', 'reporter_id'])
    .where('challenge_id', '=', challengeId)
    .where('status', '=', 'PENDING')
    .orderBy('position')
    .execute();
  if (rows.length === 0) return [];
  const votes = await db
    .selectFrom('challenge_expulsion_votes')
    .select(['expulsion_id', 'voter_id', 'validate'])
    .where(
      'expulsion_id',
      'in',
      rows.map((r) => r.id),
    )
    .execute();
  // A report nobody has voted on yet stays in the result with an empty list, so it is not mistaken
  // for a decided one.
  return rows.map((r) => ({
    ...r,
    votes: votes
      .filter((v) => v.expulsion_id === r.id)
      .map((v) => ({ voterId: v.voter_id, validate: v.validate === 1 })),
  }));
}

/**
 * Records the outcome only; removing the accused from play is the separate call to `eliminate`. A
 * report that is already decided keeps its first outcome and date, and the caller is not told that
 * nothing changed.
 */
export async function decideExpulsion(
  db: Db,
  expulsionId: string,
  status: 'VALIDATED' | 'REJECTED',
  now: string,
): Promise<void> {
  await db
    .updateTable('challenge_expulsions')
    .set({ status, decided_at: now })
    .where('id', '=', expulsionId)
    .where('status', '=', 'PENDING')
    .execute();
}

/**
 * Sets a flag and keeps the row, so the participant's points remain and the challenge stays in
 * that user's list.
 */
export async function eliminate(db: Db, challengeId: string, userId: string): Promise<void> {
  await db
    .updateTable('challenge_participants')
    .set({ eliminated: 1 })
    .where('challenge_id', '=', challengeId)
    .where('user_id', '=', userId)
    .execute();
}

/**
 * Marks the challenge concluded with its winner, only while it is still active; false when
 * another request concluded it first.
 */
export async function concludeChallenge(
  db: Db,
  challengeId: string,
  winnerId: string | null,
  now: string,
): Promise<boolean> {
  // The condition on `ACTIVE` lets a single call succeed. Work that must follow once, such as
  // creating debts, should depend on the returned true. A null `winnerId` stores a conclusion
  // without a winner.
  const result = await db
    .updateTable('challenges')
    .set({ status: 'COMPLETED', winner_id: winnerId, concluded_at: now, updated_at: now })
    .where('id', '=', challengeId)
    .where('status', '=', 'ACTIVE')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/**
 * Marks the challenge cancelled, only while it is still active; false when it was not. A
 * cancelled challenge is ended (`COMPLETED`, no winner) with the instant of its cancellation.
 */
export async function cancelChallengeRow(
  db: Db,
  challengeId: string,
  now: string,
): Promise<boolean> {
  const result = await db
    .updateTable('challenges')
    .set({
      status: 'COMPLETED',
      winner_id: null,
      concluded_at: now,
      cancelled_at: now,
      updated_at: now,
    })
    .where('id', '=', challengeId)
    .where('status', '=', 'ACTIVE')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/**
 * The active challenges whose end day is before `today` (the service's day): their `end_at`,
 * the end day at 00:00 UTC, sorts before today's, as text on both engines.
 */
export async function overdueChallenges(db: Db, today: string): Promise<string[]> {
  const rows = await db
    .selectFrom('challenges')
    .select('id')
    .where('status', '=', 'ACTIVE')
    .where('end_at', '<', `${today}T00:00:00.000Z`)
    .orderBy('end_at')
    .orderBy('id')
    .execute();
  return rows.map((row) => row.id);
}

// ---------------------------------------------------------------------------------------------
// Debts

export async function insertDebts(
  db: Db,
  debts: readonly {
    id: string;
    challenge_id: string;
    debtor_id: string;
    creditor_id: string;
    created_at: string;
  }[],
): Promise<void> {
  // An insert needs at least one row, and a challenge may end with nobody owing anything.
  if (debts.length === 0) return;
  await db
    .insertInto('debts')
    .values([...debts])
    .execute();
}

/** The debts the user owes or is owed, oldest first, with both names and the challenge. */
export function debtsOf(db: Db, userId: string) {
  // The challenge is a left join so that a debt without a matching challenge is still listed, with
  // a null title. The user may be on either side, and the id settles the order of debts created at
  // the same instant.
  return db
    .selectFrom('debts as d')
    .innerJoin('users as debtor', 'debtor.id', 'd.debtor_id')
    .innerJoin('users as creditor', 'creditor.id', 'd.creditor_id')
    .leftJoin('challenges as c', 'c.id', 'd.challenge_id')
    .selectAll('d')
    .select([
      'debtor.display_name as debtor_name',
      'creditor.display_name as creditor_name',
      'c.title as challenge_title',
    ])
    .where((eb) => eb.or([eb('d.debtor_id', '=', userId), eb('d.creditor_id', '=', userId)]))
    .orderBy('d.created_at')
    .orderBy('d.id')
    .execute();
}

/**
 * Looks up by id alone, so the caller must check that the user is the debtor or the creditor the
 * action calls for.
 */
export function findDebt(db: Db, debtId: string) {
  return db.selectFrom('debts').selectAll().where('id', '=', debtId).executeTakeFirst();
}

/** Sets the repayment quest while none is set and the debt is open; false otherwise. */
export async function assignRepayment(
  db: Db,
  debtId: string,
  title: string,
  now: string,
): Promise<boolean> {
  // Both null checks are part of the update, so the first title assigned stays and a second
  // attempt gets false.
  const result = await db
    .updateTable('debts')
    .set({ repayment_quest_title: title, assigned_at: now })
    .where('id', '=', debtId)
    .where('repayment_quest_title', 'is', null)
    .where('settled_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Settles a debt whose repayment is assigned, once; false otherwise. */
export async function settleDebt(db: Db, debtId: string, now: string): Promise<boolean> {
  // Completes the fixed order of a debt: created, assigned, settled. A debt with no repayment
  // title yet, or one settled before, matches no row, so the first settlement date is never
  // overwritten.
  const result = await db
    .updateTable('debts')
    .set({ settled_at: now })
    .where('id', '=', debtId)
    .where('repayment_quest_title', 'is not', null)
    .where('settled_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

// ---------------------------------------------------------------------------------------------
// Account export

/** What the user's account holds of challenges and debts, by ids for the other people. */
export async function challengeDataForExport(db: Db, userId: string) {
  // Each query picks rows by the user's own role: creator, participant, owner, voter or reporter,
  // and either side for debts. Unlike `questVotesOf`, the quest votes here cover every round. The
  // names on the left must keep the order of the queries.
  const [created, participations, quests, questVotes, reports, expulsionVotes, debts] =
    await Promise.all([
      db.selectFrom('challenges').selectAll().where('creator_id', '=', userId).execute(),
      db
        .selectFrom('challenge_participants')
        .select(['challenge_id', 'points', 'eliminated'])
        .where('user_id', '=', userId)
        .execute(),
      db.selectFrom('challenge_quests').selectAll().where('owner_id', '=', userId).execute(),
      db.selectFrom('challenge_quest_votes').selectAll().where('voter_id', '=', userId).execute(),
      db.selectFrom('challenge_expulsions').selectAll().where('reporter_id', '=', userId).execute(),
      db
        .selectFrom('challenge_expulsion_votes')
        .selectAll()
        .where('voter_id', '=', userId)
        .execute(),
      db
        .selectFrom('debts')
        .selectAll()
        .where((eb) => eb.or([eb('debtor_id', '=', userId), eb('creditor_id', '=', userId)]))
        .execute(),
    ]);
  return { created, participations, quests, questVotes, reports, expulsionVotes, debts };
}

/** The display names of some accounts, by id. */
export async function displayNamesOf(
  db: Db,
  userIds: readonly string[],
): Promise<Map<string, string>> {
  if (userIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('users')
    .select(['id', 'display_name'])
    .where('id', 'in', userIds)
    .execute();
  // An id without an account has no entry, so callers need a fallback, as `nameOf` does with an
  // empty text.
  return new Map(rows.map((row) => [row.id, row.display_name]));
}
