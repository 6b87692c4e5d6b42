import type { Day } from '../days.ts';
import type { Db } from '../db/database.ts';
import type { QuestRow, UserRow } from '../db/schema.ts';
import {
  activeDays,
  addXp,
  completionCounts,
  markXpAwarded,
  recordCompletion,
  unlockAchievements,
  unlockedAchievementIds,
} from '../progress/repository.ts';
import {
  type AchievementStats,
  currentStreak,
  levelFromXp,
  reachedAchievements,
  streakAt,
} from '../progress/rules.ts';
import { lockUserRow } from '../users/repository.ts';

// What a completion changes in a player's progress, and the achievements as they stand: the
// ledger's queries put together with the rules.

/**
 * Grants a quest's XP the first time it is completed: marks it awarded, adds its reward to the
 * owner's total, writes the completion to the ledger, recomputes the streak from the ledger's
 * days and unlocks the achievements now reached. Run inside the completion's transaction.
 * Returns false, changing nothing, when the quest's XP was already granted.
 */
export async function grantCompletion(
  trx: Db,
  quest: Pick<QuestRow, 'id' | 'owner_id' | 'category' | 'xp_reward'>,
  at: Date,
  day: Day,
): Promise<boolean> {
  if (!(await markXpAwarded(trx, quest.id))) return false;
  await creditCompletion(
    trx,
    { userId: quest.owner_id, questId: quest.id, category: quest.category, xp: quest.xp_reward },
    at,
    day,
  );
  return true;
}

/**
 * Credits one completion to a user: writes it to the ledger, adds its XP to the total,
 * recomputes the streak from the ledger's days and unlocks the achievements now reached. The
 * caller has made sure, in the same transaction, that this completion is credited only once.
 */
export async function creditCompletion(
  trx: Db,
  entry: { userId: string; questId: string | null; category: string; xp: number },
  at: Date,
  day: Day,
): Promise<void> {
  const { userId } = entry;
  // Grants to one user take turns, so each reads the ledger with the others' completions in.
  await lockUserRow(trx, userId);
  const completedAt = at.toISOString();
  await recordCompletion(trx, { ...entry, completedAt, day });
  const streak = streakAt(await activeDays(trx, userId), day);
  const xpTotal = await addXp(trx, userId, entry.xp, streak, day);

  const counts = await completionCounts(trx, userId);
  const reached = reachedAchievements({
    ...counts,
    streak,
    level: levelFromXp(xpTotal).level,
  });
  await unlockAchievements(trx, userId, reached, completedAt);
}

/** The figures achievements are judged on, for a user seen on `today`. */
export async function achievementStats(
  db: Db,
  user: Pick<UserRow, 'id' | 'xp_total' | 'streak' | 'last_active_day'>,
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
  user: Pick<UserRow, 'id' | 'xp_total' | 'streak' | 'last_active_day'>,
  today: Day,
): Promise<Set<string>> {
  const stored = await unlockedAchievementIds(db, user.id);
  for (const id of reachedAchievements(await achievementStats(db, user, today))) stored.add(id);
  return stored;
}
