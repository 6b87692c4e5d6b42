import type { Server } from 'node:http';
import type { FastifyHttpOptions, FastifyInstance } from 'fastify';
import type { Timeouts } from '../settings.ts';

/**
 * Node checks the request and header deadlines on a timer, 30 s apart by default; a tenth of
 * the shortest deadline keeps the cut close to it without waking up needlessly.
 */
const checkEvery = ({ requestMs, headersMs }: Timeouts) =>
  Math.min(5000, Math.max(25, Math.floor(Math.min(requestMs, headersMs) / 10)));

/**
 * Every way a client can hold a connection has a deadline: headers that never end, a body that
 * never ends (even dripped a byte at a time), a silent connection, an idle kept-alive one.
 */
export function connectionOptions(timeouts: Timeouts): FastifyHttpOptions<Server> {
  return {
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    http: {
      headersTimeout: timeouts.headersMs,
      connectionsCheckingInterval: checkEvery(timeouts),
    },
  };
}

/**
 * Caps the open connections, so that slow clients can never take the descriptors the database,
 * the media files and the logs need: beyond the cap Node closes each new connection at once.
 */
export function capConnections(app: FastifyInstance, maxConnections: number): void {
  app.server.maxConnections = maxConnections;
}
