import type { Db } from '../db/database.ts';

// Queries of the admin's debug tools. Each takes the database or a transaction first.

const count = (row: { n: number | string | bigint }) => Number(row.n);

/** How many quests, projects, notifications, unlocked achievements and friends the user has. */
export async function recordCounts(db: Db, userId: string) {
  const [quests, projects, notifications, achievements, friends] = await Promise.all([
    db
      .selectFrom('quests')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('owner_id', '=', userId)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('project_members')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('notifications')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('achievements_unlocked')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('friendships')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('status', '=', 'ACCEPTED')
      .where((eb) => eb.or([eb('requester_id', '=', userId), eb('addressee_id', '=', userId)]))
      .executeTakeFirstOrThrow(),
  ]);
  return {
    quests: count(quests),
    projects: count(projects),
    notifications: count(notifications),
    achievements: count(achievements),
    friends: count(friends),
  };
}

/** The user's XP total, holding the row until the transaction ends. */
export async function lockedXpTotal(db: Db, userId: string): Promise<number> {
  const row = await db
    .selectFrom('users')
    .select('xp_total')
    .where('id', '=', userId)
    .forUpdate()
    .executeTakeFirstOrThrow();
  return row.xp_total;
}

/** Sets the user's XP total; the record's version moves with it. */
export async function setXpTotal(db: Db, userId: string, total: number): Promise<void> {
  await db
    .updateTable('users')
    .set((eb) => ({ xp_total: total, profile_version: eb('profile_version', '+', 1) }))
    .where('id', '=', userId)
    .execute();
}

/** The first open quest of the user (creation order), for a test reminder to be about. */
export const firstOpenQuest = (db: Db, userId: string) =>
  db
    .selectFrom('quests')
    .select(['id', 'title'])
    .where('owner_id', '=', userId)
    .where('status', '!=', 'DONE')
    .where('calendar_only', '=', 0)
    .orderBy('position')
    .limit(1)
    .executeTakeFirst();
