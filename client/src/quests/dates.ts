// The two French date forms of the quest screens. Month names come from our own tables, not
// from Intl, whose abbreviations differ between engines ("févr." vs "fév.").
import { MONTH_ABBREVIATIONS, MONTH_WORDS, parseDayText } from '@brivane/wire/days';

const DAY_SHAPE = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Reads a date or date-time text as a local date to show. A text holding only a date is a
 * calendar day (UTC midnight of that date on the wire) and shows as that same day in every time
 * zone: read through the local clock, UTC midnight would fall on the previous day west of UTC.
 * A date-time is an instant shown in the device's time zone. Absent, empty or unreadable texts
 * give nothing.
 */
export function parseQuestDate(text: string | null | undefined): Date | undefined {
  if (!text) return undefined;
  const day = parseDayText(text);
  // A day-shaped text that names no real day ("2025-02-30") is unreadable, not the next month.
  if (!day && DAY_SHAPE.test(text)) return undefined;
  const date = day ? new Date(day.year, day.month - 1, day.day) : new Date(text);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** "5 mars 2025", in the device's time zone; an empty text when there is no date. */
export function longDate(text: string | null | undefined): string {
  const date = parseQuestDate(text);
  if (!date) return '';
  return `${date.getDate()} ${MONTH_WORDS[date.getMonth()]} ${date.getFullYear()}`;
}

/** "5 mars", "12 janv.", in the device's time zone; an empty text when there is no date. */
export function shortDate(text: string | null | undefined): string {
  const date = parseQuestDate(text);
  if (!date) return '';
  return `${date.getDate()} ${MONTH_ABBREVIATIONS[date.getMonth()]}`;
}
