import type { Friend, FriendsReply } from '@brivane/wire';
import type { FastifyInstance } from 'fastify';
import { authGuard, signedIn } from '../http/guard.ts';
import { levelFromXp } from '../quests/rules.ts';
import type { Services } from '../services.ts';

export function communityRoutes(app: FastifyInstance, services: Services): void {
  const { db } = services;
  const guard = authGuard(services);

  /** The caller's friendships, whichever side asked, oldest first, with the other person. */
  app.get('/community/friends', { preHandler: guard }, async (request): Promise<FriendsReply> => {
    const { userId } = signedIn(request);
    const rows = await db
      .selectFrom('friendships as f')
      .innerJoin('users as u', (join) =>
        join.on((eb) =>
          eb.or([
            eb.and([eb('f.requester_id', '=', userId), eb('u.id', '=', eb.ref('f.addressee_id'))]),
            eb.and([eb('f.addressee_id', '=', userId), eb('u.id', '=', eb.ref('f.requester_id'))]),
          ]),
        ),
      )
      .select(['f.id', 'f.status', 'u.id as friend_id', 'u.display_name', 'u.xp_total'])
      .where((eb) => eb.or([eb('f.requester_id', '=', userId), eb('f.addressee_id', '=', userId)]))
      .orderBy('f.created_at')
      .orderBy('f.id')
      .execute();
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
