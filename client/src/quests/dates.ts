// The two French date forms of the quest screens. Month names come from our own tables, not
// from Intl, whose abbreviations differ between engines ("févr." vs "fév.").
import { monthNames } from '../calendar/days.ts';

/** Full month names in lower case, as a date reads inside a sentence ("5 mars 2025"). */
const MONTHS_LONG = monthNames.map((name) => name.toLowerCase());

const MONTHS_SHORT = [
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

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * Reads a date or date-time text as a local date to show. A text holding only a date is a
 * calendar day (UTC midnight of that date on the wire) and shows as that same day in every time
 * zone: read through the local clock, UTC midnight would fall on the previous day west of UTC.
 * A date-time is an instant shown in the device's time zone. Absent, empty or unreadable texts
 * give nothing.
 */
export function parseQuestDate(text: string | null | undefined): Date | undefined {
  if (!text) return undefined;
  const dateOnly = DATE_ONLY.exec(text);
  const date = dateOnly
    ? new Date(Number(dateOnly[1]), Number(dateOnly[2]) - 1, Number(dateOnly[3]))
    : new Date(text);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** "5 mars 2025", in the device's time zone; an empty text when there is no date. */
export function longDate(text: string | null | undefined): string {
  const date = parseQuestDate(text);
  if (!date) return '';
  return `${date.getDate()} ${MONTHS_LONG[date.getMonth()]} ${date.getFullYear()}`;
}

/** "5 mars", "12 janv.", in the device's time zone; an empty text when there is no date. */
export function shortDate(text: string | null | undefined): string {
  const date = parseQuestDate(text);
  if (!date) return '';
  return `${date.getDate()} ${MONTHS_SHORT[date.getMonth()]}`;
}
