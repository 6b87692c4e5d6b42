import {
  type Achievement,
  CATEGORIES,
  CATEGORY_LABELS,
  type Category,
  type Report,
} from '@brivane/wire';
import { addDays, DAY_NAMES, type Day, firstOfMonth, mondayOf, weekdayIndex } from '../days.ts';
import type { RadarFigure } from '../esk/types.ts';

// The service's game rules, as pure functions: the XP a quest is worth, levels, streaks, the
// figures of the daily report and the achievements. docs/rules.md says the same in prose.

// ---------------------------------------------------------------------------------------------
// XP reward of a quest

/** Base XP by category: the quests most often put off are worth a little more. */
export const CATEGORY_BASE_XP: Record<Category, number> = {
  TRAVAIL: 30,
  DISCIPLINE: 25,
  SANTE: 25,
  CREATIVITE: 20,
  SOCIAL: 20,
};
export const XP_PER_STEP = 5;
/** Steps beyond this many add nothing, so a checklist cannot be padded for XP. */
export const MAX_REWARDED_STEPS = 10;
export const XP_PER_MIN_LEVEL = 10;
/** The minimum-level bonus stops growing at minimum level 11. */
export const MAX_MIN_LEVEL_BONUS = 100;

export interface RewardInput {
  category: Category;
  stepCount: number;
  minLevel: number;
}

/** XP granted by completing a quest, fixed when the quest is created. */
export function xpReward({ category, stepCount, minLevel }: RewardInput): number {
  const steps = Math.min(Math.max(0, stepCount), MAX_REWARDED_STEPS) * XP_PER_STEP;
  const level = Math.min(Math.max(0, minLevel - 1) * XP_PER_MIN_LEVEL, MAX_MIN_LEVEL_BONUS);
  return CATEGORY_BASE_XP[category] + steps + level;
}

// ---------------------------------------------------------------------------------------------
// Levels from total XP. Level n asks 100 × n XP to reach level n + 1: 100 XP from level 1 to 2,
// 200 more from 2 to 3, and so on, so reaching level n takes 50 × n × (n − 1) XP in all. A new
// account has 0 XP and is level 1. Progress within a level is given as a whole percentage,
// rounded down, so it reads 100 only when the level is reached.

export const XP_PER_LEVEL_STEP = 100;

export interface LevelProgress {
  level: number;
  /** XP gained within the current level. */
  xpCur: number;
  /** XP the current level asks for. */
  xpNext: number;
  /** xpCur / xpNext as a whole percentage, 0 to 99. */
  xpPercent: number;
  xpToGo: number;
  levelNext: number;
}

/** XP the given level asks for before the next one. */
export const xpForLevel = (level: number): number => XP_PER_LEVEL_STEP * level;

/** Total XP at which the given level starts. */
export const xpAtLevelStart = (level: number): number =>
  (XP_PER_LEVEL_STEP * level * (level - 1)) / 2;

export function levelFromXp(totalXp: number): LevelProgress {
  const xp = Math.max(0, Math.floor(totalXp));
  // Solve 50 n (n − 1) ≤ xp for the largest n, then settle any rounding of the square root.
  let level = Math.max(1, Math.floor((1 + Math.sqrt(1 + (8 * xp) / XP_PER_LEVEL_STEP)) / 2));
  while (xpAtLevelStart(level) > xp) level -= 1;
  while (xpAtLevelStart(level + 1) <= xp) level += 1;
  const xpCur = xp - xpAtLevelStart(level);
  const xpNext = xpForLevel(level);
  return {
    level,
    xpCur,
    xpNext,
    xpPercent: Math.floor((xpCur * 100) / xpNext),
    xpToGo: xpNext - xpCur,
    levelNext: level + 1,
  };
}

// ---------------------------------------------------------------------------------------------
// Streak: consecutive days with at least one completion. Today without a completion yet does
// not break it: a streak that reached yesterday is still alive until today ends.

/** The streak as seen on `today`, from the days (any order, repeats allowed) that had completions. */
export function streakAt(activeDays: Iterable<Day>, today: Day): number {
  const days = new Set(activeDays);
  let day = days.has(today) ? today : addDays(today, -1);
  let streak = 0;
  while (days.has(day)) {
    streak += 1;
    day = addDays(day, -1);
  }
  return streak;
}

/**
 * The streak shown on `today`, from the one stored at the last completion: it stands while the
 * last active day is today or yesterday, and is 0 once a whole day went by without completion.
 */
export function currentStreak(stored: number, lastActiveDay: Day | null, today: Day): number {
  if (lastActiveDay === null) return 0;
  return lastActiveDay === today || lastActiveDay === addDays(today, -1) ? stored : 0;
}

// ---------------------------------------------------------------------------------------------
// The daily report

/** One recorded completion: its day in the service's time zone and the quest's category. */
export interface CompletionFact {
  day: Day;
  category: Category;
}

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

// ---------------------------------------------------------------------------------------------
// Achievements

/** What achievements are judged on. */
export interface AchievementStats {
  /** Completions recorded, all time. */
  completed: number;
  byCategory: Partial<Record<Category, number>>;
  streak: number;
  level: number;
}

interface AchievementRule {
  id: string;
  initial: string;
  title: string;
  desc: string;
  reached: (stats: AchievementStats) => boolean;
}

/** Completions of one category that unlock its achievement. */
export const CATEGORY_ACHIEVEMENT_COUNT = 5;

const streakRule = (days: number, initial: string, title: string): AchievementRule => ({
  id: `streak-${days}`,
  initial,
  title,
  desc: `Tiens une série de ${days} jours d'affilée.`,
  reached: (s) => s.streak >= days,
});

const volumeRule = (count: number, initial: string, title: string): AchievementRule => ({
  id: `quests-${count}`,
  initial,
  title,
  desc: `Termine ${count} quêtes.`,
  reached: (s) => s.completed >= count,
});

const categoryRule = (category: Category, initial: string, title: string): AchievementRule => ({
  id: `category-${category.toLowerCase()}`,
  initial,
  title,
  desc: `Termine ${CATEGORY_ACHIEVEMENT_COUNT} quêtes ${CATEGORY_LABELS[category]}.`,
  reached: (s) => (s.byCategory[category] ?? 0) >= CATEGORY_ACHIEVEMENT_COUNT,
});

const levelRule = (level: number, initial: string, title: string): AchievementRule => ({
  id: `level-${level}`,
  initial,
  title,
  desc: `Atteins le niveau ${level}.`,
  reached: (s) => s.level >= level,
});

/** Every achievement, in the order they are listed. */
export const ACHIEVEMENTS: readonly AchievementRule[] = [
  {
    id: 'first-quest',
    initial: 'P',
    title: 'Premier pas',
    desc: 'Termine ta première quête.',
    reached: (s) => s.completed >= 1,
  },
  streakRule(3, 'R', 'En rythme'),
  streakRule(7, 'S', 'Semaine parfaite'),
  streakRule(30, 'M', 'Mois de fer'),
  volumeRule(10, 'A', 'Aventurier'),
  volumeRule(50, 'V', 'Vétéran'),
  volumeRule(100, 'L', 'Légende de la guilde'),
  categoryRule('TRAVAIL', 'T', 'Bourreau de travail'),
  categoryRule('DISCIPLINE', 'D', "Volonté d'acier"),
  categoryRule('SANTE', 'F', 'Forme olympique'),
  categoryRule('CREATIVITE', 'C', 'Esprit créatif'),
  categoryRule('SOCIAL', 'G', 'Cœur de la guilde'),
  levelRule(5, 'N', 'Niveau 5'),
  levelRule(10, 'X', 'Niveau 10'),
];

/** Ids of the achievements whose condition the stats meet. */
export function reachedAchievements(stats: AchievementStats): string[] {
  return ACHIEVEMENTS.filter((a) => a.reached(stats)).map((a) => a.id);
}

/** Every achievement in order, unlocked when its id is in the set. */
export function achievementList(unlocked: ReadonlySet<string>): Achievement[] {
  return ACHIEVEMENTS.map(({ id, initial, title, desc }) => ({
    id,
    initial,
    title,
    desc,
    unlocked: unlocked.has(id),
  }));
}
