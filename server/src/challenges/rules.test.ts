/*
 * Checks the pure decisions about challenges against tables of cases: majorities, quest and report
 * votes, the winner and the end day. The rules take plain values and return plain values, so no
 * database or clock is set up. Each vote row lists who may vote and the votes cast so far, then
 * the outcome expected at that moment, so PENDING rows matter as much as decided ones.
 */
import { describe, expect, it } from 'vitest';
import {
  earliestToday,
  endDayOf,
  expulsionOutcome,
  type Outcome,
  questOutcome,
  strictMajority,
  winnerOf,
} from './rules.ts';

/**
 * Quest votes carry `approve` and report votes carry `validate`, hence two pairs of helpers that
 * are not interchangeable.
 */
const approve = (voterId: string) => ({ voterId, approve: true });
const reject = (voterId: string) => ({ voterId, approve: false });
const yes = (voterId: string) => ({ voterId, validate: true });
const no = (voterId: string) => ({ voterId, validate: false });

// Even counts are the telling ones: for 4 voters, floor(4 / 2) + 1 = 3, so a 2-2 split does not
// pass.
describe('strict majority', () => {
  it.each([
    [1, 1],
    [2, 2],
    [3, 2],
    [4, 3],
    [5, 3],
  ])('of %i voters is %i', (voters, needed) => expect(strictMajority(voters)).toBe(needed));
});

// With three voters 2 approvals are needed. One rejection leaves 3 - 1 = 2 possible approvals, so
// the vote stays open; a second leaves 1 and settles it.
describe('a quest marked done', () => {
  // Eligible voters are the standing participants other than the owner.
  it.each<[string, string[], { voterId: string; approve: boolean }[], Outcome]>([
    ['duel, approved', ['b'], [approve('b')], 'APPROVED'],
    ['duel, rejected', ['b'], [reject('b')], 'REJECTED'],
    ['three, one approval of two', ['b', 'c'], [approve('b')], 'PENDING'],
    ['three, both approve', ['b', 'c'], [approve('b'), approve('c')], 'APPROVED'],
    ['three, one rejection is enough to fail', ['b', 'c'], [reject('b')], 'REJECTED'],
    ['four, two approvals of three', ['b', 'c', 'd'], [approve('b'), approve('c')], 'APPROVED'],
    ['four, split so far', ['b', 'c', 'd'], [approve('b'), reject('c')], 'PENDING'],
    ['four, two rejections', ['b', 'c', 'd'], [reject('b'), reject('c')], 'REJECTED'],
    ['votes of people no longer eligible do not count', ['b'], [approve('x')], 'PENDING'],
    ['nobody left to vote', [], [], 'PENDING'],
  ])('%s', (_case, eligible, votes, outcome) => {
    expect(questOutcome({ eligible, votes })).toBe(outcome);
  });
});

// In a duel the reporter is the sole eligible voter. The majority of 1 is within reach, but no
// vote can come from anyone else, so the report is rejected even before a vote.
describe('a report', () => {
  // Eligible voters are the standing participants other than the accused; `a` reported.
  it.each<[string, string[], { voterId: string; validate: boolean }[], Outcome]>([
    ['duel: the reporter alone can never expel', ['a'], [], 'REJECTED'],
    ['duel: not even by voting', ['a'], [yes('a')], 'REJECTED'],
    ['three: the reporter votes, one more needed', ['a', 'b'], [yes('a')], 'PENDING'],
    ['three: reporter and another', ['a', 'b'], [yes('a'), yes('b')], 'APPROVED'],
    ['three: the other alone is not a majority', ['a', 'b'], [yes('b')], 'PENDING'],
    ['three: the other says no', ['a', 'b'], [yes('a'), no('b')], 'REJECTED'],
    ['four: reporter and another of three', ['a', 'b', 'c'], [yes('a'), yes('b')], 'APPROVED'],
    ['four: two others of three', ['a', 'b', 'c'], [yes('b'), yes('c')], 'APPROVED'],
    ['four: two against', ['a', 'b', 'c'], [no('b'), no('c')], 'REJECTED'],
    ['four: reporter for, one against', ['a', 'b', 'c'], [yes('a'), no('b')], 'PENDING'],
    [
      'four: the others against the reporter',
      ['a', 'b', 'c'],
      [no('b'), yes('a'), no('c')],
      'REJECTED',
    ],
  ])('%s', (_case, eligible, votes, outcome) => {
    expect(expulsionOutcome({ eligible, reporterId: 'a', votes })).toBe(outcome);
  });
});

describe('the winner', () => {
  const p = (userId: string, points: number, eliminated = false) => ({
    userId,
    points,
    eliminated,
  });
  // With nobody standing, the maximum of an empty list is -Infinity and no participant matches it,
  // which gives null.
  it.each<[string, ReturnType<typeof p>[], string | null]>([
    ['the most points', [p('a', 10), p('b', 30), p('c', 20)], 'b'],
    ['a tie at the top', [p('a', 30), p('b', 30), p('c', 20)], null],
    ['nobody scored', [p('a', 0), p('b', 0)], null],
    ['an eliminated leader does not win', [p('a', 50, true), p('b', 20), p('c', 10)], 'b'],
    ['a tie broken by an elimination', [p('a', 30, true), p('b', 30)], 'b'],
    ['nobody standing', [p('a', 10, true)], null],
  ])('%s', (_case, participants, winner) => expect(winnerOf(participants)).toBe(winner));
});

describe('the end day', () => {
  // The second instant is 22:00 UTC on 11 March, so converting it before cutting out the date
  // would give the wrong day.
  it('is the date written at the start of the instant, whatever its offset', () => {
    expect(endDayOf('2025-03-12T00:00:00.000Z')).toBe('2025-03-12');
    expect(endDayOf('2025-03-12T00:00:00+02:00')).toBe('2025-03-12');
  });

  // Noon UTC is the turning point: 12:00 minus twelve hours is midnight of the same day, while one
  // millisecond earlier falls on the day before.
  it.each([
    ['2025-03-10T09:00:00.000Z', '2025-03-09'],
    ['2025-03-10T12:00:00.000Z', '2025-03-10'],
    ['2025-03-10T11:59:59.999Z', '2025-03-09'],
  ])('at %s the earliest day still today somewhere is %s', (now, day) => {
    expect(earliestToday(new Date(now))).toBe(day);
  });
});
