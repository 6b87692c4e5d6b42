import { randomUUID } from 'node:crypto';
import type { Quest, QuestStep } from '@brivane/wire';
import type { Insertable } from 'kysely';
import type { Db } from '../db/database.ts';
import type { QuestRow, QuestsTable } from '../db/schema.ts';
import { stepsByQuest, toQuest, toStep } from './records.ts';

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

/** The user's quest-list version as this database or transaction sees it. */
export async function questsVersionOf(db: Db, userId: string): Promise<number> {
  const row = await db
    .selectFrom('users')
    .select('quests_version')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  return row.quests_version;
}

/** Runs a write to the user's quests and bumps their list version in the same transaction. */
export async function questWrite<T>(
  db: Db,
  userId: string,
  write: (trx: Db) => Promise<T>,
): Promise<T> {
  return db.transaction().execute(async (trx) => {
    const result = await write(trx);
    await bumpQuestsVersion(trx, userId);
    return result;
  });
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
    const version = await questsVersionOf(trx, ownerId);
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
    const steps = stepsByQuest(stepRows);
    return {
      version,
      quests: rows.map((row) => toQuest(row, steps.get(row.id) ?? [])),
    };
  });
}

/**
 * Inserts a quest and its steps (titles in order); the columns left out take their defaults.
 * Returns the quest and its steps as stored.
 */
export async function insertQuest(
  db: Db,
  quest: Insertable<QuestsTable>,
  stepTitles: readonly string[],
): Promise<{ quest: QuestRow; steps: QuestStep[] }> {
  const row = await db.insertInto('quests').values(quest).returningAll().executeTakeFirstOrThrow();
  const steps = stepTitles.map((title, position) => ({
    id: randomUUID(),
    quest_id: row.id,
    position,
    title,
  }));
  if (steps.length === 0) return { quest: row, steps: [] };
  const stored = await db
    .insertInto('quest_steps')
    .values(steps)
    .returning(['id', 'title', 'done', 'position'])
    .execute();
  return { quest: row, steps: stored.sort((a, b) => a.position - b.position).map(toStep) };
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

/** Moves an own quest to a status other than done, clearing its completion; false when none. */
export async function reopenQuest(
  db: Db,
  ownerId: string,
  questId: string,
  status: string,
  at: string,
): Promise<boolean> {
  const moved = await db
    .updateTable('quests')
    .set({ status, completed_at: null, completion_note: null, updated_at: at })
    .where('id', '=', questId)
    .where('owner_id', '=', ownerId)
    .executeTakeFirst();
  return Number(moved.numUpdatedRows) > 0;
}

/**
 * Marks an own quest done with its note, unless it is done already (or gone); false when
 * nothing changed, so two completions at once cannot both go through.
 */
export async function markQuestDone(
  db: Db,
  ownerId: string,
  questId: string,
  note: string | null,
  at: string,
): Promise<boolean> {
  const done = await db
    .updateTable('quests')
    .set({ status: 'DONE', completed_at: at, completion_note: note, updated_at: at })
    .where('id', '=', questId)
    .where('owner_id', '=', ownerId)
    .where('status', '!=', 'DONE')
    .executeTakeFirst();
  return Number(done.numUpdatedRows) > 0;
}

/** Deletes an own quest (its steps go with it); false when the owner has no such quest. */
export async function deleteOwnQuest(db: Db, ownerId: string, questId: string): Promise<boolean> {
  const deleted = await db
    .deleteFrom('quests')
    .where('id', '=', questId)
    .where('owner_id', '=', ownerId)
    .executeTakeFirst();
  return Number(deleted.numDeletedRows) > 0;
}

/** Ticks or unticks a step of the quest; false when the quest has no such step. */
export async function setStepDone(
  db: Db,
  questId: string,
  stepId: string,
  done: boolean,
): Promise<boolean> {
  const changed = await db
    .updateTable('quest_steps')
    .set({ done: done ? 1 : 0 })
    .where('id', '=', stepId)
    .where('quest_id', '=', questId)
    .executeTakeFirst();
  return Number(changed.numUpdatedRows) > 0;
}
