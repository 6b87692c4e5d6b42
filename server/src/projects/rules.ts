import { PROJECT_COLORS, type ProjectColor } from '@brivane/wire';

/**
 * Progress as a whole percentage, halves rounded up (1 of 8 is 13 %); 0 with no quests. Worked
 * out in integers, so no value lands just below a half through floating-point error.
 */
export function percentDone(done: number, total: number): number {
  if (total <= 0) return 0;
  return Math.floor((200 * done + total) / (2 * total));
}

export function isProjectColor(value: string): value is ProjectColor {
  return (PROJECT_COLORS as readonly string[]).includes(value);
}

/** Progress of a set of quests: how many there are, how many are done, and the percentage. */
export function progressOf(quests: readonly { status: string }[]) {
  const tasksTotal = quests.length;
  const tasksDone = quests.filter((quest) => quest.status === 'DONE').length;
  return { tasksDone, tasksTotal, percent: percentDone(tasksDone, tasksTotal) };
}
