/*
 * Checks byte counts taken on the client side of real connections against two local servers, one
 * over TLS and one plain, that share a single request handler. The handler's replies have sizes
 * set by the query, so a test can work out how many body bytes must have crossed. What the handler
 * was asked is kept in `seen` and the TLS connections in `connections`; both are cleared before
 * each test. The servers listen for the whole run, and their origins are known only once they do.
 */
import { randomBytes, X509Certificate } from 'node:crypto';
import { createServer as createHttpServer, type IncomingHttpHeaders } from 'node:http';
import { createSecureServer } from 'node:http2';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { exchange, http1TlsWindow, http2Window } from '../../scripts/bench/lib/wire.mjs';
import { selfSignedCertificate } from '../../scripts/lib/certificate.mjs';

/**
 * The windows receive this same certificate as `ca`, which is what lets a self-signed server pass
 * the client's verification.
 */
const { cert, key } = selfSignedCertificate({ hosts: ['127.0.0.1'] });

/** What the server was asked, in order. */
let seen: { path: string; headers: IncomingHttpHeaders }[] = [];
/**
 * Only the TLS server raises this count; exchanges with the plain server leave it at 0.
 */
let connections = 0;

/** The slice of a reply both server kinds share. */
interface Reply {
  writeHead(status: number, headers?: Record<string, string | number>): unknown;
  write(chunk: Buffer): unknown;
  end(): unknown;
  end(chunk: Buffer | string): unknown;
}

/**
 * `/bytes?size=n`: n bytes with a tag (304 when the request names it); `/chunked?size=n`: the
 * same in three writes without a length; anything else: a short 404.
 */
function answer(req: { url?: string; headers: IncomingHttpHeaders }, res: Reply) {
  // Recorded before any branch, so requests answered with 304 or 404 appear in the list too.
  seen.push({ path: req.url ?? '', headers: req.headers });
  const url = new URL(req.url ?? '/', 'https://127.0.0.1');
  const size = Number(url.searchParams.get('size') ?? 0);
  // The tag depends on the size alone and includes its quotes: `size=1000` gives `"1000"` with the
  // quotes, which a request must repeat exactly to get the 304.
  const etag = `"${size}"`;
  if (url.pathname === '/bytes') {
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, { etag });
      res.end();
      return;
    }
    res.writeHead(200, {
      etag,
      'content-type': 'application/octet-stream',
      'content-length': size,
    });
    res.end(Buffer.alloc(size, 0x61));
  } else if (url.pathname === '/chunked') {
    res.writeHead(200, { 'content-type': 'application/octet-stream' });
    // The last write takes what the rounding leaves, so the three always add up to `size`: 3000
    // gives 1000, 1000 and 1000, while 100 would give 33, 33 and 34.
    const third = Math.floor(size / 3);
    res.write(Buffer.alloc(third, 0x62));
    res.write(Buffer.alloc(third, 0x62));
    res.end(Buffer.alloc(size - 2 * third, 0x62));
  } else {
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('nulle part');
  }
}

/**
 * With `allowHTTP1` one port speaks both protocols, chosen during the TLS handshake, so both
 * windows meet the same server and handler.
 */
const secureServer = createSecureServer({ cert, key, allowHTTP1: true }, answer);
secureServer.on('secureConnection', () => {
  connections++;
});
const plainServer = createHttpServer(answer);
let origin = '';
let plainOrigin = '';

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the origins can be built only after both servers
  // are listening.
  await new Promise<void>((ready) => secureServer.listen(0, '127.0.0.1', ready));
  await new Promise<void>((ready) => plainServer.listen(0, '127.0.0.1', ready));
  origin = `https://127.0.0.1:${(secureServer.address() as AddressInfo).port}`;
  plainOrigin = `http://127.0.0.1:${(plainServer.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((done) => secureServer.close(done));
  await new Promise((done) => plainServer.close(done));
});
beforeEach(() => {
  seen = [];
  connections = 0;
});

/**
 * The last member is the protocol name negotiated in TLS, which the window must report back. It
 * guards against an HTTP/2 window that quietly falls back to HTTP/1.1.
 */
const protocols = [
  ['HTTP/2', http2Window, 'h2'],
  ['HTTP/1.1', http1TlsWindow, 'http/1.1'],
] as const;

const repeat = (path: string, times: number) => Array.from({ length: times }, () => ({ path }));

describe.each(protocols)('a window of requests over %s', (_name, window, protocol) => {
  it('reads every reply to its end, on one connection, with the headers merged', async () => {
    // The second request spells the shared header with capitals. Header names ignore case, so its
    // value must replace the common one, not travel beside it; the server should see `own` alone.
    const result = await window(
      origin,
      [
        { path: '/bytes?size=1000' },
        { path: '/bytes?size=0', headers: { 'X-Brivane-Tag': 'own' } },
        { path: '/bytes?size=1000', headers: { 'if-none-match': '"1000"' } },
        { path: '/nulle-part' },
        { path: '/chunked?size=3000' },
      ],
      { ca: cert, headers: { 'x-brivane-tag': 'common', accept: '*/*' } },
    );
    expect(result.protocol).toBe(protocol);
    // Body bytes exclude framing: the chunked reply must count as 3000 even though HTTP/1.1 adds
    // chunk sizes around the data. The 304 has no body, hence 0.
    expect(result.replies.map(({ path, status, bodyBytes }) => [path, status, bodyBytes])).toEqual([
      ['/bytes?size=1000', 200, 1000],
      ['/bytes?size=0', 200, 0],
      ['/bytes?size=1000', 304, 0],
      ['/nulle-part', 404, 'nulle part'.length],
      ['/chunked?size=3000', 200, 3000],
    ]);
    expect(result.replies[0]?.headers.etag).toBe('"1000"');
    expect(result.replies[2]?.headers.etag).toBe('"1000"');
    expect(connections).toBe(1);
    expect(seen.map((request) => request.headers['x-brivane-tag'])).toEqual([
      'common',
      'own',
      'common',
      'common',
      'common',
    ]);
    expect(seen.every((request) => request.headers.accept === '*/*')).toBe(true);
  });

  it('counts at least the bytes by which the bodies grow, and not much more', async () => {
    const small = await window(origin, repeat('/bytes?size=100', 3), { ca: cert, warmUp: 1 });
    const large = await window(origin, repeat('/bytes?size=20100', 3), { ca: cert, warmUp: 1 });
    // One of the three requests is warm-up, so two replies count, each 20100 - 100 = 20000 bytes
    // longer, 40000 in all. Subtracting the small window removes the header cost common to both,
    // and the 2% margin leaves less than 800 bytes for framing.
    const growth = 2 * 20_000;
    expect(large.received - small.received).toBeGreaterThanOrEqual(growth);
    // TLS records and frames add a few dozen bytes per 16 KB, not more.
    expect(large.received - small.received).toBeLessThan(growth * 1.02);
  });

  it('leaves the handshake and the warm-up out of the window', async () => {
    const requests = repeat('/bytes?size=10', 2);
    const all = await window(origin, requests, { ca: cert });
    const later = await window(origin, requests, { ca: cert, warmUp: 1 });
    expect(all.warmUpSent).toBe(0);
    expect(all.warmUpReceived).toBe(0);
    expect(later.warmUpSent).toBeGreaterThan(0);
    // The same two requests are sent both times, but here only the second falls in the window.
    expect(later.sent).toBeLessThan(all.sent);
    expect(later.received).toBeLessThan(all.received);
    // The server's certificate crosses in the handshake, not in the window.
    const certificateBytes = new X509Certificate(cert).raw.length;
    // `raw` is the binary form of the certificate, shorter than its PEM text, and is the least the
    // server must have sent during the handshake.
    expect(all.handshakeReceived).toBeGreaterThan(certificateBytes);
    expect(all.received).toBeLessThan(all.handshakeReceived);
  });

  it('counts nothing when every request is warm-up, and refuses a warm-up beyond them', async () => {
    // A warm-up equal to the number of requests is the largest allowed: the window is then empty,
    // but the warm-up bytes are still reported. One more must be rejected.
    const result = await window(origin, repeat('/bytes?size=10', 2), { ca: cert, warmUp: 2 });
    expect([result.sent, result.received]).toEqual([0, 0]);
    expect(result.warmUpReceived).toBeGreaterThan(0);
    await expect(
      window(origin, repeat('/bytes?size=10', 2), { ca: cert, warmUp: 3 }),
    ).rejects.toThrow(/warmUp/);
  });

  it('refuses a server whose certificate it was not given', async () => {
    // Without `ca`, Node checks the certificate against its own list of authorities, where a
    // self-signed one is not found.
    await expect(window(origin, repeat('/bytes?size=10', 1))).rejects.toMatchObject({
      code: 'DEPTH_ZERO_SELF_SIGNED_CERT',
    });
  });
});

describe('repeated headers', () => {
  it('cost far fewer bytes over HTTP/2 than over HTTP/1.1 once the first request is made', async () => {
    // The headers are long so that they outweigh the framing. The 225 random bytes become 300
    // base64url characters with no pattern to compress, so the saving has to come from not sending
    // them again.
    const headers = {
      'user-agent': `Mozilla/5.0 (X11; Linux x86_64) ${'Brivane/1.0 '.repeat(10)}`,
      'accept-language': 'fr-FR,fr;q=0.9,en-US;q=0.8,en;q=0.7',
      'accept-encoding': 'gzip, deflate, br, zstd',
      'content-type': 'application/json',
      'x-refresh-token': randomBytes(225).toString('base64url'),
    };
    // The 4 covers the colon, the space and the line ending that HTTP/1.1 puts on each header
    // line.
    const headerBytes = Object.entries(headers).reduce(
      (sum, [name, value]) => sum + name.length + value.length + 4,
      0,
    );
    const requests = repeat('/bytes?size=10', 5);
    // One request of the five is warm-up, which leaves four in the window; the lower bound for
    // HTTP/1.1 below is therefore four times the headers.
    const h2 = await http2Window(origin, requests, { ca: cert, headers, warmUp: 1 });
    const h1 = await http1TlsWindow(origin, requests, { ca: cert, headers, warmUp: 1 });
    // HTTP/1.1 repeats them in full each time…
    expect(h1.sent).toBeGreaterThan(4 * headerBytes);
    // …HTTP/2 sends them once (Huffman-coded), then refers to its table: the first request
    // costs more than the four after it together.
    expect(h2.warmUpSent).toBeGreaterThan(h2.sent);
    expect(h2.sent * 4).toBeLessThan(h1.sent);
  });
});

describe('one exchange over plain HTTP/1.1', () => {
  it.each<[string, number, number]>([
    ['/bytes?size=500', 200, 500],
    ['/chunked?size=3000', 200, 3000],
    ['/nulle-part', 404, 'nulle part'.length],
  ])('counts %s to the end of its body', async (path, status, bodyBytes) => {
    const result = await exchange(plainOrigin, path, { accept: '*/*' });
    expect(result.status).toBe(status);
    // Strictly more than the body, because the status line and headers count as received too.
    expect(result.received).toBeGreaterThan(bodyBytes);
    expect(result.sent).toBeGreaterThan(`GET ${path} HTTP/1.1\r\n`.length);
  });
});
