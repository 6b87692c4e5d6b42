import { addMs, type Clock, DAY, MINUTE, msSince } from '../clock.ts';
import type { Db } from '../db/database.ts';
import { sha256 } from './tokens.ts';

// Per-account throttling of sign-in steps. Five failures in a row are free; from the fifth on,
// each failure locks the step for 1, 2, 4, 8 and then 15 minutes. While locked, every attempt
// is refused unchecked. A success clears the count, and so do 24 hours without a failure.

export const FREE_FAILURES = 5;
export const MAX_LOCK_MS = 15 * MINUTE;
export const FORGET_AFTER_MS = DAY;

/** How long the step is locked after this many consecutive failures (0: not locked). */
export function lockAfter(failures: number): number {
  if (failures < FREE_FAILURES) return 0;
  return Math.min(MAX_LOCK_MS, 2 ** (failures - FREE_FAILURES) * MINUTE);
}

// Subjects are stored by digest: they come from requests (any e-mail, any user id) and must
// neither grow the table's keys nor keep typed addresses around.
const keyOf = (subject: string) => sha256(subject);

export class Throttle {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  /** Milliseconds left on the lock of this subject; 0 when it may try. */
  async lockedFor(subject: string): Promise<number> {
    const key = keyOf(subject);
    const row = await this.db
      .selectFrom('auth_throttles')
      .select('locked_until')
      .where('key', '=', key)
      .executeTakeFirst();
    if (!row?.locked_until) return 0;
    return Math.max(0, -msSince(row.locked_until, this.clock.now()));
  }

  async recordFailure(subject: string): Promise<void> {
    const key = keyOf(subject);
    const now = this.clock.now();
    await this.db.transaction().execute(async (trx) => {
      // Forget subjects that have been quiet for a day, so the table stays small. Rows another
      // failure holds are left for later rather than waited for.
      await trx
        .deleteFrom('auth_throttles')
        .where('key', 'in', (eb) =>
          eb
            .selectFrom('auth_throttles')
            .select('key')
            .where('last_failure_at', '<', addMs(now, -FORGET_AFTER_MS).toISOString())
            .forUpdate()
            .skipLocked(),
        )
        .execute();
      // The row exists, then is locked: failures arriving together are counted in turn.
      await trx
        .insertInto('auth_throttles')
        .values({ key, failures: 0, last_failure_at: now.toISOString(), locked_until: null })
        .onConflict((oc) => oc.column('key').doNothing())
        .execute();
      const row = await trx
        .selectFrom('auth_throttles')
        .select(['failures', 'last_failure_at'])
        .where('key', '=', key)
        .forUpdate()
        .executeTakeFirst();
      const fresh = row && msSince(row.last_failure_at, now) < FORGET_AFTER_MS;
      const failures = fresh ? row.failures + 1 : 1;
      const lock = lockAfter(failures);
      const values = {
        failures,
        last_failure_at: now.toISOString(),
        locked_until: lock > 0 ? addMs(now, lock).toISOString() : null,
      };
      await trx
        .insertInto('auth_throttles')
        .values({ key, ...values })
        .onConflict((oc) => oc.column('key').doUpdateSet(values))
        .execute();
    });
  }

  async clear(subject: string): Promise<void> {
    await this.db.deleteFrom('auth_throttles').where('key', '=', keyOf(subject)).execute();
  }
}
