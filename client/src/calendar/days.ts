import {
  DAY_NAMES,
  type DayParts,
  MONTH_NAMES,
  MONTH_WORDS,
  parseDayText,
  utcDate,
  utcParts,
  weekdayOf,
  dayText as writeDay,
} from '@brivane/wire/days';

/**
 * Calendar days without a time of day. A day is the instant of 00:00 UTC of
 * its date, in milliseconds since the epoch, and all arithmetic is done in UTC
 * so that no time zone or daylight-saving change can move a day. The only
 * local reading is `today`, which takes the date shown by the device's clock. The
 * text form, its reading, the date fields and the French names are the wire's.
 */
export type Day = number;

/** Short day names by weekday index (0 = Monday). */
export const dayNames = DAY_NAMES;

/** Month names by month number counted from 0. */
export const monthNames = MONTH_NAMES;

/** UTC midnight of a date (month from 1, as the wire counts); overflowing values carry over. */
const dayOf = ({ year, month, day }: DayParts): Day => utcDate(year, month, day).getTime();

const partsOf = (day: Day): DayParts => utcParts(new Date(day));

/** `YYYY-MM-DD`. */
export function dayText(day: Day): string {
  return writeDay(partsOf(day));
}

/**
 * The day of a `YYYY-MM-DD` text. Text that is not a real date ("2024-02-30",
 * "", "5 mars") gives NaN, as an invalid `Date` does; callers reading a form
 * field test it with `Number.isNaN`.
 */
export function parseDay(text: string): Day {
  const read = parseDayText(text);
  return read ? dayOf(read) : Number.NaN;
}

/** The date the device's clock shows now, held as the UTC midnight of that date. */
export function today(): Day {
  const now = new Date();
  return dayOf({ year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate() });
}

/** 0 for Monday up to 6 for Sunday. */
export function weekdayIndex(day: Day): number {
  return weekdayOf(partsOf(day));
}

export function addDays(day: Day, n: number): Day {
  const parts = partsOf(day);
  return dayOf({ ...parts, day: parts.day + n });
}

/** Keeps the day of the month, or the month's last day when the target month is shorter. */
export function addMonths(day: Day, n: number): Day {
  const { year, month, day: date } = partsOf(day);
  const first = partsOf(dayOf({ year, month: month + n, day: 1 }));
  const lastDate = partsOf(dayOf({ ...first, month: first.month + 1, day: 0 })).day;
  return dayOf({ ...first, day: Math.min(date, lastDate) });
}

export function mondayOf(day: Day): Day {
  return addDays(day, -weekdayIndex(day));
}

export function firstOfMonth(day: Day): Day {
  return dayOf({ ...partsOf(day), day: 1 });
}

export function lastOfMonth(day: Day): Day {
  const { year, month } = partsOf(day);
  return dayOf({ year, month: month + 1, day: 0 });
}

export function dayName(day: Day): string {
  return dayNames[weekdayIndex(day)]!;
}

/** "Mars 2025". */
export function monthLabel(day: Day): string {
  const { year, month } = partsOf(day);
  return `${monthNames[month - 1]!} ${String(year).padStart(4, '0')}`;
}

/** The day of the month without leading zero. */
export function dayNumberLabel(day: Day): string {
  return String(partsOf(day).day);
}

/** "Mer 5 mars". */
export function longDayLabel(day: Day): string {
  const { month, day: date } = partsOf(day);
  return `${dayName(day)} ${date} ${MONTH_WORDS[month - 1]!}`;
}
