import { type Achievement, CATEGORY_LABELS, type Category } from '@brivane/wire';
import { addDays, type Day } from '../days.ts';

// A player's progress as pure functions: levels from total XP, streaks, the facts of the XP
// ledger and the achievements. docs/rules.md says the same in prose.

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
// The XP ledger

/** One recorded completion: its day in the service's time zone and the quest's category. */
export interface CompletionFact {
  day: Day;
  category: Category;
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
