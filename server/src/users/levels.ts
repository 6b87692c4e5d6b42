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
  let level = 1;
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
