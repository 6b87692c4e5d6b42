import { randomUUID } from 'node:crypto';
import type { HelpAnswerRequest, HelpRequest, NewHelpRequest } from '@brivane/wire';
import type { Db } from '../db/database.ts';
import type { UserRow } from '../db/schema.ts';
import { HttpError, notFound } from '../http/errors.ts';
import { notify } from '../notifications/notify.ts';
import { bumpQuestsVersion } from '../quests/repository.ts';
import { ERRORS } from './errors.ts';
import { notificationTexts as texts } from './messages.ts';
import {
  acceptedFriendIds,
  answerHelpRequest,
  areFriends,
  findHelpRequest,
  helpRequestsOf,
  insertHelpRequest,
  lockQuest,
  ownQuestForHelp,
  questTitleOf,
  setQuestHelper,
} from './repository.ts';
import { helpStatusText } from './rules.ts';

// Help between friends: a member asks a friend for help with one of their own quests, and the
// friend accepts (and is named on the quest) or declines.

type Member = Pick<UserRow, 'id' | 'display_name'>;

/** The help requests the caller sent or received, between people who are still friends. */
export async function helpRequestsList(db: Db, userId: string): Promise<HelpRequest[]> {
  const friends = await acceptedFriendIds(db, userId);
  const rows = friends.length === 0 ? [] : await helpRequestsOf(db, userId, friends);
  return rows.map((row): HelpRequest => {
    const incoming = row.helper_id === userId;
    return {
      id: row.id,
      task: row.title,
      name: row.display_name,
      status: helpStatusText(row.status, incoming),
      incoming,
      canAnswer: incoming && row.status === 'PENDING',
    };
  });
}

/**
 * Asks a friend for help with one of the caller's quests; the friend is told. Asking the same
 * friend again for the same quest keeps the first request (and its notification).
 */
export async function askFriendForHelp(
  db: Db,
  requester: Member,
  asked: NewHelpRequest,
  now: Date,
) {
  await db.transaction().execute(async (trx) => {
    await lockQuest(trx, asked.questId);
    const quest = await ownQuestForHelp(trx, requester.id, asked.questId);
    if (!quest || quest.calendar_only === 1) throw notFound(ERRORS.questNotFound);
    if (!(await areFriends(trx, requester.id, asked.helperId))) {
      throw new HttpError(403, ERRORS.helperNotFriend);
    }
    if (quest.status === 'DONE') throw new HttpError(409, ERRORS.questDone);
    const inserted = await insertHelpRequest(trx, {
      id: randomUUID(),
      questId: quest.id,
      requesterId: requester.id,
      helperId: asked.helperId,
      at: now.toISOString(),
    });
    if (inserted) {
      await notify(trx, {
        userId: asked.helperId,
        kind: 'QUEST_REQUEST',
        text: texts.helpAsked(requester.display_name, quest.title),
        questId: quest.id,
        at: now,
      });
    }
  });
}

/**
 * The friend asked answers a pending request; an acceptance names them on the quest. The one
 * who asked is told either way.
 */
export async function answerHelp(
  db: Db,
  id: string,
  helper: Member,
  answer: HelpAnswerRequest['status'],
  at: string,
) {
  await db.transaction().execute(async (trx) => {
    const help = await findHelpRequest(trx, id);
    const party = help && (help.requester_id === helper.id || help.helper_id === helper.id);
    // Between people who are no longer friends a request is not listed: nobody sees it.
    if (!help || !party || !(await areFriends(trx, help.requester_id, help.helper_id))) {
      throw notFound(ERRORS.helpNotFound);
    }
    if (help.helper_id !== helper.id) throw new HttpError(403, ERRORS.onlyHelperAnswers);
    if (!(await answerHelpRequest(trx, id, helper.id, answer, at))) {
      throw new HttpError(409, ERRORS.alreadyAnswered);
    }
    if (answer === 'ACCEPTED') {
      await setQuestHelper(trx, help.quest_id, helper.id, at);
      await bumpQuestsVersion(trx, help.requester_id);
    }
    const title = (await questTitleOf(trx, help.quest_id)) ?? '';
    const name = helper.display_name;
    await notify(trx, {
      userId: help.requester_id,
      kind: 'QUEST_REQUEST',
      text: answer === 'ACCEPTED' ? texts.helpGiven(name, title) : texts.helpRefused(name, title),
      at: new Date(at),
    });
  });
}
