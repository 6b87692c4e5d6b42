// What crosses the wire both ways, counted on the TCP socket itself. `exchange` is one HTTP/1.1
// request over plain TCP; `http2Window` and `http1TlsWindow` run a series of requests on one
// TLS connection (HTTP/2, or HTTP/1.1 with keep-alive) and count the bytes of a window of them,
// TLS records and framing included, apart from the connection's setup.
import { once } from 'node:events';
import { connect as http2Connect } from 'node:http2';
import { connect, isIP } from 'node:net';
import { Duplex } from 'node:stream';
import { connect as tlsConnect } from 'node:tls';

/** How long to wait for the session tickets of a server that may send none. */
const TICKET_WAIT_MS = 500;

/** @typedef {Record<string, string>} Headers */
/** @typedef {Record<string, string | string[]>} ReplyHeaders */

/**
 * One HTTP/1.1 request as written: request line, Host, keep-alive, then `headers`.
 * @param {string} host the Host header (name and port)
 * @param {string} path
 * @param {Headers} headers
 */
function http1Request(host, path, headers) {
  const lines = [`GET ${path} HTTP/1.1`, `Host: ${host}`, 'Connection: keep-alive'];
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  return Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'latin1');
}

/**
 * Reads one complete HTTP/1.1 reply at the start of `data`: its body delimited by
 * Content-Length or chunked, none for 1xx, 204 and 304.
 * @param {Buffer} data
 * @param {string} path for the error messages
 * @returns {{ status: number, headers: ReplyHeaders, bodyBytes: number, size: number } | undefined}
 *   undefined while the reply is incomplete; `size` is the reply's length on the wire
 */
function http1Reply(data, path) {
  const end = data.indexOf('\r\n\r\n');
  if (end === -1) return undefined;
  const [statusLine = '', ...headerLines] = data.subarray(0, end).toString('latin1').split('\r\n');
  /** @type {ReplyHeaders} */
  const headers = {};
  for (const line of headerLines) {
    const colon = line.indexOf(':');
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    const earlier = headers[name];
    headers[name] = earlier === undefined ? value : [earlier, value].flat();
  }
  const status = Number(statusLine.split(' ')[1]);
  const bodyStart = end + 4;
  if (status === 304 || status === 204 || (status >= 100 && status < 200)) {
    return { status, headers, bodyBytes: 0, size: bodyStart };
  }
  if (String(headers['transfer-encoding'] ?? '').toLowerCase() === 'chunked') {
    // Each chunk: its size in hex (maybe with extensions), CRLF, the bytes, CRLF; a zero size
    // ends the body, then optional trailers and an empty line.
    let at = bodyStart;
    let bodyBytes = 0;
    for (;;) {
      const lineEnd = data.indexOf('\r\n', at);
      if (lineEnd === -1) return undefined;
      const size = Number.parseInt(data.subarray(at, lineEnd).toString('latin1'), 16);
      if (!Number.isFinite(size)) throw new Error(`${path}: a malformed chunk size`);
      at = lineEnd + 2;
      if (size === 0) {
        const trailersEnd = data.subarray(at, at + 2).toString('latin1') === '\r\n' ? at : -1;
        if (trailersEnd !== -1) return { status, headers, bodyBytes, size: at + 2 };
        const afterTrailers = data.indexOf('\r\n\r\n', at);
        if (afterTrailers === -1) return undefined;
        return { status, headers, bodyBytes, size: afterTrailers + 4 };
      }
      if (data.length < at + size + 2) return undefined;
      bodyBytes += size;
      at += size + 2;
    }
  }
  const length = Number(headers['content-length']);
  if (!Number.isFinite(length)) throw new Error(`${path}: a reply without Content-Length`);
  if (data.length < bodyStart + length) return undefined;
  return { status, headers, bodyBytes: length, size: bodyStart + length };
}

/**
 * Sends `GET path` with `headers` to `origin` (keep-alive, as a browser does) and resolves with
 * the bytes sent, the bytes received and the reply's status and headers.
 * @param {string} origin e.g. `http://127.0.0.1:41234`
 * @param {string} path
 * @param {Headers} headers
 * @returns {Promise<{ sent: number, received: number, status: number, headers: ReplyHeaders }>}
 */
export function exchange(origin, path, headers) {
  const { hostname, port, host } = new URL(origin);
  const request = http1Request(host, path, headers);
  return new Promise((ok, fail) => {
    const socket = connect(Number(port || 80), hostname, () => socket.write(request));
    let received = Buffer.alloc(0);
    socket.on('data', (chunk) => {
      received = Buffer.concat([received, chunk]);
      let reply;
      try {
        reply = http1Reply(received, path);
      } catch (err) {
        socket.destroy();
        fail(err);
        return;
      }
      if (!reply) return;
      socket.end();
      ok({
        sent: request.length,
        received: reply.size,
        status: reply.status,
        headers: reply.headers,
      });
    });
    socket.on('error', fail);
  });
}

// --- One TLS connection, counted ---

/**
 * @typedef {object} WindowRequest
 * @property {string} path
 * @property {Headers} [headers] Merged over the common headers (names compared in lower case).
 */

/**
 * @typedef {object} WindowOptions
 * @property {string | Buffer} [ca] The authority to trust (a self-signed certificate itself).
 * @property {Headers} [headers] Sent with every request.
 * @property {number} [warmUp] How many of the first requests to leave out of the window.
 */

/**
 * @typedef {object} WindowReply
 * @property {string} path
 * @property {number} status
 * @property {ReplyHeaders} headers Names in lower case, HTTP/2 pseudo-headers left out.
 * @property {number} bodyBytes The body as sent (still compressed, if it was).
 */

/**
 * @typedef {object} WindowResult
 * @property {string} protocol What ALPN agreed on: `h2` or `http/1.1`.
 * @property {number} sent Bytes written to the TCP socket in the window.
 * @property {number} received Bytes read from the TCP socket in the window.
 * @property {number} handshakeSent The TLS handshake (and, over HTTP/2, the preface and SETTINGS).
 * @property {number} handshakeReceived
 * @property {number} warmUpSent The first `warmUp` requests.
 * @property {number} warmUpReceived
 * @property {WindowReply[]} replies One for each request, in order.
 */

/**
 * A TCP connection to `origin` with TLS over it, and the bytes that pass through the TCP socket
 * so far. The TLS layer runs over a counting pass-through rather than on the socket directly,
 * because TLS reads a bare socket's handle natively, where no JavaScript sees the bytes.
 * @param {string} origin
 * @param {string | Buffer | undefined} ca
 * @param {string[]} protocols for ALPN
 */
async function countedTls(origin, ca, protocols) {
  const url = new URL(origin);
  const hostname = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const tcp = connect(Number(url.port || 443), hostname);
  tcp.setNoDelay(true);
  await once(tcp, 'connect');
  const count = { sent: 0, received: 0 };
  const counted = new Duplex({
    write(chunk, _encoding, done) {
      count.sent += chunk.length;
      tcp.write(chunk, done);
    },
    final(done) {
      tcp.end();
      done();
    },
    read() {
      tcp.resume();
    },
    destroy(err, done) {
      tcp.destroy();
      done(err);
    },
  });
  tcp.on('data', (chunk) => {
    count.received += chunk.length;
    if (!counted.push(chunk)) tcp.pause();
  });
  tcp.on('end', () => counted.push(null));
  tcp.on('error', (err) => counted.destroy(err));
  tcp.on('close', () => counted.destroy());
  const secure = tlsConnect({
    socket: counted,
    // The certificate is checked against `host` (an address is matched to its iPAddress
    // names); SNI carries names only.
    host: hostname,
    ...(isIP(hostname) ? {} : { servername: hostname }),
    ...(ca === undefined ? {} : { ca }),
    ALPNProtocols: protocols,
  });
  await once(secure, 'secureConnect');
  await sessionTickets(secure);
  return { tcp, secure, count, host: url.host };
}

/**
 * Under TLS 1.3 the server sends its session tickets only once the handshake is over: waits for
 * them so that they count in the handshake, not in the first request. They come in one flight,
 * so the first one and a turn of the event loop take in all of them (any later one falls into
 * the warm-up); a server that sends none costs a short wait.
 * @param {import('node:tls').TLSSocket} secure
 * @returns {Promise<void>}
 */
function sessionTickets(secure) {
  if (secure.getProtocol() !== 'TLSv1.3') return Promise.resolve();
  return new Promise((done, fail) => {
    const finish = () => {
      clearTimeout(timer);
      secure.off('session', ticket);
      secure.off('error', failed);
      done();
    };
    const ticket = () => setImmediate(finish);
    /** @param {Error} err */
    const failed = (err) => {
      clearTimeout(timer);
      secure.off('session', ticket);
      fail(err);
    };
    const timer = setTimeout(finish, TICKET_WAIT_MS);
    secure.once('session', ticket);
    secure.once('error', failed);
  });
}

/**
 * Resolves once the socket has closed, however it closes (an error already went to whoever
 * waited for a reply).
 * @param {import('node:net').Socket} socket
 * @returns {Promise<void>}
 */
function closing(socket) {
  if (socket.closed) return Promise.resolve();
  return new Promise((done) => socket.once('close', () => done()));
}

/**
 * @param {number} warmUp
 * @param {number} requests
 */
function checkWarmUp(warmUp, requests) {
  if (!Number.isInteger(warmUp) || warmUp < 0 || warmUp > requests) {
    throw new Error(`warmUp must be a whole number from 0 to ${requests}, not ${warmUp}`);
  }
}

/**
 * @param {Headers} common
 * @param {Headers | undefined} own
 * @returns {Headers}
 */
function mergeHeaders(common, own) {
  /** @type {Headers} */
  const merged = {};
  for (const [name, value] of [...Object.entries(common), ...Object.entries(own ?? {})]) {
    merged[name.toLowerCase()] = value;
  }
  return merged;
}

/**
 * Runs `requests` in order on one connection and splits the counts into handshake, warm-up
 * and window.
 * @param {{ sent: number, received: number }} count the connection's running totals
 * @param {WindowRequest[]} requests
 * @param {number} warmUp
 * @param {(request: WindowRequest) => Promise<WindowReply>} send
 */
async function countWindow(count, requests, warmUp, send) {
  const handshake = { ...count };
  let afterWarmUp = { ...count };
  /** @type {WindowReply[]} */
  const replies = [];
  for (const [i, request] of requests.entries()) {
    replies.push(await send(request));
    if (i + 1 === warmUp) afterWarmUp = { ...count };
  }
  return {
    sent: count.sent - afterWarmUp.sent,
    received: count.received - afterWarmUp.received,
    handshakeSent: handshake.sent,
    handshakeReceived: handshake.received,
    warmUpSent: afterWarmUp.sent - handshake.sent,
    warmUpReceived: afterWarmUp.received - handshake.received,
    replies,
  };
}

/**
 * Sends the GET `requests` one after another on one HTTP/2 connection over TLS to `origin`, reads
 * each reply to its end, closes the session, and resolves with the bytes that crossed the TCP
 * socket: those of the requests after the first `warmUp` (the window), and apart from them those
 * of the handshake (TLS, the connection preface, both SETTINGS) and of the warm-up. After the
 * warm-up, header compression (HPACK) has the repeated headers in its table, as on a connection
 * a browser keeps open.
 *
 * The count is conservative: Node's HTTP/2 client never indexes `authorization`,
 * `if-none-match`, `etag` nor `:path` in the HPACK table and sends them in full every time,
 * where a browser may index some of them.
 * @param {string} origin e.g. `https://127.0.0.1:41234`
 * @param {WindowRequest[]} requests
 * @param {WindowOptions} [options]
 * @returns {Promise<WindowResult>}
 */
export async function http2Window(origin, requests, { ca, headers = {}, warmUp = 0 } = {}) {
  checkWarmUp(warmUp, requests.length);
  const { tcp, secure, count } = await countedTls(origin, ca, ['h2']);
  if (secure.alpnProtocol !== 'h2') {
    secure.destroy();
    throw new Error(`${origin} does not speak HTTP/2 (ALPN: ${secure.alpnProtocol})`);
  }
  const session = http2Connect(origin, { createConnection: () => secure });
  const failed = new Promise((_ok, fail) => session.once('error', fail));
  try {
    await Promise.race([
      Promise.all([once(session, 'connect'), once(session, 'remoteSettings')]),
      failed,
    ]);
    /** @param {WindowRequest} request @returns {Promise<WindowReply>} */
    const send = (request) =>
      new Promise((ok, fail) => {
        const stream = session.request(
          { ':method': 'GET', ':path': request.path, ...mergeHeaders(headers, request.headers) },
          { endStream: true },
        );
        let status = 0;
        /** @type {ReplyHeaders} */
        const replyHeaders = {};
        let bodyBytes = 0;
        stream.on('response', (received) => {
          status = Number(received[':status']);
          for (const [name, value] of Object.entries(received)) {
            if (!name.startsWith(':') && value !== undefined) {
              replyHeaders[name] = Array.isArray(value) ? value : String(value);
            }
          }
        });
        stream.on('data', (chunk) => {
          bodyBytes += chunk.length;
        });
        stream.on('end', () =>
          ok({ path: request.path, status, headers: replyHeaders, bodyBytes }),
        );
        stream.on('error', fail);
        stream.on('close', () => fail(new Error(`${request.path}: the stream closed early`)));
      });
    const result = await Promise.race([countWindow(count, requests, warmUp, send), failed]);
    return { protocol: 'h2', ...result };
  } finally {
    const closed = closing(tcp);
    session.close();
    await closed;
  }
}

/**
 * The same as `http2Window` over HTTP/1.1 with keep-alive: every request written as `exchange`
 * writes it (all its headers in full, each time) on one TLS connection.
 * @param {string} origin e.g. `https://127.0.0.1:41234`
 * @param {WindowRequest[]} requests
 * @param {WindowOptions} [options]
 * @returns {Promise<WindowResult>}
 */
export async function http1TlsWindow(origin, requests, { ca, headers = {}, warmUp = 0 } = {}) {
  checkWarmUp(warmUp, requests.length);
  const { tcp, secure, count, host } = await countedTls(origin, ca, ['http/1.1']);
  let buffered = Buffer.alloc(0);
  /** @type {{ path: string, ok: (reply: WindowReply) => void, fail: (err: Error) => void } | undefined} */
  let waiting;
  const settle = () => {
    if (!waiting) return;
    const { path, ok, fail } = waiting;
    try {
      const reply = http1Reply(buffered, path);
      if (!reply) return;
      buffered = buffered.subarray(reply.size);
      waiting = undefined;
      ok({ path, status: reply.status, headers: reply.headers, bodyBytes: reply.bodyBytes });
    } catch (err) {
      waiting = undefined;
      fail(err instanceof Error ? err : new Error(String(err)));
    }
  };
  secure.on('data', (chunk) => {
    buffered = Buffer.concat([buffered, chunk]);
    settle();
  });
  /** @param {Error} err */
  const abort = (err) => {
    const pending = waiting;
    waiting = undefined;
    pending?.fail(err);
  };
  secure.on('error', abort);
  secure.on('end', () => abort(new Error('the connection closed before the reply ended')));
  /** @param {WindowRequest} request @returns {Promise<WindowReply>} */
  const send = (request) =>
    new Promise((ok, fail) => {
      waiting = { path: request.path, ok, fail };
      secure.write(http1Request(host, request.path, mergeHeaders(headers, request.headers)));
    });
  try {
    const result = await countWindow(count, requests, warmUp, send);
    return { protocol: secure.alpnProtocol || 'http/1.1', ...result };
  } finally {
    const closed = closing(tcp);
    secure.end();
    await closed;
  }
}
