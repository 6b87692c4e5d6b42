import {
  DAY_NAMES,
  MONTH_NAMES,
  parseDayText,
  utcDate,
  utcParts,
  dayText as writeDay,
} from '@brivane/wire/days';

/**
 * Calendar days without a time of day. A day is the instant of 00:00 UTC of
 * its date, in milliseconds since the epoch, and all arithmetic is done in UTC
 * so that no time zone or daylight-saving change can move a day. The only
 * local reading is `today`, which takes the date shown by the device's clock.
 */
export type Day = number;

/** Short day names by weekday index (0 = Monday). */
export const dayNames = DAY_NAMES;

/** Month names by month number counted from 0. */
export const monthNames = MONTH_NAMES;

/** UTC midnight of a date; month counted from 0, overflowing values carry over. */
function utcDay(year: number, month: number, dayOfMonth: number): Day {
  return utcDate(year, month + 1, dayOfMonth).getTime();
}

const pad = (value: number, width: number) => String(value).padStart(width, '0');

function parts(day: Day): { year: number; month: number; date: number } {
  const d = new Date(day);
  return { year: d.getUTCFullYear(), month: d.getUTCMonth(), date: d.getUTCDate() };
}

/** `YYYY-MM-DD`. */
export function dayText(day: Day): string {
  return writeDay(utcParts(new Date(day)));
}

/**
 * The day of a `YYYY-MM-DD` text. Text that is not a real date ("2024-02-30",
 * "", "5 mars") gives NaN, as an invalid `Date` does; callers reading a form
 * field test it with `Number.isNaN`.
 */
export function parseDay(text: string): Day {
  const read = parseDayText(text);
  return read ? utcDate(read.year, read.month, read.day).getTime() : Number.NaN;
}

/** The date the device's clock shows now, held as the UTC midnight of that date. */
export function today(): Day {
  const now = new Date();
  return utcDay(now.getFullYear(), now.getMonth(), now.getDate());
}

/** 0 for Monday up to 6 for Sunday. */
export function weekdayIndex(day: Day): number {
  return (new Date(day).getUTCDay() + 6) % 7;
}

export function addDays(day: Day, n: number): Day {
  const { year, month, date } = parts(day);
  return utcDay(year, month, date + n);
}

/** Keeps the day of the month, or the month's last day when the target month is shorter. */
export function addMonths(day: Day, n: number): Day {
  const { year, month, date } = parts(day);
  const target = month + n;
  const targetYear = year + Math.floor(target / 12);
  const targetMonth = ((target % 12) + 12) % 12;
  const lastDate = parts(utcDay(targetYear, targetMonth + 1, 0)).date;
  return utcDay(targetYear, targetMonth, Math.min(date, lastDate));
}

export function mondayOf(day: Day): Day {
  return addDays(day, -weekdayIndex(day));
}

export function firstOfMonth(day: Day): Day {
  const { year, month } = parts(day);
  return utcDay(year, month, 1);
}

export function lastOfMonth(day: Day): Day {
  const { year, month } = parts(day);
  return utcDay(year, month + 1, 0);
}

export function dayName(day: Day): string {
  return dayNames[weekdayIndex(day)]!;
}

/** "Mars 2025". */
export function monthLabel(day: Day): string {
  const { year, month } = parts(day);
  return `${monthNames[month]!} ${pad(year, 4)}`;
}

/** The day of the month without leading zero. */
export function dayNumberLabel(day: Day): string {
  return String(parts(day).date);
}

/** "Mer 5 mars". */
export function longDayLabel(day: Day): string {
  const { month, date } = parts(day);
  return `${dayName(day)} ${date} ${monthNames[month]!.toLowerCase()}`;
}
