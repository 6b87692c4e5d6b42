import { randomUUID } from 'node:crypto';
import { addMs, type Clock } from '../clock.ts';
import type { Db } from '../db/database.ts';
import { deleteLease, insertLeaseIfAbsent, takeExpiredLease } from './repository.ts';

// Background work that must run once however many instances share the database (the report's
// analysis of one user, a round of reminders) takes a lease first: a row naming the work, its
// holder and until when it holds. Taking one is a single conditional write, so of several
// instances asking at once exactly one gets it; a holder that dies without giving it back
// only delays the work until the lease runs out.

export class Leases {
  /** This instance, as the holder of its leases. */
  readonly holder = randomUUID();

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  /** Takes the lease `name` for `forMs`; false when another holder has it now. */
  async take(name: string, forMs: number): Promise<boolean> {
    const now = this.clock.now();
    const lease = { name, holder: this.holder, until: addMs(now, forMs).toISOString() };
    if (await insertLeaseIfAbsent(this.db, lease)) return true;
    return takeExpiredLease(this.db, lease, now.toISOString());
  }

  /** Gives the lease back early, if this instance still holds it. */
  async release(name: string): Promise<void> {
    await deleteLease(this.db, name, this.holder);
  }

  /**
   * Runs `work` under the lease `name` when it can be taken, and gives the lease back after;
   * resolves with false, running nothing, when another instance holds it.
   */
  async runOnce(name: string, forMs: number, work: () => Promise<void>): Promise<boolean> {
    if (!(await this.take(name, forMs))) return false;
    try {
      await work();
    } finally {
      await this.release(name);
    }
    return true;
  }
}
