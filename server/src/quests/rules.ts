import type { Category } from '@brivane/wire';
import type { DoneCursor } from './repository.ts';

// The XP a quest is worth, as a pure function; docs/rules.md says the same in prose. Levels,
// streaks and achievements are in progress/rules.ts.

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
// Refusals and shared settings of the quest domain (the calendar uses them too)

export const QUEST_NOT_FOUND = 'Quête introuvable.';
export const STEP_NOT_FOUND = 'Étape introuvable.';
export const PROJECT_NOT_FOUND = 'Projet introuvable.';

/** Start hour and length of the calendar slot made for a recurring quest. */
export const RECURRING_SLOT = { startHour: 9, durationMin: 60 } as const;

/** An optional text that is blank counts as none. */
export const textOrNull = (value: string | undefined): string | null =>
  value === undefined || value.trim() === '' ? null : value;

// ---------------------------------------------------------------------------------------------
// Cursor of the older done quests, as it travels: the completion instant, "|", the id

export const doneCursorText = (cursor: DoneCursor): string => `${cursor.completedAt}|${cursor.id}`;

/** The parts of a cursor the contract's query schema has already checked. */
export function readDoneCursor(before: string): DoneCursor {
  const at = before.indexOf('|');
  return { completedAt: before.slice(0, at), id: before.slice(at + 1) };
}
