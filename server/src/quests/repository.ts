import { randomUUID } from 'node:crypto';
import type { Category, Quest, QuestStep } from '@brivane/wire';
import type { Db } from '../db/database.ts';
import type { QuestsTable } from '../db/schema.ts';
import { toQuest, toStep } from './records.ts';

// Queries of the quest domain. Each takes the database or a transaction first.

/**
 * Bumps the owner's quest-list version and returns the new value. Every write to quests or
 * steps calls this in its own transaction, so the version read with a list always matches it.
 */
export async function bumpQuestsVersion(db: Db, userId: string): Promise<number> {
  const row = await db
    .updateTable('users')
    .set((eb) => ({ quests_version: eb('quests_version', '+', 1) }))
    .where('id', '=', userId)
    .returning('quests_version')
    .executeTakeFirstOrThrow();
  return row.quests_version;
}

/** The quest, when it exists and belongs to the owner. */
export const findOwnQuest = (db: Db, ownerId: string, questId: string) =>
  db
    .selectFrom('quests')
    .selectAll()
    .where('id', '=', questId)
    .where('owner_id', '=', ownerId)
    .executeTakeFirst();

export async function stepsOf(db: Db, questId: string): Promise<QuestStep[]> {
  const rows = await db
    .selectFrom('quest_steps')
    .select(['id', 'title', 'done'])
    .where('quest_id', '=', questId)
    .orderBy('position')
    .execute();
  return rows.map(toStep);
}

/**
 * The owner's board quests (free calendar slots left out) in creation order with their steps,
 * and the list version they were read at: one read transaction, two queries, no per-quest query.
 */
export async function readQuestList(
  db: Db,
  ownerId: string,
): Promise<{ version: number; quests: Quest[] }> {
  // One snapshot for the three reads on Postgres too (a SQLite transaction always is one).
  const snapshot = db.transaction().setIsolationLevel('repeatable read');
  return snapshot.execute(async (trx) => {
    const user = await trx
      .selectFrom('users')
      .select('quests_version')
      .where('id', '=', ownerId)
      .executeTakeFirstOrThrow();
    const rows = await trx
      .selectFrom('quests')
      .selectAll()
      .where('owner_id', '=', ownerId)
      .where('calendar_only', '=', 0)
      .orderBy('position')
      .execute();
    const stepRows = await trx
      .selectFrom('quest_steps as s')
      .innerJoin('quests as q', 'q.id', 's.quest_id')
      .select(['s.quest_id', 's.id', 's.title', 's.done'])
      .where('q.owner_id', '=', ownerId)
      .where('q.calendar_only', '=', 0)
      .orderBy('s.quest_id')
      .orderBy('s.position')
      .execute();
    const steps = new Map<string, QuestStep[]>();
    for (const row of stepRows) {
      const list = steps.get(row.quest_id);
      if (list) list.push(toStep(row));
      else steps.set(row.quest_id, [toStep(row)]);
    }
    return {
      version: user.quests_version,
      quests: rows.map((row) => toQuest(row, steps.get(row.id) ?? [])),
    };
  });
}

/** Inserts a quest and its steps (titles in order); returns the steps as stored. */
export async function insertQuest(
  db: Db,
  quest: QuestsTable,
  stepTitles: readonly string[],
): Promise<QuestStep[]> {
  await db.insertInto('quests').values(quest).execute();
  const steps = stepTitles.map((title, position) => ({
    id: randomUUID(),
    quest_id: quest.id,
    position,
    title,
    done: 0,
  }));
  if (steps.length > 0) await db.insertInto('quest_steps').values(steps).execute();
  return steps.map(toStep);
}

// ---------------------------------------------------------------------------------------------
// Completions: the XP ledger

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
export async function completionsSince(db: Db, userId: string, from: string) {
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

/** Open quests of the board: not done, free calendar slots left out. */
export async function openQuestCount(db: Db, ownerId: string): Promise<number> {
  const row = await db
    .selectFrom('quests')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('owner_id', '=', ownerId)
    .where('calendar_only', '=', 0)
    .where('status', '!=', 'DONE')
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
