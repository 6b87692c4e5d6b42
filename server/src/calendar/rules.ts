import { addDays, type Day, mondayOf, weekdayIndex } from '../days.ts';

// Where a slot falls. A single slot falls on its date. A weekly slot starts on its date: it falls
// on each of its weekdays from that date on, in the week of the date and then every
// `recurrenceWeeks` weeks (every week when unset), weeks counted from the Monday of the date's
// week. So a slot dated on a Wednesday for Mondays and Wednesdays falls first on that Wednesday,
// and one dated on a Wednesday for Mondays alone first on the next Monday in its rhythm.

export interface SlotTiming {
  scheduledDate: Day;
  /** Weekday indexes, 0 = Monday; empty for a single slot. */
  recurringDays: readonly number[];
  recurrenceWeeks: number | null;
}

/** The widest range one calendar read may ask for, both ends included. */
export const MAX_RANGE_DAYS = 62;

const dayNumber = (day: Day): number => Date.parse(`${day}T00:00:00Z`) / 86_400_000;

/** Days from `from` to `to`, both included; 1 when they are the same day. */
export const rangeLength = (from: Day, to: Day): number => dayNumber(to) - dayNumber(from) + 1;

/** The days from `from` to `to` (both included) on which the slot falls, in order. */
export function occurrencesIn(slot: SlotTiming, from: Day, to: Day): Day[] {
  const start = slot.scheduledDate;
  if (slot.recurringDays.length === 0) return start >= from && start <= to ? [start] : [];
  const every = Math.max(1, slot.recurrenceWeeks ?? 1);
  const firstMonday = dayNumber(mondayOf(start));
  const days: Day[] = [];
  for (let day = start > from ? start : from; day <= to; day = addDays(day, 1)) {
    const weeks = (dayNumber(mondayOf(day)) - firstMonday) / 7;
    if (weeks % every === 0 && slot.recurringDays.includes(weekdayIndex(day))) days.push(day);
  }
  return days;
}

/** Whether the slot falls on the day. */
export const fallsOn = (slot: SlotTiming, day: Day): boolean =>
  occurrencesIn(slot, day, day).length > 0;

/** Weekdays as a slot keeps them: each once, in ascending order. */
export const normalizeDays = (days: readonly number[]): number[] =>
  [...new Set(days)].sort((a, b) => a - b);

/** A co-op session's link must be a web address; anything else is refused. */
export function isWebAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}
