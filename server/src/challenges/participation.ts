import type { ChallengeReply } from '@brivane/wire';
import type { Selectable } from 'kysely';
import type { Clock } from '../clock.ts';
import { type Db, isUniqueViolation } from '../db/database.ts';
import type { ChallengesTable } from '../db/schema.ts';
import { notFound } from '../http/errors.ts';
import { lockUserRows } from '../users/repository.ts';
import { conflict, forbidden, MESSAGES } from './messages.ts';
import { loadChallenges } from './records.ts';
import { lockChallenge, membersOf } from './repository.ts';

export type ChallengeDeps = { db: Db; clock: Clock };

export type Member = Awaited<ReturnType<typeof membersOf>>[number];

/** A challenge as one of its participants writes to it, under its lock. */
export interface Participation {
  challenge: Selectable<ChallengesTable>;
  members: Member[];
  me: Member;
  now: string;
}

/** An eliminated participant may read the challenge but change nothing in it. */
export function mustBeStanding({ me }: Participation): void {
  if (me.eliminated === 1) throw forbidden(MESSAGES.eliminated);
}

export function mustBeActive({ challenge }: Participation): void {
  if (challenge.status !== 'ACTIVE') throw conflict(MESSAGES.completed);
}

/**
 * Runs one write to a challenge in a transaction holding its lock, then its participants'
 * rows, for a participant; anyone else gets the same 404 as for a challenge that does not
 * exist. A second vote that slipped past the checks meets the votes' unique key and is a
 * conflict too.
 */
export async function writeAsParticipant<T>(
  { db, clock }: ChallengeDeps,
  challengeId: string,
  userId: string,
  work: (trx: Db, participation: Participation) => Promise<T>,
): Promise<T> {
  try {
    return await db.transaction().execute(async (trx) => {
      const now = clock.now().toISOString();
      const challenge = await lockChallenge(trx, challengeId, now);
      if (!challenge) throw notFound(MESSAGES.challengeNotFound);
      const members = await membersOf(trx, challengeId);
      const me = members.find((m) => m.user_id === userId);
      if (!me) throw notFound(MESSAGES.challengeNotFound);
      // Whatever the write tells or settles, it writes only to participants' rows: all of
      // them are locked now, in id order, so no later step takes one out of that order.
      await lockUserRows(
        trx,
        members.map((m) => m.user_id),
      );
      return work(trx, { challenge, members, me, now });
    });
  } catch (error) {
    if (isUniqueViolation(error)) throw conflict(MESSAGES.alreadyVoted);
    throw error;
  }
}

/** The challenge in full, as its participants read it. */
export async function challengeReply(db: Db, challengeId: string): Promise<ChallengeReply> {
  const [challenge] = await loadChallenges(db, [challengeId]);
  if (!challenge) throw notFound(MESSAGES.challengeNotFound);
  return { challenge };
}
