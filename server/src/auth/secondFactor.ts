import { createHmac, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import { addMs, type Clock, HOUR, MINUTE, msSince, SECOND } from '../clock.ts';
import type { Db } from '../db/database.ts';
import {
  completeEnrolment,
  countCodeTry,
  findCode,
  findEnrolment,
  putCode,
  putEnrolmentIfUnchanged,
  recordResend,
  replaceCode,
  resendsSince,
  spendCode,
} from './repository.ts';

// Second-factor codes: six random digits mailed at sign-in, stored only as a keyed digest,
// valid 10 minutes, replaced by every new code. A code remembers the address whose password
// step asked for it (its requester). Wrong tries from that address never spend it; they are
// bounded by the sign-in throttle. Anyone who knows a user id may send codes from elsewhere:
// those tries are counted before they are checked, and once OTHER_ADDRESS_TRIES of them were
// made during the sign-in (resends included), the code answers only its requester. So a
// spread-out guesser gets at most OTHER_ADDRESS_TRIES guesses per sign-in of the owner, however
// many addresses they have, and still cannot spend the owner's code. A resend needs a sign-in
// whose password step passed within the hour, comes at most every 30 seconds and at most 5 times
// an hour.
//
// Turning the second factor on mails a code of its own to the account's address (kept apart:
// it never signs anyone in); the factor is on once that code comes back, which also proves the
// address. Such a code is valid 10 minutes and answers at most ENROLMENT_TRIES tries.

export const CODE_LIFETIME_MS = 10 * MINUTE;
export const RESEND_INTERVAL_MS = 30 * SECOND;
export const RESENDS_PER_HOUR = 5;
export const CHALLENGE_LIFETIME_MS = HOUR;
export const OTHER_ADDRESS_TRIES = 5;
export const ENROLMENT_TRIES = 5;

export const newCode = (): string => String(randomInt(0, 1_000_000)).padStart(6, '0');

/**
 * The stored form of a code: HMAC-SHA256 under the service's key (the access-token key) of
 * `second-factor`, a NUL, then `<user id>:<code>`. A plain hash of six digits would be undone by
 * trying the million codes; the key makes that impossible without it. Naming the user ties a
 * stored hash to its account. The form is fixed: codes stored before a restart stay valid.
 */
export function secondFactorCodeHash(key: Uint8Array, userId: string, code: string): string {
  return createHmac('sha256', key).update(`second-factor\0${userId}:${code}`).digest('hex');
}

/** The stored form of a code that turns the second factor on: as above, another purpose. */
export function enrolmentCodeHash(key: Uint8Array, userId: string, code: string): string {
  return createHmac('sha256', key).update(`second-factor-on\0${userId}:${code}`).digest('hex');
}

export type ResendRefusal = 'no-challenge' | 'too-soon' | 'hourly-limit';
export type CodeCheck = 'signed-in' | 'spent' | 'wrong';

export const sameDigest = (a: string, b: string) => {
  const given = Buffer.from(a);
  const stored = Buffer.from(b);
  return given.length === stored.length && timingSafeEqual(given, stored);
};

export class SecondFactor {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    /** The key codes are hashed with. */
    private readonly key: Uint8Array,
  ) {}

  #digest(userId: string, code: string) {
    return secondFactorCodeHash(this.key, userId, code);
  }

  /**
   * Starts a second-factor step after a correct password from the address of throttle key
   * `requesterKey`; returns the code to mail.
   */
  async start(userId: string, requesterKey: string): Promise<string> {
    const now = this.clock.now();
    const code = newCode();
    await putCode(this.db, userId, {
      code_hash: this.#digest(userId, code),
      challenge_started_at: now.toISOString(),
      issued_at: now.toISOString(),
      expires_at: addMs(now, CODE_LIFETIME_MS).toISOString(),
      failed_attempts: 0,
      requester_key: requesterKey,
      spent_at: null,
    });
    return code;
  }

  /** Replaces the code of a pending step, within the resend limits. */
  async resend(userId: string): Promise<{ code: string } | { refused: ResendRefusal }> {
    const now = this.clock.now();
    const row = await findCode(this.db, userId);
    if (!row || row.spent_at || msSince(row.challenge_started_at, now) > CHALLENGE_LIFETIME_MS) {
      return { refused: 'no-challenge' };
    }
    if (msSince(row.issued_at, now) < RESEND_INTERVAL_MS) return { refused: 'too-soon' };
    const hourAgo = addMs(now, -HOUR).toISOString();
    if ((await resendsSince(this.db, userId, hourAgo)) >= RESENDS_PER_HOUR) {
      return { refused: 'hourly-limit' };
    }

    const code = newCode();
    await this.db.transaction().execute(async (trx) => {
      await replaceCode(trx, userId, {
        code_hash: this.#digest(userId, code),
        issued_at: now.toISOString(),
        expires_at: addMs(now, CODE_LIFETIME_MS).toISOString(),
      });
      await recordResend(trx, { id: randomUUID(), userId, at: now.toISOString() }, hourAgo);
    });
    return { code };
  }

  /**
   * Checks a code sent from the address of throttle key `triedFrom`: `signed-in` when it is the
   * live one (it is then spent), `spent` when it is the right one but already served (a try
   * sent twice at once: right, yet no second sign-in), else `wrong`. From any address but the
   * requester's, the try is counted first, and refused unchecked once OTHER_ADDRESS_TRIES were.
   */
  async check(userId: string, code: string, triedFrom: string): Promise<CodeCheck> {
    const now = this.clock.now();
    const row = await findCode(this.db, userId);
    if (!row || msSince(row.expires_at, now) >= 0) return 'wrong';
    const right = () => sameDigest(this.#digest(userId, code.trim()), row.code_hash);
    // A spent code signs nobody in, so its tries need no bound.
    if (row.spent_at) return right() ? 'spent' : 'wrong';
    if (row.requester_key !== triedFrom) {
      if (
        !(await countCodeTry(
          this.db,
          'second_factor_codes',
          userId,
          row.code_hash,
          OTHER_ADDRESS_TRIES,
        ))
      )
        return 'wrong';
    }
    if (!right()) return 'wrong';
    // Spending by digest serves the code once, even when the right code arrives twice at once.
    return (await spendCode(this.db, userId, row.code_hash, now.toISOString()))
      ? 'signed-in'
      : 'spent';
  }

  /** Mails a new code to turn the second factor on: at most one per 30 s and 5 an hour. */
  async startEnrolment(userId: string): Promise<{ code: string } | { refused: ResendRefusal }> {
    const now = this.clock.now();
    const row = await findEnrolment(this.db, userId);
    if (row && msSince(row.issued_at, now) < RESEND_INTERVAL_MS) return { refused: 'too-soon' };
    const sameHour = row !== undefined && msSince(row.sends_since, now) < HOUR;
    if (sameHour && row.sends >= RESENDS_PER_HOUR) return { refused: 'hourly-limit' };
    const code = newCode();
    const stored = await putEnrolmentIfUnchanged(this.db, userId, row?.issued_at, {
      code_hash: enrolmentCodeHash(this.key, userId, code),
      issued_at: now.toISOString(),
      expires_at: addMs(now, CODE_LIFETIME_MS).toISOString(),
      failed_attempts: 0,
      sends_since: sameHour ? row.sends_since : now.toISOString(),
      sends: sameHour ? row.sends + 1 : 1,
    });
    // Another request of this user mailed one at the same moment.
    if (!stored) return { refused: 'too-soon' };
    return { code };
  }

  /** True when the code turned the second factor on (and proved the address); it is spent. */
  async completeEnrolment(userId: string, code: string): Promise<boolean> {
    const now = this.clock.now();
    const row = await findEnrolment(this.db, userId);
    if (!row || msSince(row.expires_at, now) >= 0) return false;
    if (
      !(await countCodeTry(
        this.db,
        'second_factor_enrolments',
        userId,
        row.code_hash,
        ENROLMENT_TRIES,
      ))
    )
      return false;
    if (!sameDigest(enrolmentCodeHash(this.key, userId, code.trim()), row.code_hash)) return false;
    return completeEnrolment(this.db, userId, row.code_hash, now.toISOString());
  }
}
