import { hostname } from 'node:os';
import { type FastifyReply, type FastifyRequest, LogController } from 'fastify';
import { type DestinationStream, pino } from 'pino';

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

/** Where the per-request lines go: anything with a `write` of strings. */
export type LineStream = Pick<NodeJS.WritableStream, 'write'> | DestinationStream;

/**
 * The per-request lines, in the service's log format (the JSON fields pino writes: level,
 * time, pid, hostname, then the line's own, then msg), built from six fields that hold nothing
 * secret. Written here rather than through the logger: its generic path (redaction of
 * secret-looking fields walked on every line, then serialisation key by key) cost more than a
 * fifth of a polled read. The lines of one turn of the event loop go out in one write, at its
 * end: under load that is one system call for many requests, and an idle service still writes
 * each line at once. Every other line goes through the redacting logger, as it comes.
 */
export class RequestLines {
  readonly #prefix: string;
  #pending: string[] = [];

  constructor(private readonly stream: LineStream) {
    this.#prefix = `,"pid":${process.pid},"hostname":${JSON.stringify(hostname())}`;
  }

  write(request: FastifyRequest, reply: FastifyReply, address: string | undefined): void {
    const ms = Math.round(reply.elapsedTime * 10) / 10;
    if (this.#pending.length === 0) setImmediate(() => this.flush());
    this.#pending.push(
      `{"level":30,"time":${Date.now()}${this.#prefix},"reqId":${JSON.stringify(request.id)}` +
        `,"method":${JSON.stringify(request.method)},"url":${JSON.stringify(pathOf(request.url))}` +
        `,"status":${reply.statusCode},"ms":${ms},"remoteAddress":${JSON.stringify(address ?? null)}` +
        `,"msg":"request"}\n`,
    );
  }

  /** Writes the lines not written yet. */
  flush(): void {
    if (this.#pending.length === 0) return;
    const text = this.#pending.join('');
    this.#pending = [];
    this.stream.write(text);
  }
}

/** The stream pino writes to by default: standard output, written synchronously. */
export const standardOutput = (): DestinationStream => pino.destination(1);

/** Whether lines of the `info` level are kept at this level setting. */
export const keepsInfo = (level: string): boolean =>
  (pino.levels.values[level] ?? Number.POSITIVE_INFINITY) <= pino.levels.values.info!;

/**
 * One line per request, written when it is answered: request id, method, address without
 * query, status, milliseconds, client address. Fastify's default is two lines (one on arrival,
 * with the whole request serialised), which cost about a tenth of a polled read. A failed
 * request is logged through the request's own logger, with its error.
 */
export class OneLinePerRequest extends LogController {
  /**
   * The client address of each HTTP/2 request, read on arrival: the address of an HTTP/2
   * request is its connection's, which Node no longer tells once the stream has closed.
   */
  readonly #http2Addresses = new WeakMap<object, string | undefined>();

  constructor(private readonly lines: RequestLines | null) {
    super();
  }

  override incomingRequest(request: FastifyRequest): void {
    if (request.raw.httpVersionMajor === 2) this.#http2Addresses.set(request.raw, request.ip);
  }

  #addressOf(request: FastifyRequest): string | undefined {
    return request.ip ?? this.#http2Addresses.get(request.raw);
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error) {
      reply.log.error(
        {
          method: request.method,
          url: pathOf(request.url),
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime * 10) / 10,
          remoteAddress: this.#addressOf(request),
          err: error,
        },
        'request errored',
      );
    } else {
      this.lines?.write(request, reply, this.#addressOf(request));
    }
  }
}
