import { createHmac } from 'node:crypto';
import { operations } from '@brivane/wire';
import { addMs, type Clock, HOUR, MINUTE, msSince, SECOND } from '../clock.ts';
import type { Db } from '../db/database.ts';
import { sha256 } from '../digest.ts';
import { badRequest, tooManyTries } from '../http/errors.ts';
import { clientAddress } from '../http/requestLimits.ts';
import type { CallOf, DomainRoutes } from '../http/routes.ts';
import type { Mailer, MailMessage } from '../mail/mailer.ts';
import { passwordResetMail } from '../mail/messages.ts';
import type { Settings } from '../settings.ts';
import { emailKey, findUserByEmail } from '../users/repository.ts';
import type { Passwords } from './passwords.ts';
import { MIN_PASSWORD_LENGTH, passwordLength } from './passwords.ts';
import {
  type AuthRouteLimits,
  INVALID_EMAIL,
  isAccountAddress,
  LOCKED,
  RESEND_TOO_SOON,
  RESENDS_SPENT,
  WRONG_CODE,
} from './routes.ts';
import { newCode, OTHER_ADDRESS_TRIES, sameDigest } from './secondFactor.ts';
import type { Throttle } from './throttle.ts';
import { addressKey } from './throttle.ts';
import { loadSigningKey } from './tokens.ts';

// A forgotten password: "Mot de passe oublié ?" asks for a 6-digit code mailed to the address
// typed, and that code with a new password replaces the password. Nothing in the answer to the
// request tells whether the address has an account: every address, with an account or not, gets
// the same bookkeeping (a code drawn, hashed and stored by the digest of the address, the sends
// counted), the same limits and the same reply; only an account's address is mailed, and the
// mail leaves after the reply, so neither its delay nor its failure shows.
//
// A code is valid 10 minutes, serves once, and is replaced by each new one for that address. It
// signs nobody in: the password is replaced, every device session of the account ends (their
// refresh tokens with them), and a sign-in or a change of address pending with the old password
// is dropped. Tries go through the sign-in throttle (step `reset:<address>`), so someone guessing
// from their own address holds only that address; a code also answers at most
// OTHER_ADDRESS_TRIES tries from client addresses other than the one that asked for it.
//
// Sends, counted per address typed and client address: at most one per 30 seconds and 5 an hour.
// All client addresses together get 20 an hour for one address; beyond that, only a client
// address that has not been sent a code for it within the hour still gets one, so nobody can use
// up the owner's codes.

export const RESET_CODE_LIFETIME_MS = 10 * MINUTE;
export const RESET_SEND_INTERVAL_MS = 30 * SECOND;
export const RESET_SENDS_PER_HOUR = 5;
export const ADDRESS_RESET_SENDS_PER_HOUR = 20;
const SWEEP_EVERY_MS = MINUTE;

/** The throttle step of the tries of an address's code; also names its requester. */
const resetStep = (key: string) => `reset:${key}`;
const subjectOf = (key: string) => sha256(`password-reset\n${key}`);
const sendsKey = (key: string, address: string) => addressKey(`reset-send:${key}`, address);

/**
 * The stored form of a reset code: HMAC-SHA256 under the service's key of `password-reset`, a
 * NUL, then `<user id>:<address key>:<code>`. An address without an account is hashed with an
 * empty user id, which no account has, so such a code never matches anyone, not even an account
 * registered later with that address.
 */
export function resetCodeHash(key: Uint8Array, userId: string, address: string, code: string) {
  return createHmac('sha256', key)
    .update(`password-reset\0${userId}:${address}:${code}`)
    .digest('hex');
}

type SendRefusal = 'too-soon' | 'hourly-limit';

export class PasswordResets {
  #lastSweep = 0;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly key: Uint8Array,
  ) {}

  /**
   * Draws and stores a new code for `address` (an address key) asked from the client address
   * `from`; `userId` is the account at that address, or null. The same work either way.
   */
  async issue(
    address: string,
    userId: string | null,
    from: string,
  ): Promise<{ code: string } | { refused: SendRefusal }> {
    const now = this.clock.now();
    await this.#sweep(now);
    const hourAgo = addMs(now, -HOUR).toISOString();
    const pairKey = sendsKey(address, from);
    const subject = subjectOf(address);
    const pair = await this.db
      .selectFrom('password_reset_sends')
      .selectAll()
      .where('key', '=', pairKey)
      .executeTakeFirst();
    const pairHour = pair !== undefined && pair.sends_since > hourAgo;
    if (pair && msSince(pair.last_sent_at, now) < RESET_SEND_INTERVAL_MS) {
      return { refused: 'too-soon' };
    }
    if (pairHour && pair.sends >= RESET_SENDS_PER_HOUR) return { refused: 'hourly-limit' };
    const current = await this.db
      .selectFrom('password_reset_codes')
      .select(['sends_since', 'sends'])
      .where('subject_key', '=', subject)
      .executeTakeFirst();
    const addressHour = current !== undefined && current.sends_since > hourAgo;
    // A client address that has had no code for this address within the hour always gets one.
    if (pairHour && addressHour && current.sends >= ADDRESS_RESET_SENDS_PER_HOUR) {
      return { refused: 'hourly-limit' };
    }

    // This client address's send first, by compare-and-set: of requests sent at once from it,
    // one goes through.
    const at = now.toISOString();
    const counted = pair
      ? await this.db
          .updateTable('password_reset_sends')
          .set({
            sends_since: pairHour ? pair.sends_since : at,
            sends: pairHour ? pair.sends + 1 : 1,
            last_sent_at: at,
          })
          .where('key', '=', pairKey)
          .where('last_sent_at', '=', pair.last_sent_at)
          .executeTakeFirst()
          .then((r) => Number(r.numUpdatedRows) === 1)
      : await this.db
          .insertInto('password_reset_sends')
          .values({ key: pairKey, sends_since: at, sends: 1, last_sent_at: at })
          .onConflict((oc) => oc.column('key').doNothing())
          .executeTakeFirst()
          .then((r) => Number(r.numInsertedOrUpdatedRows ?? 0) === 1);
    if (!counted) return { refused: 'too-soon' };

    const code = newCode();
    const values = {
      code_hash: resetCodeHash(this.key, userId ?? '', address, code),
      requester_key: addressKey(resetStep(address), from),
      issued_at: at,
      expires_at: addMs(now, RESET_CODE_LIFETIME_MS).toISOString(),
      other_tries: 0,
    };
    await this.db
      .insertInto('password_reset_codes')
      .values({ subject_key: subject, ...values, sends_since: at, sends: 1 })
      .onConflict((oc) =>
        oc.column('subject_key').doUpdateSet((eb) => ({
          ...values,
          // One statement, so that sends from several client addresses at once all count.
          sends: eb
            .case()
            .when('password_reset_codes.sends_since', '<=', hourAgo)
            .then(1)
            .else(eb('password_reset_codes.sends', '+', 1))
            .end(),
          sends_since: eb
            .case()
            .when('password_reset_codes.sends_since', '<=', hourAgo)
            .then(at)
            .else(eb.ref('password_reset_codes.sends_since'))
            .end(),
        })),
      )
      .execute();
    return { code };
  }

  /**
   * Checks `code` for the account `userId` at `address` (an address key), tried from the client
   * address `from`; true when it is the live code, which is then spent. Tries from any client
   * address but the one that asked for the code are counted first, and refused unchecked once
   * OTHER_ADDRESS_TRIES were.
   */
  async spend(address: string, userId: string | null, code: string, from: string) {
    const now = this.clock.now();
    const subject = subjectOf(address);
    const row = await this.db
      .selectFrom('password_reset_codes')
      .select(['code_hash', 'requester_key', 'expires_at'])
      .where('subject_key', '=', subject)
      .executeTakeFirst();
    if (!row || msSince(row.expires_at, now) >= 0) return false;
    if (row.requester_key !== addressKey(resetStep(address), from)) {
      const counted = await this.db
        .updateTable('password_reset_codes')
        .set((eb) => ({ other_tries: eb('other_tries', '+', 1) }))
        .where('subject_key', '=', subject)
        .where('code_hash', '=', row.code_hash)
        .where('other_tries', '<', OTHER_ADDRESS_TRIES)
        .executeTakeFirst();
      if (Number(counted.numUpdatedRows) !== 1) return false;
    }
    const right = sameDigest(
      resetCodeHash(this.key, userId ?? '', address, code.trim()),
      row.code_hash,
    );
    if (!right || userId === null) return false;
    // Deleting by digest serves the code once, even when it arrives twice at once.
    const spent = await this.db
      .deleteFrom('password_reset_codes')
      .where('subject_key', '=', subject)
      .where('code_hash', '=', row.code_hash)
      .executeTakeFirst();
    return Number(spent.numDeletedRows) === 1;
  }

  /** Forgets an address's pending code (its account moved elsewhere, or was reset). */
  async forget(address: string): Promise<void> {
    await this.db
      .deleteFrom('password_reset_codes')
      .where('subject_key', '=', subjectOf(address))
      .execute();
  }

  /** Forgets what is over an hour old: expired codes and their counts, old send counts. */
  async #sweep(now: Date): Promise<void> {
    if (now.getTime() - this.#lastSweep < SWEEP_EVERY_MS) return;
    this.#lastSweep = now.getTime();
    const hourAgo = addMs(now, -HOUR).toISOString();
    await this.db
      .deleteFrom('password_reset_codes')
      .where('sends_since', '<=', hourAgo)
      .where('expires_at', '<=', now.toISOString())
      .execute();
    await this.db
      .deleteFrom('password_reset_sends')
      .where('sends_since', '<=', hourAgo)
      .where('last_sent_at', '<=', hourAgo)
      .execute();
  }
}

/** Sends a mail after the reply: its delay and its failure must not show in the answer. */
function deliverLater(
  mailer: Mailer,
  message: MailMessage,
  log: { error(o: object, m: string): void },
) {
  mailer.send(message).catch((err: unknown) => log.error({ err }, 'password reset mail failed'));
}

/**
 * Replaces the account's password with the one a mailed code let through, and drops whatever
 * the old password opened: every device session, this one included, a sign-in waiting for its
 * code and a move to another address waiting for its own.
 */
async function replaceForgottenPassword(db: Db, userId: string, hash: string, at: string) {
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('users')
      .set((eb) => ({
        password_hash: hash,
        // The code reached the address and came back: the address is proven theirs.
        email_proven_at: eb.fn.coalesce('email_proven_at', eb.val(at)),
        updated_at: at,
        profile_version: eb('profile_version', '+', 1),
      }))
      .where('id', '=', userId)
      .execute();
    // Every device ends, this one included: whoever knew the old password is out.
    await trx
      .updateTable('device_sessions')
      .set({ revoked_at: at })
      .where('user_id', '=', userId)
      .where('revoked_at', 'is', null)
      .execute();
    // A sign-in waiting for its code passed the old password.
    await trx.deleteFrom('second_factor_codes').where('user_id', '=', userId).execute();
    // So was a move to another address waiting for its code.
    await trx.deleteFrom('email_changes').where('user_id', '=', userId).execute();
  });
}

export function passwordResetRoutes(
  deps: {
    db: Db;
    clock: Clock;
    settings: Settings;
    passwords: Passwords;
    throttle: Throttle;
    mailer: Mailer;
  },
  limits: AuthRouteLimits,
): DomainRoutes {
  const { db, clock, settings, passwords, throttle, mailer } = deps;
  const resets = new PasswordResets(
    db,
    clock,
    loadSigningKey(settings.dataDir, settings.jwtSecret),
  );

  async function requestPasswordReset({
    request,
    body,
  }: CallOf<typeof operations.requestPasswordReset>): Promise<undefined> {
    const email = body.email.trim();
    // The form of the address only: the same answer for any well-formed one.
    if (!isAccountAddress(email)) throw badRequest(INVALID_EMAIL);
    const address = emailKey(email);
    const user = await findUserByEmail(db, address);
    const outcome = await resets.issue(address, user?.id ?? null, clientAddress(request));
    if ('refused' in outcome) {
      throw tooManyTries(outcome.refused === 'too-soon' ? RESEND_TOO_SOON : RESENDS_SPENT);
    }
    if (user) {
      deliverLater(
        mailer,
        passwordResetMail(user.email, user.display_name, outcome.code),
        request.log,
      );
    }
  }

  async function completePasswordReset({
    request,
    body,
  }: CallOf<typeof operations.completePasswordReset>): Promise<undefined> {
    if (passwordLength(body.newPassword) < MIN_PASSWORD_LENGTH) {
      throw badRequest(
        `Le nouveau mot de passe doit contenir au moins ${MIN_PASSWORD_LENGTH} caractères.`,
      );
    }
    const address = emailKey(body.email);
    const from = clientAddress(request);
    const found: { userId?: string } = {};
    const outcome = await throttle.attempt(resetStep(address), from, async () => {
      const user = await findUserByEmail(db, address);
      const spent = await resets.spend(address, user?.id ?? null, body.code, from);
      if (spent && user) found.userId = user.id;
      return spent;
    });
    if ('lockedFor' in outcome) throw tooManyTries(LOCKED, outcome.lockedFor);
    const { userId } = found;
    if (!outcome.passed || userId === undefined) throw badRequest(WRONG_CODE);
    const hash = await passwords.hash(body.newPassword);
    await replaceForgottenPassword(db, userId, hash, clock.now().toISOString());
  }

  return {
    serve(registry) {
      const credentials = { preHandler: limits.credentials };
      registry.serve(operations.requestPasswordReset, requestPasswordReset, credentials);
      registry.serve(operations.completePasswordReset, completePasswordReset, credentials);
    },
  };
}
