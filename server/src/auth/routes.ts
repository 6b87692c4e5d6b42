import { randomUUID } from 'node:crypto';
import {
  type AuthResult,
  LoginRequestSchema,
  LogoutRequestSchema,
  operations,
  RefreshRequestSchema,
  RegisterRequestSchema,
  SecondFactorConfirmRequestSchema,
  type TokenPair,
  type TwoFactorChallenge,
  TwoFactorResendRequestSchema,
  TwoFactorVerifyRequestSchema,
  type UserReply,
} from '@brivane/wire';
import type { FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { isUniqueViolation } from '../db/database.ts';
import type { UserRow } from '../db/schema.ts';
import { isReservedAddress } from '../debug/rules.ts';
import { badRequest, HttpError, parseBody, tooManyTries } from '../http/errors.ts';
import { SESSION_ENDED, signedIn } from '../http/guard.ts';
import { clientAddress } from '../http/requestLimits.ts';
import type { DomainRoutes, Routes } from '../http/routes.ts';
import { sendVersioned } from '../http/versioned.ts';
import { MailError } from '../mail/mailer.ts';
import { secondFactorMail, secondFactorOnMail } from '../mail/messages.ts';
import type { Services } from '../services.ts';
import { checkDisplayName } from '../users/profile.ts';
import { isAdmin, toUser } from '../users/records.ts';
import {
  emailKey,
  findUserByEmail,
  findUserById,
  insertUser,
  proveEmail,
} from '../users/repository.ts';
import { describeDevice } from './device.ts';
import { MIN_PASSWORD_LENGTH, passwordLength } from './passwords.ts';
import type { CodeCheck } from './secondFactor.ts';
import { addressKey } from './throttle.ts';

export const WRONG_CREDENTIALS = 'E-mail ou mot de passe incorrect.';
export const WRONG_CODE = 'Code invalide ou expiré.';
export const LOCKED = 'Trop de tentatives. Réessaie dans quelques minutes.';
export const MAIL_FAILED = "Impossible d'envoyer le code par e-mail. Réessaie plus tard.";
export const RESEND_TOO_SOON = 'Attends 30 secondes avant de demander un nouveau code.';
export const RESENDS_SPENT = 'Trop de codes demandés. Réessaie dans une heure.';

// The valid e-mail address of HTML forms: what an e-mail field of the client lets through.
const EMAIL =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;
const MAX_EMAIL_LENGTH = 254;

export const INVALID_EMAIL = 'Adresse e-mail invalide.';

/** Whether a trimmed address may name an account. */
export function isAccountAddress(email: string): boolean {
  // The test friends' domain is reserved: nobody can own an address there.
  return email.length <= MAX_EMAIL_LENGTH && EMAIL.test(email) && !isReservedAddress(email);
}

export interface AuthRouteLimits {
  /** Per-address limit shared by the credential routes. */
  credentials: preHandlerAsyncHookHandler;
  /** Per-address limit of refresh and logout (tokens cannot be guessed; this bounds churn). */
  tokens: preHandlerAsyncHookHandler;
}

const unavailable = () => new HttpError(503, MAIL_FAILED);

export function authRoutes(services: Services, limits: AuthRouteLimits): DomainRoutes {
  const { db, clock, settings, passwords, sessions, tokens, secondFactor, throttle, mailer } =
    services;

  async function signIn(user: UserRow, request: FastifyRequest): Promise<AuthResult> {
    const device = describeDevice(request.headers['user-agent']);
    const { sessionId, refreshToken } = await sessions.create(user.id, device);
    const accessToken = tokens.sign({ userId: user.id, sessionId }, clock.now());
    return {
      accessToken,
      refreshToken,
      user: toUser(user, settings.adminEmails, services.today()),
    };
  }

  async function mailCode(user: UserRow, code: string, message = secondFactorMail): Promise<void> {
    try {
      await mailer.send(message(user.email, user.display_name, code));
    } catch (err) {
      if (err instanceof MailError) throw unavailable();
      throw err;
    }
  }

  /** Makes a throttled try of a sign-in step from this address; refuses it while it is held. */
  async function tryStep(step: string, address: string, check: () => Promise<boolean>) {
    const outcome = await throttle.attempt(step, address, check);
    if ('lockedFor' in outcome) throw tooManyTries(LOCKED, outcome.lockedFor);
    return outcome.passed;
  }

  const open = (routes: Routes) => {
    routes.add(operations.register, { preHandler: limits.credentials }, async (request, reply) => {
      const body = parseBody(RegisterRequestSchema, request.body);
      const email = body.email.trim();
      if (!isAccountAddress(email)) throw badRequest(INVALID_EMAIL);
      if (passwordLength(body.password) < MIN_PASSWORD_LENGTH) {
        throw badRequest(
          `Le mot de passe doit contenir au moins ${MIN_PASSWORD_LENGTH} caractères.`,
        );
      }
      checkDisplayName(body.displayName);
      const taken = () => new HttpError(409, 'Un compte existe déjà avec cette adresse e-mail.');
      if (await findUserByEmail(db, email)) throw taken();

      const now = clock.now().toISOString();
      let user: UserRow;
      try {
        user = await insertUser(db, {
          id: randomUUID(),
          email,
          email_key: emailKey(email),
          password_hash: await passwords.hash(body.password),
          display_name: body.displayName,
          companion: body.companion,
          created_at: now,
          updated_at: now,
        });
      } catch (err) {
        // Two sign-ups with one address at once: the unique key lets only one through.
        if (isUniqueViolation(err)) throw taken();
        throw err;
      }
      return reply.code(201).send(await signIn(user, request));
    });

    routes.add(operations.signIn, { preHandler: limits.credentials }, async (request) => {
      const body = parseBody(LoginRequestSchema, request.body);
      const address = clientAddress(request);
      const found: { user?: UserRow } = {};
      const passed = await tryStep(`login:${emailKey(body.email)}`, address, async () => {
        found.user = await findUserByEmail(db, body.email);
        if (!found.user) return passwords.verifyNothing(body.password);
        return passwords.verify(found.user.password_hash, body.password);
      });
      const { user } = found;
      if (!user || !passed) throw new HttpError(401, WRONG_CREDENTIALS);
      if (user.two_fa_enabled === 1) {
        // The code remembers this address: tries from anywhere else are bounded per sign-in.
        const requester = addressKey(`2fa:${user.id}`, address);
        await mailCode(user, await secondFactor.start(user.id, requester));
        const challenge: TwoFactorChallenge = { twoFactorRequired: true, userId: user.id };
        return challenge;
      }
      return signIn(user, request);
    });

    routes.add(
      operations.verifySecondFactor,
      { preHandler: limits.credentials },
      async (request) => {
        const body = parseBody(TwoFactorVerifyRequestSchema, request.body);
        const step = `2fa:${body.userId}`;
        const address = clientAddress(request);
        const found: { user?: UserRow; check?: CodeCheck } = {};
        // The right code already served (sent twice at once) is no failure, and no sign-in.
        await tryStep(step, address, async () => {
          found.user = await findUserById(db, body.userId);
          if (!found.user) return false;
          found.check = await secondFactor.check(
            found.user.id,
            body.code,
            addressKey(step, address),
          );
          return found.check !== 'wrong';
        });
        const { user } = found;
        if (!user || found.check !== 'signed-in') throw badRequest(WRONG_CODE);
        // The code reached the account's address and came back: the address is proven theirs.
        const proven = user.email_proven_at
          ? user
          : await proveEmail(db, user.id, clock.now().toISOString());
        return signIn(proven, request);
      },
    );

    routes.add(
      operations.resendSecondFactor,
      { preHandler: limits.credentials },
      async (request, reply) => {
        const body = parseBody(TwoFactorResendRequestSchema, request.body);
        const user = await findUserById(db, body.userId);
        if (!user) throw badRequest(WRONG_CODE);
        const outcome = await secondFactor.resend(user.id);
        if ('refused' in outcome) {
          if (outcome.refused === 'no-challenge') throw badRequest(WRONG_CODE);
          if (outcome.refused === 'too-soon') throw tooManyTries(RESEND_TOO_SOON);
          throw tooManyTries(RESENDS_SPENT);
        }
        await mailCode(user, outcome.code);
        return reply.code(204).send();
      },
    );

    routes.add(operations.refreshTokens, { preHandler: limits.tokens }, async (request) => {
      const body = parseBody(RefreshRequestSchema, request.body);
      const outcome = await sessions.refresh(body.refreshToken);
      if (!outcome.ok) {
        if (outcome.reason === 'reused') {
          request.log.warn('refresh token reused: device session revoked');
        }
        throw new HttpError(401, SESSION_ENDED);
      }
      const accessToken = tokens.sign(
        { userId: outcome.userId, sessionId: outcome.sessionId },
        clock.now(),
      );
      const pair: TokenPair = { accessToken, refreshToken: outcome.refreshToken };
      return pair;
    });

    routes.add(operations.signOut, { preHandler: limits.tokens }, async (request, reply) => {
      const body = parseBody(LogoutRequestSchema, request.body);
      await sessions.revokeByToken(body.refreshToken);
      return reply.code(204).send();
    });
  };

  const signedInRoutes = (routes: Routes) => {
    routes.add(operations.currentUser, async (request, reply) => {
      const { userId, user } = signedIn(request);
      const today = services.today();
      // The record is made of the row (its version), the day (the streak counts up to today)
      // and whether the address is an admin's (a setting, which may differ after a restart).
      const admin = isAdmin(user, settings.adminEmails) ? 1 : 0;
      return sendVersioned(request, reply, userId, {
        domain: 'me',
        version: `${user.profile_version}.${today}.${admin}`,
        cache: services.userRecords,
        read: () => {
          const body: UserReply = { user: toUser(user, settings.adminEmails, today) };
          return { body };
        },
      });
    });

    // Turning the second factor on: a code goes to the account's address, and the factor is on
    // only once it comes back, so a mistyped address cannot lock its user out.
    routes.add(operations.startSecondFactor, async (request, reply) => {
      const { user } = signedIn(request);
      const outcome = await secondFactor.startEnrolment(user.id);
      if ('refused' in outcome) {
        throw tooManyTries(outcome.refused === 'too-soon' ? RESEND_TOO_SOON : RESENDS_SPENT);
      }
      await mailCode(user, outcome.code, secondFactorOnMail);
      return reply.code(204).send();
    });

    routes.add(operations.confirmSecondFactor, async (request): Promise<UserReply> => {
      const { userId } = signedIn(request);
      const body = parseBody(SecondFactorConfirmRequestSchema, request.body);
      if (!(await secondFactor.completeEnrolment(userId, body.code))) throw badRequest(WRONG_CODE);
      const user = await findUserById(db, userId);
      if (!user) throw new HttpError(401, SESSION_ENDED);
      return { user: toUser(user, settings.adminEmails, services.today()) };
    });
  };

  return { open, signedIn: signedInRoutes };
}
