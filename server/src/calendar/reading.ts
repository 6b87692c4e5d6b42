import type { CalendarBlock, CalendarReply, CoopSession, QuestStep } from '@brivane/wire';
import type { Db } from '../db/database.ts';
import { parseDays, stepsByQuest } from '../quests/records.ts';
import { questsVersionOf } from '../quests/repository.ts';
import { toBlock, toCoopSession } from './records.ts';
import { friendsQuestVersions, friendsSessions, slotsOf, stepsOfQuests } from './repository.ts';
import { occurrencesIn, type SlotTiming } from './rules.ts';

// A read of the calendar: the caller's slots that fall in a range of days, one block per
// occurrence, the co-op sessions of the caller and of the accepted friends, and the version
// the reply is made of.

const timingOf = (row: {
  scheduled_date: string | null;
  recurring_days: string;
  recurrence_weeks: number | null;
}): SlotTiming => ({
  scheduledDate: row.scheduled_date ?? '',
  recurringDays: parseDays(row.recurring_days),
  recurrenceWeeks: row.recurrence_weeks,
});

/** Blocks in a stable order: by day, hourless slots first then by hour, then creation order. */
function byDayAndHour(
  a: { block: CalendarBlock; position: number },
  b: { block: CalendarBlock; position: number },
): number {
  if (a.block.date !== b.block.date) return a.block.date < b.block.date ? -1 : 1;
  const ha = a.block.scheduledStartHour ?? -1;
  const hb = b.block.scheduledStartHour ?? -1;
  return ha - hb || a.position - b.position;
}

/**
 * What a calendar reply is made of: the range, the caller's quest-list version, and each
 * accepted friend with that friend's quest-list version (a friend's session is a friend's quest).
 */
export const calendarVersion = (
  from: string,
  to: string,
  questsVersion: number,
  friends: readonly { id: string; quests_version: number }[],
): string =>
  [
    from,
    to,
    questsVersion,
    ...friends.map((friend) => `${friend.id}=${friend.quests_version}`),
  ].join(' ');

type SlotRow = Awaited<ReturnType<typeof slotsOf>>[number];
export type FriendVersions = readonly Awaited<ReturnType<typeof friendsQuestVersions>>[number][];
type FriendSessionRow = Awaited<ReturnType<typeof friendsSessions>>[number];

/** The calendar of the caller's slots that fall in the range and of the friends' sessions. */
function calendarOf(
  placed: readonly { row: SlotRow; days: string[] }[],
  friends: readonly FriendSessionRow[],
  steps: ReadonlyMap<string, QuestStep[]>,
  from: string,
  to: string,
): CalendarReply {
  const blocks = placed
    .flatMap(({ row, days }) =>
      days.map((day) => ({
        block: toBlock(row, steps.get(row.id) ?? [], day),
        position: row.position,
      })),
    )
    .sort(byDayAndHour)
    .map((entry) => entry.block);

  // Sessions by their first day in the range, then hour, title and id.
  const sessions = [
    ...placed.filter((slot) => slot.row.is_coop_session === 1),
    ...friends
      .map((row) => ({ row, days: occurrencesIn(timingOf(row), from, to) }))
      .filter((slot) => slot.days.length > 0),
  ]
    .map(({ row, days }) => ({ row, first: days[0] as string }))
    .sort(
      (a, b) =>
        a.first.localeCompare(b.first) ||
        (a.row.scheduled_start_hour ?? -1) - (b.row.scheduled_start_hour ?? -1) ||
        a.row.title.localeCompare(b.row.title, 'fr') ||
        a.row.id.localeCompare(b.row.id),
    );
  const coopSessions: CoopSession[] = sessions.map(({ row }) => toCoopSession(row));
  return { blocks, coopSessions };
}

/**
 * The calendar and the version it was read at, from one snapshot. A friendship can end and
 * come back with no version moving, so a calendar read after an older version was taken
 * must not go out under that version: it could then name a later state equal to it.
 */
export function readCalendarAt(
  db: Db,
  userId: string,
  from: string,
  to: string,
): Promise<{ body: CalendarReply; version: string }> {
  return db
    .transaction()
    .setIsolationLevel('repeatable read')
    .execute(async (trx) => {
      const questsVersion = await questsVersionOf(trx, userId);
      const friendVersions = await friendsQuestVersions(trx, userId);
      const rows = await slotsOf(trx, userId, from, to);
      const friends = await friendsSessions(trx, userId, from, to);
      const placed = rows
        .map((row) => ({ row, days: occurrencesIn(timingOf(row), from, to) }))
        .filter((slot) => slot.days.length > 0);
      const steps =
        placed.length > 0
          ? stepsByQuest(
              await stepsOfQuests(
                trx,
                placed.map((slot) => slot.row.id),
              ),
            )
          : new Map<string, QuestStep[]>();
      return {
        body: calendarOf(placed, friends, steps, from, to),
        version: calendarVersion(from, to, questsVersion, friendVersions),
      };
    });
}
