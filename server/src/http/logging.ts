import { type FastifyReply, type FastifyRequest, LogController } from 'fastify';
import { type DestinationStream, type Logger, pino } from 'pino';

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
 * The logger of the per-request lines: the service's level and destination, without the
 * redaction of secret-looking fields. A request line is built here from five fields that hold
 * nothing secret, and redaction (wildcard paths walked on every line) cost about a fifth of a
 * polled read; every other line still goes through the redacting logger.
 */
export function requestLineLogger(
  level: string,
  stream: DestinationStream | NodeJS.WritableStream | undefined,
): Logger {
  return pino({ level }, (stream as DestinationStream | undefined) ?? pino.destination(1));
}

/**
 * One line per request, written when it is answered: request id, method, address without
 * query, status, milliseconds, client address. Fastify's default is two lines (one on arrival,
 * with the whole request serialised), which cost about a tenth of a polled read. A failed
 * request is logged through the request's own logger, with its error.
 */
export class OneLinePerRequest extends LogController {
  constructor(private readonly lines: Logger | null) {
    super();
  }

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
    else if (this.lines) this.lines.info({ reqId: request.id, ...line }, 'request');
  }
}
