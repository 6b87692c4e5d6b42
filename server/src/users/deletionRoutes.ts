import { AccountDeletionRequestSchema, operations } from '@brivane/wire';
import type { preHandlerAsyncHookHandler } from 'fastify';
import { LOCKED, MAIL_FAILED, RESEND_TOO_SOON, RESENDS_SPENT } from '../auth/routes.ts';
import { HttpError, parseBody, tooManyTries } from '../http/errors.ts';
import { signedIn } from '../http/guard.ts';
import { clientAddress } from '../http/requestLimits.ts';
import type { Routes } from '../http/routes.ts';
import { MailError } from '../mail/mailer.ts';
import { accountDeletionMail } from '../mail/messages.ts';
import type { Services } from '../services.ts';
import { deleteAccount } from './deletion.ts';

export const DELETION_MESSAGES = {
  wrongPassword: 'Mot de passe incorrect : ton compte n’a pas été supprimé.',
  codeNeeded: 'Entre le code envoyé à ton adresse e-mail pour supprimer ton compte.',
  wrongCode: 'Code invalide ou expiré : ton compte n’a pas été supprimé.',
  noSecondFactor: 'La double authentification n’est pas activée : ton mot de passe suffit.',
} as const;

/**
 * The deletion of the signed-in account: its password (throttled as the sign-in's, on the same
 * count), and when the second factor is on, a code mailed to its address for this purpose.
 */
export function deletionRoutes(
  routes: Routes,
  services: Services,
  credentialsLimit: preHandlerAsyncHookHandler,
): void {
  const { db, clock, passwords, throttle, mailer, deletionCodes, media } = services;

  routes.add(
    operations.mailDeletionCode,
    { preValidation: credentialsLimit },
    async (request, reply) => {
      const { user } = signedIn(request);
      if (user.two_fa_enabled !== 1) throw new HttpError(409, DELETION_MESSAGES.noSecondFactor);
      const outcome = await deletionCodes.issue(user.id);
      if ('refused' in outcome) {
        throw tooManyTries(outcome.refused === 'too-soon' ? RESEND_TOO_SOON : RESENDS_SPENT);
      }
      try {
        await mailer.send(accountDeletionMail(user.email, user.display_name, outcome.code));
      } catch (err) {
        if (err instanceof MailError) throw new HttpError(503, MAIL_FAILED);
        throw err;
      }
      return reply.code(204).send();
    },
  );

  routes.add(
    operations.deleteAccount,
    { preValidation: credentialsLimit },
    async (request, reply) => {
      const { user } = signedIn(request);
      const body = parseBody(AccountDeletionRequestSchema, request.body);
      // The sign-in's own count: guessing here is guessing there.
      const outcome = await throttle.attempt(
        `login:${user.email_key}`,
        clientAddress(request),
        () => passwords.verify(user.password_hash, body.password),
      );
      if ('lockedFor' in outcome) throw tooManyTries(LOCKED, outcome.lockedFor);
      if (!outcome.passed) throw new HttpError(403, DELETION_MESSAGES.wrongPassword);
      if (user.two_fa_enabled === 1) {
        const code = body.code?.trim() ?? '';
        if (code === '') throw new HttpError(400, DELETION_MESSAGES.codeNeeded);
        if (!(await deletionCodes.check(user.id, code))) {
          throw new HttpError(403, DELETION_MESSAGES.wrongCode);
        }
      }
      await deleteAccount(db, media.files, user.id, clock.now());
      return reply.code(204).send();
    },
  );
}
