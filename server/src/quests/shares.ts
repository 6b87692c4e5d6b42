import type { Day } from '../days.ts';
import type { Db } from '../db/database.ts';
import type { QuestRow } from '../db/schema.ts';
import { lockUserRows } from '../users/repository.ts';
import { creditCompletion } from './progress.ts';

/**
 * Locks, in one order, the rows of everyone the approval of `quest` credits: its owner and each
 * member whose share is done. Two approvals crediting the same people (two friends' communal
 * quests, each shared by the other) then take turns instead of each holding one of them.
 */
export async function lockEveryoneCredited(
  trx: Db,
  quest: Pick<QuestRow, 'id' | 'owner_id' | 'is_communal'>,
): Promise<void> {
  const members = quest.is_communal === 1 ? await sharesAwaitingXp(trx, quest.id) : [];
  await lockUserRows(trx, [quest.owner_id, ...members.map((share) => share.user_id)]);
}

/**
 * Grants the XP of every done share of a communal quest whose owner's completion has been
 * checked and approved: each member gets the quest's reward once, recorded in their ledger.
 * Run inside the transaction that holds the quest row (the owner's completion, or a member's
 * "done"), so a share done at the same moment as the approval is seen by one of the two.
 */
export async function creditDoneShares(
  trx: Db,
  quest: Pick<QuestRow, 'id' | 'category' | 'xp_reward' | 'is_communal'>,
  at: Date,
  day: Day,
): Promise<number> {
  if (quest.is_communal !== 1) return 0;
  const shares = await sharesAwaitingXp(trx, quest.id);
  // Every member credited here is locked before any is written, in one order.
  await lockUserRows(
    trx,
    shares.map((share) => share.user_id),
  );
  let credited = 0;
  for (const { user_id } of shares) {
    if (!(await markShareCredited(trx, quest.id, user_id))) continue;
    await creditCompletion(
      trx,
      { userId: user_id, questId: null, category: quest.category, xp: quest.xp_reward },
      at,
      day,
    );
    credited += 1;
  }
  return credited;
}

/** Members whose share is done and whose XP is not granted yet. */
export const sharesAwaitingXp = (db: Db, questId: string) =>
  db
    .selectFrom('community_task_members')
    .select('user_id')
    .where('quest_id', '=', questId)
    .where('done_at', 'is not', null)
    .where('xp_credited', '=', 0)
    .orderBy('done_at')
    .orderBy('user_id')
    .execute();

/** Marks a done share's XP granted; false when it already was, so XP is granted once. */
export async function markShareCredited(db: Db, questId: string, userId: string): Promise<boolean> {
  const result = await db
    .updateTable('community_task_members')
    .set({ xp_credited: 1 })
    .where('quest_id', '=', questId)
    .where('user_id', '=', userId)
    .where('done_at', 'is not', null)
    .where('xp_credited', '=', 0)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}
