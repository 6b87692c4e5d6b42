import {
  type DeviceSession,
  PasswordChangeRequestSchema,
  ProfileUpdateSchema,
  type SessionsReply,
  type UserReply,
} from '@brivane/wire';
import type { FastifyInstance, preHandlerAsyncHookHandler } from 'fastify';
import { MIN_PASSWORD_LENGTH, passwordLength } from '../auth/passwords.ts';
import { badRequest, notFound, parseBody } from '../http/errors.ts';
import { authGuard, currentSessionId, signedIn } from '../http/guard.ts';
import type { Services } from '../services.ts';
import { profileChanges } from './profile.ts';
import { toUser } from './records.ts';
import { findUserById, updateUser } from './repository.ts';

/** A profile update may carry one picture or sound as a data URL (3 MB decoded, in Base64). */
export const PROFILE_BODY_LIMIT = 4.5 * 1024 * 1024;

export function userRoutes(
  app: FastifyInstance,
  services: Services,
  credentialsLimit: preHandlerAsyncHookHandler,
): void {
  const { db, clock, settings, passwords, sessions, media } = services;
  const guard = authGuard(services);

  app.patch(
    '/users/me',
    { preHandler: guard, bodyLimit: PROFILE_BODY_LIMIT },
    async (request): Promise<UserReply> => {
      const { userId } = signedIn(request);
      const update = parseBody(ProfileUpdateSchema, request.body);
      const changes = await profileChanges(update, media);
      await updateUser(db, userId, { ...changes, updated_at: clock.now().toISOString() });
      const user = await findUserById(db, userId);
      if (!user) throw notFound();
      return { user: toUser(user, settings.adminEmails, services.today()) };
    },
  );

  app.patch(
    '/users/me/password',
    { preHandler: [credentialsLimit, guard] },
    async (request, reply) => {
      const { user } = signedIn(request);
      const body = parseBody(PasswordChangeRequestSchema, request.body);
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
      await sessions.revokeAllBut(user.id, await currentSessionId(services, request));
      return reply.code(204).send();
    },
  );

  app.get('/users/me/sessions', { preHandler: guard }, async (request): Promise<SessionsReply> => {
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

  app.delete<{ Params: { id: string } }>(
    '/users/me/sessions/:id',
    { preHandler: guard },
    async (request, reply) => {
      const { userId } = signedIn(request);
      if (!(await sessions.revokeOne(userId, request.params.id))) {
        throw notFound('Session introuvable.');
      }
      return reply.code(204).send();
    },
  );

  app.delete('/users/me/sessions', { preHandler: guard }, async (request, reply) => {
    const { userId } = signedIn(request);
    await sessions.revokeAllBut(userId, await currentSessionId(services, request));
    return reply.code(204).send();
  });
}
