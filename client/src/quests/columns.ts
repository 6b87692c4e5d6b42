import type { QuestStatus } from '../core/records.ts';

/** The board's columns, left to right, with their own titles ("Terminé", not "Terminée"). */
export const BOARD_COLUMNS: readonly { status: QuestStatus; title: string }[] = [
  { status: 'TODO', title: 'À faire' },
  { status: 'IN_PROGRESS', title: 'En cours' },
  { status: 'DONE', title: 'Terminé' },
];
