import type { Duplex } from 'node:stream';
import { formatIssues } from '@brivane/wire';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import { pathOf } from './logging.ts';
import { applySecurityHeaders } from './security.ts';

/** A failure meant for the caller: a status and the French message of the `{error}` body. */
export class HttpError extends Error {
  override name = 'HttpError';
  constructor(
    readonly statusCode: number,
    message: string,
    /** Extra reply headers, such as Retry-After. */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const notFound = (message = 'Ressource introuvable.') => new HttpError(404, message);
export const tooManyTries = (message: string, retryAfterMs?: number) =>
  new HttpError(
    429,
    message,
    retryAfterMs === undefined ? {} : { 'retry-after': String(Math.ceil(retryAfterMs / 1000)) },
  );

export const MESSAGES = {
  badJson: "Le corps de la requête n'est pas un JSON valide.",
  badMediaType: 'Le corps de la requête doit être du JSON (Content-Type: application/json).',
  tooLarge: 'Requête trop volumineuse.',
  notFound: 'Ressource introuvable.',
  tooManyRequests: 'Trop de requêtes. Réessaie dans une minute.',
  tooManyConnections: 'Trop de connexions ouvertes depuis ton adresse. Réessaie dans un instant.',
  internal: 'Une erreur interne est survenue. Réessaie plus tard.',
  badRequest: 'Requête invalide.',
  badAddress: "L'adresse demandée est mal formée.",
  addressTooLong: "L'adresse demandée est trop longue.",
  controlInAddress: "L'adresse demandée contient un caractère de contrôle.",
  tooSlow: 'Requête trop lente : la connexion est fermée.',
  headersTooLarge: 'En-têtes de requête trop volumineux.',
  badHttp: 'Requête HTTP mal formée.',
} as const;

/** Validates a body with its shared schema; a refusal is a 400 with the first French message. */
export function parseBody<T extends z.ZodType>(schema: T, body: unknown): z.infer<T> {
  const result = schema.safeParse(body);
  if (!result.success) throw badRequest(formatIssues(result.error));
  return result.data;
}

function fromFrameworkError(error: FastifyError): { status: number; message: string } {
  const status = error.statusCode ?? 500;
  if (status === 413) return { status, message: MESSAGES.tooLarge };
  if (status === 415) return { status, message: MESSAGES.badMediaType };
  if (status === 429) return { status, message: MESSAGES.tooManyRequests };
  if (status === 404) return { status, message: MESSAGES.notFound };
  if (status === 414) return { status, message: MESSAGES.addressTooLong };
  if (status >= 400 && status < 500) {
    // Body parsing failures (malformed JSON and the like); any other client error is generic.
    const parsing = error.code?.startsWith('FST_ERR_CTP') ?? false;
    return { status, message: parsing ? MESSAGES.badJson : MESSAGES.badRequest };
  }
  return { status: 500, message: MESSAGES.internal };
}

/**
 * Failures Fastify meets before any route is found: an address that does not decode, a path
 * parameter over the length limit. Its own replies are English and quote the address back;
 * ours say what is wrong in French and quote nothing. These replies skip the hooks, so they
 * get the common headers here.
 */
export function frameworkErrors(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): void {
  const status =
    error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 414 : error.code === 'FST_ERR_BAD_URL' ? 400 : 500;
  const message =
    status === 414
      ? MESSAGES.addressTooLong
      : status === 400
        ? MESSAGES.badAddress
        : MESSAGES.internal;
  if (status >= 500) request.log.error({ err: error }, 'request failed');
  // These replies end outside the request cycle, whose line is written on completion.
  else request.log.info({ method: request.method, url: pathOf(request.url), status }, 'request');
  applySecurityHeaders(reply, request.url);
  reply
    .code(status)
    .type('application/json; charset=utf-8')
    .send(JSON.stringify({ error: message }));
}

const CLIENT_ERRORS: Record<string, [number, string, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', MESSAGES.tooSlow],
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', MESSAGES.headersTooLarge],
};

/**
 * Requests Node cannot even read (broken HTTP, headers over the limit, a deadline passed)
 * never reach Fastify's handlers; this writes their last answer on the socket, in French like
 * every other, then closes it.
 */
export function clientErrorHandler(
  this: FastifyInstance,
  error: Error & { code?: string },
  socket: Duplex,
): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, message] = CLIENT_ERRORS[error.code ?? ''] ?? [
    400,
    'Bad Request',
    MESSAGES.badHttp,
  ];
  this.log.debug({ err: error }, 'unreadable request');
  if (socket.writable) {
    const body = JSON.stringify({ error: message });
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nX-Content-Type-Options: nosniff\r\n` +
        `Connection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}

/**
 * The one error handler and the one not-found handler of the API: every failure becomes
 * `{"error": "<French message>"}` with a fitting status; nothing else (no stack, no internal
 * message) leaves the service.
 */
export function installErrorHandling(
  app: FastifyInstance,
  notFoundFallback?: (request: FastifyRequest, reply: FastifyReply) => unknown,
): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      for (const [name, value] of Object.entries(error.headers)) reply.header(name, value);
      return reply.code(error.statusCode).send({ error: error.message });
    }
    const { status, message } = fromFrameworkError(error as FastifyError);
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    return reply.code(status).send({ error: message });
  });

  app.setNotFoundHandler((request, reply) => {
    if (notFoundFallback && !request.url.startsWith('/api')) {
      return notFoundFallback(request, reply);
    }
    return reply.code(404).send({ error: MESSAGES.notFound });
  });
}
