import { type Clock, DAY } from '../clock.ts';
import type { Db } from '../db/database.ts';
import type { Leases } from '../jobs/leases.ts';
import { clearOldResolved, usersWithOldResolved } from './repository.ts';

// Resolved notifications are kept 30 days after they were created, then cleared by a round
// that every instance runs on a timer, under a lease. Nothing pending is ever cleared.

/** How long a resolved notification stays in its user's list. */
export const RESOLVED_KEPT_MS = 30 * DAY;
/** Longer than a round should ever take. */
export const CLEANUP_LEASE_MS = 5 * 60_000;

export class OldNotifications {
  constructor(private readonly deps: { db: Db; clock: Clock; leases: Leases }) {}

  /** Clears what is due; resolves with the number cleared, or null when another instance holds the round. */
  async round(): Promise<number | null> {
    const { db, clock, leases } = this.deps;
    let cleared = 0;
    const ran = await leases.runOnce('notification-cleanup', CLEANUP_LEASE_MS, async () => {
      const before = new Date(clock.now().getTime() - RESOLVED_KEPT_MS).toISOString();
      // One user at a time: each transaction writes to one user's row only.
      for (const userId of await usersWithOldResolved(db, before)) {
        cleared += await clearOldResolved(db, userId, before);
      }
    });
    return ran ? cleared : null;
  }
}
