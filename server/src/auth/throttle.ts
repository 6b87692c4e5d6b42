import { setTimeout as sleep } from 'node:timers/promises';
import { addMs, type Clock, DAY, MINUTE, msSince, SECOND } from '../clock.ts';
import type { Db } from '../db/database.ts';
import { sha256 } from '../digest.ts';
import {
  deleteThrottleIfRevision,
  findThrottle,
  forgetThrottlesBefore,
  insertThrottleIfAbsent,
  landSharedTry,
  replaceThrottleIfRevision,
  type ThrottleCount,
} from './repository.ts';

// Throttling of the sign-in steps (password, second-factor code), counted twice:
//
// - per account and client address: five failures in a row are free; from the fifth on, each
//   failure holds that account for that address for 1, 2, 4, 8 and then 15 minutes. Someone
//   guessing from their own address holds only themselves.
// - per account, all addresses together: twenty failures are free (a pass does not clear
//   them); from then on each failure holds the step for one minute, but only for the addresses
//   that have failed on this account (within the day) themselves. An address that has not
//   failed is never held by it: the owner signing in from anywhere else always has the right
//   password or code checked.
//
// What a spread-out guesser gets, with 1,000 addresses: each address's first try is checked
// (it cannot be told from the owner's), then one try a minute for all of them together: about
// 1,000 + 60 guesses in the first hour, 60 an hour after that, and 1,000 more a day later when
// the addresses' failures are forgotten. The code step has a bound of its own on top
// (secondFactor.ts): a pending code answers at most 5 tries per sign-in from addresses other
// than the one whose password step asked for it, so 5 guesses for anyone who knows only the
// user id. Before these rules (the account-wide hold on every address) it was 80 guesses in the
// first hour and 60 an hour after, with the owner shut out all along.
//
// A try is counted as in flight before it is checked, with a compare-and-set in the database,
// so tries sent at once (to one instance or to several sharing the database) cannot get more
// checks than the counts allow: a try whose fate depends on the tries in flight (they could
// all fail and lock the count) waits for them. A try that passes is never counted as a failure
// and clears its address's count; the account-wide count is forgotten 24 hours after its last
// failure, like the other.

export const FREE_FAILURES = 5;
export const MAX_LOCK_MS = 15 * MINUTE;
export const ACCOUNT_FREE_FAILURES = 20;
export const ACCOUNT_LOCK_MS = MINUTE;
export const FORGET_AFTER_MS = DAY;
/** A try still in flight after this long is taken to have died with its instance. */
export const IN_FLIGHT_MS = 30 * SECOND;
/** Longest a try waits for the tries in flight before it is told to come back in a second. */
const WAIT_LIMIT_MS = 10 * SECOND;
const POLL_MS = 50;

/** How long one address is held after this many consecutive failures (0: not held). */
export function lockAfter(failures: number): number {
  if (failures < FREE_FAILURES) return 0;
  return Math.min(MAX_LOCK_MS, 2 ** (failures - FREE_FAILURES) * MINUTE);
}

/** How long the failed addresses are held after this many consecutive failures on the account. */
export function accountLockAfter(failures: number): number {
  return failures < ACCOUNT_FREE_FAILURES ? 0 : ACCOUNT_LOCK_MS;
}

// Subjects are stored by digest: they come from requests (any e-mail, any user id, any
// address) and must neither grow the table's keys nor keep typed addresses around.
/** The stored key of a step tried from one address. */
export const addressKey = (step: string, address: string) => sha256(`${step}\n${address}`);
const accountKey = (step: string) => sha256(step);

const CAS_ROUNDS = 20;
const SWEEP_EVERY_MS = MINUTE;

/** A count as it stands now: failures forgotten after a day, tries in flight after a while. */
interface Standing {
  failures: number;
  inFlight: number;
  lockedFor: number;
}

function standing(row: ThrottleCount | undefined, now: Date): Standing {
  if (!row) return { failures: 0, inFlight: 0, lockedFor: 0 };
  const remembered = msSince(row.last_failure_at, now) < FORGET_AFTER_MS;
  const flying = row.in_flight_until !== null && msSince(row.in_flight_until, now) < 0;
  return {
    failures: remembered ? row.failures : 0,
    inFlight: flying ? row.in_flight : 0,
    lockedFor: row.locked_until ? Math.max(0, -msSince(row.locked_until, now)) : 0,
  };
}

/** Whether one more try may start now, given how many have failed and how many are in flight. */
const mustWait = (count: Standing, lockFor: (failures: number) => number) =>
  count.inFlight > 0 && lockFor(count.failures + count.inFlight) > 0;

type Decision =
  | { kind: 'locked'; ms: number }
  | { kind: 'wait' }
  // `counted`: the try also counts as in flight on the account-wide count.
  | { kind: 'go'; counted: boolean };

function decide(pair: Standing, account: Standing): Decision {
  if (pair.lockedFor > 0) return { kind: 'locked', ms: pair.lockedFor };
  if (mustWait(pair, lockAfter)) return { kind: 'wait' };
  // An address that has not failed and has nothing in flight is never held account-wide.
  if (pair.failures === 0 && pair.inFlight === 0) return { kind: 'go', counted: false };
  if (account.lockedFor > 0) {
    // Only tries in flight from this address could make it a failed one: see how they end.
    return pair.failures === 0 ? { kind: 'wait' } : { kind: 'locked', ms: account.lockedFor };
  }
  if (mustWait(account, accountLockAfter)) return { kind: 'wait' };
  return { kind: 'go', counted: true };
}

/** What a try came to: held without being checked, or checked. */
export type TryOutcome = { lockedFor: number } | { passed: boolean };

export class Throttle {
  #lastSweep = 0;
  /** Tries of this instance waiting for a count to change, by key. */
  readonly #waiting = new Map<string, Set<() => void>>();

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  /**
   * Makes a try of `step` (e.g. `login:<e-mail key>`) from `address`: runs `check` when the
   * counts let the try go ahead, and counts its outcome. A check that throws counts as failed.
   */
  async attempt(step: string, address: string, check: () => Promise<boolean>): Promise<TryOutcome> {
    await this.#sweep(this.clock.now());
    const pairKey = addressKey(step, address);
    const wideKey = accountKey(step);
    const started = await this.#start(pairKey, wideKey);
    if ('lockedFor' in started) return started;

    let passed = false;
    try {
      passed = await check();
    } finally {
      await this.#finish(pairKey, wideKey, started.counted, passed);
    }
    return { passed };
  }

  /** Counts the try as in flight, or says how long it is held. */
  async #start(
    pairKey: string,
    wideKey: string,
  ): Promise<{ lockedFor: number } | { counted: boolean }> {
    const deadline = Date.now() + WAIT_LIMIT_MS;
    while (Date.now() < deadline) {
      const now = this.clock.now();
      const pairRow = await findThrottle(this.db, pairKey);
      const wideRow = await findThrottle(this.db, wideKey);
      const decision = decide(standing(pairRow, now), standing(wideRow, now));
      if (decision.kind === 'locked') return { lockedFor: decision.ms };
      if (decision.kind === 'wait') {
        await this.#pause([pairKey, wideKey]);
        continue;
      }
      if (!(await this.#write(pairKey, pairRow, fly(pairRow, now)))) continue;
      if (decision.counted && !(await this.#write(wideKey, wideRow, fly(wideRow, now)))) {
        // The account-wide count moved meanwhile: take this address's count back and look again.
        await this.#change(pairKey, (row) => land(row, this.clock.now(), 'neither'));
        continue;
      }
      return { counted: decision.counted };
    }
    // The tries in flight keep the answer open: let this one come back in a moment.
    return { lockedFor: SECOND };
  }

  async #finish(pairKey: string, wideKey: string, counted: boolean, passed: boolean) {
    const now = this.clock.now();
    await this.#change(pairKey, (row) => land(row, this.clock.now(), passed ? 'passed' : 'failed'));
    // A pass leaves the account-wide failures alone (they only ever hold addresses that failed
    // themselves); a try that was not counted in flight there only adds its failure.
    await landSharedTry(this.db, wideKey, {
      at: now.toISOString(),
      failed: !passed,
      counted,
      forgetBefore: addMs(now, -FORGET_AFTER_MS).toISOString(),
      lockFrom: ACCOUNT_FREE_FAILURES,
      lockUntil: addMs(now, ACCOUNT_LOCK_MS).toISOString(),
    });
    this.#wake([pairKey, wideKey]);
  }

  /** Applies `next` to a count with compare-and-set until it holds (undefined: delete). */
  async #change(key: string, next: (row: ThrottleCount | undefined) => ThrottleCount | undefined) {
    for (let round = 0; round < CAS_ROUNDS; round++) {
      const row = await findThrottle(this.db, key);
      if (await this.#write(key, row, next(row))) return;
      await sleep(Math.random() * 10);
    }
    // Left as it was: a try in flight is forgotten after IN_FLIGHT_MS all the same.
  }

  async #write(key: string, seen: ThrottleCount | undefined, next: ThrottleCount | undefined) {
    if (!seen) return next ? insertThrottleIfAbsent(this.db, key, next) : true;
    if (!next) return deleteThrottleIfRevision(this.db, key, seen.revision);
    return replaceThrottleIfRevision(this.db, key, seen.revision, next);
  }

  async #pause(keys: string[]) {
    await new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        for (const key of keys) this.#waiting.get(key)?.delete(done);
        resolve();
      };
      const timer = setTimeout(done, POLL_MS);
      for (const key of keys) {
        const set = this.#waiting.get(key) ?? new Set();
        this.#waiting.set(key, set);
        set.add(done);
      }
    });
    for (const key of keys) if (this.#waiting.get(key)?.size === 0) this.#waiting.delete(key);
  }

  #wake(keys: string[]) {
    for (const key of keys) for (const done of [...(this.#waiting.get(key) ?? [])]) done();
  }

  /** Forgets subjects that have been quiet for a day, so the table stays small. */
  async #sweep(now: Date): Promise<void> {
    if (now.getTime() - this.#lastSweep < SWEEP_EVERY_MS) return;
    this.#lastSweep = now.getTime();
    await forgetThrottlesBefore(this.db, addMs(now, -FORGET_AFTER_MS).toISOString());
  }
}

/** The count with one more try in flight. */
function fly(row: ThrottleCount | undefined, now: Date): ThrottleCount {
  const count = standing(row, now);
  return {
    failures: count.failures,
    last_failure_at: row?.last_failure_at ?? now.toISOString(),
    locked_until: row?.locked_until ?? null,
    in_flight: count.inFlight + 1,
    in_flight_until: addMs(now, IN_FLIGHT_MS).toISOString(),
    revision: row?.revision ?? 0,
  };
}

/**
 * An address's count once its try has ended: `passed` clears the failures, `failed` adds one
 * and may lock, `neither` only takes the try out of flight. Undefined when nothing is left to
 * remember.
 */
function land(
  row: ThrottleCount | undefined,
  now: Date,
  outcome: 'passed' | 'failed' | 'neither',
): ThrottleCount | undefined {
  const count = standing(row, now);
  const flying = Math.max(0, count.inFlight - 1);
  const failures =
    outcome === 'passed' ? 0 : outcome === 'failed' ? count.failures + 1 : count.failures;
  const lock = lockAfter(failures);
  let lockedUntil = row?.locked_until ?? null;
  if (outcome === 'passed') lockedUntil = null;
  if (outcome === 'failed') lockedUntil = lock > 0 ? addMs(now, lock).toISOString() : null;
  if (failures === 0 && flying === 0 && lockedUntil === null) return undefined;
  return {
    failures,
    last_failure_at:
      outcome === 'failed' ? now.toISOString() : (row?.last_failure_at ?? now.toISOString()),
    locked_until: lockedUntil,
    in_flight: flying,
    in_flight_until: flying > 0 ? (row?.in_flight_until ?? null) : null,
    revision: row?.revision ?? 0,
  };
}
