/*
 * Starts the service on loopback ports with a real certificate and drives it through HTTP/2
 * sessions, TLS sockets and bare TCP sockets to check replies, deadlines, connection limits and
 * certificate handling. One certificate pair, written before the tests run, is shared by the
 * servers and by the clients that verify them. Tests get a server of their own, usually through
 * `listening` or `withService`, with long timeouts except for those under test. Slow clients are
 * built from an opening write plus a repeated drip that returns its stop function, and the test
 * then waits for the reply or for the close, giving up after a fixed time.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { type ClientHttp2Session, connect as connectHttp2, constants } from 'node:http2';
import { connect as connectTcp, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as connectTls, type TLSSocket } from 'node:tls';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeCertificate } from '../../scripts/lib/certificate.mjs';
import { reloadCertificate } from '../src/http/connections.ts';
import { type Settings, SettingsError, type Timeouts } from '../src/settings.ts';
import { createQuest, register, startApp, type TestApp } from './helpers.ts';
import { every40ms, GIVE_UP_MS, listenOnLoopback, sentUntilClosed, whenClosed } from './sockets.ts';

// The HTTPS mode, listening for real: HTTP/2 over TLS with HTTP/1.1 allowed, and the same
// deadlines on both as on plain HTTP. What `inject` cannot see: the protocols, the sockets.

const LONG = 60_000;
/**
 * The body expected with a 408 on both protocols, compared whole, so an extra field in the reply
 * would fail the tests too.
 */
const TOO_SLOW = { error: 'Requête trop lente : la connexion est fermée.' };

/**
 * Both are assigned in `beforeAll`, after the `it.each` tables have been built. A table row that
 * needs them must read them inside a function, as the certificate rows at the end do.
 */
let folder: string;
let tls: { certFile: string; keyFile: string; cert: string };

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'brivane-tls-'));
  // Clients verify the certificate against `localhost`, the name used in the origins and as
  // `servername`.
  tls = writeCertificate(folder, { hosts: ['localhost', '127.0.0.1'] });
});
// Removes the `renewed-` and `bad-` folders as well, since they are created inside this one.
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Starts the app and opens its port; the caller must close `t`. The four timeouts default to a
 * minute and `timeouts` overrides them one by one, so a test that passes `{ idleMs: 300 }` can't
 * be ended early by another deadline. `extra.settings` is spread last and wins over everything
 * before it.
 */
async function listening(
  timeouts: Partial<Timeouts> = {},
  extra: { logStream?: NodeJS.WritableStream; settings?: Partial<Settings> } = {},
) {
  const t = await startApp(
    {
      tls: { certFile: tls.certFile, keyFile: tls.keyFile },
      timeouts: { requestMs: LONG, headersMs: LONG, idleMs: LONG, keepAliveMs: LONG, ...timeouts },
      ...(extra.logStream ? { logLevel: 'info' } : {}),
      ...extra.settings,
    },
    extra.logStream ? { logStream: extra.logStream } : {},
  );
  const port = await listenOnLoopback(t.app);
  return { t, port, origin: `https://localhost:${port}` };
}

async function withService<T>(
  timeouts: Partial<Timeouts>,
  run: (service: { t: TestApp; port: number; origin: string }) => Promise<T>,
): Promise<T> {
  // Outside the `try` because a failed start leaves no service to close. Once it has started,
  // `finally` closes it even when an expectation in `run` throws.
  const service = await listening(timeouts);
  try {
    return await run(service);
  } finally {
    await service.t.close();
  }
}

const http2Session = (origin: string, from?: string) =>
  new Promise<ClientHttp2Session>((resolve, reject) => {
    // Passing the certificate as `ca` keeps verification on. With `from`, the session leaves from
    // another loopback address, and the server name is fixed to `localhost` whatever host the
    // origin gives.
    const session = connectHttp2(origin, {
      ca: tls.cert,
      ...(from ? { localAddress: from, servername: 'localhost' } : {}),
    });
    session.once('connect', () => resolve(session));
    // After the connection is made, this listener still absorbs one late error, since rejecting a
    // settled promise does nothing. A test that expects more errors needs its own listener.
    session.once('error', reject);
  });

/**
 * The body stays as raw bytes so that a gzip reply can be unpacked by the test; `headers` also
 * keeps the `:status` entry that `status` was read from.
 */
interface Http2Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

function http2Get(
  session: ClientHttp2Session,
  path: string,
  headers: Record<string, string> = {},
): Promise<Http2Reply> {
  // Collects the reply of one stream and resolves at its end. A stream that ended without response
  // headers would give `NaN` as status, which no expected status matches. The session is left
  // open, so several calls can share it.
  return new Promise((resolve, reject) => {
    const stream = session.request({ ':path': path, ...headers });
    const chunks: Buffer[] = [];
    let head: Http2Reply['headers'] = {};
    stream.on('response', (h) => {
      head = h;
    });
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () =>
      resolve({ status: Number(head[':status']), headers: head, body: Buffer.concat(chunks) }),
    );
    stream.on('error', reject);
    stream.end();
  });
}

/**
 * Resolves once the handshake is done, so `alpnProtocol` is already known to the caller. A
 * connection closed before that point rejects, which the test on shares per address relies on to
 * count refusals.
 */
const tlsSocket = (port: number, alpn: string[], from = '127.0.0.1') =>
  new Promise<TLSSocket>((resolve, reject) => {
    const socket = connectTls(
      {
        // From `from`: every 127.x.y.z address is this machine's own loopback.
        socket: connectTcp({ port, host: '127.0.0.1', localAddress: from }),
        servername: 'localhost',
        ca: tls.cert,
        ALPNProtocols: alpn,
      },
      () => resolve(socket),
    );
    socket.once('error', reject);
  });

/** One HTTP/2 frame, written by hand to send what Node's client never would. */
function frame(type: number, flags: number, stream: number, payload: number[]): Buffer {
  // The nine-byte header holds the payload length in three bytes, the type, the flags, then the
  // stream number in four. For example `frame(0x9, 0, 1, [0x61])` gives 00 00 01, 09, 00, 00 00 00
  // 01, followed by 61.
  const head = Buffer.alloc(9);
  head.writeUIntBE(payload.length, 0, 3);
  head.writeUInt8(type, 3);
  head.writeUInt8(flags, 4);
  head.writeUInt32BE(stream, 5);
  return Buffer.concat([head, Buffer.from(payload)]);
}

describe('the service over HTTPS', () => {
  it('speaks HTTP/2 to clients that offer it, with tags, 304s and compression as on HTTP/1.1', async () => {
    const lines: string[] = [];
    const logStream = {
      write(text: string) {
        // One write may carry several lines, and the split leaves an empty string after the last
        // line break, which would fail to parse as JSON later.
        lines.push(...text.split('\n').filter(Boolean));
        return true;
      },
    } as unknown as NodeJS.WritableStream;
    const { t, origin } = await listening({}, { logStream });
    const session = await http2Session(origin);
    try {
      const account = await register(t.app);
      const auth = { authorization: `Bearer ${account.accessToken}` };
      const status = await http2Get(session, '/api');
      expect(status.status).toBe(200);
      expect(JSON.parse(status.body.toString())).toEqual({ service: 'Brivane', status: 'ok' });
      expect(status.headers['content-security-policy']).toContain("default-src 'self'");
      expect(session.alpnProtocol).toBe('h2');
      // Node itself would let one connection open any number of requests at once.
      expect(session.remoteSettings.maxConcurrentStreams).toBe(100);

      const first = await http2Get(session, '/api/auth/me', auth);
      expect(first.status).toBe(200);
      expect(JSON.parse(first.body.toString())).toMatchObject({ user: { id: account.user.id } });
      const tag = String(first.headers.etag);
      // Sends back the tag just received; the user has not changed in between, so the reply must
      // be a 304 with no body.
      const again = await http2Get(session, '/api/auth/me', { ...auth, 'if-none-match': tag });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);

      for (let i = 0; i < 30; i += 1) {
        await createQuest(t.app, account.accessToken, { title: `Quête numéro ${i} à faire` });
      }
      const plain = await http2Get(session, '/api/quests', auth);
      // The same list is asked for twice, plain and compressed, and both must parse to equal data
      // once unpacked. The accented titles also show that multi-byte text survives.
      const zipped = await http2Get(session, '/api/quests', { ...auth, 'accept-encoding': 'gzip' });
      expect(zipped.headers['content-encoding']).toBe('gzip');
      expect(JSON.parse(gunzipSync(zipped.body).toString())).toEqual(
        JSON.parse(plain.body.toString()),
      );
    } finally {
      session.close();
      await t.close();
    }
    // Each HTTP/2 request is logged with its client's address, though its stream has closed.
    const requests = lines.map((line) => JSON.parse(line)).filter((line) => line.msg === 'request');
    // The five HTTP/2 requests above: one for `/api`, two for `/api/auth/me` and two for
    // `/api/quests`. The lines are examined after the service has closed.
    expect(requests.length).toBeGreaterThanOrEqual(5);
    for (const line of requests) expect(line.remoteAddress).toBe('127.0.0.1');
  });

  it('answers HTTP/1.1 over TLS to clients that do not offer HTTP/2', async () => {
    await withService({}, async ({ port }) => {
      const socket = await tlsSocket(port, ['http/1.1']);
      expect(socket.alpnProtocol).toBe('http/1.1');
      // Listening starts before the request is written, so no part of the reply can be missed.
      // `Connection: close` makes the service end the connection after it, which lets this promise
      // settle.
      const closed = whenClosed(socket);
      socket.write('GET /api HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n');
      const received = (await closed) ?? '';
      expect(received).toMatch(/^HTTP\/1\.1 200 /);
      expect(received).toContain('{"service":"Brivane","status":"ok"}');
    });
  });

  it('ends HTTP/2 connections and idle HTTP/1.1 ones when it stops', async () => {
    const { t, port, origin } = await listening();
    const session = await http2Session(origin);
    // Whichever comes first settles the promise: the close gives true, the timer false. A session
    // that stays open therefore fails an expectation instead of hanging the test.
    const sessionClosed = new Promise<boolean>((resolve) => {
      session.once('close', () => resolve(true));
      setTimeout(() => resolve(false), GIVE_UP_MS);
    });
    expect((await http2Get(session, '/api')).status).toBe(200);
    const socket = await tlsSocket(port, ['http/1.1']);
    const socketClosed = whenClosed(socket);
    // Once the whole reply is in, the connection is between requests.
    const answered = new Promise<void>((resolve) => {
      let reply = '';
      // The reply may arrive in pieces, so the end is looked for in the accumulated text rather
      // than in a single chunk.
      socket.on('data', (chunk) => {
        reply += chunk.toString();
        if (reply.endsWith('"status":"ok"}')) resolve();
      });
    });
    // Without a `Connection: close` header, HTTP/1.1 keeps the connection open after the reply,
    // which is the idle state this test needs.
    socket.write('GET /api HTTP/1.1\r\nHost: localhost\r\n\r\n');
    await answered;
    // Both connections are kept alive for a minute; stopping must not wait for them.
    await t.close();
    expect(await sessionClosed).toBe(true);
    expect(await socketClosed).toMatch(/^HTTP\/1\.1 200 /);
  });
});

describe('HTTPS connections that never finish their request', () => {
  // Each row gives a name, the deadlines, and a function that sends the start of a request, then
  // drips bytes and returns the function that stops the drip.
  it.each<[string, Partial<Timeouts>, (socket: TLSSocket) => () => void]>([
    [
      'an HTTP/1.1 body that trickles in but never ends',
      { requestMs: 300, headersMs: 200 },
      (socket) => {
        // The headers are complete but 60,000 bytes are announced. At one byte every 40 ms that
        // would take about 40 minutes, so the 300 ms request deadline passes first.
        socket.write(
          'POST /api/auth/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n' +
            'Content-Length: 60000\r\n\r\n{"email":"',
        );
        return every40ms(() => socket.write('a'));
      },
    ],
    [
      'HTTP/1.1 headers that trickle in but never end',
      { requestMs: 300, headersMs: 200 },
      (socket) => {
        // The last header has no line break, so each dripped byte lengthens its value and the
        // blank line that ends the headers never comes.
        socket.write('GET /api HTTP/1.1\r\nHost: localhost\r\nX-Padding: ');
        return every40ms(() => socket.write('b'));
      },
    ],
  ])('answers 408 to %s', async (_what, timeouts, misbehave) => {
    await withService(timeouts, async ({ port }) => {
      const received = await sentUntilClosed(await tlsSocket(port, ['http/1.1']), misbehave);
      expect(received, 'the connection was still open').not.toBeNull();
      expect(received).toMatch(/^HTTP\/1\.1 408 /);
      // The JSON body begins after the blank line; adding 4 skips the `\r\n\r\n` itself.
      expect(JSON.parse(received!.slice(received!.indexOf('\r\n\r\n') + 4))).toEqual(TOO_SLOW);
    });
  });

  it('answers 408 to an HTTP/2 body that trickles in but never ends, and resets its stream', async () => {
    await withService({ requestMs: 300 }, async ({ origin }) => {
      const session = await http2Session(origin);
      try {
        const stream = session.request({
          ':method': 'POST',
          ':path': '/api/auth/login',
          'content-type': 'application/json',
        });
        stream.write('{"email":"');
        // The service resets the stream while the drip is still running, and a write to a
        // destroyed stream would raise an error.
        const stop = every40ms(() => {
          if (!stream.destroyed) stream.write('a');
        });
        const chunks: Buffer[] = [];
        const outcome = await new Promise<{ status: number; rstCode: number } | null>((resolve) => {
          let status = 0;
          stream.on('response', (headers) => {
            status = Number(headers[':status']);
          });
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          // An `error` event without a listener would be thrown. The outcome is read from `close`,
          // which follows in either case.
          stream.on('error', () => {});
          stream.on('close', () => resolve({ status, rstCode: stream.rstCode ?? -1 }));
          setTimeout(() => resolve(null), GIVE_UP_MS);
        });
        stop();
        expect(outcome, 'the stream was still open').not.toBeNull();
        expect(outcome?.status).toBe(408);
        expect(JSON.parse(Buffer.concat(chunks).toString())).toEqual(TOO_SLOW);
        // This code says that the reply is complete and the rest of the body is not wanted, rather
        // than that something failed. The fallback of -1 above can't match it.
        expect(outcome?.rstCode).toBe(constants.NGHTTP2_NO_ERROR);
        // The connection itself goes on serving.
        expect((await http2Get(session, '/api')).status).toBe(200);
      } finally {
        session.close();
      }
    });
  });

  it('serves an HTTP/2 body that arrives slowly but never stops for long', async () => {
    // A deadline the drip never comes near, even on a busy machine.
    await withService({ idleMs: 1000 }, async ({ origin }) => {
      const session = await http2Session(origin);
      try {
        // 65 ASCII characters, so 65 writes of one byte: about 2.6 s against an idle deadline of 1
        // s. The request deadline keeps its default of a minute.
        const body = `{"email":"lent@exemple.fr","password":"${'x'.repeat(24)}"}`;
        const stream = session.request({
          ':method': 'POST',
          ':path': '/api/auth/login',
          'content-type': 'application/json',
        });
        let sent = 0;
        // About 2.5 s in all, past twice the idle deadline, a byte every 40 ms.
        const stop = every40ms(() => {
          if (sent < body.length) stream.write(body[sent++]);
          else stream.end();
        });
        const chunks: Buffer[] = [];
        const status = await new Promise<number>((resolve, reject) => {
          let code = 0;
          stream.on('response', (headers) => {
            code = Number(headers[':status']);
          });
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('end', () => resolve(code));
          stream.on('error', reject);
        });
        stop();
        // A 401 shows that the login was judged on its contents; a request cut off for slowness
        // would have had a 408.
        expect(status).toBe(401);
        expect(JSON.parse(Buffer.concat(chunks).toString())).toHaveProperty('error');
      } finally {
        session.close();
      }
    });
  });

  // Each row gives the bytes sent once after the opening exchange, then a function that builds the
  // frame repeated every 40 ms. The empty buffer in the second row sends nothing extra.
  it.each<[string, Buffer, () => Buffer]>([
    [
      'request headers that trickle in but never end',
      // HEADERS without END_HEADERS: GET, then a literal header whose 100-byte value follows one
      // byte per CONTINUATION frame.
      frame(0x1, 0, 1, [0x82, 0x00, 0x01, 0x78, 0x64]),
      () => frame(0x9, 0, 1, [0x61]),
    ],
    ['settings frames and no request', Buffer.alloc(0), () => frame(0x4, 0, 0, [])],
  ])('closes an HTTP/2 connection that sends %s', async (_what, first, next) => {
    await withService({ idleMs: 300 }, async ({ port }) => {
      const socket = await tlsSocket(port, ['h2']);
      expect(socket.alpnProtocol).toBe('h2');
      const received = await sentUntilClosed(socket, () => {
        // HTTP/2 requires a client to open with this exact text followed by a SETTINGS frame.
        // Without them the service could close the connection for a protocol error, and the test
        // would pass without reaching the deadline.
        socket.write('PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n');
        socket.write(frame(0x4, 0, 0, [])); // SETTINGS
        socket.write(first);
        return every40ms(() => {
          if (!socket.destroyed) socket.write(next());
        });
      });
      // Just the close is checked, not the bytes received, because the service may send frames of
      // its own before closing.
      expect(received, 'the connection was still open').not.toBeNull();
    });
  });

  // `keepBusy` starts the traffic and returns its stop function; the silent row returns one that
  // does nothing, so the test can call `stop` in both cases.
  it.each<[string, (session: ClientHttp2Session) => () => void]>([
    ['pings and nothing else', (session) => every40ms(() => session.ping(() => {}))],
    ['silence', () => () => {}],
  ])(
    'closes an HTTP/2 connection without a request in progress that sends %s',
    async (_what, keepBusy) => {
      await withService({ idleMs: 300 }, async ({ origin }) => {
        const session = await http2Session(origin);
        // One request is completed first, so the session has proved usable and has no stream open
        // when the idle wait begins.
        expect((await http2Get(session, '/api')).status).toBe(200);
        const stop = keepBusy(session);
        const closed = await new Promise<boolean>((resolve) => {
          session.once('close', () => resolve(true));
          session.on('error', () => {});
          setTimeout(() => resolve(false), GIVE_UP_MS);
        });
        stop();
        // Frees the session when the service has failed to close it, before the expectation below
        // reports that.
        session.destroy();
        expect(closed, 'the connection was still open').toBe(true);
      });
    },
  );

  it('closes a connection that never begins its TLS handshake', async () => {
    await withService({ headersMs: 200, requestMs: 300 }, async ({ port }) => {
      const socket = await new Promise<Socket>((resolve, reject) => {
        const raw = connectTcp(port, '127.0.0.1', () => resolve(raw));
        raw.once('error', reject);
      });
      const received = await whenClosed(socket);
      socket.destroy();
      // An empty string means closed without a byte sent, while null would mean still open. No
      // byte is written on this socket, so the handshake deadline has nothing to wait on but
      // silence.
      expect(received, 'the connection was still open').toBe('');
    });
  });
});

describe('HTTPS connections shared out by address', () => {
  it('one address holding its maximum of slow requests leaves another served', async () => {
    const { t, port } = await listening(
      {},
      {
        settings: { maxConnections: 12, maxConnectionsPerAddress: 3 },
      },
    );
    const held: TLSSocket[] = [];
    let refused = 0;
    try {
      // As many as the whole cap, each a request whose body never comes; beyond its share,
      // the service closes the connection before the handshake.
      for (let i = 0; i < 12; i += 1) {
        // A refused connection fails its handshake; the rejection becomes null and is counted
        // instead of ending the loop.
        const socket = await tlsSocket(port, ['http/1.1'], '127.0.0.2').catch(() => null);
        if (!socket) {
          refused += 1;
          continue;
        }
        held.push(socket);
        socket.write(
          'POST /api/auth/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 60000\r\n\r\n{',
        );
      }
      const session = await http2Session(`https://127.0.0.1:${port}`, '127.0.0.3');
      try {
        expect((await http2Get(session, '/api')).status).toBe(200);
      } finally {
        session.close();
      }
      // Twelve attempts with a share of three: three held, nine refused. The next check makes sure
      // the held ones were not dropped to make room for the other address.
      expect([held.length, refused]).toEqual([3, 9]);
      expect(held.every((socket) => !socket.destroyed)).toBe(true);
    } finally {
      for (const socket of held) socket.destroy();
      await t.close();
    }
  });
});

describe('a renewed certificate', () => {
  it('serves new connections once reloaded, and the old one stays when the new files are unusable', async () => {
    const dir = mkdtempSync(join(folder, 'renewed-'));
    const first = writeCertificate(dir);
    const files = { certFile: first.certFile, keyFile: first.keyFile };
    const t = await startApp({ tls: files });
    try {
      const port = await listenOnLoopback(t.app);
      // Opens a fresh connection at each call, because a certificate is presented during the
      // handshake. Verification is off since the fingerprint alone tells which certificate is
      // served; it is read before the socket is destroyed.
      const served = () =>
        new Promise<string>((resolve, reject) => {
          const socket = connectTls({ port, host: '127.0.0.1', rejectUnauthorized: false }, () => {
            resolve(socket.getPeerX509Certificate()?.fingerprint256 ?? '');
            socket.destroy();
          });
          socket.once('error', reject);
        });
      const fingerprint = (pem: string) => new X509Certificate(pem).fingerprint256;
      expect(await served()).toBe(fingerprint(first.cert));

      // Writes over the pair in the same folder, so `files` still names the right paths and the
      // reload reads the new contents.
      const second = writeCertificate(dir);
      reloadCertificate(t.app, files);
      expect(await served()).toBe(fingerprint(second.cert));

      writeFileSync(files.certFile, 'pas un certificat');
      expect(() => reloadCertificate(t.app, files)).toThrow(SettingsError);
      rmSync(files.keyFile);
      // The certificate file is still broken here, yet the error must name the key file: a file
      // that can't be read is reported before the contents are judged.
      expect(() => reloadCertificate(t.app, files)).toThrow(/TLS_KEY_FILE names/);
      expect(await served()).toBe(fingerprint(second.cert));
    } finally {
      await t.close();
    }
  });
});

describe('certificate files that cannot be used', () => {
  // The file choices are functions because `tls` has no value yet when this table is built, and
  // because some rows must write into the folder made for their own test.
  it.each<[string, (dir: string) => { certFile: string; keyFile: string }, RegExp]>([
    [
      'a missing key file',
      (dir) => ({ certFile: tls.certFile, keyFile: join(dir, 'absent.pem') }),
      /TLS_KEY_FILE names .*absent\.pem, which cannot be read \(ENOENT\)/,
    ],
    [
      'a certificate that is not PEM',
      (dir) => {
        const certFile = join(dir, 'not-pem.txt');
        writeFileSync(certFile, 'pas un certificat');
        return { certFile, keyFile: tls.keyFile };
      },
      /do not hold a certificate and its private key/,
    ],
    [
      'a key of another certificate',
      (dir) => ({ certFile: tls.certFile, keyFile: writeCertificate(dir).keyFile }),
      /do not hold a certificate and its private key/,
    ],
  ])('stop the start with the operator told why: %s', async (_what, files, message) => {
    const dir = mkdtempSync(join(folder, 'bad-'));
    // Turns both outcomes into a value: the error if the start fails, null if it succeeds. An
    // unexpected start is closed first, then fails the check on the error's type.
    const failure = await startApp({ tls: files(dir) }).then(
      async (t) => {
        await t.close();
        return null;
      },
      (err: unknown) => err,
    );
    expect(failure).toBeInstanceOf(SettingsError);
    expect((failure as Error).message).toMatch(message);
  });
});
