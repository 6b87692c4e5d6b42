// Calendar days as `YYYY-MM-DD` text. The service counts streaks, weeks and months in one time
// zone (the `TIME_ZONE` setting): an instant belongs to the day its wall clock shows there.
// Day arithmetic works on the text alone (as UTC dates), so it never crosses a daylight-saving
// change by mistake. The text form, its checks and the French names are the wire's.

import { DAY_NAMES, dayText, parseDayText, utcDate, utcParts, weekdayOf } from '@brivane/wire/days';

export { DAY_NAMES };

/** A calendar day, `YYYY-MM-DD`. */
export type Day = string;

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

/** Whether the runtime knows the IANA time zone name. */
export function isTimeZone(name: string): boolean {
  try {
    formatterFor(name);
    return true;
  } catch {
    return false;
  }
}

/** The day an instant falls on in a time zone. */
export function localDay(instant: Date, timeZone: string): Day {
  const parts = formatterFor(timeZone).formatToParts(instant);
  const part = (type: Intl.DateTimeFormatPartTypes) =>
    parts.find((p) => p.type === type)?.value ?? '';
  return dayText({
    year: Number(part('year')),
    month: Number(part('month')),
    day: Number(part('day')),
  });
}

/** The longest a calendar day lasts anywhere (a daylight-saving day with an extra hour, and some). */
const LONGEST_DAY_MS = 27 * 60 * 60 * 1000;

/** The first instant after `after` (whose day is `day`) that falls on another day. */
function nextDayStart(after: number, day: Day, timeZone: string): number {
  let inside = after;
  let outside = after + LONGEST_DAY_MS;
  while (outside - inside > 1) {
    const middle = Math.floor((inside + outside) / 2);
    if (localDay(new Date(middle), timeZone) === day) inside = middle;
    else outside = middle;
  }
  return outside;
}

/**
 * Today in a time zone by a clock, computed through `Intl` only when the clock leaves the span
 * known to be that day (past the next midnight there, or back before the instant it was read
 * at, as a test clock may go): every request asks for it, and it changes once a day.
 */
export function todayBy(clock: { now(): Date }, timeZone: string): () => Day {
  let day = '';
  let from = 0;
  let until = 0;
  return () => {
    const now = clock.now().getTime();
    if (now >= from && now < until) return day;
    day = localDay(new Date(now), timeZone);
    from = now;
    until = nextDayStart(now, day, timeZone);
    return day;
  };
}

/** The parts of a day this service wrote; a malformed one is a programming error. */
function partsOf(day: Day) {
  const parts = parseDayText(day);
  if (!parts) throw new Error(`not a day: ${day}`);
  return parts;
}

/** The day `n` days after (or before, when negative) the given one. */
export function addDays(day: Day, n: number): Day {
  const { year, month, day: date } = partsOf(day);
  return dayText(utcParts(utcDate(year, month, date + n)));
}

/** Weekday index of a day: 0 for Monday to 6 for Sunday. */
export const weekdayIndex = (day: Day): number => weekdayOf(partsOf(day));

/** The Monday of the week holding the day. */
export const mondayOf = (day: Day): Day => addDays(day, -weekdayIndex(day));

/** The first day of the month holding the day. */
export const firstOfMonth = (day: Day): Day => `${day.slice(0, 8)}01`;
