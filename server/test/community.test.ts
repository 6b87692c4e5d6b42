/*
 * Checks the friends and notifications lists as a signed-in account reads them over HTTP. One app,
 * started before the tests and closed after them, is shared throughout. Rows go straight into its
 * database, friendships through the fixture and notifications through the repository's write
 * wrapper, so each id and timestamp is chosen here. The lists are then read back through the
 * routes and compared in full, order included. The pair test relies on the friendships inserted by
 * the setup before it.
 */
import type { Friend, Notification } from '@brivane/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isUniqueViolation } from '../src/db/database.ts';
import { notificationWrite } from '../src/notifications/repository.ts';
import { befriend } from './communityFixtures.ts';
import { type Account, call, register, startApp, type TestApp } from './helpers.ts';

let t: TestApp;
beforeAll(async () => {
  t = await startApp();
});
afterAll(() => t.close());

/**
 * Asserts the status before reading the body, so a refused request fails here and not as a
 * puzzling difference between lists.
 */
const friendsOf = async (who: Account): Promise<Friend[]> => {
  const reply = await call(t.app, 'GET', '/community/friends', { token: who.accessToken });
  expect(reply.statusCode).toBe(200);
  return reply.json().friends;
};

describe('friends list', () => {
  let ana: Account;
  let bob: Account;
  let chloe: Account;
  let dan: Account;
  beforeAll(async () => {
    ana = await register(t.app, { displayName: 'Ana' });
    bob = await register(t.app, { displayName: 'Bob' });
    chloe = await register(t.app, { displayName: 'Chloé' });
    dan = await register(t.app, { displayName: 'Dan' });
    // 250 XP is what makes Bob appear at level 2 below, while Chloé, left as registered, appears
    // at level 1.
    await t.db.updateTable('users').set({ xp_total: 250 }).where('id', '=', bob.user.id).execute();
    await befriend(t.db, ana, bob, 'ACCEPTED', { id: 'f-ana-bob', at: '2025-03-01T10:00:00.000Z' });
    // Chloé is the requester, so this one row has to read as incoming for Ana and as sent for
    // Chloé.
    await befriend(t.db, chloe, ana, 'PENDING', {
      id: 'f-chloe-ana',
      at: '2025-03-02T10:00:00.000Z',
    });
    // Ana has no part in this friendship: it must stay out of her list, yet appear in Chloé's with
    // Bob as the other person.
    await befriend(t.db, bob, chloe, 'ACCEPTED', {
      id: 'f-bob-chloe',
      at: '2025-03-03T10:00:00.000Z',
    });
  });

  it('shows both directions, oldest first, with the other person and the pending ones', async () => {
    expect(await friendsOf(ana)).toEqual<Friend[]>([
      {
        id: 'f-ana-bob',
        friendUserId: bob.user.id,
        name: 'Bob',
        level: 2,
        pending: false,
        incoming: false,
        canHelp: true,
      },
      {
        id: 'f-chloe-ana',
        friendUserId: chloe.user.id,
        name: 'Chloé',
        level: 1,
        pending: true,
        incoming: true,
        canHelp: false,
      },
    ]);
    // Only the invited side answers: Chloé asked Ana, so the invitation is Ana's to accept.
    // Chloé sent hers: it names only the address until Ana accepts.
    expect((await friendsOf(chloe)).map((f) => [f.name, f.pending, f.incoming])).toEqual([
      [ana.email, true, false],
      ['Bob', false, false],
    ]);
    expect(await friendsOf(dan)).toEqual([]);
  });

  it('keeps one friendship per pair, whichever side asked', async () => {
    // The row has a new id and the opposite direction to f-ana-bob, so what collides is the pair
    // key, which must come out the same for (bob, ana) as for (ana, bob).
    await expect(
      befriend(t.db, bob, ana, 'PENDING', { id: 'f-bob-ana', at: '2025-03-04T10:00:00.000Z' }),
    ).rejects.toSatisfy(isUniqueViolation);
    // No earlier row exists for Dan with himself, so uniqueness cannot refuse this one; a check
    // constraint in the database does.
    await expect(
      befriend(t.db, dan, dan, 'PENDING', { id: 'f-self', at: '2025-03-04T10:00:00.000Z' }),
    ).rejects.toThrow(/check/i);
  });
});

describe('notifications list', () => {
  it('is empty for a new account, then lists its own notifications newest first', async () => {
    const owner = await register(t.app);
    const other = await register(t.app);
    const list = async (who: Account): Promise<Notification[]> => {
      const reply = await call(t.app, 'GET', '/notifications', { token: who.accessToken });
      expect(reply.statusCode).toBe(200);
      return reply.json().notifications;
    };
    expect(await list(owner)).toEqual([]);

    const row = (
      id: string,
      userId: string,
      createdAt: string,
      flags = { resolved: 0, read: 0 },
    ) => ({
      id,
      user_id: userId,
      text: `Message ${id}`,
      kind: 'REMINDER',
      created_at: createdAt,
      ...flags,
    });
    // Written as the service writes them: with the owner's list version in the same transaction.
    await notificationWrite(t.db, owner.user.id, (trx) =>
      trx
        .insertInto('notifications')
        .values([
          row('n1', owner.user.id, '2025-03-01T08:00:00.000Z', { resolved: 1, read: 1 }),
          row('n2', owner.user.id, '2025-03-03T08:00:00.000Z'),
          row('n4', owner.user.id, '2025-03-02T08:00:00.000Z', { resolved: 0, read: 1 }),
        ])
        .execute(),
    );
    // The newest row of all belongs to the other account: if lists leaked between users, n3 would
    // come first in the owner's.
    await notificationWrite(t.db, other.user.id, (trx) =>
      trx
        .insertInto('notifications')
        .values(row('n3', other.user.id, '2025-03-04T08:00:00.000Z'))
        .execute(),
    );
    // Inserted as n1, n2, n4 but dated the 1st, 3rd and 2nd of March, so newest first gives n2,
    // n4, n1, which neither insertion order nor id order would. The stored 0 and 1 flags come back
    // as booleans.
    expect(await list(owner)).toEqual<Notification[]>([
      {
        id: 'n2',
        text: 'Message n2',
        kind: 'REMINDER',
        resolved: false,
        read: false,
        createdAt: '2025-03-03T08:00:00.000Z',
      },
      {
        id: 'n4',
        text: 'Message n4',
        kind: 'REMINDER',
        resolved: false,
        read: true,
        createdAt: '2025-03-02T08:00:00.000Z',
      },
      {
        id: 'n1',
        text: 'Message n1',
        kind: 'REMINDER',
        resolved: true,
        read: true,
        createdAt: '2025-03-01T08:00:00.000Z',
      },
    ]);
    expect((await list(other)).map((n) => n.id)).toEqual(['n3']);
  });
});
