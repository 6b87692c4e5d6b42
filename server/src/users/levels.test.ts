/*
 * Pins `levelFromXp` to totals at level boundaries, inside a level and below zero; whole objects
 * are compared, so each derived field is checked too.
 */
import { describe, expect, it } from 'vitest';
import { levelFromXp } from './levels.ts';

describe('levels from total XP', () => {
  it.each([
    [0, { level: 1, xpCur: 0, xpNext: 100, xpPercent: 0, xpToGo: 100, levelNext: 2 }],
    [99, { level: 1, xpCur: 99, xpNext: 100, xpPercent: 99, xpToGo: 1, levelNext: 2 }],
    [100, { level: 2, xpCur: 0, xpNext: 200, xpPercent: 0, xpToGo: 200, levelNext: 3 }],
    [250, { level: 2, xpCur: 150, xpNext: 200, xpPercent: 75, xpToGo: 50, levelNext: 3 }],
    [300, { level: 3, xpCur: 0, xpNext: 300, xpPercent: 0, xpToGo: 300, levelNext: 4 }],
    [4500, { level: 10, xpCur: 0, xpNext: 1000, xpPercent: 0, xpToGo: 1000, levelNext: 11 }],
    [-20, { level: 1, xpCur: 0, xpNext: 100, xpPercent: 0, xpToGo: 100, levelNext: 2 }],
  ])('%i XP', (xp, expected) => {
    expect(levelFromXp(xp)).toEqual(expected);
  });

  it('rounds the percentage down, never showing a full bar before the level is reached', () => {
    // 299 XP is 199 of the 200 that level 2 asks for, 99.5 %, so 99. 101 XP is 1 of 200, 0.5 %, so
    // 0.
    expect(levelFromXp(100 + 199).xpPercent).toBe(99);
    expect(levelFromXp(100 + 1).xpPercent).toBe(0);
  });
});
