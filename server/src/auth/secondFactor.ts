import { createHmac, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import { addMs, type Clock, HOUR, MINUTE, msSince, SECOND } from '../clock.ts';
import type { Db } from '../db/database.ts';
import {
  findCode,
  putCode,
  recordResend,
  replaceCode,
  resendsSince,
  spendCode,
} from './repository.ts';

// Second-factor codes: six random digits mailed at sign-in, stored only as a keyed digest,
// valid 10 minutes, replaced by every new code. Wrong tries do not spend the code (anyone who
// knows a user id could then spend it for its owner); the sign-in throttle bounds them. A resend needs a
// sign-in whose password step passed within the hour, comes at most every 30 seconds and at
// most 5 times an hour.

export const CODE_LIFETIME_MS = 10 * MINUTE;
export const RESEND_INTERVAL_MS = 30 * SECOND;
export const RESENDS_PER_HOUR = 5;
export const CHALLENGE_LIFETIME_MS = HOUR;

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

export type ResendRefusal = 'no-challenge' | 'too-soon' | 'hourly-limit';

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

  /** Starts a second-factor step after a correct password; returns the code to mail. */
  async start(userId: string): Promise<string> {
    const now = this.clock.now();
    const code = newCode();
    await putCode(this.db, userId, {
      code_hash: this.#digest(userId, code),
      challenge_started_at: now.toISOString(),
      issued_at: now.toISOString(),
      expires_at: addMs(now, CODE_LIFETIME_MS).toISOString(),
      failed_attempts: 0,
    });
    return code;
  }

  /** Replaces the code of a pending step, within the resend limits. */
  async resend(userId: string): Promise<{ code: string } | { refused: ResendRefusal }> {
    const now = this.clock.now();
    const row = await findCode(this.db, userId);
    if (!row || msSince(row.challenge_started_at, now) > CHALLENGE_LIFETIME_MS) {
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
        failed_attempts: 0,
      });
      await recordResend(trx, { id: randomUUID(), userId, at: now.toISOString() }, hourAgo);
    });
    return { code };
  }

  /** True when the code is the live one; it is then spent. */
  async check(userId: string, code: string): Promise<boolean> {
    const now = this.clock.now();
    const row = await findCode(this.db, userId);
    if (!row || msSince(row.expires_at, now) >= 0) return false;
    const given = Buffer.from(this.#digest(userId, code.trim()));
    const stored = Buffer.from(row.code_hash);
    if (given.length !== stored.length || !timingSafeEqual(given, stored)) return false;
    // Deleting by digest spends the code once, even when the right code arrives twice at once.
    return spendCode(this.db, userId, row.code_hash);
  }
}
