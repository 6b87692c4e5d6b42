import { createHmac } from 'node:crypto';
import { type EmailChangeStarted, operations, type UserReply } from '@brivane/wire';
import type { preHandlerAsyncHookHandler } from 'fastify';
import type { Passwords } from '../auth/passwords.ts';
import {
  INVALID_EMAIL,
  isAccountAddress,
  LOCKED,
  MAIL_FAILED,
  RESEND_TOO_SOON,
  RESENDS_SPENT,
  WRONG_CODE,
} from '../auth/routes.ts';
import {
  CODE_LIFETIME_MS,
  ENROLMENT_TRIES,
  newCode,
  RESEND_INTERVAL_MS,
  RESENDS_PER_HOUR,
  sameDigest,
} from '../auth/secondFactor.ts';
import type { Throttle } from '../auth/throttle.ts';
import { loadSigningKey } from '../auth/tokens.ts';
import type { Clock } from '../clock.ts';
import { addMs, HOUR, msSince } from '../clock.ts';
import type { Day } from '../days.ts';
import type { Db } from '../db/database.ts';
import { isUniqueViolation } from '../db/database.ts';
import { badRequest, HttpError, tooManyTries } from '../http/errors.ts';
import { clientAddress } from '../http/requestLimits.ts';
import type { CallOf, DomainRoutes } from '../http/routes.ts';
import type { Mailer } from '../mail/mailer.ts';
import { MailError, type MailMessage } from '../mail/mailer.ts';
import { addressChangeCodeMail, addressChangedMail, newAddressMail } from '../mail/messages.ts';
import type { Settings } from '../settings.ts';
import { toUser } from '../users/records.ts';
import { emailKey, findUserByEmail, findUserById, lockUserRow } from '../users/repository.ts';

// Moving an account to another address. Asking needs the current password (tried through the
// sign-in throttle, step `email-change:<user id>`); a code goes to the new address and, when the
// second factor is on, another to the current one, since that factor is what stands between a
// stolen session with a known password and the account. Until both come back nothing changes:
// codes, second factor included, still go to the current address. Once they do, the address is
// replaced and proven, codes pending for the old one die, the old address is told (the new one
// only partly shown), and the old address is free for anyone to sign up with. Device sessions
// stay: the password did not change.
//
// One pending move per account, replaced by each new request; its codes are valid 10 minutes and
// answer EMAIL_CHANGE_TRIES tries in all, then the move must be asked again. At most one request
// per 30 seconds and 5 an hour.

export const EMAIL_CHANGE_TRIES = ENROLMENT_TRIES;
export const SAME_ADDRESS = "C'est déjà l'adresse de ton compte.";
export const ADDRESS_TAKEN = 'Un compte existe déjà avec cette adresse e-mail.';
export const WRONG_PASSWORD = 'Mot de passe actuel incorrect.';
export const CURRENT_CODE_MISSING = 'Entre aussi le code envoyé à ton adresse actuelle.';

/** The stored form of a code of a move (`new` or `current` address): as the other codes. */
export function emailChangeCodeHash(
  key: Uint8Array,
  which: 'new' | 'current',
  userId: string,
  newEmailKey: string,
  code: string,
) {
  return createHmac('sha256', key)
    .update(`email-change-${which}\0${userId}:${newEmailKey}:${code}`)
    .digest('hex');
}

const findChange = (db: Db, userId: string) =>
  db.selectFrom('email_changes').selectAll().where('user_id', '=', userId).executeTakeFirst();

/** The pending move of an account, for its export: the address asked for and when. */
export async function pendingEmailChangeForExport(db: Db, userId: string) {
  const row = await findChange(db, userId);
  return row ? { newEmail: row.new_email, requestedAt: row.issued_at } : null;
}

type PendingChange = NonNullable<Awaited<ReturnType<typeof findChange>>>;

/** A pending move's stored values, without its account. */
type ChangeValues = Omit<PendingChange, 'user_id'>;

/**
 * Stores a new request over the one seen (or as the first), compare-and-set on the request
 * seen: of two requests at once, one goes through. Whether this one did.
 */
async function storeChange(
  db: Db,
  userId: string,
  seen: PendingChange | undefined,
  values: ChangeValues,
): Promise<boolean> {
  if (seen) {
    const updated = await db
      .updateTable('email_changes')
      .set(values)
      .where('user_id', '=', userId)
      .where('issued_at', '=', seen.issued_at)
      .executeTakeFirst();
    return Number(updated.numUpdatedRows) === 1;
  }
  const inserted = await db
    .insertInto('email_changes')
    .values({ user_id: userId, ...values })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .executeTakeFirst();
  return Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1;
}

/**
 * Moves the account to the address of its pending move, spending the move; false when another
 * confirmation spent it first. A unique violation means the address was taken meanwhile.
 */
function moveAccount(db: Db, userId: string, row: PendingChange, at: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    await lockUserRow(trx, userId);
    const spent = await trx
      .deleteFrom('email_changes')
      .where('user_id', '=', userId)
      .where('code_hash', '=', row.code_hash)
      .executeTakeFirst();
    if (Number(spent.numDeletedRows) !== 1) return false;
    await trx
      .updateTable('users')
      .set((eb) => ({
        email: row.new_email,
        email_key: row.new_email_key,
        // The proof is of the new address; the old one's does not carry over.
        email_proven_at: at,
        updated_at: at,
        profile_version: eb('profile_version', '+', 1),
      }))
      .where('id', '=', userId)
      .execute();
    // Codes on their way to the old address serve no more.
    await trx.deleteFrom('second_factor_codes').where('user_id', '=', userId).execute();
    await trx.deleteFrom('second_factor_enrolments').where('user_id', '=', userId).execute();
    return true;
  });
}

/** What the address change uses of the services, and the key its codes are hashed with. */
type EmailChangeDeps = {
  db: Db;
  clock: Clock;
  settings: Settings;
  passwords: Passwords;
  throttle: Throttle;
  mailer: Mailer;
  today(): Day;
  key: Uint8Array;
};

async function mail(deps: EmailChangeDeps, message: MailMessage) {
  const { mailer } = deps;
  try {
    await mailer.send(message);
  } catch (err) {
    if (err instanceof MailError) throw new HttpError(503, MAIL_FAILED);
    throw err;
  }
}

async function startEmailChange(
  deps: EmailChangeDeps,
  { request, auth: { user }, body }: CallOf<typeof operations.startEmailChange>,
): Promise<EmailChangeStarted> {
  const { db, clock, passwords, throttle, key } = deps;
  const newEmail = body.newEmail.trim();
  if (!isAccountAddress(newEmail)) throw badRequest(INVALID_EMAIL);
  const outcome = await throttle.attempt(`email-change:${user.id}`, clientAddress(request), () =>
    passwords.verify(user.password_hash, body.currentPassword),
  );
  if ('lockedFor' in outcome) throw tooManyTries(LOCKED, outcome.lockedFor);
  if (!outcome.passed) throw badRequest(WRONG_PASSWORD);
  // Told only to someone who has the password; sign-up tells anyone as much.
  const newKey = emailKey(newEmail);
  if (newKey === user.email_key) throw badRequest(SAME_ADDRESS);
  if (await findUserByEmail(db, newKey)) throw new HttpError(409, ADDRESS_TAKEN);

  const now = clock.now();
  const seen = await findChange(db, user.id);
  if (seen && msSince(seen.issued_at, now) < RESEND_INTERVAL_MS) {
    throw tooManyTries(RESEND_TOO_SOON);
  }
  const sameHour = seen !== undefined && msSince(seen.sends_since, now) < HOUR;
  if (sameHour && seen.sends >= RESENDS_PER_HOUR) throw tooManyTries(RESENDS_SPENT);

  const code = newCode();
  const currentCode = user.two_fa_enabled === 1 ? newCode() : null;
  const stored = await storeChange(db, user.id, seen, {
    new_email: newEmail,
    new_email_key: newKey,
    code_hash: emailChangeCodeHash(key, 'new', user.id, newKey, code),
    current_code_hash:
      currentCode === null
        ? null
        : emailChangeCodeHash(key, 'current', user.id, newKey, currentCode),
    issued_at: now.toISOString(),
    expires_at: addMs(now, CODE_LIFETIME_MS).toISOString(),
    tries: 0,
    sends_since: sameHour ? seen.sends_since : now.toISOString(),
    sends: sameHour ? seen.sends + 1 : 1,
  });
  if (!stored) throw tooManyTries(RESEND_TOO_SOON);

  await mail(deps, newAddressMail(newEmail, user.display_name, code));
  if (currentCode !== null) {
    await mail(deps, addressChangeCodeMail(user.email, user.display_name, currentCode));
  }
  return { currentAddressCodeSent: currentCode !== null };
}

/** Counts a try of the pending move's codes and checks them; refuses a wrong or spent one. */
async function checkCodes(
  deps: EmailChangeDeps,

  user: { id: string; two_fa_enabled: number },
  body: { code: string; currentAddressCode?: string | undefined },
  now: Date,
): Promise<PendingChange> {
  const { db, key } = deps;
  const row = await findChange(db, user.id);
  if (!row || msSince(row.expires_at, now) >= 0) throw badRequest(WRONG_CODE);
  // Turned on since the request: the current address was not asked, so ask again.
  if (row.current_code_hash === null && user.two_fa_enabled === 1) {
    throw badRequest(WRONG_CODE);
  }
  const currentCode = body.currentAddressCode?.trim() ?? '';
  if (row.current_code_hash !== null && currentCode === '') {
    throw badRequest(CURRENT_CODE_MISSING);
  }
  const counted = await db
    .updateTable('email_changes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('user_id', '=', user.id)
    .where('code_hash', '=', row.code_hash)
    .where('tries', '<', EMAIL_CHANGE_TRIES)
    .executeTakeFirst();
  if (Number(counted.numUpdatedRows) !== 1) throw badRequest(WRONG_CODE);
  const digest = (which: 'new' | 'current', code: string) =>
    emailChangeCodeHash(key, which, user.id, row.new_email_key, code);
  const rightNew = sameDigest(digest('new', body.code.trim()), row.code_hash);
  const rightCurrent =
    row.current_code_hash === null ||
    sameDigest(digest('current', currentCode), row.current_code_hash);
  if (!rightNew || !rightCurrent) throw badRequest(WRONG_CODE);
  return row;
}

async function confirmEmailChange(
  deps: EmailChangeDeps,
  { request, auth: { user }, body }: CallOf<typeof operations.confirmEmailChange>,
): Promise<UserReply> {
  const { db, clock, settings, mailer } = deps;
  const now = clock.now();
  const row = await checkCodes(deps, user, body, now);
  let moved: boolean;
  try {
    moved = await moveAccount(db, user.id, row, now.toISOString());
  } catch (err) {
    // Someone signed up with the address (or moved to it) since the request.
    if (isUniqueViolation(err)) throw new HttpError(409, ADDRESS_TAKEN);
    throw err;
  }
  if (!moved) throw badRequest(WRONG_CODE);

  try {
    await mailer.send(addressChangedMail(user.email, user.display_name, row.new_email));
  } catch (err) {
    // The move is done; the notice is only a courtesy.
    request.log.error({ err }, 'mail to the old address failed');
  }
  const saved = await findUserById(db, user.id);
  if (!saved) throw new HttpError(404, 'Compte introuvable.');
  return { user: toUser(saved, settings.adminEmails, deps.today()) };
}

export function emailChangeRoutes(
  services: Omit<EmailChangeDeps, 'key'>,
  credentialsLimit: preHandlerAsyncHookHandler,
): DomainRoutes {
  const { settings } = services;
  const deps: EmailChangeDeps = {
    ...services,
    key: loadSigningKey(settings.dataDir, settings.jwtSecret),
  };
  return {
    serve(registry) {
      registry.serve(operations.startEmailChange, (call) => startEmailChange(deps, call), {
        preValidation: credentialsLimit,
      });
      registry.serve(operations.confirmEmailChange, (call) => confirmEmailChange(deps, call));
    },
  };
}
