import type { ChallengeParticipant } from '../core/records.ts';

// Small pieces of wording and ordering shared by the two challenge screens.

/** The label of a challenge status; any value other than the two known ones is a cancelled one. */
export function statusLabel(status: string): string {
  if (status === 'ACTIVE') return 'En cours';
  if (status === 'COMPLETED') return 'Terminé';
  return 'Annulé';
}

/** The outcome of a decided report; a status this screen does not know is shown as sent. */
export function expulsionStatusLabel(status: string): string {
  if (status === 'VALIDATED') return 'Expulsion validée';
  if (status === 'REJECTED') return 'Expulsion rejetée';
  return status;
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * A challenge's end, which is a day (sent at 00:00 UTC), as "dd/mm/yyyy": read in UTC, so every
 * time zone shows the day that was chosen.
 */
export function endDayLabel(endAt: string): string {
  const at = new Date(endAt);
  if (Number.isNaN(at.getTime())) return endAt;
  return `${two(at.getUTCDate())}/${two(at.getUTCMonth() + 1)}/${at.getUTCFullYear()}`;
}

/** Today on the device, as `YYYY-MM-DD`. */
export function localToday(now: Date = new Date()): string {
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
}

/** The participants from the most points to the fewest; equal points keep the record's order. */
export function byPoints(participants: readonly ChallengeParticipant[]): ChallengeParticipant[] {
  // Array#sort is stable, so ties keep their order.
  return [...participants].sort((a, b) => b.points - a.points);
}

/**
 * The forbidden actions typed one per line: each line trimmed, blank lines dropped; undefined
 * when the field is empty, so the member is left out.
 */
export function forbiddenActionsOf(text: string): string[] | undefined {
  if (text === '') return undefined;
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}
