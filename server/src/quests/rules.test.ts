import type { Category } from '@brivane/wire';
import { describe, expect, it } from 'vitest';
import {
  ACHIEVEMENTS,
  type AchievementStats,
  achievementList,
  type CompletionFact,
  currentStreak,
  levelFromXp,
  reachedAchievements,
  reportFigures,
  reportWindowStart,
  streakAt,
  xpReward,
} from './rules.ts';

describe('XP reward of a quest', () => {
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

describe('levels from total XP', () => {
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
    expect(levelFromXp(100 + 199).xpPercent).toBe(99);
    expect(levelFromXp(100 + 1).xpPercent).toBe(0);
  });
});

describe('streak', () => {
  const today = '2025-03-10';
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

  it.each<[string, number, string | null, number]>([
    ['stored today', 4, '2025-03-10', 4],
    ['stored yesterday', 4, '2025-03-09', 4],
    ['stored two days ago', 4, '2025-03-08', 0],
    ['never active', 0, null, 0],
  ])('shown on a later day: %s', (_what, stored, last, shown) => {
    expect(currentStreak(stored, last, today)).toBe(shown);
  });
});

const done = (day: string, category: Category = 'SANTE'): CompletionFact => ({ day, category });

describe('report figures', () => {
  const base = { streak: 0, xpTotal: 0 };

  it('labels the last seven days ending today, oldest first, and marks active ones', () => {
    const report = reportFigures({
      ...base,
      today: '2025-03-10',
      completions: [done('2025-03-03'), done('2025-03-04'), done('2025-03-10'), done('2025-03-10')],
    });
    expect(report.weekDays).toEqual([
      { short: 'Mar', cls: 'done' },
      { short: 'Mer', cls: 'idle' },
      { short: 'Jeu', cls: 'idle' },
      { short: 'Ven', cls: 'idle' },
      { short: 'Sam', cls: 'idle' },
      { short: 'Dim', cls: 'idle' },
      { short: 'Lun', cls: 'done' },
    ]);
  });

  it.each<[string, string, string[], number, number]>([
    ['Monday: only today is this week', '2025-03-10', ['2025-03-09', '2025-03-10'], 1, 2],
    [
      'Sunday: the whole week since Monday',
      '2025-03-16',
      ['2025-03-09', '2025-03-10', '2025-03-16'],
      2,
      3,
    ],
    ['the 1st: the month starts today', '2025-03-01', ['2025-02-28', '2025-03-01'], 2, 1],
    ['a week across two years', '2025-01-01', ['2024-12-29', '2024-12-30', '2025-01-01'], 2, 1],
    ['nothing recent', '2025-03-10', ['2025-02-01'], 0, 0],
  ])('counts the week and the month: %s', (_what, today, days, week, month) => {
    const report = reportFigures({ ...base, today, completions: days.map((d) => done(d)) });
    expect([report.questsThisWeek, report.questsThisMonth]).toEqual([week, month]);
  });

  it('reads back far enough for the week, the month and the seven days', () => {
    expect(reportWindowStart('2025-03-10')).toBe('2025-03-01');
    expect(reportWindowStart('2025-03-02')).toBe('2025-02-24');
    expect(reportWindowStart('2025-01-01')).toBe('2024-12-26');
  });

  it('scores each category and the bars over the last seven days', () => {
    const report = reportFigures({
      ...base,
      today: '2025-03-10',
      completions: [
        done('2025-03-03', 'TRAVAIL'), // eight days ago: outside the seven
        done('2025-03-05', 'SANTE'),
        done('2025-03-06', 'SANTE'),
        done('2025-03-10', 'SOCIAL'),
        ...Array.from({ length: 7 }, () => done('2025-03-10', 'CREATIVITE')),
      ],
    });
    expect(report.radar).toEqual([
      { label: 'Travail', value: 0 },
      { label: 'Discipline', value: 0 },
      { label: 'Santé', value: 40 },
      { label: 'Créativité', value: 100 },
      { label: 'Social', value: 20 },
    ]);
    expect(report.radarFigures.map((f) => f.category)).toEqual([
      'TRAVAIL',
      'DISCIPLINE',
      'SANTE',
      'CREATIVITE',
      'SOCIAL',
    ]);
    expect(report.barAxes).toEqual([
      { label: 'Régularité', value: 43 },
      { label: 'Productivité', value: 100 },
      { label: 'Équilibre', value: 60 },
    ]);
  });

  it('gives the level figures of the total XP and the streak as given', () => {
    const report = reportFigures({ today: '2025-03-10', completions: [], streak: 6, xpTotal: 250 });
    expect(report).toMatchObject({
      streak: 6,
      levelNum: 2,
      xpCur: 150,
      xpNext: 200,
      xpPercent: 75,
      xpToGo: 50,
      levelNext: 3,
    });
    expect(report.radar.every((axis) => axis.value === 0)).toBe(true);
    expect(report.barAxes.every((axis) => axis.value === 0)).toBe(true);
  });
});

describe('achievements', () => {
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
    expect(reachedAchievements({ ...none, ...stats })).toEqual(ids);
  });

  it('lists every achievement once, in French, with a one-letter badge', () => {
    const list = achievementList(new Set(['streak-3', 'inconnu']));
    expect(new Set(list.map((a) => a.id)).size).toBe(ACHIEVEMENTS.length);
    expect(list.filter((a) => a.unlocked).map((a) => a.id)).toEqual(['streak-3']);
    for (const a of list) {
      expect(Array.from(a.initial)).toHaveLength(1);
      expect(a.title.trim()).not.toBe('');
      expect(a.desc).toMatch(/\.$/);
    }
    expect(list.find((a) => a.id === 'category-sante')?.desc).toBe('Termine 5 quêtes Santé.');
  });
});
