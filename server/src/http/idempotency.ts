import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest, onSendHookHandler } from 'fastify';
import { addMs, type Clock, DAY, MINUTE } from '../clock.ts';
import type { Db } from '../db/database.ts';
import { HttpError } from './errors.ts';

/** How long a first reply is kept and answered again for the same key. */
export const KEY_KEPT_MS = DAY;
/**
 * A request that claimed a key and never recorded its reply (its instance stopped mid-way) holds
 * it this long; after that a new request with the key runs in its place.
 */
export const ABANDONED_AFTER_MS = 2 * MINUTE;
/** How often, at most, a request also clears the keys older than a day. */
export const SWEEP_EVERY_MS = 10 * MINUTE;

export const HEADER = 'idempotency-key';
export const REPLAYED_HEADER = 'idempotent-replayed';

export const MESSAGES = {
  badKey: 'En-tête Idempotency-Key invalide : 1 à 200 caractères visibles.',
  otherRequest: 'Cette clé d’idempotence a déjà servi pour une autre demande.',
  inProgress: 'Cette demande est déjà en cours : réessaie dans un instant.',
} as const;

const KEY_SHAPE = /^[\x21-\x7e]{1,200}$/;

declare module 'fastify' {
  interface FastifyRequest {
    /** The key this request claimed: its reply is recorded under it. */
    idempotencyClaim?: { userId: string; key: string };
  }
}

const fingerprintOf = (request: FastifyRequest) =>
  createHash('sha256')
    .update(`${request.method} ${request.url}\n${JSON.stringify(request.body ?? null)}`)
    .digest('base64url');

/**
 * Pre-handler of the signed-in routes, after the access token is checked. A POST that carries
 * `Idempotency-Key` either claims the key for its user (a row inserted first: of two requests
 * with one key, only one can insert it) and runs, or answers the reply recorded under it. The
 * same key with another method, address or body is refused; so is one whose first request is
 * still running. Keys are per user: nobody reaches another's replies with their key.
 */
export function claimIdempotencyKey(db: Db, clock: Clock) {
  let sweptAt = 0;
  const sweep = async (now: Date) => {
    if (now.getTime() - sweptAt < SWEEP_EVERY_MS) return;
    sweptAt = now.getTime();
    await clearOldKeys(db, now);
  };

  return async (
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<FastifyReply | undefined> => {
    const header = request.headers[HEADER];
    if (request.method !== 'POST' || header === undefined || !request.auth) return undefined;
    const key = Array.isArray(header) ? null : header;
    if (key === null || !KEY_SHAPE.test(key)) throw new HttpError(400, MESSAGES.badKey);
    const { userId } = request.auth;
    const now = clock.now();
    await sweep(now);
    const fingerprint = fingerprintOf(request);

    const inserted = await db
      .insertInto('idempotency_keys')
      .values({
        user_id: userId,
        key,
        fingerprint,
        status: null,
        body: null,
        created_at: now.toISOString(),
      })
      .onConflict((oc) => oc.columns(['user_id', 'key']).doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) {
      request.idempotencyClaim = { userId, key };
      return undefined;
    }

    const kept = await db
      .selectFrom('idempotency_keys')
      .select(['fingerprint', 'status', 'body', 'created_at'])
      .where('user_id', '=', userId)
      .where('key', '=', key)
      .executeTakeFirst();
    if (!kept) throw new HttpError(409, MESSAGES.inProgress);
    if (kept.fingerprint !== fingerprint) throw new HttpError(422, MESSAGES.otherRequest);
    if (kept.status === null) {
      // Taken over only when it was abandoned, and only by one request: the update names the
      // moment it saw.
      const abandonedBefore = addMs(now, -ABANDONED_AFTER_MS).toISOString();
      if (kept.created_at >= abandonedBefore) throw new HttpError(409, MESSAGES.inProgress);
      const taken = await db
        .updateTable('idempotency_keys')
        .set({ created_at: now.toISOString() })
        .where('user_id', '=', userId)
        .where('key', '=', key)
        .where('status', 'is', null)
        .where('created_at', '=', kept.created_at)
        .executeTakeFirst();
      if (Number(taken.numUpdatedRows) === 0) throw new HttpError(409, MESSAGES.inProgress);
      request.idempotencyClaim = { userId, key };
      return undefined;
    }
    reply.code(kept.status).header(REPLAYED_HEADER, 'true');
    if (kept.body === null) return reply.send();
    return reply.type('application/json; charset=utf-8').send(kept.body);
  };
}

/**
 * Hook of every reply, before any other changes its body (compression): records the reply of a
 * request that claimed a key. A failure of the service (5xx) is not kept: the key is freed so
 * that the request may be sent again and run.
 */
export function recordIdempotentReply(db: Db): onSendHookHandler {
  return async (request, reply, payload) => {
    const claim = request.idempotencyClaim;
    if (!claim) return payload;
    request.idempotencyClaim = undefined;
    const recordable =
      reply.statusCode < 500 &&
      (payload === null || payload === undefined || typeof payload === 'string');
    if (recordable) {
      await db
        .updateTable('idempotency_keys')
        .set({ status: reply.statusCode, body: payload === '' ? null : (payload ?? null) })
        .where('user_id', '=', claim.userId)
        .where('key', '=', claim.key)
        .execute();
    } else {
      await db
        .deleteFrom('idempotency_keys')
        .where('user_id', '=', claim.userId)
        .where('key', '=', claim.key)
        .execute();
    }
    return payload;
  };
}

/** Removes the keys older than a day; returns how many went. */
export async function clearOldKeys(db: Db, now: Date): Promise<number> {
  const result = await db
    .deleteFrom('idempotency_keys')
    .where('created_at', '<', addMs(now, -KEY_KEPT_MS).toISOString())
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
