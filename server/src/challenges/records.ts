/*
 * Turns database rows into the records sent to clients: whole challenges with everything nested in
 * them, and single debts. For challenges, flat rows are read in one transaction, grouped in memory
 * by parent id, then assembled from the outside in. Debts take a simpler path: the caller runs the
 * query and each row is converted on its own. Nothing is written, and no state is kept between
 * calls.
 */
import type {
  Challenge,
  ChallengeParticipant,
  ChallengeQuest,
  Debt,
  Expulsion,
  VoteChoice,
} from '@brivane/wire';
import type { Db } from '../db/database.ts';
import {
  challengesByIds,
  type debtsOf,
  expulsionsOf,
  expulsionVotesOf,
  participantsOf,
  questsOf,
  questVotesOf,
} from './repository.ts';

// Rows of the challenges and debts as the wire's records.

function groupBy<T>(rows: readonly T[], key: (row: T) => string): Map<string, T[]> {
  // Rows keep their incoming order inside each group, so the ordering chosen by the SQL queries
  // survives into the nested lists. Rows keyed a, b, a give a: [first, third] and b: [second].
  const groups = new Map<string, T[]>();
  for (const row of rows) {
    const list = groups.get(key(row));
    // The array is already in the map, so pushing to it is enough.
    if (list) list.push(row);
    else groups.set(key(row), [row]);
  }
  return groups;
}

/**
 * The challenges with these ids, in full, in the order of `ids`: six queries whatever their
 * number. On Postgres the six read one snapshot, so a write landing meanwhile is seen by all
 * of them or by none.
 */
export async function loadChallenges(db: Db, ids: readonly string[]): Promise<Challenge[]> {
  // Returns before a transaction is opened, and spares the queries an empty `in` list, which
  // Postgres rejects as a syntax error.
  if (ids.length === 0) return [];
  const rows = await db
    .transaction()
    .setIsolationLevel('repeatable read')
    .execute(async (trx) => ({
      challenges: await challengesByIds(trx, ids),
      participants: await participantsOf(trx, ids),
      quests: await questsOf(trx, ids),
      questVotes: await questVotesOf(trx, ids),
      expulsions: await expulsionsOf(trx, ids),
      expulsionVotes: await expulsionVotesOf(trx, ids),
    }));
  const participants = groupBy(rows.participants, (p) => p.challenge_id);
  const quests = groupBy(rows.quests, (q) => q.challenge_id);
  // Votes are keyed by their quest, not by challenge; the query has already dropped those of
  // earlier rounds.
  const questVotes = groupBy(rows.questVotes, (v) => v.quest_id);
  const expulsions = groupBy(rows.expulsions, (e) => e.challenge_id);
  const expulsionVotes = groupBy(rows.expulsionVotes, (v) => v.expulsion_id);
  // The challenges query has no `orderBy`, so the order of `ids` has to be restored through this
  // lookup.
  const byId = new Map(rows.challenges.map((c) => [c.id, c]));

  // An id without a row is left out: if b is gone, [a, b, c] gives [a, c]. A repeated id yields
  // its record twice. Cancellation is stored as `COMPLETED` plus `cancelled_at`, so that column
  // must be checked before the stored status.
  return ids.flatMap((id): Challenge[] => {
    const c = byId.get(id);
    if (!c) return [];
    return [
      {
        id: c.id,
        title: c.title,
        ...(c.description === null ? {} : { description: c.description }),
        status: c.cancelled_at === null ? c.status : 'CANCELLED',
        endAt: c.end_at,
        creatorId: c.creator_id,
        ...(c.winner_id === null ? {} : { winnerId: c.winner_id }),
        participants: (participants.get(id) ?? []).map(
          (p): ChallengeParticipant => ({
            id: p.id,
            userId: p.user_id,
            user: { displayName: p.display_name },
            points: p.points,
            eliminated: p.eliminated === 1,
          }),
        ),
        forbiddenActions: JSON.parse(c.forbidden_actions) as string[],
        expulsions: (expulsions.get(id) ?? []).map(
          (e): Expulsion => ({
            id: e.id,
            accusedId: e.accused_id,
            accused: { displayName: e.accused_name },
            reporter: { displayName: e.reporter_name },
            reason: e.reason,
            status: e.status,
            votes: (expulsionVotes.get(e.id) ?? []).map((v) => ({
              voterId: v.voter_id,
              validate: v.validate === 1,
            })),
          }),
        ),
        quests: (quests.get(id) ?? []).map(
          (q): ChallengeQuest => ({
            id: q.id,
            title: q.title,
            difficulty: q.difficulty,
            ownerId: q.owner_id,
            owner: { displayName: q.owner_name },
            status: q.status,
            ...(q.approved_at === null ? {} : { approvedAt: q.approved_at }),
            votes: (questVotes.get(q.id) ?? []).map((v) => ({
              voterId: v.voter_id,
              choice: v.choice as VoteChoice,
            })),
          }),
        ),
      },
    ];
  });
}

/**
 * The row type is derived from the result of `debtsOf`, so a column dropped from that query fails
 * type checking here.
 */
export function toDebt(row: Awaited<ReturnType<typeof debtsOf>>[number]): Debt {
  // Null columns become absent fields, not nulls. The challenge title comes from a left join, so
  // it is null when no challenge matches the debt.
  return {
    id: row.id,
    debtorId: row.debtor_id,
    debtor: { displayName: row.debtor_name },
    creditor: { displayName: row.creditor_name },
    ...(row.challenge_title === null ? {} : { challenge: { title: row.challenge_title } }),
    ...(row.repayment_quest_title === null
      ? {}
      : { repaymentQuestTitle: row.repayment_quest_title }),
    ...(row.settled_at === null ? {} : { settledAt: row.settled_at }),
  };
}
