/*
 * Registers two routes through which a signed-in user deletes their own account. One issues a
 * one-time code and mails it to the account's address. The other checks the password, then that
 * code if the second factor is on, and only then deletes. The two meet in the shared deletionCodes
 * service, keyed by user id: what the first route issues, the second checks. Accounts without the
 * second factor need the second route alone.
 */
import { operations } from '@brivane/wire';
import type { preHandlerAsyncHookHandler } from 'fastify';
import type { Passwords } from '../auth/passwords.ts';
import { LOCKED, MAIL_FAILED, RESEND_TOO_SOON, RESENDS_SPENT } from '../auth/routes.ts';
import type { Throttle } from '../auth/throttle.ts';
import type { Clock } from '../clock.ts';
import type { Db } from '../db/database.ts';
import { HttpError, tooManyTries } from '../http/errors.ts';
import { clientAddress } from '../http/requestLimits.ts';
import type { CallOf, Registry } from '../http/routes.ts';
import type { Mailer } from '../mail/mailer.ts';
import { MailError } from '../mail/mailer.ts';
import { accountDeletionMail } from '../mail/messages.ts';
import type { MediaStore } from '../users/media.ts';
import { deleteAccount } from './deletion.ts';
import type { DeletionCodes } from './deletionCodes.ts';

export const DELETION_MESSAGES = {
  wrongPassword: 'Mot de passe incorrect : ton compte n’a pas été supprimé.',
  codeNeeded: 'Entre le code envoyé à ton adresse e-mail pour supprimer ton compte.',
  wrongCode: 'Code invalide ou expiré : ton compte n’a pas été supprimé.',
  noSecondFactor: 'La double authentification n’est pas activée : ton mot de passe suffit.',
} as const;

/** What the deletion of an account uses of the services. */
export type DeletionDeps = {
  db: Db;
  clock: Clock;
  passwords: Passwords;
  throttle: Throttle;
  mailer: Mailer;
  deletionCodes: DeletionCodes;
  media: MediaStore;
};

/**
 * The deletion of the signed-in account: its password (throttled as the sign-in's, on the same
 * count), and when the second factor is on, a code mailed to its address for this purpose.
 */
export function serveDeletion(
  registry: Registry,
  deps: DeletionDeps,
  credentialsLimit: preHandlerAsyncHookHandler,
): void {
  const { db, clock, passwords, throttle, mailer, deletionCodes, media } = deps;

  async function mailDeletionCode({
    auth: { user },
  }: CallOf<typeof operations.mailDeletionCode>): Promise<undefined> {
    // The flag is stored as a number, and only 1 means on. Any other value ends here with 409,
    // before a code is issued or a mail sent.
    if (user.two_fa_enabled !== 1) throw new HttpError(409, DELETION_MESSAGES.noSecondFactor);
    const outcome = await deletionCodes.issue(user.id);
    // The outcome holds either a refusal or the code, so this test must come before outcome.code
    // is read. A refusal other than 'too-soon' is answered as resends used up.
    if ('refused' in outcome) {
      throw tooManyTries(outcome.refused === 'too-soon' ? RESEND_TOO_SOON : RESENDS_SPENT);
    }
    try {
      await mailer.send(accountDeletionMail(user.email, user.display_name, outcome.code));
    } catch (err) {
      // Only a mail failure becomes a 503; any other error goes on unchanged.
      if (err instanceof MailError) throw new HttpError(503, MAIL_FAILED);
      throw err;
    }
  }

  async function deleteOwnAccount({
    request,
    auth: { user },
    body,
  }: CallOf<typeof operations.deleteAccount>): Promise<undefined> {
    // The sign-in's own count: guessing here is guessing there.
    const outcome = await throttle.attempt(`login:${user.email_key}`, clientAddress(request), () =>
      passwords.verify(user.password_hash, body.password),
    );
    // A locked outcome carries the lock's duration instead of a verdict, so it is handled before
    // passed is read.
    if ('lockedFor' in outcome) throw tooManyTries(LOCKED, outcome.lockedFor);
    if (!outcome.passed) throw new HttpError(403, DELETION_MESSAGES.wrongPassword);
    if (user.two_fa_enabled === 1) {
      // An absent, empty or blank code becomes '' and gets a 400 without reaching
      // deletionCodes.check; ' 123456 ' is checked as '123456'. This comes after the password
      // check, so only someone who knows the password learns that a code is needed.
      const code = body.code?.trim() ?? '';
      if (code === '') throw new HttpError(400, DELETION_MESSAGES.codeNeeded);
      if (!(await deletionCodes.check(user.id, code))) {
        throw new HttpError(403, DELETION_MESSAGES.wrongCode);
      }
    }
    await deleteAccount(db, media.files, user.id, clock.now());
  }

  // Before the signed-in check, as a pre-handler used to be: every try counts.
  const everyTryCounts = { preValidation: credentialsLimit };
  registry.serve(operations.mailDeletionCode, mailDeletionCode, everyTryCounts);
  registry.serve(operations.deleteAccount, deleteOwnAccount, everyTryCounts);
}
