import { type FastifyReply, type FastifyRequest, LogController } from 'fastify';

/** A request address without its query string: queries may carry what a user typed. */
export function pathOf(url: string): string {
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}

/**
 * The request as a log line shows it. The address loses its query string: queries may carry
 * search words or other things a user typed, which have no business in logs.
 */
export function serializeRequest(request: FastifyRequest) {
  return {
    method: request.method,
    url: pathOf(request.url),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}

/**
 * One line per request, written when it is answered: method, address without query, status,
 * milliseconds, client address. Fastify's default is two lines (one on arrival, with the whole
 * request serialised), which cost about a tenth of a polled read.
 */
export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = {
      method: request.method,
      url: pathOf(request.url),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
      remoteAddress: request.ip,
    };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request');
  }
}
