/*
 * Pins the progress rules to worked values: levels derived from total XP, streaks counted from
 * active days or carried over from a stored figure, and the achievements those figures reach. The
 * functions are called directly, without a database or clock, because the current day is passed in
 * as an argument. Many cases sit on both sides of a threshold, such as 99 and 100 XP, so a shifted
 * step or rounding shows up here.
 */
import { describe, expect, it } from 'vitest';
import {
  ACHIEVEMENTS,
  type AchievementStats,
  achievementList,
  currentStreak,
  levelFromXp,
  reachedAchievements,
  streakAt,
} from './rules.ts';

describe('levels from total XP', () => {
  // At 250 XP the square root gives 2.79, so level 2; that level starts at 100, leaving 150 of
  // 200, or 75%. A negative total is clamped to 0 before the level is solved.
  it.each([
    [0, { level: 1, xpCur: 0, xpNext: 100, xpPercent: 0, xpToGo: 100, levelNext: 2 }],
    [99, { level: 1, xpCur: 99, xpNext: 100, xpPercent: 99, xpToGo: 1, levelNext: 2 }],
    [100, { level: 2, xpCur: 0, xpNext: 200, xpPercent: 0, xpToGo: 200, levelNext: 3 }],
    [250, { level: 2, xpCur: 150, xpNext: 200, xpPercent: 75, xpToGo: 50, levelNext: 3 }],
    [299, { level: 2, xpCur: 199, xpNext: 200, xpPercent: 99, xpToGo: 1, levelNext: 3 }],
    [300, { level: 3, xpCur: 0, xpNext: 300, xpPercent: 0, xpToGo: 300, levelNext: 4 }],
    [4499, { level: 9, xpCur: 899, xpNext: 900, xpPercent: 99, xpToGo: 1, levelNext: 10 }],
    [4500, { level: 10, xpCur: 0, xpNext: 1000, xpPercent: 0, xpToGo: 1000, levelNext: 11 }],
    [
      5_000_000,
      { level: 316, xpCur: 23_000, xpNext: 31_600, xpPercent: 72, xpToGo: 8_600, levelNext: 317 },
    ],
    [-20, { level: 1, xpCur: 0, xpNext: 100, xpPercent: 0, xpToGo: 100, levelNext: 2 }],
  ])('%i XP', (xp, expected) => {
    expect(levelFromXp(xp)).toEqual(expected);
  });

  it('rounds the percentage down, never showing a full bar before the level is reached', () => {
    // 199 of 200 is 99.5% and 1 of 200 is 0.5%, so rounding to nearest would give 100 and 1
    // instead.
    expect(levelFromXp(100 + 199).xpPercent).toBe(99);
    expect(levelFromXp(100 + 1).xpPercent).toBe(0);
  });
});

describe('streak', () => {
  const today = '2025-03-10';
  // Counting starts at today when it is in the set, otherwise at yesterday, and walks back to the
  // first missing day.
  it.each<[string, string[], number]>([
    ['no completion at all', [], 0],
    ['a completion today', ['2025-03-10'], 1],
    ['yesterday only: alive until today ends', ['2025-03-09'], 1],
    ['three days ending today', ['2025-03-08', '2025-03-09', '2025-03-10'], 3],
    ['two days ending yesterday', ['2025-03-08', '2025-03-09'], 2],
    ['the day before yesterday only: broken', ['2025-03-08'], 0],
    ['a gap before today', ['2025-03-08', '2025-03-10'], 1],
    ['repeated days count once', ['2025-03-10', '2025-03-10', '2025-03-09'], 2],
  ])('%s', (_what, days, streak) => {
    expect(streakAt(days, today)).toBe(streak);
  });

  it('runs across month, leap-day and year ends', () => {
    expect(streakAt(['2024-02-28', '2024-02-29', '2024-03-01'], '2024-03-01')).toBe(3);
    expect(streakAt(['2024-12-30', '2024-12-31', '2025-01-01'], '2025-01-01')).toBe(3);
  });

  // Here the stored number is either kept whole or replaced by 0; no list of days is consulted.
  it.each<[string, number, string | null, number]>([
    ['stored today', 4, '2025-03-10', 4],
    ['stored yesterday', 4, '2025-03-09', 4],
    ['stored two days ago', 4, '2025-03-08', 0],
    ['never active', 0, null, 0],
  ])('shown on a later day: %s', (_what, stored, last, shown) => {
    expect(currentStreak(stored, last, today)).toBe(shown);
  });
});

describe('achievements', () => {
  // Each row overrides only the figures it names, so a row may reach level 10 with no completions.
  const none: AchievementStats = { completed: 0, byCategory: {}, streak: 0, level: 1 };

  it.each<[string, Partial<AchievementStats>, string[]]>([
    ['a new account', {}, []],
    ['one completion', { completed: 1 }, ['first-quest']],
    ['a streak of 2', { completed: 2, streak: 2 }, ['first-quest']],
    ['a streak of 3', { completed: 3, streak: 3 }, ['first-quest', 'streak-3']],
    [
      'a streak of 30',
      { completed: 30, streak: 30 },
      ['first-quest', 'streak-3', 'streak-7', 'streak-30', 'quests-10'],
    ],
    ['49 completions', { completed: 49 }, ['first-quest', 'quests-10']],
    [
      '100 completions',
      { completed: 100 },
      ['first-quest', 'quests-10', 'quests-50', 'quests-100'],
    ],
    ['4 health quests', { completed: 4, byCategory: { SANTE: 4 } }, ['first-quest']],
    [
      '5 health quests',
      { completed: 5, byCategory: { SANTE: 5 } },
      ['first-quest', 'category-sante'],
    ],
    [
      '5 of every category',
      {
        completed: 25,
        byCategory: { TRAVAIL: 5, DISCIPLINE: 5, SANTE: 5, CREATIVITE: 5, SOCIAL: 5 },
      },
      [
        'first-quest',
        'quests-10',
        'category-travail',
        'category-discipline',
        'category-sante',
        'category-creativite',
        'category-social',
      ],
    ],
    ['level 4', { level: 4 }, []],
    ['level 10', { level: 10 }, ['level-5', 'level-10']],
  ])('%s', (_what, stats, ids) => {
    // The comparison is order-sensitive: expected ids must follow the order of ACHIEVEMENTS, which
    // puts streak-30 before quests-10.
    expect(reachedAchievements({ ...none, ...stats })).toEqual(ids);
  });

  it('lists every achievement once, in French, with a one-letter badge', () => {
    // The id 'inconnu' matches no rule, so it must not add an entry: the list is built from
    // ACHIEVEMENTS, not from the set.
    const list = achievementList(new Set(['streak-3', 'inconnu']));
    expect(new Set(list.map((a) => a.id)).size).toBe(ACHIEVEMENTS.length);
    expect(list.filter((a) => a.unlocked).map((a) => a.id)).toEqual(['streak-3']);
    for (const a of list) {
      // Array.from splits by code point, so a character stored as a surrogate pair would still
      // count as one.
      expect(Array.from(a.initial)).toHaveLength(1);
      expect(a.title.trim()).not.toBe('');
      expect(a.desc).toMatch(/\.$/);
    }
    // This sentence is assembled from the category count and the label, so changing either one
    // means updating it.
    expect(list.find((a) => a.id === 'category-sante')?.desc).toBe('Termine 5 quêtes Santé.');
  });
});
