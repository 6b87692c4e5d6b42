import type { Db } from '../db/database.ts';
import { settleVoteRequests } from '../notifications/notify.ts';
import { lockUserRows } from '../users/repository.ts';
import { noticeTexts, tell } from './notices.ts';
import {
  approveQuest,
  decideExpulsion,
  eliminate,
  membersOf,
  pendingExpulsions,
  questsAwaitingVotes,
  reopenChallengeQuest,
} from './repository.ts';
import { expulsionOutcome, questOutcome } from './rules.ts';

/**
 * Decides every vote of the challenge whose outcome is now certain, inside the caller's
 * transaction (which holds the challenge's lock): reports first, since an expulsion changes
 * who may vote on everything else, then the quests marked done. Run after every vote, report
 * and mark, so nothing is left pending once it is decided, even by someone leaving the vote.
 * The requests for the votes decided are settled with them, and whoever a decision concerns is
 * told: the owner of a quest approved or refused, the accused of a report decided.
 */
export async function settleVotes(
  trx: Db,
  challenge: { id: string; title: string },
  now: string,
): Promise<void> {
  const challengeId = challenge.id;
  const decided: string[] = [];
  const notices: { userId: string; text: string }[] = [];
  for (;;) {
    const members = await membersOf(trx, challengeId);
    const standing = members.filter((m) => m.eliminated === 0).map((m) => m.user_id);
    let expelled = false;
    for (const report of await pendingExpulsions(trx, challengeId)) {
      if (!standing.includes(report.accused_id)) {
        await decideExpulsion(trx, report.id, 'REJECTED', now);
        decided.push(report.id);
        continue;
      }
      const outcome = expulsionOutcome({
        eligible: standing.filter((id) => id !== report.accused_id),
        reporterId: report.reporter_id,
        votes: report.votes,
      });
      if (outcome !== 'PENDING') decided.push(report.id);
      if (outcome === 'REJECTED') {
        await decideExpulsion(trx, report.id, 'REJECTED', now);
        notices.push({
          userId: report.accused_id,
          text: noticeTexts.reportRejected(challenge.title),
        });
      }
      if (outcome === 'APPROVED') {
        await decideExpulsion(trx, report.id, 'VALIDATED', now);
        await eliminate(trx, challengeId, report.accused_id);
        notices.push({ userId: report.accused_id, text: noticeTexts.expelled(challenge.title) });
        expelled = true;
        break;
      }
    }
    // Who may vote has changed: look at everything again with the new list.
    if (expelled) continue;

    for (const quest of await questsAwaitingVotes(trx, challengeId)) {
      const outcome = questOutcome({
        eligible: standing.filter((id) => id !== quest.owner_id),
        votes: quest.votes,
      });
      if (outcome !== 'PENDING') decided.push(quest.id);
      if (outcome === 'APPROVED' && (await approveQuest(trx, quest, challengeId, now))) {
        const text = noticeTexts.questApproved(quest.title, quest.difficulty ?? 0, challenge.title);
        notices.push({ userId: quest.owner_id, text });
      }
      if (outcome === 'REJECTED') {
        await reopenChallengeQuest(trx, quest.id, now);
        notices.push({
          userId: quest.owner_id,
          text: noticeTexts.questRejected(quest.title, challenge.title),
        });
      }
    }
    if (decided.length === 0) return;
    // Everyone the requests and notices write to, locked at once in id order: the participants.
    await lockUserRows(
      trx,
      members.map((m) => m.user_id),
    );
    await settleVoteRequests(trx, decided);
    for (const notice of notices) {
      await tell(trx, [notice.userId], 'INVOCATION', notice.text, now);
    }
    return;
  }
}

/**
 * Settles the requests for the votes still open when the challenge ends: nobody can vote in it
 * any more. The quests and reports themselves stay as they were.
 */
export async function endOpenVotes(trx: Db, challengeId: string): Promise<void> {
  const quests = await questsAwaitingVotes(trx, challengeId);
  const reports = await pendingExpulsions(trx, challengeId);
  await settleVoteRequests(trx, [...reports.map((r) => r.id), ...quests.map((q) => q.id)]);
}
