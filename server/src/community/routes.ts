import type { Friend, FriendsReply } from '@brivane/wire';
import type { FastifyInstance } from 'fastify';
import { authGuard, signedIn } from '../http/guard.ts';
import { levelFromXp } from '../progress/rules.ts';
import type { Services } from '../services.ts';
import { friendshipsOf } from './repository.ts';

export function communityRoutes(app: FastifyInstance, services: Services): void {
  const { db } = services;
  const guard = authGuard(services);

  /** The caller's friendships, whichever side asked, oldest first, with the other person. */
  app.get('/community/friends', { preHandler: guard }, async (request): Promise<FriendsReply> => {
    const { userId } = signedIn(request);
    const rows = await friendshipsOf(db, userId);
    return {
      friends: rows.map((row): Friend => {
        const accepted = row.status === 'ACCEPTED';
        return {
          id: row.id,
          friendUserId: row.friend_id,
          name: row.display_name,
          level: levelFromXp(row.xp_total).level,
          pending: !accepted,
          canHelp: accepted,
        };
      }),
    };
  });
}
