/*
 * Checks the quest reward formula and the paging cursor's text form through tables of cases,
 * calling the pure functions directly with no database or clock.
 */
import type { Category } from '@brivane/wire';
import { describe, expect, it } from 'vitest';
import { doneCursorText, readDoneCursor, xpReward } from './rules.ts';

describe('XP reward of a quest', () => {
  // Each row ends with the expected XP: base, plus steps, plus level bonus. SANTE with 2 steps at
  // level 2 gives 25 + 10 + 10 = 45; TRAVAIL at level 40 gives 30 + min(390, 100) = 130.
  it.each<[string, Category, number, number, number]>([
    ['a work quest alone', 'TRAVAIL', 0, 1, 30],
    ['a discipline quest alone', 'DISCIPLINE', 0, 1, 25],
    ['a health quest alone', 'SANTE', 0, 1, 25],
    ['a creative quest alone', 'CREATIVITE', 0, 1, 20],
    ['a social quest alone', 'SOCIAL', 0, 1, 20],
    ['three steps', 'SOCIAL', 3, 1, 35],
    ['ten steps, the most that count', 'SOCIAL', 10, 1, 70],
    ['twelve steps, counted as ten', 'SOCIAL', 12, 1, 70],
    ['minimum level 3', 'TRAVAIL', 0, 3, 50],
    ['minimum level 11, the largest bonus', 'TRAVAIL', 0, 11, 130],
    ['minimum level 40, capped', 'TRAVAIL', 0, 40, 130],
    ['steps and level together', 'SANTE', 2, 2, 45],
  ])('%s', (_what, category, stepCount, minLevel, xp) => {
    expect(xpReward({ category, stepCount, minLevel })).toBe(xp);
  });
});

describe('cursor of the older done quests', () => {
  // Reading splits at the first "|", which an ISO instant never contains, so "a|b" stays whole as
  // the id.
  it.each([
    ['a plain id', { completedAt: '2026-03-01T10:00:00.000Z', id: 'q1' }],
    ['an id holding the separator', { completedAt: '2026-03-01T10:00:00.000Z', id: 'a|b' }],
  ])('reads back what it wrote: %s', (_what, cursor) => {
    const text = doneCursorText(cursor);
    // The round trip alone would pass with another separator, so the exact text is pinned too.
    expect(text).toBe(`${cursor.completedAt}|${cursor.id}`);
    expect(readDoneCursor(text)).toEqual(cursor);
  });
});
