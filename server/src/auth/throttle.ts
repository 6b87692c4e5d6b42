import { addMs, type Clock, DAY, MINUTE, msSince, SECOND } from '../clock.ts';
import type { Db } from '../db/database.ts';
import {
  deleteThrottles,
  findThrottle,
  forgetThrottlesBefore,
  insertThrottleIfAbsent,
  replaceThrottleIfUnchanged,
} from './repository.ts';
import { sha256 } from './tokens.ts';

// Throttling of the sign-in steps (password, second-factor code), counted twice:
//
// - per account and client address: five failures in a row are free; from the fifth on, each
//   failure locks that account for that address for 1, 2, 4, 8 and then 15 minutes. Someone
//   guessing from their own address locks only themselves; the owner elsewhere is not held.
// - per account, all addresses together: twenty failures in a row are free; from then on each
//   failure holds the step for one minute for everyone. This only slows a spread-out attack
//   down (a minute at most, never a long lock), but it bounds the guesses any number of
//   addresses get at one code: 20 + 10 in its 10 minutes.
//
// A try is counted before it is checked, with a compare-and-set in the database, so tries sent
// at once (to one instance or to several sharing the database) cannot all slip through an open
// lock. A success clears both counts; so do 24 hours without a failure.

export const FREE_FAILURES = 5;
export const MAX_LOCK_MS = 15 * MINUTE;
export const ACCOUNT_FREE_FAILURES = 20;
export const ACCOUNT_LOCK_MS = MINUTE;
export const FORGET_AFTER_MS = DAY;

/** How long one address is held after this many consecutive failures (0: not held). */
export function lockAfter(failures: number): number {
  if (failures < FREE_FAILURES) return 0;
  return Math.min(MAX_LOCK_MS, 2 ** (failures - FREE_FAILURES) * MINUTE);
}

/** How long every address is held after this many consecutive failures on the account. */
export function accountLockAfter(failures: number): number {
  return failures < ACCOUNT_FREE_FAILURES ? 0 : ACCOUNT_LOCK_MS;
}

// Subjects are stored by digest: they come from requests (any e-mail, any user id, any
// address) and must neither grow the table's keys nor keep typed addresses around.
const keyOf = (subject: string) => sha256(subject);

const CAS_ROUNDS = 5;
const SWEEP_EVERY_MS = MINUTE;

interface Row {
  failures: number;
  last_failure_at: string;
  locked_until: string | null;
}

type Taken = { lockedFor: number; undo?: () => Promise<void> };

/** A try in progress: counted as failed unless `succeeded` is called. */
export interface Attempt {
  /** Milliseconds until this try may be made; 0 when it was counted and may go ahead. */
  lockedFor: number;
  succeeded(): Promise<void>;
}

export class Throttle {
  #lastSweep = 0;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  /**
   * Starts a try of `step` (e.g. `login:<e-mail key>`) from `address`. When either count is
   * locked nothing is counted and `lockedFor` says how long to wait.
   */
  async attempt(step: string, address: string): Promise<Attempt> {
    const now = this.clock.now();
    await this.#sweep(now);
    const pairKey = keyOf(`${step}\n${address}`);
    const accountKey = keyOf(step);
    const succeeded = async () => {
      await deleteThrottles(this.db, [pairKey, accountKey]);
    };
    const pair = await this.#take(pairKey, lockAfter, now);
    if (pair.lockedFor > 0) return { lockedFor: pair.lockedFor, succeeded };
    const account = await this.#take(accountKey, accountLockAfter, now);
    if (account.lockedFor > 0) {
      // Held by the account-wide count: this address's try did not happen.
      await pair.undo?.();
      return { lockedFor: account.lockedFor, succeeded };
    }
    return { lockedFor: 0, succeeded };
  }

  #left(row: Pick<Row, 'locked_until'>, now: Date): number {
    return row.locked_until ? Math.max(0, -msSince(row.locked_until, now)) : 0;
  }

  /** Counts one failure of `key` unless it is locked; compare-and-set against racing tries. */
  async #take(key: string, lockFor: (failures: number) => number, now: Date): Promise<Taken> {
    for (let round = 0; round < CAS_ROUNDS; round++) {
      const row = await findThrottle(this.db, key);
      const left = row ? this.#left(row, now) : 0;
      if (left > 0) return { lockedFor: left };
      const fresh = row && msSince(row.last_failure_at, now) < FORGET_AFTER_MS;
      const failures = fresh ? row.failures + 1 : 1;
      const lock = lockFor(failures);
      const next: Row = {
        failures,
        last_failure_at: now.toISOString(),
        locked_until: lock > 0 ? addMs(now, lock).toISOString() : null,
      };
      const undo = async () => {
        await replaceThrottleIfUnchanged(this.db, key, next, row ?? { failures: 0 });
      };
      if (!row) {
        if (await insertThrottleIfAbsent(this.db, key, next)) return { lockedFor: 0, undo };
        continue;
      }
      if (await replaceThrottleIfUnchanged(this.db, key, row, next)) return { lockedFor: 0, undo };
    }
    // Others keep winning the race for this key right now: let this try wait a moment.
    return { lockedFor: SECOND };
  }

  /** Forgets subjects that have been quiet for a day, so the table stays small. */
  async #sweep(now: Date): Promise<void> {
    if (now.getTime() - this.#lastSweep < SWEEP_EVERY_MS) return;
    this.#lastSweep = now.getTime();
    await forgetThrottlesBefore(this.db, addMs(now, -FORGET_AFTER_MS).toISOString());
  }
}
