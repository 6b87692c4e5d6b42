import type { ShameEntry } from '@brivane/wire';
import { levelFromXp } from '../progress/rules.ts';

// What the community domain decides: the invitation limit, the texts of help requests and the
// order of the weekly ranking.

/** New invitations one account may send within a sliding window. */
export const INVITATION_LIMIT = { max: 20, windowMs: 24 * 60 * 60 * 1000 } as const;

/** Most accounts and addresses one member may block. */
export const BLOCK_LIMIT = 500;

/** Whether `count` invitations already sent in the window leave room for one more. */
export const mayInviteAgain = (count: number) => count < INVITATION_LIMIT.max;

export type HelpStatus = 'PENDING' | 'ACCEPTED' | 'DECLINED';

/** The status text of a help request, as the side that reads it sees it. */
export function helpStatusText(status: string, incoming: boolean): string {
  if (status === 'ACCEPTED') return incoming ? 'Tu aides' : 'Acceptée';
  if (status === 'DECLINED') return 'Refusée';
  return incoming ? 'À toi de répondre' : 'En attente';
}

export interface Activity {
  id: string;
  name: string;
  xpTotal: number;
  questsThisWeek: number;
}

/**
 * The week's ranking from the least to the most active: fewest completions first; on a tie the
 * lower level first (less XP in all), then by name, then by id so the order never wavers.
 */
export function weeklyRanking(people: readonly Activity[], meId: string): ShameEntry[] {
  return [...people]
    .sort(
      (a, b) =>
        a.questsThisWeek - b.questsThisWeek ||
        a.xpTotal - b.xpTotal ||
        a.name.localeCompare(b.name, 'fr') ||
        (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
    )
    .map((p) => ({
      id: p.id,
      name: p.name,
      level: levelFromXp(p.xpTotal).level,
      questsThisWeek: p.questsThisWeek,
      isMe: p.id === meId,
    }));
}
