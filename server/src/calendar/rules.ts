import type { Day } from '../days.ts';

// Where a slot falls is shared with the client, which places a slot a write answered with.
export { fallsOn, occurrencesIn, type SlotTiming } from '@brivane/wire/slots';

/** The widest range one calendar read may ask for, both ends included. */
export const MAX_RANGE_DAYS = 62;

const dayNumber = (day: Day): number => Date.parse(`${day}T00:00:00Z`) / 86_400_000;

/** Days from `from` to `to`, both included; 1 when they are the same day. */
export const rangeLength = (from: Day, to: Day): number => dayNumber(to) - dayNumber(from) + 1;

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
