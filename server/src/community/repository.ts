import type { Db } from '../db/database.ts';

// Queries of the community domain. Each takes the database or a transaction first.

/** The user's friendships, whichever side asked, oldest first, with the other person. */
export function friendshipsOf(db: Db, userId: string) {
  return db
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
}
