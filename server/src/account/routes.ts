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

type Call<Name extends keyof typeof operations> = CallOf<(typeof operations)[Name]>;

/** What the account's own routes use of the services. */
export type UserDeps = DeletionDeps & {
  db: Db;
  clock: Clock;
  settings: Settings;
  passwords: Passwords;
  sessions: DeviceSessions;
  media: MediaStore;
  today(): Day;
};

export function userRoutes(
  deps: UserDeps,
  credentialsLimit: preHandlerAsyncHookHandler,
): DomainRoutes {
  const { db, clock, settings, passwords, sessions, media } = deps;

  async function updateProfile({ auth, body }: Call<'updateProfile'>): Promise<UserReply> {
    const { userId, user: current } = auth;
    // On only through the code mailed to the address (POST /users/me/2fa), never by a flag.
    if (body.twoFAEnabled === true && current.two_fa_enabled !== 1) {
      throw badRequest(SECOND_FACTOR_NEEDS_CODE);
    }
    const changes = await profileChanges(body, media);
    await updateUser(db, userId, { ...changes, updated_at: clock.now().toISOString() });
    const user = await findUserById(db, userId);
    if (!user) throw notFound();
    return { user: toUser(user, settings.adminEmails, deps.today()) };
  }

  async function changePassword({
    request,
    auth: { user },
    body,
  }: Call<'changePassword'>): Promise<undefined> {
    if (!(await passwords.verify(user.password_hash, body.currentPassword))) {
      throw badRequest('Mot de passe actuel incorrect.');
    }
    if (passwordLength(body.newPassword) < MIN_PASSWORD_LENGTH) {
      throw badRequest(
        `Le nouveau mot de passe doit contenir au moins ${MIN_PASSWORD_LENGTH} caractères.`,
      );
    }
    await updateUser(db, user.id, {
      password_hash: await passwords.hash(body.newPassword),
      updated_at: clock.now().toISOString(),
    });
    // Whoever else knew the old password is signed out everywhere but here.
    await sessions.revokeAllBut(user.id, await currentSessionId(deps, request));
  }

  async function listSessions({ request, auth }: Call<'listSessions'>): Promise<SessionsReply> {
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

  async function revokeSession({ auth, params }: Call<'revokeSession'>): Promise<undefined> {
    if (!(await sessions.revokeOne(auth.userId, params.id))) {
      throw notFound('Session introuvable.');
    }
  }

  async function exportMyData({ reply, auth }: Call<'exportMyData'>): Promise<AccountExport> {
    const document = await exportAccount(db, auth.userId, {
      adminEmails: settings.adminEmails,
      today: deps.today(),
      now: clock.now(),
    });
    if (!document) throw notFound();
    reply.header('content-disposition', 'attachment; filename="brivane-export.json"');
    return document;
  }

  async function revokeOtherSessions({
    request,
    auth,
  }: Call<'revokeOtherSessions'>): Promise<undefined> {
    await sessions.revokeAllBut(auth.userId, await currentSessionId(deps, request));
  }

  return {
    serve(registry) {
      media.serve(registry);
      registry.serve(operations.updateProfile, updateProfile, { bodyLimit: PROFILE_BODY_LIMIT });
      // Before the signed-in check, as a pre-handler used to be: every try counts.
      registry.serve(operations.changePassword, changePassword, {
        preValidation: credentialsLimit,
      });
      registry.serve(operations.listSessions, listSessions);
      registry.serve(operations.revokeSession, revokeSession);
      registry.serve(operations.exportMyData, exportMyData);
      registry.serve(operations.revokeOtherSessions, revokeOtherSessions);
      serveDeletion(registry, deps, credentialsLimit);
    },
  };
}
