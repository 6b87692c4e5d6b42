import { randomUUID } from 'node:crypto';
import type { Quest, QuestStep } from '@brivane/wire';
import type { Insertable } from 'kysely';
import type { Db } from '../db/database.ts';
import type { QuestRow, QuestsTable } from '../db/schema.ts';
import { bumpVersion, writeBumping } from '../db/versions.ts';
import { stepsByQuest, toQuest, toStep } from './records.ts';

// Queries of the quest domain. Each takes the database or a transaction first.

/**
 * Bumps the owner's quest-list version and returns the new value. Every write to quests or
 * steps calls this in its own transaction, so the version read with a list always matches it.
 */
export const bumpQuestsVersion = (db: Db, userId: string): Promise<number> =>
  bumpVersion(db, userId, 'quests_version');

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
export const questWrite = <T>(db: Db, userId: string, write: (trx: Db) => Promise<T>) =>
  writeBumping(db, userId, 'quests_version', write);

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

/** Done quests listed with the open ones; older ones are read a page at a time. */
export const LISTED_DONE = 200;
/** Older done quests in one page. */
export const OLDER_DONE_PAGE = 50;

/** Where a page of older done quests starts: after this completion instant and id. */
export interface DoneCursor {
  completedAt: string;
  id: string;
}

/**
 * The quest list of the board: every open quest, and the newest `LISTED_DONE` done ones (by
 * completion, then id), in the order of creation; with how many done quests are left out. Its
 * size and cost are bounded by what is open, not by years of done quests. Done quests always
 * carry their completion instant (set when the status becomes done).
 */
export async function readQuestBoard(
  db: Db,
  ownerId: string,
): Promise<{ version: number; quests: Quest[]; olderDone: number }> {
  const snapshot = db.transaction().setIsolationLevel('repeatable read');
  return snapshot.execute(async (trx) => {
    const version = await questsVersionOf(trx, ownerId);
    const listed = trx
      .selectFrom('quests')
      .selectAll()
      .where('owner_id', '=', ownerId)
      .where('calendar_only', '=', 0);
    const open = await listed.where('status', 'in', ['TODO', 'IN_PROGRESS']).execute();
    const done = await listed
      .where('status', '=', 'DONE')
      .orderBy('completed_at', 'desc')
      .orderBy('id', 'desc')
      .limit(LISTED_DONE + 1)
      .execute();
    let olderDone = 0;
    if (done.length > LISTED_DONE) {
      done.length = LISTED_DONE;
      const counted = await trx
        .selectFrom('quests')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('owner_id', '=', ownerId)
        .where('calendar_only', '=', 0)
        .where('status', '=', 'DONE')
        .executeTakeFirstOrThrow();
      olderDone = Number(counted.n) - LISTED_DONE;
    }
    const rows = [...open, ...done].sort((a, b) => a.position - b.position);
    const steps = await stepsOfMany(
      trx,
      rows.map((row) => row.id),
    );
    return {
      version,
      quests: rows.map((row) => toQuest(row, steps.get(row.id) ?? [])),
      olderDone,
    };
  });
}

/**
 * A page of the owner's done quests older than `after` (all of them from the newest when null),
 * newest first, and where the next page starts (null after the last). New completions come
 * before any cursor, so paging never shows a quest twice nor skips one.
 */
export async function readOlderDone(
  db: Db,
  ownerId: string,
  after: DoneCursor,
): Promise<{ quests: Quest[]; next: DoneCursor | null }> {
  const rows = await db
    .selectFrom('quests')
    .selectAll()
    .where('owner_id', '=', ownerId)
    .where('calendar_only', '=', 0)
    .where('status', '=', 'DONE')
    .where((eb) =>
      eb.or([
        eb('completed_at', '<', after.completedAt),
        eb.and([eb('completed_at', '=', after.completedAt), eb('id', '<', after.id)]),
      ]),
    )
    .orderBy('completed_at', 'desc')
    .orderBy('id', 'desc')
    .limit(OLDER_DONE_PAGE + 1)
    .execute();
  const more = rows.length > OLDER_DONE_PAGE;
  if (more) rows.length = OLDER_DONE_PAGE;
  const steps = await stepsOfMany(
    db,
    rows.map((row) => row.id),
  );
  const last = rows.at(-1);
  return {
    quests: rows.map((row) => toQuest(row, steps.get(row.id) ?? [])),
    next: more && last ? { completedAt: last.completed_at ?? '', id: last.id } : null,
  };
}

/** The steps of these quests by quest, in order; read in slices that every engine accepts. */
async function stepsOfMany(db: Db, questIds: readonly string[]) {
  const rows: { quest_id: string; id: string; title: string; done: number }[] = [];
  for (let i = 0; i < questIds.length; i += 500) {
    rows.push(
      ...(await db
        .selectFrom('quest_steps')
        .select(['quest_id', 'id', 'title', 'done'])
        .where('quest_id', 'in', questIds.slice(i, i + 500))
        .orderBy('quest_id')
        .orderBy('position')
        .execute()),
    );
  }
  return stepsByQuest(rows);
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
