import type { FastifyInstance } from 'fastify';
import { varyOn } from './vary.ts';

const ALLOWED_HEADERS = 'Content-Type, Authorization, X-Refresh-Token, Idempotency-Key';
const ALLOWED_METHODS = 'GET, POST, PATCH, DELETE';

/**
 * Cross-origin calls for the listed origins only (phone app, desktop host, a client served
 * elsewhere). Requests from other origins get no CORS headers, so browsers refuse the reply.
 */
export function installCors(app: FastifyInstance, origins: readonly string[]): void {
  if (origins.length === 0) return;
  const allowed = new Set(origins);
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (!request.url.startsWith('/api')) return;
    varyOn(reply, 'Origin');
    if (!origin || !allowed.has(origin)) return;
    reply.header('access-control-allow-origin', origin);
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      return reply
        .code(204)
        .header('access-control-allow-methods', ALLOWED_METHODS)
        .header('access-control-allow-headers', ALLOWED_HEADERS)
        .header('access-control-max-age', '600')
        .send();
    }
  });
}
