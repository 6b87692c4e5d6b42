/*
 * Checks a certificate generator in three ways: by parsing what it returns, by looking at the
 * files it writes, and by presenting it to a real TLS client. The parsing tests read each property
 * back through Node's `X509Certificate`, so the encoding is judged by another implementation. In
 * the last group `serve` starts a server on a free port and `handshake` reports as one string
 * either the greeting or the error code.
 */
import { createPrivateKey, generateKeyPairSync, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type ConnectionOptions, connect, createServer } from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import { selfSignedCertificate, writeCertificate } from '../../scripts/lib/certificate.mjs';

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

describe('a self-signed certificate', () => {
  it('names its hosts, is signed by its own key and matches the key it comes with', () => {
    const before = Date.now();
    const { cert, key } = selfSignedCertificate();
    const x509 = new X509Certificate(cert);
    expect(x509.subject).toBe('CN=Brivane test');
    expect(x509.issuer).toBe('CN=Brivane test');
    expect(x509.subjectAltName).toBe('DNS:localhost, IP Address:127.0.0.1');
    expect(x509.ca).toBe(false);
    expect(x509.verify(x509.publicKey)).toBe(true);
    // An unrelated key must fail; otherwise the check above could pass on a verification that
    // accepts anything.
    expect(x509.verify(generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).publicKey)).toBe(
      false,
    );
    expect(x509.checkPrivateKey(createPrivateKey(key))).toBe(true);
    // Valid from an hour ago (to the second, so allow that much) for the default week.
    const from = Date.parse(x509.validFrom);
    // The end is counted from now and not from the start, so the full validity is seven days and
    // one hour.
    const to = Date.parse(x509.validTo);
    expect(Math.abs(from - (before - HOUR_MS))).toBeLessThan(5000);
    expect(Math.abs(to - (before + 7 * DAY_MS))).toBeLessThan(5000);
  });

  it('has a positive serial of its own each time', () => {
    const serials = [1, 2, 3].map(
      () => new X509Certificate(selfSignedCertificate().cert).serialNumber,
    );
    expect(new Set(serials).size).toBe(3);
    for (const serial of serials) {
      // The top bit of the first octet clear: a DER INTEGER that reads as positive.
      expect(Number.parseInt(serial.slice(0, 2), 16)).toBeLessThan(0x80);
      // `serialNumber` is hexadecimal text without a prefix, so `0x` is added for `BigInt` to read
      // it. Zero is ruled out here.
      expect(BigInt(`0x${serial}`)).toBeGreaterThan(0n);
    }
  });

  it.each<[string, string[], string[], string[]]>([
    ['names only', ['localhost', 'brivane.test'], ['brivane.test', 'localhost'], []],
    ['IPv4 addresses', ['10.1.2.3', '127.0.0.1'], [], ['10.1.2.3', '127.0.0.1']],
    [
      'IPv6 addresses, short and long forms',
      ['::1', '[fe80::1]', '2001:db8::8:800:200c:417a', '::ffff:192.0.2.1'],
      [],
      ['::1', 'fe80::1', '2001:db8:0:0:8:800:200c:417a', '::ffff:c000:201'],
    ],
  ])('is valid for the hosts it was made for: %s', (_what, hosts, names, addresses) => {
    const x509 = new X509Certificate(selfSignedCertificate({ hosts }).cert);
    for (const name of names) expect(x509.checkHost(name)).toBe(name);
    for (const address of addresses) expect(x509.checkIP(address)).toBeDefined();
    expect(x509.checkHost('example.com')).toBeUndefined();
    // Addresses one away from those in the rows, so that a match on part of an address would be
    // noticed.
    expect(x509.checkIP('127.0.0.2')).toBeUndefined();
    expect(x509.checkIP('::2')).toBeUndefined();
  });

  // X.509 writes dates up to 2049 with a two-digit year and later ones with four digits. Forty
  // years ahead forces the second form.
  it('writes its validity past 2049 in the long time form and reads back the same day', () => {
    const days = 365 * 40;
    const x509 = new X509Certificate(selfSignedCertificate({ days }).cert);
    const expected = new Date(Date.now() + days * DAY_MS);
    expect(new Date(x509.validTo).toISOString().slice(0, 10)).toBe(
      expected.toISOString().slice(0, 10),
    );
  });

  it.each<[string, string]>([
    ['no host', ''],
    ['a host that is not ASCII', 'brivané.test'],
  ])('refuses %s', (_what, host) => {
    // The 'no host' row becomes an empty list, not a list with one blank name.
    expect(() => selfSignedCertificate({ hosts: host === '' ? [] : [host] })).toThrow();
  });
});

describe('writing a certificate to a folder', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('writes cert.pem and key.pem, the key readable by its owner only', () => {
    dir = mkdtempSync(join(tmpdir(), 'brivane-cert-'));
    // A key left over from before, readable by all: writing over it narrows it too.
    writeFileSync(join(dir, 'key.pem'), 'old', { mode: 0o644 });
    // The old file matters because Node applies the `mode` of a write only when it creates the
    // file. Passing 0o600 would leave an existing key at 0o644.
    const written = writeCertificate(dir, { hosts: ['brivane.test'] });
    expect(written.certFile).toBe(join(dir, 'cert.pem'));
    expect(written.keyFile).toBe(join(dir, 'key.pem'));
    expect(readFileSync(written.certFile, 'utf8')).toBe(written.cert);
    expect(readFileSync(written.keyFile, 'utf8')).toBe(written.key);
    // The mask drops the file type bits that `mode` also holds.
    expect(statSync(written.keyFile).mode & 0o777).toBe(0o600);
    expect(new X509Certificate(written.cert).checkHost('brivane.test')).toBe('brivane.test');
  });
});

describe('a TLS server presenting it', () => {
  const servers: ReturnType<typeof createServer>[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing it over, so no server is closed twice.
    await Promise.all(servers.splice(0).map((s) => new Promise((done) => s.close(done))));
  });

  async function serve(hosts?: string[]) {
    const { cert, key } = selfSignedCertificate(hosts ? { hosts } : {});
    const server = createServer({ cert, key }, (socket) => socket.end('bonjour'));
    servers.push(server);
    // Port 0 lets the system pick a free one, which is known only once the server is listening.
    await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
    return { cert, port: (server.address() as AddressInfo).port };
  }

  /** Resolves with what the server said, or with the code of the client's refusal. */
  function handshake(options: ConnectionOptions): Promise<string> {
    return new Promise((done) => {
      // `rejectUnauthorized` comes after the spread so that no caller can switch the check off.
      const socket = connect({ ...options, rejectUnauthorized: true });
      let said = '';
      socket.on('data', (chunk: Buffer) => {
        said += chunk.toString();
      });
      socket.on('end', () => done(said));
      // Resolves instead of rejecting, so a refusal is compared like any other answer.
      socket.on('error', (err: NodeJS.ErrnoException) => done(err.code ?? err.message));
    });
  }

  // Both connect to 127.0.0.1. Without a `servername` the client checks the certificate against
  // that address.
  it.each<[string, Partial<ConnectionOptions>]>([
    ['by name', { servername: 'localhost' }],
    ['by IP address', {}],
  ])('is trusted %s by a client given it as its authority', async (_what, extra) => {
    const { cert, port } = await serve();
    expect(await handshake({ host: '127.0.0.1', port, ca: cert, ...extra })).toBe('bonjour');
  });

  it('is refused by a client that does not know it', async () => {
    const { port } = await serve();
    // The name matches, so the unknown issuer is the one reason left to refuse.
    expect(await handshake({ host: '127.0.0.1', port, servername: 'localhost' })).toBe(
      'DEPTH_ZERO_SELF_SIGNED_CERT',
    );
  });

  it('is refused for a host it does not name', async () => {
    // The certificate is given as authority, so the missing address is the one reason left.
    const { cert, port } = await serve(['localhost']);
    expect(await handshake({ host: '127.0.0.1', port, ca: cert })).toBe(
      'ERR_TLS_CERT_ALTNAME_INVALID',
    );
  });
});
