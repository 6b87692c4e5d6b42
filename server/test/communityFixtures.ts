import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { pairKey } from '../src/community/repository.ts';
import type { Db } from '../src/db/database.ts';
import { type Account, call, register } from './helpers.ts';

/** One new account per display name, in the order given. */
export function accounts<const Names extends readonly string[]>(
  app: FastifyInstance,
  names: Names,
): Promise<{ [K in keyof Names]: Account }> {
  return Promise.all(names.map((displayName) => register(app, { displayName }))) as Promise<{
    [K in keyof Names]: Account;
  }>;
}

/**
 * Makes two accounts friends (or a pending invitation from `from`) straight in the database;
 * `id` and `at` name the row and its time when a test needs them. Returns the friendship's id.
 */
export async function befriend(
  db: Db,
  from: Account,
  to: Account,
  status: 'PENDING' | 'ACCEPTED' = 'ACCEPTED',
  { id = randomUUID(), at = '2025-03-01T10:00:00.000Z' }: { id?: string; at?: string } = {},
): Promise<string> {
  await db
    .insertInto('friendships')
    .values({
      id,
      requester_id: from.user.id,
      addressee_id: to.user.id,
      pair_key: pairKey(from.user.id, to.user.id),
      status,
      created_at: at,
      updated_at: at,
    })
    .execute();
  return id;
}

/** `who` invites the address, through the service. */
export const inviteAs = (app: FastifyInstance, who: Account, email: string) =>
  call(app, 'POST', '/community/friends/invite', { token: who.accessToken, body: { email } });

/** `who` accepts the invitation `id`, through the service. */
export const acceptAs = (app: FastifyInstance, who: Account, id: string) =>
  call(app, 'PATCH', `/community/friends/${id}`, {
    token: who.accessToken,
    body: { status: 'ACCEPTED' },
  });
