/*
 * Registers what a signed-in user can do with their own account: change the profile or password,
 * list and revoke sessions, export the data. Handlers take the user from `signedIn(request)`, so
 * no route here reads a user id from the body or path. Writes go through `updateUser`, which also
 * raises the record's version. Failures are thrown as HTTP errors, and a body is parsed before
 * anything is changed.
 */
import {
  type DeviceSession,
  operations,
  PasswordChangeRequestSchema,
  ProfileUpdateSchema,
  type SessionsReply,
  type UserReply,
} from '@brivane/wire';
import type { preHandlerAsyncHookHandler } from 'fastify';
import { MIN_PASSWORD_LENGTH, passwordLength } from '../auth/passwords.ts';
import { badRequest, notFound, parseBody } from '../http/errors.ts';
import { currentSessionId, signedIn } from '../http/guard.ts';
import type { DomainRoutes, Routes } from '../http/routes.ts';
import type { Services } from '../services.ts';
import { deletionRoutes } from './deletionRoutes.ts';
import { exportAccount } from './export.ts';
import { profileChanges } from './profile.ts';
import { toUser } from './records.ts';
import { findUserById, updateUser } from './repository.ts';

export const SECOND_FACTOR_NEEDS_CODE =
  "La double authentification s'active avec le code envoyé à ton adresse e-mail.";

/** A profile update may carry one picture or sound as a data URL (3 MB decoded, in Base64). */
export const PROFILE_BODY_LIMIT = 4.5 * 1024 * 1024;

export function userRoutes(
  services: Services,
  credentialsLimit: preHandlerAsyncHookHandler,
): DomainRoutes {
  const { db, clock, settings, passwords, sessions, media } = services;

  const signedInRoutes = (routes: Routes) => {
    // 3,000,000 bytes become 4,000,000 Base64 characters. The limit is 4,718,592 bytes, which
    // leaves room for the other fields but not for a second file of full size.
    routes.add(
      operations.updateProfile,
      { bodyLimit: PROFILE_BODY_LIMIT },
      async (request): Promise<UserReply> => {
        const { userId, user: current } = signedIn(request);
        const update = parseBody(ProfileUpdateSchema, request.body);
        // On only through the code mailed to the address (POST /users/me/2fa), never by a flag.
        if (update.twoFAEnabled === true && current.two_fa_enabled !== 1) {
          // `true` passes when the second factor is already on, so a client may send its whole
          // record back; `profileChanges` then writes no column for it.
          throw badRequest(SECOND_FACTOR_NEEDS_CODE);
        }
        // Files are stored before the row changes, so the row does not point at a file still to be
        // written; a refused field throws here and leaves the row as it was.
        const changes = await profileChanges(update, media);
        await updateUser(db, userId, { ...changes, updated_at: clock.now().toISOString() });
        // Read again because `current` holds the values from before the update. `updateUser` does
        // not fail when no row matches, so a missing account shows only here.
        const user = await findUserById(db, userId);
        if (!user) throw notFound();
        return { user: toUser(user, settings.adminEmails, services.today()) };
      },
    );

    routes.add(
      operations.changePassword,
      // Before the signed-in check, as a pre-handler used to be: every try counts.
      { preValidation: credentialsLimit },
      async (request, reply) => {
        const { user } = signedIn(request);
        const body = parseBody(PasswordChangeRequestSchema, request.body);
        // Checked before the new password's length, so a wrong current password gets the same
        // answer whatever the new one is.
        if (!(await passwords.verify(user.password_hash, body.currentPassword))) {
          throw badRequest('Mot de passe actuel incorrect.');
        }
        if (passwordLength(body.newPassword) < MIN_PASSWORD_LENGTH) {
          throw badRequest(
            `Le nouveau mot de passe doit contenir au moins ${MIN_PASSWORD_LENGTH} caractères.`,
          );
        }
        // The new hash is written before the other sessions are revoked: the other way round, the
        // old password could still open a session between the two steps.
        await updateUser(db, user.id, {
          password_hash: await passwords.hash(body.newPassword),
          updated_at: clock.now().toISOString(),
        });
        // Whoever else knew the old password is signed out everywhere but here.
        await sessions.revokeAllBut(user.id, await currentSessionId(services, request));
        return reply.code(204).send();
      },
    );

    routes.add(operations.listSessions, async (request): Promise<SessionsReply> => {
      const { userId } = signedIn(request);
      const current = await currentSessionId(services, request);
      const list = await sessions.list(userId);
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
    });

    routes.add(operations.revokeSession, async (request, reply) => {
      const { userId } = signedIn(request);
      // The user's id goes along with the id from the path, and a false result becomes a 404.
      if (!(await sessions.revokeOne(userId, request.params.id))) {
        throw notFound('Session introuvable.');
      }
      return reply.code(204).send();
    });

    routes.add(operations.exportMyData, async (request, reply) => {
      const { userId } = signedIn(request);
      const document = await exportAccount(db, userId, {
        adminEmails: settings.adminEmails,
        today: services.today(),
        now: clock.now(),
      });
      if (!document) throw notFound();
      // `attachment` makes a browser save the reply as a file instead of showing it.
      return reply
        .header('content-disposition', 'attachment; filename="brivane-export.json"')
        .send(document);
    });

    routes.add(operations.revokeOtherSessions, async (request, reply) => {
      const { userId } = signedIn(request);
      await sessions.revokeAllBut(userId, await currentSessionId(services, request));
      return reply.code(204).send();
    });

    deletionRoutes(routes, services, credentialsLimit);
  };

  return { open: (routes) => media.routes(routes), signedIn: signedInRoutes };
}
