/*
 * Runs the calendar's slot and link rules as plain functions, with no database or server. A table
 * of slots and ranges gives the exact days expected, in order, and those days go back through the
 * one-day check so both ways of asking must agree. The other cases pin the range length, the
 * weekday lists and the links a session may carry.
 */
import { describe, expect, it } from 'vitest';
import { fallsOn, isWebAddress, normalizeDays, occurrencesIn, rangeLength } from './rules.ts';

// 2025-03-10 is a Monday.
describe('where a slot falls', () => {
  // Each row holds a label, the slot, the range's two ends and the days expected. In the
  // three-week row, weeks count from Monday 2025-01-06, so week 9 starts on 2025-03-10 and its
  // Thursday is 03-13; week 12 starts on 03-31, whose Thursday is already past the range.
  it.each<
    [string, { date: string; days: number[]; weeks: number | null }, string, string, string[]]
  >([
    [
      'a single slot in the range',
      { date: '2025-03-12', days: [], weeks: null },
      '2025-03-10',
      '2025-03-16',
      ['2025-03-12'],
    ],
    [
      'a single slot on the first day',
      { date: '2025-03-10', days: [], weeks: null },
      '2025-03-10',
      '2025-03-16',
      ['2025-03-10'],
    ],
    [
      'a single slot on the last day',
      { date: '2025-03-16', days: [], weeks: null },
      '2025-03-10',
      '2025-03-16',
      ['2025-03-16'],
    ],
    [
      'a single slot outside',
      { date: '2025-03-17', days: [], weeks: null },
      '2025-03-10',
      '2025-03-16',
      [],
    ],
    [
      'weekly, both ends included',
      { date: '2025-03-03', days: [0, 6], weeks: null },
      '2025-03-10',
      '2025-03-16',
      ['2025-03-10', '2025-03-16'],
    ],
    [
      'weekly, never before its date',
      { date: '2025-03-12', days: [0, 2, 4], weeks: 1 },
      '2025-03-10',
      '2025-03-23',
      ['2025-03-12', '2025-03-14', '2025-03-17', '2025-03-19', '2025-03-21'],
    ],
    [
      'dated on a day it does not repeat on',
      { date: '2025-03-12', days: [0], weeks: null },
      '2025-03-10',
      '2025-03-23',
      ['2025-03-17'],
    ],
    [
      'every two weeks, counted from the week of its date',
      { date: '2025-03-12', days: [0, 2], weeks: 2 },
      '2025-03-10',
      '2025-04-06',
      ['2025-03-12', '2025-03-24', '2025-03-26'],
    ],
    [
      'every three weeks, from a range far later',
      { date: '2025-01-06', days: [3], weeks: 3 },
      '2025-03-01',
      '2025-03-31',
      ['2025-03-13'],
    ],
    [
      'weekly, starting after the range',
      { date: '2025-04-01', days: [1], weeks: null },
      '2025-03-10',
      '2025-03-16',
      [],
    ],
    [
      'across a new year',
      { date: '2024-12-30', days: [1], weeks: 1 },
      '2024-12-29',
      '2025-01-08',
      ['2024-12-31', '2025-01-07'],
    ],
  ])('%s', (_, slot, from, to, expected) => {
    const timing = {
      scheduledDate: slot.date,
      recurringDays: slot.days,
      recurrenceWeeks: slot.weeks,
    };
    expect(occurrencesIn(timing, from, to)).toEqual(expected);
    for (const day of expected) expect(fallsOn(timing, day)).toBe(true);
  });

  // February's 28 days, March's 31 and three of April make 62, exactly the widest range a read
  // accepts. The last pair spans the end of March, when much of Europe changes its clocks, and
  // must still give whole days.
  it('counts the days of a range with both ends', () => {
    expect([
      rangeLength('2025-03-10', '2025-03-10'),
      rangeLength('2025-03-10', '2025-03-16'),
      rangeLength('2025-02-01', '2025-04-03'),
      rangeLength('2025-03-29', '2025-03-31'),
    ]).toEqual([1, 7, 62, 3]);
  });

  it('keeps each weekday once, in order', () => {
    expect(normalizeDays([4, 0, 4, 2])).toEqual([0, 2, 4]);
  });
});

describe('session links', () => {
  it.each([
    ['https://discord.gg/abc', true],
    ['http://exemple.fr/salon?x=1', true],
    ['HTTPS://DISCORD.GG/ABC', true],
    ['javascript:alert(1)', false],
    ['ftp://exemple.fr', false],
    ['discord.gg/abc', false],
    ['data:text/html,<b>x</b>', false],
    ['https://', false],
    ['', false],
  ])('%j is accepted: %s', (text, accepted) => {
    expect(isWebAddress(text)).toBe(accepted);
  });
});
