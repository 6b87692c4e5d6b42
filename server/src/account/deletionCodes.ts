import { createHmac, timingSafeEqual } from 'node:crypto';
import { countCodeTry } from '../auth/repository.ts';
import { newCode } from '../auth/secondFactor.ts';
import { addMs, type Clock, HOUR, MINUTE, msSince, SECOND } from '../clock.ts';
import type { Db } from '../db/database.ts';

// The code that confirms the deletion of an account whose second factor is on: six digits
// mailed to the account's address, kept only as a keyed digest of their own purpose (it never
// signs anyone in nor turns anything on), valid 10 minutes, answering at most TRIES tries, and
// mailed at most once every 30 seconds and 5 times an hour.

export const DELETION_CODE_LIFETIME_MS = 10 * MINUTE;
export const DELETION_CODE_INTERVAL_MS = 30 * SECOND;
export const DELETION_CODES_PER_HOUR = 5;
export const DELETION_CODE_TRIES = 5;

/** The stored form of a deletion code: HMAC-SHA256 under the service's key, like the others. */
export function deletionCodeHash(key: Uint8Array, userId: string, code: string): string {
  return createHmac('sha256', key).update(`account-deletion\0${userId}:${code}`).digest('hex');
}

const sameDigest = (a: string, b: string) => {
  const given = Buffer.from(a);
  const stored = Buffer.from(b);
  return given.length === stored.length && timingSafeEqual(given, stored);
};

export class DeletionCodes {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly key: Uint8Array,
  ) {}

  /** A new code to mail, replacing any other; refused when asked too soon or too often. */
  async issue(
    userId: string,
  ): Promise<{ code: string } | { refused: 'too-soon' | 'hourly-limit' }> {
    const now = this.clock.now();
    const row = await this.db
      .selectFrom('account_deletion_codes')
      .selectAll()
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (row && msSince(row.issued_at, now) < DELETION_CODE_INTERVAL_MS) {
      return { refused: 'too-soon' };
    }
    const sameHour = row !== undefined && msSince(row.sends_since, now) < HOUR;
    if (sameHour && row.sends >= DELETION_CODES_PER_HOUR) return { refused: 'hourly-limit' };
    const code = newCode();
    const values = {
      code_hash: deletionCodeHash(this.key, userId, code),
      issued_at: now.toISOString(),
      expires_at: addMs(now, DELETION_CODE_LIFETIME_MS).toISOString(),
      failed_attempts: 0,
      sends_since: sameHour ? row.sends_since : now.toISOString(),
      sends: sameHour ? row.sends + 1 : 1,
    };
    // Compare-and-set on the code seen: two requests at once mail one code.
    const stored = row
      ? Number(
          (
            await this.db
              .updateTable('account_deletion_codes')
              .set(values)
              .where('user_id', '=', userId)
              .where('issued_at', '=', row.issued_at)
              .executeTakeFirst()
          ).numUpdatedRows,
        ) === 1
      : Number(
          (
            await this.db
              .insertInto('account_deletion_codes')
              .values({ user_id: userId, ...values })
              .onConflict((oc) => oc.column('user_id').doNothing())
              .executeTakeFirst()
          ).numInsertedOrUpdatedRows ?? 0,
        ) === 1;
    return stored ? { code } : { refused: 'too-soon' };
  }

  /**
   * Whether the code is the live one. Every try is counted before it is checked; once TRIES
   * were, the code answers no more (a new one must be mailed). The code is spent by the
   * deletion itself, which removes the row with the rest of the account.
   */
  async check(userId: string, code: string): Promise<boolean> {
    const now = this.clock.now();
    const row = await this.db
      .selectFrom('account_deletion_codes')
      .selectAll()
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!row || msSince(row.expires_at, now) >= 0) return false;
    const counted = await countCodeTry(
      this.db,
      'account_deletion_codes',
      userId,
      row.code_hash,
      DELETION_CODE_TRIES,
    );
    if (!counted) return false;
    return sameDigest(deletionCodeHash(this.key, userId, code.trim()), row.code_hash);
  }
}
