/*
 * Opens a report against a participant and records the votes cast on it. Both writes run through
 * `writeAsParticipant`, so their checks, inserts and notices share one transaction under the
 * challenge's lock, and a refusal thrown midway leaves nothing written. The report's id ties the
 * two together: it travels with the vote requests sent on reporting, and each vote uses it to
 * close the voter's own request before the votes are settled.
 */
import { randomUUID } from 'node:crypto';
import type { ExpulsionRequest } from '@brivane/wire';
import type { AuthContext } from '../http/caller.ts';
import { badRequest, notFound } from '../http/errors.ts';
import { settleVoteRequests } from '../notifications/notify.ts';
import { conflict, forbidden, MESSAGES } from './messages.ts';
import { nameOf, noticeTexts, tell } from './notices.ts';
import {
  type ChallengeDeps,
  mustBeActive,
  mustBeStanding,
  writeAsParticipant,
} from './participation.ts';
import {
  findExpulsion,
  hasPendingExpulsion,
  insertExpulsion,
  insertExpulsionVote,
} from './repository.ts';
import { expulsionOutcome } from './rules.ts';
import { settleVotes } from './settle.ts';

// Reports against a participant for a forbidden action, and the votes that decide them.

/**
 * Reports a standing participant: the other standing participants are asked to vote, the
 * accused is told.
 */
export async function reportParticipant(
  deps: ChallengeDeps,
  { userId, user }: AuthContext,
  challengeId: string,
  { accusedId, reason }: ExpulsionRequest,
): Promise<void> {
  await writeAsParticipant(deps, challengeId, userId, async (trx, participation) => {
    const { challenge, members, now } = participation;
    mustBeStanding(participation);
    mustBeActive(participation);
    // Tested before the lookup below, which would find the caller among the members and let the
    // report go on.
    if (accusedId === userId) throw badRequest(MESSAGES.selfReport);
    const accused = members.find((m) => m.user_id === accusedId);
    if (!accused) throw notFound(MESSAGES.participantNotFound);
    if (accused.eliminated === 1) throw conflict(MESSAGES.alreadyExpelled);
    if (await hasPendingExpulsion(trx, challengeId, accusedId)) {
      throw conflict(MESSAGES.reportPending);
    }
    const standing = members.filter((m) => m.eliminated === 0).map((m) => m.user_id);
    // Runs the outcome rule on an empty ballot. The reporter counts as eligible, the accused does
    // not: with only A and B standing, A reporting B leaves [A], which is refused; with C standing
    // too, it is [A, C].
    const fresh = expulsionOutcome({
      eligible: standing.filter((id) => id !== accusedId),
      reporterId: userId,
      votes: [],
    });
    // In a duel nobody but the reporter could vote: such a report could never pass.
    if (fresh === 'REJECTED') throw conflict(MESSAGES.nobodyElse);
    const expulsionId = randomUUID();
    await insertExpulsion(trx, {
      id: expulsionId,
      challenge_id: challengeId,
      accused_id: accusedId,
      reporter_id: userId,
      reason,
      created_at: now,
    });
    // Narrower than the eligible list above, as the reporter gets no request: when A reports B
    // among A, B, C and D, only C and D are asked.
    const voters = standing.filter((id) => id !== accusedId && id !== userId);
    const reporterName = user.display_name;
    const text = noticeTexts.reported(reporterName, await nameOf(trx, accusedId), challenge.title);
    await tell(trx, voters, 'REPORT', text, now, expulsionId);
    const warning = noticeTexts.youAreReported(reporterName, challenge.title);
    await tell(trx, [accusedId], 'INVOCATION', warning, now);
  });
}

/** Votes on a pending report against someone else, and settles the votes. */
export async function voteOnExpulsion(
  deps: ChallengeDeps,
  userId: string,
  challengeId: string,
  expulsionId: string,
  validate: boolean,
): Promise<void> {
  await writeAsParticipant(deps, challengeId, userId, async (trx, participation) => {
    const expulsion = await findExpulsion(trx, challengeId, expulsionId);
    if (!expulsion) throw notFound(MESSAGES.expulsionNotFound);
    mustBeStanding(participation);
    if (expulsion.accused_id === userId) throw forbidden(MESSAGES.ownExpulsion);
    mustBeActive(participation);
    if (expulsion.status !== 'PENDING') throw conflict(MESSAGES.voteClosed);
    // No earlier vote is looked for: a second one breaks the unique key, which
    // `writeAsParticipant` turns into the `alreadyVoted` conflict.
    await insertExpulsionVote(trx, {
      expulsion_id: expulsionId,
      voter_id: userId,
      validate: validate ? 1 : 0,
      created_at: participation.now,
    });
    await settleVoteRequests(trx, [expulsionId], userId);
    // Comes after the insert and in the same transaction, so the vote just cast counts.
    await settleVotes(trx, participation.challenge, participation.now);
  });
}
