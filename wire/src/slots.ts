import { dayText, parseDayText, utcDate, utcParts, weekdayOf } from './days.ts';

// Where a slot falls, shared by the service, which answers the calendar reads with it, and the
// client, which places a slot a write has just answered with without waiting for a read.
// A single slot falls on its date. A weekly slot starts on its date: it falls on each of its
// weekdays from that date on, in the week of the date and then every `recurrenceWeeks` weeks
// (every week when unset), weeks counted from the Monday of the date's week. So a slot dated on
// a Wednesday for Mondays and Wednesdays falls first on that Wednesday, and one dated on a
// Wednesday for Mondays alone first on the next Monday in its rhythm.

export interface SlotTiming {
  /** `YYYY-MM-DD`. */
  scheduledDate: string;
  /** Weekday indexes, 0 = Monday; empty for a single slot. */
  recurringDays: readonly number[];
  recurrenceWeeks: number | null;
}

const DAY_MS = 86_400_000;

/** Days since 1 January 1970 of a day text; NaN for a text that names no day. */
function dayNumber(day: string): number {
  const parts = parseDayText(day);
  return parts ? utcDate(parts.year, parts.month, parts.day).getTime() / DAY_MS : Number.NaN;
}

const textOf = (n: number): string => dayText(utcParts(new Date(n * DAY_MS)));
const weekdayOfNumber = (n: number): number => weekdayOf(utcParts(new Date(n * DAY_MS)));

/** The days from `from` to `to` (both included, `YYYY-MM-DD`) on which the slot falls, in order. */
export function occurrencesIn(slot: SlotTiming, from: string, to: string): string[] {
  const start = slot.scheduledDate;
  if (slot.recurringDays.length === 0) return start >= from && start <= to ? [start] : [];
  const startNumber = dayNumber(start);
  const first = Math.max(startNumber, dayNumber(from));
  const last = dayNumber(to);
  // A text naming no day falls nowhere (every comparison with NaN is false).
  const every = Math.max(1, slot.recurrenceWeeks ?? 1);
  const firstMonday = startNumber - weekdayOfNumber(startNumber);
  const days: string[] = [];
  for (let n = first; n <= last; n += 1) {
    const weekday = weekdayOfNumber(n);
    const weeks = (n - weekday - firstMonday) / 7;
    if (weeks % every === 0 && slot.recurringDays.includes(weekday)) days.push(textOf(n));
  }
  return days;
}

/** Whether the slot falls on the day. */
export const fallsOn = (slot: SlotTiming, day: string): boolean =>
  occurrencesIn(slot, day, day).length > 0;
