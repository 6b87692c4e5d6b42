import { randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import { addMs, type Clock, HOUR, MINUTE, msSince, SECOND } from '../clock.ts';
import type { Db } from '../db/database.ts';
import type { AccessTokens } from './tokens.ts';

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

export type ResendRefusal = 'no-challenge' | 'too-soon' | 'hourly-limit';

export class SecondFactor {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly tokens: AccessTokens,
  ) {}

  #digest(userId: string, code: string) {
    return this.tokens.digest('second-factor', `${userId}:${code}`);
  }

  /** Starts a second-factor step after a correct password; returns the code to mail. */
  async start(userId: string): Promise<string> {
    const now = this.clock.now();
    const code = newCode();
    const values = {
      code_hash: this.#digest(userId, code),
      challenge_started_at: now.toISOString(),
      issued_at: now.toISOString(),
      expires_at: addMs(now, CODE_LIFETIME_MS).toISOString(),
      failed_attempts: 0,
    };
    await this.db
      .insertInto('second_factor_codes')
      .values({ user_id: userId, ...values })
      .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
      .execute();
    return code;
  }

  /** Replaces the code of a pending step, within the resend limits. */
  async resend(userId: string): Promise<{ code: string } | { refused: ResendRefusal }> {
    const now = this.clock.now();
    const row = await this.db
      .selectFrom('second_factor_codes')
      .select(['challenge_started_at', 'issued_at'])
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!row || msSince(row.challenge_started_at, now) > CHALLENGE_LIFETIME_MS) {
      return { refused: 'no-challenge' };
    }
    if (msSince(row.issued_at, now) < RESEND_INTERVAL_MS) return { refused: 'too-soon' };
    const hourAgo = addMs(now, -HOUR).toISOString();
    const recent = await this.db
      .selectFrom('second_factor_resends')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('user_id', '=', userId)
      .where('sent_at', '>', hourAgo)
      .executeTakeFirstOrThrow();
    if (Number(recent.count) >= RESENDS_PER_HOUR) return { refused: 'hourly-limit' };

    const code = newCode();
    await this.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('second_factor_codes')
        .set({
          code_hash: this.#digest(userId, code),
          issued_at: now.toISOString(),
          expires_at: addMs(now, CODE_LIFETIME_MS).toISOString(),
          failed_attempts: 0,
        })
        .where('user_id', '=', userId)
        .execute();
      await trx.deleteFrom('second_factor_resends').where('sent_at', '<=', hourAgo).execute();
      await trx
        .insertInto('second_factor_resends')
        .values({ id: randomUUID(), user_id: userId, sent_at: now.toISOString() })
        .execute();
    });
    return { code };
  }

  /** True when the code is the live one; it is then spent. */
  async check(userId: string, code: string): Promise<boolean> {
    const now = this.clock.now();
    const row = await this.db
      .selectFrom('second_factor_codes')
      .select(['code_hash', 'expires_at'])
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!row || msSince(row.expires_at, now) >= 0) return false;
    const given = Buffer.from(this.#digest(userId, code.trim()));
    const stored = Buffer.from(row.code_hash);
    if (given.length !== stored.length || !timingSafeEqual(given, stored)) return false;
    // Deleting by digest spends the code once, even when the right code arrives twice at once.
    const spent = await this.db
      .deleteFrom('second_factor_codes')
      .where('user_id', '=', userId)
      .where('code_hash', '=', row.code_hash)
      .executeTakeFirst();
    return spent.numDeletedRows === 1n;
  }
}
