import { randomUUID } from 'node:crypto';
import { CHALLENGE_LIMITS, type VoteChoice } from '@brivane/wire';
import type { AiEngine } from '../ai/index.ts';
import type { Db } from '../db/database.ts';
import type { AuthContext } from '../http/caller.ts';
import { notFound } from '../http/errors.ts';
import { settleVoteRequests } from '../notifications/notify.ts';
import { conflict, forbidden, MESSAGES } from './messages.ts';
import { noticeTexts, tell } from './notices.ts';
import {
  type ChallengeDeps,
  mustBeActive,
  mustBeStanding,
  type Participation,
  writeAsParticipant,
} from './participation.ts';
import {
  countQuests,
  findChallengeQuest,
  insertChallengeQuest,
  insertQuestVote,
  markChallengeQuestDone,
} from './repository.ts';
import { settleVotes } from './settle.ts';

// The quests of a challenge: added by a participant, marked done by their owner, voted on by
// the other standing participants.

/** Refuses a new quest from an eliminated participant, in an ended challenge, or past the limit. */
async function mayAddQuest(trx: Db, challengeId: string, participation: Participation) {
  mustBeStanding(participation);
  mustBeActive(participation);
  if ((await countQuests(trx, challengeId)) >= CHALLENGE_LIMITS.quests) {
    throw conflict(MESSAGES.tooManyQuests);
  }
}

/** Adds a quest, its difficulty rated by the AI engine. */
export async function addChallengeQuest(
  deps: ChallengeDeps & { ai: AiEngine },
  challengeId: string,
  userId: string,
  title: string,
): Promise<void> {
  // Checked once before the engine is asked, so nobody makes it work for a refusal, and
  // again with the quest's insertion, since the engine may take a while.
  await writeAsParticipant(deps, challengeId, userId, (trx, participation) =>
    mayAddQuest(trx, challengeId, participation),
  );
  const difficulty = await deps.ai.rateChallengeQuest({ title });
  await writeAsParticipant(deps, challengeId, userId, async (trx, participation) => {
    await mayAddQuest(trx, challengeId, participation);
    await insertChallengeQuest(trx, {
      id: randomUUID(),
      challenge_id: challengeId,
      owner_id: userId,
      title,
      difficulty,
      created_at: participation.now,
    });
  });
}

/** Marks the caller's own quest done; the other standing participants are asked to vote. */
export async function completeOwnQuest(
  deps: ChallengeDeps,
  { userId, user }: AuthContext,
  challengeId: string,
  questId: string,
): Promise<void> {
  await writeAsParticipant(deps, challengeId, userId, async (trx, participation) => {
    const quest = await findChallengeQuest(trx, challengeId, questId);
    if (!quest) throw notFound(MESSAGES.questNotFound);
    if (quest.owner_id !== userId) throw forbidden(MESSAGES.notOwner);
    mustBeStanding(participation);
    mustBeActive(participation);
    if (quest.status === 'DONE' || quest.approved_at !== null) {
      throw conflict(MESSAGES.alreadyDone);
    }
    await markChallengeQuestDone(trx, questId, participation.now);
    const voters = participation.members
      .filter((m) => m.eliminated === 0 && m.user_id !== userId)
      .map((m) => m.user_id);
    const text = noticeTexts.awaitingVote(user.display_name, quest.title);
    await tell(trx, voters, 'VOTE_REQUEST', text, participation.now, questId);
    await settleVotes(trx, participation.challenge, participation.now);
  });
}

/** Votes on another participant's quest that awaits votes, and settles the votes. */
export async function voteOnChallengeQuest(
  deps: ChallengeDeps,
  userId: string,
  challengeId: string,
  questId: string,
  choice: VoteChoice,
): Promise<void> {
  await writeAsParticipant(deps, challengeId, userId, async (trx, participation) => {
    const quest = await findChallengeQuest(trx, challengeId, questId);
    if (!quest) throw notFound(MESSAGES.questNotFound);
    mustBeStanding(participation);
    if (quest.owner_id === userId) throw forbidden(MESSAGES.ownQuest);
    mustBeActive(participation);
    if (quest.status !== 'DONE' || quest.approved_at !== null) {
      throw conflict(MESSAGES.notAwaitingVotes);
    }
    await insertQuestVote(trx, {
      quest_id: questId,
      round: quest.round,
      voter_id: userId,
      choice,
      created_at: participation.now,
    });
    await settleVoteRequests(trx, [questId], userId);
    await settleVotes(trx, participation.challenge, participation.now);
  });
}
