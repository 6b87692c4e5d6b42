// Calendar days as `YYYY-MM-DD` text. The service counts streaks, weeks and months in one time
// zone (the `TIME_ZONE` setting): an instant belongs to the day its wall clock shows there.
// Day arithmetic works on the text alone (as UTC dates), so it never crosses a daylight-saving
// change by mistake.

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
  return `${part('year')}-${part('month')}-${part('day')}`;
}

const asUtc = (day: Day) => new Date(`${day}T00:00:00.000Z`);

/** The day `n` days after (or before, when negative) the given one. */
export function addDays(day: Day, n: number): Day {
  const date = asUtc(day);
  date.setUTCDate(date.getUTCDate() + n);
  return date.toISOString().slice(0, 10);
}

/** Weekday index of a day: 0 for Monday to 6 for Sunday. */
export const weekdayIndex = (day: Day): number => (asUtc(day).getUTCDay() + 6) % 7;

/** The Monday of the week holding the day. */
export const mondayOf = (day: Day): Day => addDays(day, -weekdayIndex(day));

/** The first day of the month holding the day. */
export const firstOfMonth = (day: Day): Day => `${day.slice(0, 8)}01`;

/** French short day names by weekday index. */
export const DAY_NAMES = ['Lun', 'Mar', 'Mer', 'Jeu', 'Ven', 'Sam', 'Dim'] as const;
