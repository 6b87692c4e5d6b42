import type { Db } from '../db/database.ts';

// Queries of the notifications domain. Each takes the database or a transaction first.

/** The user's notifications, newest first. */
export function notificationsOf(db: Db, userId: string) {
  return db
    .selectFrom('notifications')
    .select(['id', 'text', 'kind', 'resolved', 'read', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

/** The user's unread notifications not yet resolved, newest first: what the companion says. */
export function mascotMessagesOf(db: Db, userId: string, limit: number) {
  return db
    .selectFrom('notifications')
    .select(['id', 'text', 'kind', 'mood'])
    .where('user_id', '=', userId)
    .where('read', '=', 0)
    .where('resolved', '=', 0)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

/** Which of these texts an unread, unresolved notification of the user already says. */
export async function textsStillSaid(
  db: Db,
  userId: string,
  texts: readonly string[],
): Promise<Set<string>> {
  const rows = await db
    .selectFrom('notifications')
    .select('text')
    .where('user_id', '=', userId)
    .where('read', '=', 0)
    .where('resolved', '=', 0)
    .where('text', 'in', texts)
    .execute();
  return new Set(rows.map((row) => row.text));
}

/** Makes the user's notifications wait on each other, so two writers never pick one text. */
export async function lockNotificationsOf(db: Db, userId: string): Promise<void> {
  await db.selectFrom('users').select('id').where('id', '=', userId).forNoKeyUpdate().execute();
}

export async function insertNotification(
  db: Db,
  row: {
    id: string;
    user_id: string;
    text: string;
    kind: string;
    mood: string | null;
    created_at: string;
  },
): Promise<void> {
  await db.insertInto('notifications').values(row).execute();
}

/**
 * Quests that may be due on `day`: open, with reminders on, not free slots, not yet reminded
 * for that day, and either with that deadline or scheduled on or before it (weekly slots are
 * matched to the day by the caller).
 */
export function reminderCandidates(db: Db, day: string) {
  return db
    .selectFrom('quests as q')
    .select([
      'q.id',
      'q.owner_id',
      'q.title',
      'q.deadline',
      'q.scheduled_date',
      'q.recurring_days',
      'q.recurrence_weeks',
      'q.scheduled_start_hour',
    ])
    .where('q.notify_enabled', '=', 1)
    .where('q.calendar_only', '=', 0)
    .where('q.status', '!=', 'DONE')
    .where((eb) => eb.or([eb('q.deadline', '=', day), eb('q.scheduled_date', '<=', day)]))
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('quest_reminders as r')
            .select('r.quest_id')
            .whereRef('r.quest_id', '=', 'q.id')
            .where('r.day', '=', day),
        ),
      ),
    )
    .orderBy('q.owner_id')
    .orderBy('q.position')
    .execute();
}

/** Notes that the quest was reminded for the day; false when it already was. */
export async function recordReminder(
  db: Db,
  row: { quest_id: string; day: string; reminded_at: string },
): Promise<boolean> {
  const inserted = await db
    .insertInto('quest_reminders')
    .values(row)
    .onConflict((oc) => oc.columns(['quest_id', 'day']).doNothing())
    .executeTakeFirst();
  return Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1;
}
