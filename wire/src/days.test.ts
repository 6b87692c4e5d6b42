/*
 * Checks that day texts and their parts convert both ways without loss, that unreal or misshapen
 * texts are refused, and that day overflow and weekday numbering hold.
 */
import { describe, expect, it } from 'vitest';
import {
  DAY_NAMES,
  dayText,
  isDayText,
  parseDayText,
  utcDate,
  utcParts,
  weekdayOf,
} from './days.ts';

describe('day texts', () => {
  // Year 24 fails here if it is read as 1924 or written back without padding to four digits.
  it.each([
    ['2025-03-10', { year: 2025, month: 3, day: 10 }],
    ['2024-02-29', { year: 2024, month: 2, day: 29 }],
    ['0024-02-29', { year: 24, month: 2, day: 29 }],
  ])('reads %s as a real day and writes it back the same', (text, parts) => {
    expect(parseDayText(text)).toEqual(parts);
    expect(dayText(parts)).toBe(text);
  });

  // The first three match the pattern and fail only on the round trip: 2025-02-29 comes back as 1
  // March.
  it.each([
    '2025-02-29',
    '2025-13-01',
    '2025-04-31',
    '2025-3-10',
    '10/03/2025',
    '',
    '2025-03-10T00:00',
  ])('refuses %j', (text) => {
    expect(parseDayText(text)).toBeNull();
    expect(isDayText(text)).toBe(false);
  });

  it('carries overflowing days into the next month and names weekdays from Monday', () => {
    expect(dayText(utcParts(utcDate(2025, 2, 29)))).toBe('2025-03-01');
    // Day 0 is the day before the 1st, so the year steps back too.
    expect(dayText(utcParts(utcDate(2025, 1, 0)))).toBe('2024-12-31');
    // 10 March 2025 was a Monday, 16 March a Sunday.
    expect(DAY_NAMES[weekdayOf({ year: 2025, month: 3, day: 10 })]).toBe('Lun');
    expect(DAY_NAMES[weekdayOf({ year: 2025, month: 3, day: 16 })]).toBe('Dim');
  });
});
