import { randomUUID } from 'node:crypto';
import type { Day } from '../days.ts';
import type { Db } from '../db/database.ts';
import type { QuestsTable, UsersTable } from '../db/schema.ts';
import {
  activeDays,
  completionCounts,
  unlockAchievements,
  unlockedAchievementIds,
} from './repository.ts';
import {
  type AchievementStats,
  currentStreak,
  levelFromXp,
  reachedAchievements,
  streakAt,
} from './rules.ts';

/**
 * Grants a quest's XP the first time it is completed: marks it awarded, adds its reward to the
 * owner's total, writes the completion to the ledger, recomputes the streak from the ledger's
 * days and unlocks the achievements now reached. Run inside the completion's transaction.
 * Returns false, changing nothing, when the quest's XP was already granted.
 */
export async function grantCompletion(
  trx: Db,
  quest: Pick<QuestsTable, 'id' | 'owner_id' | 'category' | 'xp_reward'>,
  at: Date,
  day: Day,
): Promise<boolean> {
  const awarded = await trx
    .updateTable('quests')
    .set({ xp_awarded: 1 })
    .where('id', '=', quest.id)
    .where('xp_awarded', '=', 0)
    .executeTakeFirst();
  if (Number(awarded.numUpdatedRows) === 0) return false;

  const userId = quest.owner_id;
  // Grants to one user take turns, so each reads the ledger with the others' completions in.
  await trx.selectFrom('users').select('id').where('id', '=', userId).forNoKeyUpdate().execute();
  const completedAt = at.toISOString();
  await trx
    .insertInto('completions')
    .values({
      id: randomUUID(),
      user_id: userId,
      quest_id: quest.id,
      category: quest.category,
      xp: quest.xp_reward,
      completed_at: completedAt,
      local_day: day,
    })
    .execute();
  const streak = streakAt(await activeDays(trx, userId), day);
  const user = await trx
    .updateTable('users')
    .set((eb) => ({
      xp_total: eb('xp_total', '+', quest.xp_reward),
      streak,
      last_active_day: day,
    }))
    .where('id', '=', userId)
    .returning('xp_total')
    .executeTakeFirstOrThrow();

  const counts = await completionCounts(trx, userId);
  const reached = reachedAchievements({
    ...counts,
    streak,
    level: levelFromXp(user.xp_total).level,
  });
  await unlockAchievements(trx, userId, reached, completedAt);
  return true;
}

/** The figures achievements are judged on, for a user seen on `today`. */
export async function achievementStats(
  db: Db,
  user: Pick<UsersTable, 'id' | 'xp_total' | 'streak' | 'last_active_day'>,
  today: Day,
): Promise<AchievementStats> {
  const counts = await completionCounts(db, user.id);
  return {
    ...counts,
    streak: currentStreak(user.streak, user.last_active_day, today),
    level: levelFromXp(user.xp_total).level,
  };
}

/**
 * Achievements recorded as unlocked, plus any whose condition holds now (reached through XP
 * from elsewhere, for instance): once reached, an achievement stays unlocked.
 */
export async function unlockedNow(
  db: Db,
  user: Pick<UsersTable, 'id' | 'xp_total' | 'streak' | 'last_active_day'>,
  today: Day,
): Promise<Set<string>> {
  const stored = await unlockedAchievementIds(db, user.id);
  for (const id of reachedAchievements(await achievementStats(db, user, today))) stored.add(id);
  return stored;
}
