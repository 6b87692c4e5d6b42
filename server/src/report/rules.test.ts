/*
 * Pins down the date windows and percentages of the report with fixed days, so no clock is
 * involved. The seven days ending today, the week since Monday and the calendar month are separate
 * windows, and the cases are chosen where they differ.
 */
import type { Category } from '@brivane/wire';
import { describe, expect, it } from 'vitest';
import type { CompletionFact } from '../progress/rules.ts';
import { reportFigures, reportWindowStart } from './rules.ts';

const done = (day: string, category: Category = 'SANTE'): CompletionFact => ({ day, category });

describe('report figures', () => {
  const base = { streak: 0, xpTotal: 0 };

  it('labels the last seven days ending today, oldest first, and marks active ones', () => {
    // 2025-03-10 is a Monday, so the window starts on Tuesday the 4th. The completion of the 3rd
    // falls just outside, and the two on the 10th mark a single day.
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

  // The last two columns are the week and month counts. On Saturday 2025-03-01 the week began on
  // 24 February, so 28 February counts for the week but not for the month.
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
    // The earliest of three starts wins: here the 1st of the month, below the Monday, which is
    // also six days back, and last the seven days, since 26 December comes before Monday the 30th.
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
    // One completion is worth 20 points: two give 40, and seven would give 140 but stop at 100.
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
    // Three active days of 7 round to 43, ten completions meet the target of 10, and three
    // categories of 5 give 60.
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
