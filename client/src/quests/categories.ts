import type { Category, QuestStatus } from '../core/records.ts';
import { CATEGORIES, CATEGORY_LABELS } from '../core/records.ts';

/** The five categories, in the order every category drop-down lists them. */
export const CATEGORY_ORDER: readonly Category[] = CATEGORIES;

export { CATEGORY_LABELS };

/** The style of each category's tag; each refines the common `tag` style. */
export const CATEGORY_TAG_STYLES: Record<Category, string> = {
  TRAVAIL: 'tag-work',
  DISCIPLINE: 'tag-disc',
  SANTE: 'tag-health',
  CREATIVITE: 'tag-create',
  SOCIAL: 'tag-social',
};

export function isCategory(value: unknown): value is Category {
  return typeof value === 'string' && Object.hasOwn(CATEGORY_LABELS, value);
}

/** The label of a category; a value outside the five has none. */
export function categoryLabel(category: string | null | undefined): string {
  return isCategory(category) ? CATEGORY_LABELS[category] : '';
}

/** The classes of a category's tag: the common style, refined for the five known categories. */
export function categoryTagClass(category: string | null | undefined): string {
  return isCategory(category) ? `tag ${CATEGORY_TAG_STYLES[category]}` : 'tag';
}

export const STATUS_LABELS: Record<QuestStatus, string> = {
  TODO: 'À faire',
  IN_PROGRESS: 'En cours',
  DONE: 'Terminée',
};

/** How a quest's status is written out; a status outside the three is shown unchanged. */
export function statusLabel(status: string): string {
  return Object.hasOwn(STATUS_LABELS, status) ? STATUS_LABELS[status as QuestStatus] : status;
}
