/*
 * Serves the signed-in user's own account: profile updates, password change, device sessions, data
 * export and, through serveDeletion, deletion. Each handler takes the shared services and one
 * typed call, and userRoutes binds the two together when the routes are registered. Handlers act
 * on the user id found in the call's auth, not on one sent by the client. Refusals are thrown as
 * HTTP errors, and the checks a handler makes itself come before its writes.
 */
import { type DeviceSession, operations, type SessionsReply, type UserReply } from '@brivane/wire';
import type { preHandlerAsyncHookHandler } from 'fastify';
import type { Passwords } from '../auth/passwords.ts';
import { MIN_PASSWORD_LENGTH, passwordLength } from '../auth/passwords.ts';
import type { DeviceSessions } from '../auth/sessions.ts';
import type { Clock } from '../clock.ts';
import type { Day } from '../days.ts';
import type { Db } from '../db/database.ts';
import { currentSessionId } from '../http/caller.ts';
import { badRequest, notFound } from '../http/errors.ts';
import type { CallOf, DomainRoutes } from '../http/routes.ts';
import type { Settings } from '../settings.ts';
import type { MediaStore } from '../users/media.ts';
import { profileChanges } from '../users/profile.ts';
import { toUser } from '../users/records.ts';
import { findUserById, updateUser } from '../users/repository.ts';
import { type DeletionDeps, serveDeletion } from './deletionRoutes.ts';
import { type AccountExport, exportAccount } from './export.ts';

export const SECOND_FACTOR_NEEDS_CODE =
  "La double authentification s'active avec le code envoyé à ton adresse e-mail.";

/** A profile update may carry one picture or sound as a data URL (3 MB decoded, in Base64). */
export const PROFILE_BODY_LIMIT = 4.5 * 1024 * 1024;

/**
 * Maps an operation's name to the argument its handler receives: Call<'listSessions'> is
 * CallOf<typeof operations.listSessions>. A name that operations lacks does not compile.
 */
type Call<Name extends keyof typeof operations> = CallOf<(typeof operations)[Name]>;

/** What the account's own routes use of the services. */
export type UserDeps = DeletionDeps & {
  /**
   * The throttle, mailer and deletion codes come in through DeletionDeps, which lets userRoutes
   * hand this same object to serveDeletion.
   */
  db: Db;
  clock: Clock;
  settings: Settings;
  passwords: Passwords;
  sessions: DeviceSessions;
  media: MediaStore;
  today(): Day;
};

async function updateProfile(
  deps: UserDeps,
  { auth, body }: Call<'updateProfile'>,
): Promise<UserReply> {
  const { db, clock, settings, media } = deps;
  const { userId, user: current } = auth;
  // On only through the code mailed to the address (POST /users/me/2fa), never by a flag.
  if (body.twoFAEnabled === true && current.two_fa_enabled !== 1) {
    // Sending true while the second factor is already on passes, so a client may send its whole
    // profile back. A refusal here leaves the profile and its media untouched.
    throw badRequest(SECOND_FACTOR_NEEDS_CODE);
  }
  const changes = await profileChanges(body, media);
  // updated_at comes after the spread, so the server's clock wins over any such field in changes.
  await updateUser(db, userId, { ...changes, updated_at: clock.now().toISOString() });
  // The user in auth was loaded before the update, so the row is read again for the reply to show
  // what is now stored. It can be missing if the account was deleted in between.
  const user = await findUserById(db, userId);
  if (!user) throw notFound();
  return { user: toUser(user, settings.adminEmails, deps.today()) };
}

async function changePassword(
  deps: UserDeps,
  { request, auth: { user }, body }: Call<'changePassword'>,
): Promise<undefined> {
  const { db, clock, passwords, sessions } = deps;
  // A session alone is not enough to set a new password: the current one must match first. Both
  // refusals come before the write, so a failed attempt changes neither the hash nor the sessions.
  if (!(await passwords.verify(user.password_hash, body.currentPassword))) {
    throw badRequest('Mot de passe actuel incorrect.');
  }
  if (passwordLength(body.newPassword) < MIN_PASSWORD_LENGTH) {
    throw badRequest(
      `Le nouveau mot de passe doit contenir au moins ${MIN_PASSWORD_LENGTH} caractères.`,
    );
  }
  // The new hash is computed before updateUser is called, and sessions are revoked only once it is
  // stored. If hashing or storing fails, every device stays signed in.
  await updateUser(db, user.id, {
    password_hash: await passwords.hash(body.newPassword),
    updated_at: clock.now().toISOString(),
  });
  // Whoever else knew the old password is signed out everywhere but here.
  await sessions.revokeAllBut(user.id, await currentSessionId(deps, request));
}

async function listSessions(
  deps: UserDeps,
  { request, auth }: Call<'listSessions'>,
): Promise<SessionsReply> {
  const { sessions } = deps;
  // Found from the request so that the list can mark the one session the caller is using.
  const current = await currentSessionId(deps, request);
  const list = await sessions.list(auth.userId);
  return {
    sessions: list.map(
      (s): DeviceSession => ({
        id: s.id,
        device: s.device,
        time: s.lastUsedAt,
        current: s.id === current,
      }),
    ),
  };
}

async function revokeSession(
  deps: UserDeps,
  { auth, params }: Call<'revokeSession'>,
): Promise<undefined> {
  const { sessions } = deps;
  // The account's id goes along with the session id from the path, and a falsy result becomes a
  // 404.
  if (!(await sessions.revokeOne(auth.userId, params.id))) {
    throw notFound('Session introuvable.');
  }
}

async function exportMyData(
  deps: UserDeps,
  { reply, auth }: Call<'exportMyData'>,
): Promise<AccountExport> {
  const { db, clock, settings } = deps;
  const document = await exportAccount(db, auth.userId, {
    adminEmails: settings.adminEmails,
    today: deps.today(),
    now: clock.now(),
  });
  // The export is null when the account's row no longer exists. Checking before the header is set
  // keeps the 404 from being sent as a file download.
  if (!document) throw notFound();
  reply.header('content-disposition', 'attachment; filename="brivane-export.json"');
  return document;
}

async function revokeOtherSessions(
  deps: UserDeps,
  { request, auth }: Call<'revokeOtherSessions'>,
): Promise<undefined> {
  const { sessions } = deps;
  await sessions.revokeAllBut(auth.userId, await currentSessionId(deps, request));
}

export function userRoutes(
  deps: UserDeps,
  credentialsLimit: preHandlerAsyncHookHandler,
): DomainRoutes {
  return {
    serve(registry) {
      deps.media.serve(registry);
      // Base64 turns 3 bytes into 4 characters, so 3 MB of media takes 4 MB. The limit of 4.5 *
      // 1024 * 1024 = 4,718,592 bytes leaves about half a megabyte for the other fields.
      registry.serve(operations.updateProfile, (call) => updateProfile(deps, call), {
        bodyLimit: PROFILE_BODY_LIMIT,
      });
      // Before the signed-in check, as a pre-handler used to be: every try counts.
      registry.serve(operations.changePassword, (call) => changePassword(deps, call), {
        preValidation: credentialsLimit,
      });
      registry.serve(operations.listSessions, (call) => listSessions(deps, call));
      registry.serve(operations.revokeSession, (call) => revokeSession(deps, call));
      registry.serve(operations.exportMyData, (call) => exportMyData(deps, call));
      registry.serve(operations.revokeOtherSessions, (call) => revokeOtherSessions(deps, call));
      // Deletion gets the same limiter as the password change, since it also takes a password.
      serveDeletion(registry, deps, credentialsLimit);
    },
  };
}
