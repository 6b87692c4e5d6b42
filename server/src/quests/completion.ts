import type { Quest } from '@brivane/wire';
import type { AiEngine } from '../ai/index.ts';
import type { Day } from '../days.ts';
import type { Db } from '../db/database.ts';
import { notFound } from '../http/errors.ts';
import { companionSays, VICTORY_KIND, victoryText } from '../notifications/mascot.ts';
import { grantCompletion } from './progress.ts';
import {
  bumpQuestsVersion,
  findOwnQuest,
  markQuestDone,
  questWrite,
  reopenQuest,
  stepsOf,
} from './repository.ts';
import { QUEST_NOT_FOUND, textOrNull } from './rules.ts';
import { creditDoneShares, lockEveryoneCredited } from './shares.ts';

// A quest's change of status: taken back or started at once, completed only once the engine
// is convinced, the XP and the companion's word in the same transaction as the completion.

type OwnQuest = NonNullable<Awaited<ReturnType<typeof findOwnQuest>>>;

/** When a completion happens: the instant, and the day it counts for. */
export interface CompletionTime {
  now: Date;
  today: Day;
}

/** Sets an own quest back to to-do or in progress; the XP already granted stays granted. */
export async function reopenOwnQuest(
  db: Db,
  userId: string,
  questId: string,
  status: Exclude<Quest['status'], 'DONE'>,
  now: Date,
): Promise<void> {
  await questWrite(db, userId, async (trx) => {
    if (!(await reopenQuest(trx, userId, questId, status, now.toISOString()))) {
      throw notFound(QUEST_NOT_FOUND);
    }
  });
}

/** Asks the engine whether the note justifies the completion (outside any transaction). */
export async function verifyCompletion(ai: AiEngine, db: Db, quest: OwnQuest, note: string) {
  return ai.verifyQuest({
    title: quest.title,
    description: quest.description,
    category: quest.category as Quest['category'],
    steps: await stepsOf(db, quest.id),
    note,
  });
}

/**
 * Marks an approved quest done: its XP (the first time), the friends' shares, the companion's
 * congratulations and the new quest-list version, in one transaction.
 */
export async function recordCompletion(
  db: Db,
  userId: string,
  quest: OwnQuest,
  note: string,
  { now, today }: CompletionTime,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    if (!(await markQuestDone(trx, userId, quest.id, textOrNull(note), now.toISOString()))) {
      // Deleted meanwhile, or completed by a request that ran at the same time.
      if (!(await findOwnQuest(trx, userId, quest.id))) throw notFound(QUEST_NOT_FOUND);
      return;
    }
    await lockEveryoneCredited(trx, quest);
    const granted = await grantCompletion(trx, quest, now, today);
    if (granted) {
      // Friends who did their share of a communal quest get its XP once the owner's is checked.
      await creditDoneShares(trx, quest, now, today);
    }
    // The companion celebrates every approved completion; its XP only the first time.
    await companionSays(trx, {
      userId,
      kind: VICTORY_KIND,
      mood: 'victoire',
      text: victoryText(quest.title, granted ? quest.xp_reward : null),
      at: now,
      settled: true,
    });
    await bumpQuestsVersion(trx, userId);
  });
}
