import { type Friend, type FriendsReply, operations } from '@brivane/wire';
import { signedIn } from '../http/guard.ts';
import type { DomainRoutes, Routes } from '../http/routes.ts';
import { levelFromXp } from '../progress/rules.ts';
import type { Services } from '../services.ts';
import { friendshipsOf } from './repository.ts';

export function communityRoutes(services: Services): DomainRoutes {
  const { db } = services;

  const signedInRoutes = (routes: Routes) => {
    /** The caller's friendships, whichever side asked, oldest first, with the other person. */
    routes.add(operations.listFriends, async (request): Promise<FriendsReply> => {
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
  };

  return { signedIn: signedInRoutes };
}
