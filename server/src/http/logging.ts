import type { FastifyRequest } from 'fastify';

/**
 * The request as its log line shows it. The address loses its query string: queries may carry
 * search words or other things a user typed, which have no business in logs.
 */
export function serializeRequest(request: FastifyRequest) {
  const query = request.url.indexOf('?');
  return {
    method: request.method,
    url: query === -1 ? request.url : request.url.slice(0, query),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}
