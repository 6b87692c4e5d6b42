import { CATEGORIES, CATEGORY_LABELS, type Report } from '@brivane/wire';
import type { RadarFigure } from '../ai/types.ts';
import { addDays, DAY_NAMES, type Day, firstOfMonth, mondayOf, weekdayIndex } from '../days.ts';
import { type CompletionFact, levelFromXp } from '../progress/rules.ts';

// The figures of the daily report, as pure functions; docs/rules.md says the same in prose.

// ---------------------------------------------------------------------------------------------
// The daily report

/** A category axis fills up with this many completions of that category in the last 7 days. */
export const RADAR_WEEKLY_TARGET = 5;
/** The "Productivité" bar fills up with this many completions in the last 7 days. */
export const PRODUCTIVITY_WEEKLY_TARGET = 10;

const percentOf = (count: number, target: number) =>
  Math.min(100, Math.round((count * 100) / target));

/** The first day whose completions the report reads. */
export function reportWindowStart(today: Day): Day {
  // Day texts sort as the days do.
  return [addDays(today, -6), mondayOf(today), firstOfMonth(today)].sort()[0] ?? today;
}

export interface ReportInput {
  today: Day;
  /** At least every completion from `reportWindowStart(today)` to today. */
  completions: readonly CompletionFact[];
  streak: number;
  xpTotal: number;
}

export interface ReportFiguresResult extends Omit<Report, 'analysis'> {
  /** The radar with its categories, for the analysis. */
  radarFigures: RadarFigure[];
}

export function reportFigures({
  today,
  completions,
  streak,
  xpTotal,
}: ReportInput): ReportFiguresResult {
  const weekStart = addDays(today, -6);
  const lastSeven = completions.filter((c) => c.day >= weekStart && c.day <= today);

  const radarFigures = CATEGORIES.map(
    (category): RadarFigure => ({
      category,
      label: CATEGORY_LABELS[category],
      value: percentOf(
        lastSeven.filter((c) => c.category === category).length,
        RADAR_WEEKLY_TARGET,
      ),
    }),
  );

  const activeDays = new Set(lastSeven.map((c) => c.day));
  const categoriesTouched = new Set(lastSeven.map((c) => c.category));
  const barAxes = [
    { label: 'Régularité', value: percentOf(activeDays.size, 7) },
    { label: 'Productivité', value: percentOf(lastSeven.length, PRODUCTIVITY_WEEKLY_TARGET) },
    { label: 'Équilibre', value: percentOf(categoriesTouched.size, CATEGORIES.length) },
  ];

  const weekDays = Array.from({ length: 7 }, (_, i) => {
    const day = addDays(weekStart, i);
    return {
      short: DAY_NAMES[weekdayIndex(day)] ?? '',
      cls: activeDays.has(day) ? 'done' : 'idle',
    };
  });

  const monday = mondayOf(today);
  const monthStart = firstOfMonth(today);
  const level = levelFromXp(xpTotal);
  return {
    radar: radarFigures.map(({ label, value }) => ({ label, value })),
    radarFigures,
    barAxes,
    streak,
    weekDays,
    levelNum: level.level,
    xpCur: level.xpCur,
    xpNext: level.xpNext,
    xpPercent: level.xpPercent,
    xpToGo: level.xpToGo,
    levelNext: level.levelNext,
    questsThisWeek: completions.filter((c) => c.day >= monday && c.day <= today).length,
    questsThisMonth: completions.filter((c) => c.day >= monthStart && c.day <= today).length,
  };
}
