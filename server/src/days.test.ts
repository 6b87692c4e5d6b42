/*
 * Checks the calendar-day functions, first `localDay` against fixed instants, then `todayBy`
 * against `localDay`, then the arithmetic on day text. The clocks handed to `todayBy` read a local
 * `now`, so a test moves time by assigning it.
 */
import { describe, expect, it } from 'vitest';
import {
  addDays,
  firstOfMonth,
  isTimeZone,
  localDay,
  mondayOf,
  todayBy,
  weekdayIndex,
} from './days.ts';

describe('the day of an instant in a time zone', () => {
  // Paris is one hour ahead of UTC in winter and two in summer, so its midnight falls at 23:00Z or
  // 22:00Z. Montreal is already on summer time on this date, four hours behind: 03:00Z is 23:00
  // the day before.
  it.each([
    [
      '23:30 in Paris in winter is still that day',
      '2025-03-10T22:30:00Z',
      'Europe/Paris',
      '2025-03-10',
    ],
    [
      '00:30 in Paris in winter is the next day',
      '2025-03-10T23:30:00Z',
      'Europe/Paris',
      '2025-03-11',
    ],
    ['23:59 in Paris in summer', '2025-07-01T21:59:00Z', 'Europe/Paris', '2025-07-01'],
    ['midnight in Paris in summer', '2025-07-01T22:00:00Z', 'Europe/Paris', '2025-07-02'],
    ['the morning the clocks go forward', '2025-03-30T01:30:00Z', 'Europe/Paris', '2025-03-30'],
    ['the same instant in UTC', '2025-03-10T23:30:00Z', 'UTC', '2025-03-10'],
    ['late evening in Montreal', '2025-03-11T03:00:00Z', 'America/Montreal', '2025-03-10'],
  ])('%s', (_what, instant, zone, day) => {
    expect(localDay(new Date(instant), zone)).toBe(day);
  });

  it('knows IANA zone names and nothing else', () => {
    expect(isTimeZone('Europe/Paris')).toBe(true);
    expect(isTimeZone('UTC')).toBe(true);
    expect(isTimeZone('Europe/Lutece')).toBe(false);
  });
});

describe('today, kept between midnights', () => {
  // The Paris days of a clock change last 23 and 25 hours, so a kept day assumed to last 24 would
  // end an hour off.
  it.each([
    ['around the night the clocks go forward in Paris', '2025-03-29T20:00:00Z', 'Europe/Paris'],
    ['around the night the clocks go back in Paris', '2025-10-25T20:00:00Z', 'Europe/Paris'],
    ['in a zone half an hour off', '2025-03-10T16:00:00Z', 'Asia/Kolkata'],
  ])('agrees with the day of every instant %s, forwards and back', (_what, start, zone) => {
    let now = Date.parse(start);
    // One function serves the whole walk, so the span it keeps carries over from step to step.
    const today = todayBy({ now: () => new Date(now) }, zone);
    const seen = new Set<string>();
    // Every 7 minutes over two days, then back again: each answer is the instant's own day.
    const steps = Array.from({ length: 420 }, (_, i) => i * 7 * 60_000);
    // The first spread copies `steps` before `reverse` turns it round in place. Walking back past
    // the instant the day was read at forces a new computation.
    for (const offset of [...steps, ...steps.reverse()]) {
      now = Date.parse(start) + offset;
      expect(today()).toBe(localDay(new Date(now), zone));
      seen.add(today());
    }
    // The walk crossed midnights, so the kept day did move.
    expect(seen.size).toBeGreaterThanOrEqual(2);
  });

  it('moves at the very millisecond of midnight', () => {
    let now = Date.parse('2025-03-10T22:59:59.999Z');
    const today = todayBy({ now: () => new Date(now) }, 'Europe/Paris');
    expect(today()).toBe('2025-03-10');
    // The kept span must end exactly here; an end one millisecond later would still answer the
    // 10th.
    now += 1;
    expect(today()).toBe('2025-03-11');
  });
});

describe('day arithmetic', () => {
  // Month ends rely on overflow: 31 March plus 1 is passed on as day 32, and 1 January minus 1 as
  // day 0.
  it.each([
    ['2025-03-30', 1, '2025-03-31'],
    ['2025-03-31', 1, '2025-04-01'],
    ['2024-02-28', 1, '2024-02-29'],
    ['2025-02-28', 1, '2025-03-01'],
    ['2025-01-01', -1, '2024-12-31'],
    ['2025-03-10', -6, '2025-03-04'],
  ])('%s %+d day(s) is %s', (day, n, expected) => {
    expect(addDays(day, n)).toBe(expected);
  });

  // 1 January 2025 is a Wednesday, index 2, so its Monday lies two days back, in the previous
  // year.
  it.each([
    ['2025-03-10', 0, '2025-03-10'],
    ['2025-03-16', 6, '2025-03-10'],
    ['2025-01-01', 2, '2024-12-30'],
  ])('%s is weekday %i of the week starting %s', (day, weekday, monday) => {
    expect(weekdayIndex(day)).toBe(weekday);
    expect(mondayOf(day)).toBe(monday);
  });

  it('finds the first of the month', () => {
    expect(firstOfMonth('2025-03-16')).toBe('2025-03-01');
    expect(firstOfMonth('2024-12-31')).toBe('2024-12-01');
  });
});
