import { randomUUID } from 'node:crypto';
import type { Clock } from '../clock.ts';
import { localDay } from '../days.ts';
import type { Db } from '../db/database.ts';
import type { AuthContext } from '../http/caller.ts';
import type { Leases } from '../jobs/leases.ts';
import { lockUserRows } from '../users/repository.ts';
import { conflict, forbidden, MESSAGES } from './messages.ts';
import { nameOf, noticeTexts, tell } from './notices.ts';
import { type ChallengeDeps, writeAsParticipant } from './participation.ts';
import {
  cancelChallengeRow,
  concludeChallenge,
  insertDebts,
  lockChallenge,
  membersOf,
  overdueChallenges,
} from './repository.ts';
import { winnerOf } from './rules.ts';
import { endOpenVotes } from './settle.ts';

// How a challenge ends: concluded by its creator, concluded by the service once its end day is
// over, or cancelled by its creator. Each runs in the caller's transaction, which holds the
// challenge's lock, and goes on only when it is the write that moves the status away from
// `ACTIVE`: whichever of these comes first ends the challenge, the others find it ended.

type Member = Awaited<ReturnType<typeof membersOf>>[number];

/**
 * Concludes the challenge: its winner, the debts owed to them and the notices, as its creator
 * would. False, with nothing written, when it was no longer active.
 */
export async function concludeNow(
  trx: Db,
  challenge: { id: string; title: string },
  members: readonly Member[],
  now: string,
): Promise<boolean> {
  const winner = winnerOf(
    members.map((m) => ({ userId: m.user_id, points: m.points, eliminated: m.eliminated === 1 })),
  );
  if (!(await concludeChallenge(trx, challenge.id, winner, now))) return false;
  const everyone = members.map((m) => m.user_id);
  // Every row written below is a participant's: all of them first, in id order.
  await lockUserRows(trx, everyone);
  await endOpenVotes(trx, challenge.id);
  if (winner === null) {
    await tell(trx, everyone, 'INVOCATION', noticeTexts.tie(challenge.title), now);
    return true;
  }
  const winnerName = await nameOf(trx, winner);
  await tell(trx, everyone, 'INVOCATION', noticeTexts.won(winnerName, challenge.title), now);
  const debtors = everyone.filter((id) => id !== winner);
  await tell(trx, debtors, 'DEBT', noticeTexts.owed(winnerName, challenge.title), now);
  await insertDebts(
    trx,
    debtors.map((debtor_id) => ({
      id: randomUUID(),
      challenge_id: challenge.id,
      debtor_id,
      creditor_id: winner,
      created_at: now,
    })),
  );
  return true;
}

/**
 * Cancels the challenge: no winner, no debts, the open votes closed and the other participants
 * told. False, with nothing written, when it was no longer active.
 */
export async function cancelNow(
  trx: Db,
  challenge: { id: string; title: string; creator_id: string },
  members: readonly Member[],
  creatorName: string,
  now: string,
): Promise<boolean> {
  if (!(await cancelChallengeRow(trx, challenge.id, now))) return false;
  await lockUserRows(
    trx,
    members.map((m) => m.user_id),
  );
  await endOpenVotes(trx, challenge.id);
  const others = members.map((m) => m.user_id).filter((id) => id !== challenge.creator_id);
  await tell(trx, others, 'INVOCATION', noticeTexts.cancelled(creatorName, challenge.title), now);
  return true;
}

/** Longer than a round should ever take; a holder that dies delays the next round this long. */
export const ENDINGS_LEASE_MS = 5 * 60_000;

/**
 * The round that concludes the challenges whose end day is over in the service's time zone
 * (`TIME_ZONE`): one whose end day is D ends at the first instant of D + 1 there, whatever the
 * daylight-saving time. A round takes a lease, so among several instances one does it; each
 * challenge is concluded in its own transaction under its lock, and only from `ACTIVE`, so a
 * round that overlaps another, or the creator's own conclusion, ends it once.
 */
export class ChallengeEndings {
  constructor(private readonly deps: { db: Db; clock: Clock; leases: Leases; timeZone: string }) {}

  /** Concludes what is due; resolves with the number ended, or null when another instance holds the round. */
  async round(): Promise<number | null> {
    const { db, clock, leases, timeZone } = this.deps;
    let ended = 0;
    const ran = await leases.runOnce('challenge-endings', ENDINGS_LEASE_MS, async () => {
      const today = localDay(clock.now(), timeZone);
      for (const id of await overdueChallenges(db, today)) {
        const done = await db.transaction().execute(async (trx) => {
          const now = clock.now().toISOString();
          const challenge = await lockChallenge(trx, id, now);
          if (challenge?.status !== 'ACTIVE') return false;
          return concludeNow(trx, challenge, await membersOf(trx, id), now);
        });
        if (done) ended += 1;
      }
    });
    return ran ? ended : null;
  }
}

/** The creator concludes their active challenge. */
export async function concludeAsCreator(
  deps: ChallengeDeps,
  userId: string,
  challengeId: string,
): Promise<void> {
  await writeAsParticipant(deps, challengeId, userId, async (trx, { challenge, members, now }) => {
    if (challenge.creator_id !== userId) throw forbidden(MESSAGES.creatorOnly);
    if (challenge.status !== 'ACTIVE') throw conflict(MESSAGES.alreadyCompleted);
    // Only the write that flips the status goes on; the lock makes it the first one, and
    // the end-of-day round takes the same lock.
    if (!(await concludeNow(trx, challenge, members, now))) {
      throw conflict(MESSAGES.alreadyCompleted);
    }
  });
}

/** The creator cancels their active challenge, as long as nobody has scored. */
export async function cancelAsCreator(
  deps: ChallengeDeps,
  { userId, user }: AuthContext,
  challengeId: string,
): Promise<void> {
  await writeAsParticipant(deps, challengeId, userId, async (trx, { challenge, members, now }) => {
    if (challenge.creator_id !== userId) throw forbidden(MESSAGES.creatorOnlyCancel);
    if (challenge.status !== 'ACTIVE') throw conflict(MESSAGES.alreadyCompleted);
    // Points are counted under the challenge's lock: no quest can be approved meanwhile.
    if (members.some((m) => m.points > 0)) throw conflict(MESSAGES.pointsScored);
    if (!(await cancelNow(trx, challenge, members, user.display_name, now))) {
      throw conflict(MESSAGES.alreadyCompleted);
    }
  });
}
