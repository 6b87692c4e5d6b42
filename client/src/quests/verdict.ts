import type { QuestStatus, QuestVerification } from '../core/records.ts';

/**
 * Sends a quest's new status, with the completion note when there is one, and yields the AI's
 * verdict, or nothing when the reply carries none.
 */
export type StatusChange = (
  status: QuestStatus,
  note?: string,
) => Promise<QuestVerification | undefined>;

export const REFUSAL_FALLBACK = "L'IA n'est pas convaincue que cette quête a été accomplie.";

/** The refusal to show for a verdict, or nothing when the completion stands. */
export function refusalOf(verdict: QuestVerification | null | undefined): string | undefined {
  if (verdict?.approved !== false) return undefined;
  return verdict.feedback ? verdict.feedback : REFUSAL_FALLBACK;
}
