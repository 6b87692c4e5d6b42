/*
 * Serves sign-up, password sign-in, the mailed second factor, token refresh, sign-out and the
 * current user's record. Handlers take the shared services and one call, and refuse by throwing an
 * HTTP error. Sign-up, a password without a second factor and an accepted code all end in signIn,
 * which opens a device session and answers a token pair. With the factor on, the password step
 * answers a challenge instead, and the client sends its user id back with the mailed code.
 * authRoutes ties handlers to wire operations and puts the per-address limits on those that work
 * without call.auth.
 */
import { randomUUID } from 'node:crypto';
import {
  type AuthResult,
  operations,
  type TokenPair,
  type TwoFactorChallenge,
  type UserReply,
} from '@brivane/wire';
import type { FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { Clock } from '../clock.ts';
import type { Day } from '../days.ts';
import type { Db } from '../db/database.ts';
import { isUniqueViolation } from '../db/database.ts';
import type { UserRow } from '../db/schema.ts';
import { badRequest, HttpError, tooManyTries } from '../http/errors.ts';
import type { ReplyCache } from '../http/replyCache.ts';
import { clientAddress } from '../http/requestLimits.ts';
import type { CallOf, DomainRoutes } from '../http/routes.ts';
import { answerVersioned } from '../http/versioned.ts';
import type { Mailer } from '../mail/mailer.ts';
import { MailError } from '../mail/mailer.ts';
import { secondFactorMail, secondFactorOnMail } from '../mail/messages.ts';
import type { Settings } from '../settings.ts';
import { isEmailAddress, isReservedAddress } from '../users/addresses.ts';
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
import { SESSION_ENDED } from './guard.ts';
import type { Passwords } from './passwords.ts';
import { MIN_PASSWORD_LENGTH, passwordLength } from './passwords.ts';
import type { CodeCheck, SecondFactor } from './secondFactor.ts';
import type { DeviceSessions } from './sessions.ts';
import type { Throttle } from './throttle.ts';
import { addressKey } from './throttle.ts';
import type { AccessTokens } from './tokens.ts';

export const WRONG_CREDENTIALS = 'E-mail ou mot de passe incorrect.';
/**
 * Also the answer for an unknown user id or a sign-in that is no longer pending, so the reply does
 * not tell these cases apart.
 */
export const WRONG_CODE = 'Code invalide ou expiré.';
export const LOCKED = 'Trop de tentatives. Réessaie dans quelques minutes.';
export const MAIL_FAILED = "Impossible d'envoyer le code par e-mail. Réessaie plus tard.";
/**
 * The 30 seconds repeat RESEND_INTERVAL_MS of secondFactor.ts; change both together.
 */
export const RESEND_TOO_SOON = 'Attends 30 secondes avant de demander un nouveau code.';
export const RESENDS_SPENT = 'Trop de codes demandés. Réessaie dans une heure.';

export const INVALID_EMAIL = 'Adresse e-mail invalide.';

/** Whether a trimmed address may name an account. */
export function isAccountAddress(email: string): boolean {
  // The test friends' domain is reserved: nobody can own an address there.
  return isEmailAddress(email) && !isReservedAddress(email);
}

export interface AuthRouteLimits {
  /** Per-address limit shared by the credential routes. */
  credentials: preHandlerAsyncHookHandler;
  /** Per-address limit of refresh and logout (tokens cannot be guessed; this bounds churn). */
  tokens: preHandlerAsyncHookHandler;
}

const unavailable = () => new HttpError(503, MAIL_FAILED);

type Call<Name extends keyof typeof operations> = CallOf<(typeof operations)[Name]>;

/** What the sign-up, sign-in and token routes use of the services. */
export type AuthDeps = {
  db: Db;
  clock: Clock;
  settings: Settings;
  passwords: Passwords;
  sessions: DeviceSessions;
  tokens: AccessTokens;
  secondFactor: SecondFactor;
  throttle: Throttle;
  mailer: Mailer;
  /**
   * A function, because the day moves on while the service runs.
   */
  today(): Day;
  userRecords: ReplyCache;
};

/**
 * Checks nothing itself: callers must have created the account or verified the password or code
 * first. The session comes before the access token because the token carries the session's id.
 */
async function signIn(deps: AuthDeps, user: UserRow, request: FastifyRequest): Promise<AuthResult> {
  const { clock, settings, sessions, tokens } = deps;
  const device = describeDevice(request.headers['user-agent']);
  // The session store keeps only a digest of the refresh token, so this reply is the one chance to
  // hand out its plain text.
  const { sessionId, refreshToken } = await sessions.create(user.id, device);
  const accessToken = tokens.sign({ userId: user.id, sessionId }, clock.now());
  return {
    accessToken,
    refreshToken,
    user: toUser(user, settings.adminEmails, deps.today()),
  };
}

/**
 * Callers store the code before mailing it, so a failed mail still counts towards the waiting
 * time: asking again within 30 seconds is refused as too soon.
 */
async function mailCode(
  deps: AuthDeps,
  user: UserRow,
  code: string,
  message = secondFactorMail,
): Promise<void> {
  const { mailer } = deps;
  try {
    await mailer.send(message(user.email, user.display_name, code));
  } catch (err) {
    // Only delivery failures become a 503; anything else passes through unchanged so that it is
    // not mistaken for a mail problem.
    if (err instanceof MailError) throw unavailable();
    throw err;
  }
}

/** Makes a throttled try of a sign-in step from this address; refuses it while it is held. */
async function tryStep(
  deps: AuthDeps,
  step: string,
  address: string,
  check: () => Promise<boolean>,
) {
  const { throttle } = deps;
  // The outcome carries either lockedFor or passed. A hold throws here, so callers only see the
  // result of a check that was made.
  const outcome = await throttle.attempt(step, address, check);
  if ('lockedFor' in outcome) throw tooManyTries(LOCKED, outcome.lockedFor);
  return outcome.passed;
}

async function register(deps: AuthDeps, { request, body }: Call<'register'>): Promise<AuthResult> {
  const { db, clock, passwords } = deps;
  const email = body.email.trim();
  if (!isAccountAddress(email)) throw badRequest(INVALID_EMAIL);
  if (passwordLength(body.password) < MIN_PASSWORD_LENGTH) {
    throw badRequest(`Le mot de passe doit contenir au moins ${MIN_PASSWORD_LENGTH} caractères.`);
  }
  checkDisplayName(body.displayName);
  const taken = () => new HttpError(409, 'Un compte existe déjà avec cette adresse e-mail.');
  // Spares hashing a password for an address already in use. It cannot rule out a sign-up racing
  // this one, which the insert below catches.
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
  return signIn(deps, user, request);
}

async function signInWithPassword(
  deps: AuthDeps,
  { request, body }: Call<'signIn'>,
): Promise<AuthResult | TwoFactorChallenge> {
  const { db, passwords, secondFactor } = deps;
  const address = clientAddress(request);
  // An object rather than a plain variable: TypeScript does not follow assignments made inside a
  // callback, and would treat a variable as still unset afterwards.
  const found: { user?: UserRow } = {};
  // Keyed by the e-mail rather than a user id, so tries at addresses without an account go through
  // the throttle too.
  const passed = await tryStep(deps, `login:${emailKey(body.email)}`, address, async () => {
    found.user = await findUserByEmail(db, body.email);
    if (!found.user) return passwords.verifyNothing(body.password);
    return passwords.verify(found.user.password_hash, body.password);
  });
  const { user } = found;
  // One message for both cases, so the reply does not reveal whether the account exists.
  if (!user || !passed) throw new HttpError(401, WRONG_CREDENTIALS);
  if (user.two_fa_enabled === 1) {
    // The code remembers this address: tries from anywhere else are bounded per sign-in.
    const requester = addressKey(`2fa:${user.id}`, address);
    // start runs first, as the argument: it stores a fresh code and begins a new one-hour
    // challenge, and only then is the mail sent.
    await mailCode(deps, user, await secondFactor.start(user.id, requester));
    return { twoFactorRequired: true, userId: user.id };
  }
  return signIn(deps, user, request);
}

async function verifySecondFactor(
  deps: AuthDeps,
  { request, body }: Call<'verifySecondFactor'>,
): Promise<AuthResult> {
  const { db, clock, secondFactor } = deps;
  // Must be spelled as in signInWithPassword: the stored requester key is built from the same text
  // and address. If they differed, the owner's own tries would count against the five allowed from
  // other addresses.
  const step = `2fa:${body.userId}`;
  const address = clientAddress(request);
  const found: { user?: UserRow; check?: CodeCheck } = {};
  // The right code already served (sent twice at once) is no failure, and no sign-in.
  await tryStep(deps, step, address, async () => {
    found.user = await findUserById(db, body.userId);
    if (!found.user) return false;
    found.check = await secondFactor.check(found.user.id, body.code, addressKey(step, address));
    return found.check !== 'wrong';
  });
  const { user } = found;
  // The verdict, not the throttle's result, decides. When the right code arrives twice at once,
  // one call gets 'signed-in' and the other 'spent'; both pass the throttle, but the second is
  // refused here.
  if (!user || found.check !== 'signed-in') throw badRequest(WRONG_CODE);
  // The code reached the account's address and came back: the address is proven theirs.
  const proven = user.email_proven_at
    ? user
    : await proveEmail(db, user.id, clock.now().toISOString());
  return signIn(deps, proven, request);
}

async function resendSecondFactor(
  deps: AuthDeps,
  { body }: Call<'resendSecondFactor'>,
): Promise<undefined> {
  const { db, secondFactor } = deps;
  const user = await findUserById(db, body.userId);
  if (!user) throw badRequest(WRONG_CODE);
  // The hour runs from the password step, not from the latest code. After a sign-in at 12:00, a
  // resend at 12:55 gives a code valid until 13:05, yet another resend at 13:01 is refused as
  // 'no-challenge'.
  const outcome = await secondFactor.resend(user.id);
  if ('refused' in outcome) {
    if (outcome.refused === 'no-challenge') throw badRequest(WRONG_CODE);
    if (outcome.refused === 'too-soon') throw tooManyTries(RESEND_TOO_SOON);
    // Only 'hourly-limit' is left at this point.
    throw tooManyTries(RESENDS_SPENT);
  }
  await mailCode(deps, user, outcome.code);
}

async function refreshTokens(
  deps: AuthDeps,
  { request, body }: Call<'refreshTokens'>,
): Promise<TokenPair> {
  const { clock, sessions, tokens } = deps;
  // A success replaces the presented token, so the client must store the new one. Say generation 3
  // was exchanged for 4: presenting 3 again within 30 seconds yields another token of generation
  // 4, while presenting 2 revokes the whole session.
  const outcome = await sessions.refresh(body.refreshToken);
  if (!outcome.ok) {
    if (outcome.reason === 'reused') {
      request.log.warn('refresh token reused: device session revoked');
    }
    // Unknown, ended and reused tokens get the same answer; only the log singles out reuse.
    throw new HttpError(401, SESSION_ENDED);
  }
  const accessToken = tokens.sign(
    { userId: outcome.userId, sessionId: outcome.sessionId },
    clock.now(),
  );
  return { accessToken, refreshToken: outcome.refreshToken };
}

async function signOut(deps: AuthDeps, { body }: Call<'signOut'>): Promise<undefined> {
  const { sessions } = deps;
  // The refresh token alone names the session. An unknown one is ignored, so signing out still
  // succeeds.
  await sessions.revokeByToken(body.refreshToken);
}

function readCurrentUser(deps: AuthDeps, call: Call<'currentUser'>) {
  const { settings } = deps;
  const { userId, user } = call.auth;
  // Read once for both version and body. Two reads around midnight could file one day's record
  // under another day's version.
  const today = deps.today();
  // The record is made of the row (its version), the day (the streak counts up to today)
  // and whether the address is an admin's (a setting, which may differ after a restart).
  const admin = isAdmin(user, settings.adminEmails) ? 1 : 0;
  // Profile version 7 of an admin gives "7.<today>.1". Any new input to the reply needs a place in
  // this version, or a change to it would go unnoticed.
  return answerVersioned<typeof operations.currentUser>(call, userId, {
    domain: 'me',
    version: `${user.profile_version}.${today}.${admin}`,
    cache: deps.userRecords,
    read: () => {
      const body: UserReply = { user: toUser(user, settings.adminEmails, today) };
      return { body };
    },
  });
}

// Turning the second factor on: a code goes to the account's address, and the factor is on
// only once it comes back, so a mistyped address cannot lock its user out.
async function startSecondFactor(
  deps: AuthDeps,
  { auth }: Call<'startSecondFactor'>,
): Promise<undefined> {
  const { secondFactor } = deps;
  const outcome = await secondFactor.startEnrolment(auth.user.id);
  if ('refused' in outcome) {
    // startEnrolment refuses only as 'too-soon' or 'hourly-limit', so two messages suffice.
    // 'too-soon' also covers a simultaneous request that stored its code first.
    throw tooManyTries(outcome.refused === 'too-soon' ? RESEND_TOO_SOON : RESENDS_SPENT);
  }
  await mailCode(deps, auth.user, outcome.code, secondFactorOnMail);
}

async function confirmSecondFactor(
  deps: AuthDeps,
  { auth, body }: Call<'confirmSecondFactor'>,
): Promise<UserReply> {
  const { db, settings, secondFactor } = deps;
  const { userId } = auth;
  // Each try at an unexpired code is counted before the comparison, so after five tries even the
  // right code fails and a new one must be requested.
  if (!(await secondFactor.completeEnrolment(userId, body.code))) throw badRequest(WRONG_CODE);
  // auth.user was loaded before the factor was turned on, so the row is read again for the reply.
  const user = await findUserById(db, userId);
  if (!user) throw new HttpError(401, SESSION_ENDED);
  return { user: toUser(user, settings.adminEmails, deps.today()) };
}

export function authRoutes(deps: AuthDeps, limits: AuthRouteLimits): DomainRoutes {
  return {
    serve(registry) {
      // Resending belongs here too: it takes a bare user id and causes a mail.
      const credentials = { preHandler: limits.credentials };
      const tokenChurn = { preHandler: limits.tokens };
      registry.serve(operations.register, (call) => register(deps, call), credentials);
      registry.serve(operations.signIn, (call) => signInWithPassword(deps, call), credentials);
      registry.serve(
        operations.verifySecondFactor,
        (call) => verifySecondFactor(deps, call),
        credentials,
      );
      registry.serve(
        operations.resendSecondFactor,
        (call) => resendSecondFactor(deps, call),
        credentials,
      );
      registry.serve(operations.refreshTokens, (call) => refreshTokens(deps, call), tokenChurn);
      registry.serve(operations.signOut, (call) => signOut(deps, call), tokenChurn);
      // This handler and the two after it read call.auth and get neither per-address limit.
      registry.serve(operations.currentUser, (call) => readCurrentUser(deps, call));
      registry.serve(operations.startSecondFactor, (call) => startSecondFactor(deps, call));
      registry.serve(operations.confirmSecondFactor, (call) => confirmSecondFactor(deps, call));
    },
  };
}
