import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server } from 'node:http';
import {
  constants,
  createSecureServer,
  type Http2SecureServer,
  type Http2ServerRequest,
  type Http2ServerResponse,
  type SecureServerOptions,
  type ServerHttp2Session,
  type ServerHttp2Stream,
} from 'node:http2';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { TLSSocket, Server as TlsServer } from 'node:tls';
import proxyAddr from '@fastify/proxy-addr';
import { normalizeIP } from '@fastify/rate-limit';
import type {
  FastifyBaseLogger,
  FastifyHttpOptions,
  FastifyInstance,
  FastifyServerFactory,
} from 'fastify';
import { type Settings, SettingsError, type Timeouts, type TlsFiles } from '../settings.ts';
import { MESSAGES } from './errors.ts';
import { clientAddress } from './requestLimits.ts';
import { Slots } from './slots.ts';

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
 * Whether a peer is one of the proxies `TRUST_PROXY` names, as Fastify decides when it takes a
 * request's address from `X-Forwarded-For`; null when no proxy is trusted. `true` and a hop
 * count trust every peer: they name no address.
 */
function trustedProxy(trust: Settings['trustProxy']): ((peer: string) => boolean) | null {
  if (trust === false) return null;
  if (trust === true || typeof trust === 'number') return () => true;
  const trusts = proxyAddr.compile(trust.split(',').map((item) => item.trim()));
  return (peer) => trusts(peer, 0);
}

/**
 * Logs refused connections and requests at most once a minute, with the count since the last
 * line: enough to see the caps at work, never a line per refusal under attack.
 */
function refusalLog(log: FastifyBaseLogger): () => void {
  let unlogged = 0;
  let loggedAt = Number.NEGATIVE_INFINITY;
  return () => {
    unlogged += 1;
    const now = Date.now();
    if (now - loggedAt < 60_000) return;
    log.warn({ refused: unlogged }, 'connections refused: over an address share or the cap');
    unlogged = 0;
    loggedAt = now;
  };
}

/**
 * Caps the open connections, so that slow clients can never take the descriptors the database,
 * the media files and the logs need, nor one client every slot: beyond the cap Node closes
 * each new connection at once, and so does this beyond an address's share (see `Slots`).
 *
 * A connection is counted by the address it comes from, the only one known when it is
 * accepted: a forwarded address arrives with the headers, after the slot is taken. So a peer
 * that is a trusted proxy counts in the total only, and the requests it carries are counted
 * instead, by their forwarded address, as soon as their headers are in: beyond an address's
 * share a request is refused with 429 and its connection closed.
 */
export function capConnections(
  app: FastifyInstance,
  caps: Pick<Settings, 'maxConnections' | 'maxConnectionsPerAddress' | 'trustProxy'>,
): void {
  const server = app.server;
  server.maxConnections = caps.maxConnections;
  const isProxy = trustedProxy(caps.trustProxy);

  const refused = refusalLog(app.log);
  const sockets = new Slots(caps.maxConnections, caps.maxConnectionsPerAddress);
  // Before the HTTP or TLS server sets the connection up: a refused one costs nothing more.
  server.prependListener('connection', (socket: Socket) => {
    const peer = socket.remoteAddress;
    const address = peer === undefined ? undefined : isProxy?.(peer) ? null : normalizeIP(peer);
    if (address === undefined || !sockets.take(address)) {
      socket.destroy();
      refused();
      return;
    }
    socket.once('close', () => sockets.release(address));
  });

  if (isProxy === null) return;
  const requests = new Slots(caps.maxConnections, caps.maxConnectionsPerAddress);
  app.addHook('onRequest', (request, reply, done) => {
    const peer = request.socket.remoteAddress;
    if (peer === undefined || !isProxy(peer)) return done();
    const address = clientAddress(request);
    if (!requests.take(address)) {
      // The refused request's body is not read: its connection goes, or it would stay held.
      if (request.raw.httpVersionMajor === 1) reply.header('connection', 'close');
      reply.code(429).send({ error: MESSAGES.tooManyConnections });
      refused();
      return;
    }
    reply.raw.once('close', () => requests.release(address));
    done();
  });
}

/** Requests one HTTP/2 connection may have in progress at once (Node sets no limit of its own). */
const MAX_STREAMS = 100;
/** The largest header list a request may carry, as Node's HTTP/1 parser allows. */
const MAX_HEADER_BYTES = 16 * 1024;

const REQUEST_TOO_SLOW = JSON.stringify({ error: MESSAGES.tooSlow });

/**
 * The server of the HTTPS mode: HTTP/2 over TLS, HTTP/1.1 over TLS for clients that do not
 * offer HTTP/2. HTTP/2 carries every request of a window on one connection and compresses the
 * headers that repeat (the tokens, the content type), which is most of what a polling client
 * sends.
 *
 * Its HTTP/1.1 connections keep Node's HTTP/1 deadlines, set on this server as on the plain
 * one. HTTP/2 has none of its own, so they are built here:
 * - the TLS handshake must end within the header deadline;
 * - each stream must have sent all of its request within the request deadline, or it is
 *   answered 408 and reset (a body dripped a byte at a time included);
 * - a connection closes after the idle deadline without request headers or body arriving: Node
 *   counts only those as activity, so headers that never end, pings and other frames do not
 *   keep it open. Between requests this is the idle deadline, not the keep-alive one: a browser
 *   polls on one connection every few seconds, and a new one costs a TLS handshake.
 */
export function secureServerFactory(
  files: TlsFiles,
  timeouts: Timeouts,
): FastifyServerFactory<Server> {
  return (handler) => {
    const server = secureServer(
      {
        ...readTls(files),
        allowHTTP1: true,
        handshakeTimeout: timeouts.headersMs,
        settings: { maxConcurrentStreams: MAX_STREAMS, maxHeaderListSize: MAX_HEADER_BYTES },
      },
      // Fastify's handler takes either kind of request and reply.
      handler as unknown as (request: Http2ServerRequest, reply: Http2ServerResponse) => void,
    );
    // Node's HTTP/1 deadlines are plain properties of the server that carries HTTP/1.1.
    Object.assign(server, {
      headersTimeout: timeouts.headersMs,
      requestTimeout: timeouts.requestMs,
      keepAliveTimeout: timeouts.keepAliveMs,
      connectionsCheckingInterval: checkEvery(timeouts),
    });
    server.setTimeout(timeouts.idleMs);

    server.on('stream', (stream) => answerWithin(stream, timeouts.requestMs));

    const sessions = new Set<ServerHttp2Session>();
    server.on('session', (session) => {
      sessions.add(session);
      session.once('close', () => sessions.delete(session));
    });
    const idleHttp1 = trackIdleHttp1(server);
    // Fastify calls these when the app closes: HTTP/2 connections get a GOAWAY (requests in
    // flight finish), HTTP/1.1 connections between requests are closed.
    Object.assign(server, {
      closeHttp2Sessions: () => {
        for (const session of sessions) session.close();
      },
      closeIdleConnections: () => {
        for (const socket of idleHttp1) socket.destroy();
      },
    });
    // Fastify types the app by its server; the HTTP/2 server's requests and replies are
    // Node's compatible objects, which the app uses only through Fastify.
    return server as unknown as Server;
  };
}

/** The certificate and key of the HTTPS mode, as the files hold them now. */
function readTls({ certFile, keyFile }: TlsFiles): { cert: Buffer; key: Buffer } {
  const read = (name: string, path: string) => {
    try {
      return readFileSync(path);
    } catch (err) {
      const reason = (err as NodeJS.ErrnoException).code ?? String(err);
      throw new SettingsError(`${name} names ${path}, which cannot be read (${reason}).`);
    }
  };
  return { cert: read('TLS_CERT_FILE', certFile), key: read('TLS_KEY_FILE', keyFile) };
}

const unusable = (err: unknown) =>
  new SettingsError(
    `TLS_CERT_FILE and TLS_KEY_FILE do not hold a certificate and its private key in PEM (${err instanceof Error ? err.message : String(err)}).`,
  );

/**
 * Reads the certificate files again and serves new connections with what they hold (a renewed
 * certificate), connections already open keep theirs. Throws, serving on with the certificate
 * it had, when the files cannot be read or do not hold a certificate and its key.
 */
export function reloadCertificate(app: FastifyInstance, files: TlsFiles): void {
  const tls = readTls(files);
  try {
    (app.server as unknown as TlsServer).setSecureContext(tls);
  } catch (err) {
    throw unusable(err);
  }
}

/** The TLS server, or the operator's error when the certificate and key cannot be used. */
function secureServer(
  options: SecureServerOptions,
  handler: (request: Http2ServerRequest, reply: Http2ServerResponse) => void,
): Http2SecureServer {
  try {
    return createSecureServer(options, handler);
  } catch (err) {
    throw unusable(err);
  }
}

/** Answers 408 and resets a stream whose request has not all arrived within `ms`. */
function answerWithin(stream: ServerHttp2Stream, ms: number): void {
  if (stream.endAfterHeaders) return;
  const timer = setTimeout(() => {
    // A reply begun means the request was read; so does a body read to its end.
    if (stream.destroyed || stream.headersSent || stream.readableEnded) return;
    stream.respond({
      ':status': 408,
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(REQUEST_TOO_SLOW),
      'x-content-type-options': 'nosniff',
    });
    // The client may still be sending: once the answer is out, the stream is reset without
    // error, which tells it to stop.
    stream.end(REQUEST_TOO_SLOW, () => stream.close(constants.NGHTTP2_NO_ERROR));
  }, ms);
  stream.once('close', () => clearTimeout(timer));
}

/** The HTTP/1.1 connections of the server that are between two requests. */
function trackIdleHttp1(server: Http2SecureServer): Set<Duplex> {
  const idle = new Set<Duplex>();
  server.on('secureConnection', (socket: TLSSocket) => {
    if (socket.alpnProtocol === 'h2') return;
    idle.add(socket);
    socket.once('close', () => idle.delete(socket));
  });
  server.on('request', (request: Http2ServerRequest | IncomingMessage, reply) => {
    if (request.httpVersionMajor >= 2) return;
    const socket = request.socket;
    idle.delete(socket);
    reply.once('close', () => {
      if (!socket.destroyed) idle.add(socket);
    });
  });
  return idle;
}
