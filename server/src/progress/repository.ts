import { randomUUID } from 'node:crypto';
import type { Category } from '@brivane/wire';
import type { Day } from '../days.ts';
import type { Db } from '../db/database.ts';
import type { CompletionFact } from './rules.ts';

// Queries of the XP ledger, the users' totals and streaks, and the unlocked achievements. Each
// takes the database or a transaction first.

/** Marks a quest's XP as granted; false when it already was, so XP is granted once. */
export async function markXpAwarded(db: Db, questId: string): Promise<boolean> {
  const awarded = await db
    .updateTable('quests')
    .set({ xp_awarded: 1 })
    .where('id', '=', questId)
    .where('xp_awarded', '=', 0)
    .executeTakeFirst();
  return Number(awarded.numUpdatedRows) > 0;
}

export interface CompletionEntry {
  userId: string;
  /** The owner's quest; null for a member's share of a communal quest. */
  questId: string | null;
  category: string;
  xp: number;
  completedAt: string;
  day: Day;
}

/** Writes one completion to the ledger. */
export async function recordCompletion(db: Db, entry: CompletionEntry): Promise<void> {
  await db
    .insertInto('completions')
    .values({
      id: randomUUID(),
      user_id: entry.userId,
      quest_id: entry.questId,
      category: entry.category,
      xp: entry.xp,
      completed_at: entry.completedAt,
      local_day: entry.day,
    })
    .execute();
}

/**
 * Adds XP to the user's total and sets the streak as of `day` (the record's version moves with
 * them); returns the new total.
 */
export async function addXp(
  db: Db,
  userId: string,
  xp: number,
  streak: number,
  day: Day,
): Promise<number> {
  const user = await db
    .updateTable('users')
    .set((eb) => ({
      xp_total: eb('xp_total', '+', xp),
      streak,
      last_active_day: day,
      profile_version: eb('profile_version', '+', 1),
    }))
    .where('id', '=', userId)
    .returning('xp_total')
    .executeTakeFirstOrThrow();
  return user.xp_total;
}

/** Every distinct day on which the user completed something. */
export async function activeDays(db: Db, userId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('completions')
    .select('local_day')
    .distinct()
    .where('user_id', '=', userId)
    .execute();
  return rows.map((r) => r.local_day);
}

/** Completions by category, all time. */
export async function completionCounts(
  db: Db,
  userId: string,
): Promise<{ completed: number; byCategory: Partial<Record<Category, number>> }> {
  const rows = await db
    .selectFrom('completions')
    .select((eb) => ['category', eb.fn.countAll<number | string>().as('n')])
    .where('user_id', '=', userId)
    .groupBy('category')
    .execute();
  const byCategory: Partial<Record<Category, number>> = {};
  let completed = 0;
  for (const row of rows) {
    const n = Number(row.n);
    byCategory[row.category as Category] = n;
    completed += n;
  }
  return { completed, byCategory };
}

/** The completions from a day on, with their days and categories. */
export async function completionsSince(
  db: Db,
  userId: string,
  from: string,
): Promise<CompletionFact[]> {
  const rows = await db
    .selectFrom('completions')
    .select(['local_day', 'category'])
    .where('user_id', '=', userId)
    .where('local_day', '>=', from)
    .execute();
  return rows.map((r) => ({ day: r.local_day, category: r.category as Category }));
}

export async function unlockedAchievementIds(db: Db, userId: string): Promise<Set<string>> {
  const rows = await db
    .selectFrom('achievements_unlocked')
    .select('achievement_id')
    .where('user_id', '=', userId)
    .execute();
  return new Set(rows.map((r) => r.achievement_id));
}

/** Records achievements as unlocked; those already unlocked keep their first date. */
export async function unlockAchievements(
  db: Db,
  userId: string,
  ids: readonly string[],
  at: string,
): Promise<void> {
  if (ids.length === 0) return;
  await db
    .insertInto('achievements_unlocked')
    .values(ids.map((achievement_id) => ({ user_id: userId, achievement_id, unlocked_at: at })))
    .onConflict((oc) => oc.columns(['user_id', 'achievement_id']).doNothing())
    .execute();
}
