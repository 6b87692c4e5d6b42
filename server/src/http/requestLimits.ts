import rateLimit, { type FastifyRateLimitStore, normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { addMs, type Clock, MINUTE } from '../clock.ts';
import type { Db } from '../db/database.ts';
import { sha256 } from '../digest.ts';
import type { RateLimit } from '../settings.ts';
import { MESSAGES, tooManyTries } from './errors.ts';
import { countInWindow, forgetRequestCountsBefore } from './repository.ts';

/**
 * The client's address as the limits count it: IPv4 as is, IPv6 grouped by its /64 network
 * (one subscriber holds at least a whole /64, so single addresses cost nothing to rotate).
 */
export const clientAddress = (request: FastifyRequest): string => normalizeIP(request.ip);

/** Windows that ended this long ago are deleted; a longer window would need a larger value. */
const KEEP_MS = 60 * MINUTE;
const SWEEP_EVERY_MS = MINUTE;

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * Counts one request of `key` in its fixed window, in one statement so that instances sharing
 * the database (and requests racing on one instance) never lose a count: a window that has
 * ended restarts at 1, otherwise the count goes up by one.
 */
export async function countRequest(
  db: Db,
  now: Date,
  key: string,
  windowMs: number,
): Promise<{ current: number; ttl: number }> {
  const at = now.toISOString();
  const ended = addMs(now, -windowMs).toISOString();
  const row = await countInWindow(db, sha256(key), at, ended);
  const elapsed = now.getTime() - new Date(row.window_started_at).getTime();
  return { current: Number(row.hits), ttl: Math.max(0, windowMs - elapsed) };
}

/**
 * A store for `@fastify/rate-limit` on the service's database, so every instance counts the
 * same requests. Keys already name their limit (see the key generators in the app), so one
 * store serves every limiter.
 */
export function databaseStore(db: Db, clock: Clock) {
  let lastSweep = 0;
  const sweep = async (now: Date) => {
    if (now.getTime() - lastSweep < SWEEP_EVERY_MS) return;
    lastSweep = now.getTime();
    await forgetRequestCountsBefore(db, addMs(now, -KEEP_MS).toISOString());
  };

  return class DatabaseStore implements FastifyRateLimitStore {
    incr(key: string, callback: Callback, timeWindow: number): void {
      const now = clock.now();
      sweep(now)
        .then(() => countRequest(db, now, key, timeWindow))
        .then(
          (result) => callback(null, result),
          (err: Error) => callback(err),
        );
    }

    child(): FastifyRateLimitStore {
      return this;
    }
  };
}

/**
 * Registers the request limits on the database and returns the two per-address limits of the
 * credential and token routes. Each limit names its keys, so they count apart.
 */
export async function installRequestLimits(
  app: FastifyInstance,
  db: Db,
  clock: Clock,
  { max, timeWindowMs }: RateLimit,
) {
  await app.register(rateLimit, {
    global: false,
    store: databaseStore(db, clock),
    errorResponseBuilder: (_request, context) =>
      tooManyTries(MESSAGES.tooManyRequests, context.ttl),
  });
  const limit = (name: string, perWindow: number) =>
    app.rateLimit({
      max: perWindow,
      timeWindow: timeWindowMs,
      keyGenerator: (request) => `${name}\n${clientAddress(request)}`,
    });
  return { credentials: limit('credentials', max), tokens: limit('tokens', max * 4) };
}
