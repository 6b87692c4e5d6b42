// Calendar days as the wire writes them, `YYYY-MM-DD`, and their French names. Shared by the
// service and the client, so the names and the reading of a day text cannot drift apart. No
// dependency (the client imports this without pulling the request schemas in), no time zone:
// a day is a date, and the parts below are read and written as UTC fields.

/** Short day names by weekday index (0 = Monday). */
export const DAY_NAMES = ['Lun', 'Mar', 'Mer', 'Jeu', 'Ven', 'Sam', 'Dim'] as const;

/** Month names as a title shows them, by month number counted from 0 ("Mars 2025"). */
export const MONTH_NAMES = [
  'Janvier',
  'Février',
  'Mars',
  'Avril',
  'Mai',
  'Juin',
  'Juillet',
  'Août',
  'Septembre',
  'Octobre',
  'Novembre',
  'Décembre',
] as const;

/** Month names as they read inside a sentence ("5 mars 2025"), by month number from 0. */
export const MONTH_WORDS = MONTH_NAMES.map((name) => name.toLowerCase());

/** Weekday names as they read inside a sentence ("lundi 17 mars"), by weekday index (0 = Monday). */
export const WEEKDAY_WORDS = [
  'lundi',
  'mardi',
  'mercredi',
  'jeudi',
  'vendredi',
  'samedi',
  'dimanche',
] as const;

/**
 * Abbreviated month names as they read inside a short date ("12 janv."), by month number
 * counted from 0. Fixed here rather than taken from Intl, whose abbreviations differ between
 * engines ("févr." vs "fév.").
 */
export const MONTH_ABBREVIATIONS = [
  'janv.',
  'févr.',
  'mars',
  'avr.',
  'mai',
  'juin',
  'juil.',
  'août',
  'sept.',
  'oct.',
  'nov.',
  'déc.',
] as const;

/** The parts of a calendar day; `month` runs from 1 to 12, as it is written. */
export interface DayParts {
  year: number;
  month: number;
  day: number;
}

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The UTC midnight of a date; overflowing months and days carry over. */
export function utcDate(year: number, month: number, day: number): Date {
  // setUTCFullYear, unlike Date.UTC, keeps the years 0 to 99 as they are.
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  return date;
}

/** The UTC date fields of an instant. */
export const utcParts = (date: Date): DayParts => ({
  year: date.getUTCFullYear(),
  month: date.getUTCMonth() + 1,
  day: date.getUTCDate(),
});

/** The parts of a `YYYY-MM-DD` text naming a real calendar day; null for anything else. */
export function parseDayText(text: string): DayParts | null {
  const match = DAY_TEXT.exec(text);
  if (!match) return null;
  const parts = { year: Number(match[1]), month: Number(match[2]), day: Number(match[3]) };
  const back = utcParts(utcDate(parts.year, parts.month, parts.day));
  return back.year === parts.year && back.month === parts.month && back.day === parts.day
    ? parts
    : null;
}

/** Whether a text is a real calendar day written `YYYY-MM-DD` ("2024-02-30" is not). */
export const isDayText = (text: string): boolean => parseDayText(text) !== null;

const pad = (value: number, width: number) => String(value).padStart(width, '0');

/** `YYYY-MM-DD` of the parts. */
export const dayText = ({ year, month, day }: DayParts): string =>
  `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}`;

/** Weekday index of a date: 0 for Monday to 6 for Sunday. */
export const weekdayOf = ({ year, month, day }: DayParts): number =>
  (utcDate(year, month, day).getUTCDay() + 6) % 7;
