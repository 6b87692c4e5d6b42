import { sql } from 'kysely';
import { friendshipsWithOther } from '../community/repository.ts';
import type { Db } from '../db/database.ts';

// Queries of the calendar. Each takes the database or a transaction first.

/**
 * The owner's quests that may fall between `from` and `to`: single slots dated in the range,
 * weekly slots starting on or before its end. Each kind is read through an index of its own
 * (see `0015_slot_indexes`): single slots by date, weekly ones, which are few, by the partial
 * index on them (the condition is written as the index's own so that both engines use it).
 */
export async function slotsOf(db: Db, ownerId: string, from: string, to: string) {
  const rows = await db
    .selectFrom('quests')
    .selectAll()
    .where('owner_id', '=', ownerId)
    .where('scheduled_date', '>=', from)
    .where('scheduled_date', '<=', to)
    .where(sql<boolean>`recurring_days = '[]'`)
    .unionAll(db.selectFrom('quests').selectAll().where('owner_id', '=', ownerId).where(WEEKLY))
    .orderBy('position')
    .execute();
  return rows.filter((row) => row.scheduled_date !== null && row.scheduled_date <= to);
}

const WEEKLY = sql<boolean>`recurring_days != '[]'`;

/** The steps of these quests, in order within each quest. */
export function stepsOfQuests(db: Db, questIds: readonly string[]) {
  return db
    .selectFrom('quest_steps')
    .select(['quest_id', 'id', 'title', 'done'])
    .where('quest_id', 'in', questIds)
    .orderBy('quest_id')
    .orderBy('position')
    .execute();
}

/** Co-op sessions of the user's accepted friends that may fall between `from` and `to`. */
export function friendsSessions(db: Db, userId: string, from: string, to: string) {
  return db
    .selectFrom('quests as q')
    .innerJoin('friendships as f', (join) =>
      join.on((eb) =>
        eb.or([
          eb.and([
            eb('f.requester_id', '=', userId),
            eb('f.addressee_id', '=', eb.ref('q.owner_id')),
          ]),
          eb.and([
            eb('f.addressee_id', '=', userId),
            eb('f.requester_id', '=', eb.ref('q.owner_id')),
          ]),
        ]),
      ),
    )
    .select([
      'q.id',
      'q.title',
      'q.discord_url',
      'q.scheduled_date',
      'q.recurring_days',
      'q.recurrence_weeks',
      'q.scheduled_start_hour',
    ])
    .where('f.status', '=', 'ACCEPTED')
    .where('q.is_coop_session', '=', 1)
    .where('q.scheduled_date', 'is not', null)
    .where('q.scheduled_date', '<=', to)
    .where((eb) => eb.or([eb('q.scheduled_date', '>=', from), eb('q.recurring_days', '!=', '[]')]))
    .execute();
}

export interface SlotFields {
  scheduled_date: string | null;
  recurring_days: string;
  scheduled_start_hour: number | null;
  scheduled_duration_min: number | null;
  is_coop_session: number;
  discord_url: string | null;
  alarm_enabled: number;
}

/** Sets the slot of an own quest; the quest as changed, or undefined when the owner has none. */
export function setSlot(db: Db, ownerId: string, questId: string, slot: SlotFields, at: string) {
  return db
    .updateTable('quests')
    .set({ ...slot, updated_at: at })
    .where('id', '=', questId)
    .where('owner_id', '=', ownerId)
    .returningAll()
    .executeTakeFirst();
}

/** An own quest that is in the calendar, for update; undefined when there is none. */
export function findOwnSlot(db: Db, ownerId: string, questId: string) {
  return db
    .selectFrom('quests')
    .select(['id', 'calendar_only'])
    .where('id', '=', questId)
    .where('owner_id', '=', ownerId)
    .where('scheduled_date', 'is not', null)
    .forUpdate()
    .executeTakeFirst();
}

export async function deleteQuestRow(db: Db, questId: string): Promise<void> {
  await db.deleteFrom('quests').where('id', '=', questId).execute();
}

/** The owner's free slots (calendar slots that are no task), in creation order. */
export function freeSlotsOf(db: Db, ownerId: string) {
  return db
    .selectFrom('quests')
    .selectAll()
    .where('owner_id', '=', ownerId)
    .where('calendar_only', '=', 1)
    .orderBy('position')
    .execute();
}

/**
 * The quest-list versions of the user's accepted friends, by friend id: what their co-op
 * sessions in the caller's calendar depend on, together with who the friends are.
 */
export function friendsQuestVersions(db: Db, userId: string) {
  return friendshipsWithOther(db, userId)
    .select(['u.id', 'u.quests_version'])
    .where('f.status', '=', 'ACCEPTED')
    .orderBy('u.id')
    .execute();
}
