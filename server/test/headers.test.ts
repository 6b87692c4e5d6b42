/*
 * Checks the headers on the app's replies, using two separate apps. The first serves a small
 * client folder made for the run and covers the security and cache headers of pages, assets and
 * API replies. The second allows one foreign origin and covers Vary, which tells caches which
 * request headers a reply depends on. The security policy is compared with the app's own constant,
 * so another test examines that constant's content; otherwise a weakened policy would still match
 * itself.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY } from '../src/http/security.ts';
import { type Account, createQuest, register, startApp, type TestApp } from './helpers.ts';

let t: TestApp;
let account: Account;
let clientDir: string;
beforeAll(async () => {
  // The folder is filled before the app starts, so the files are there whenever the app first
  // looks for them. The asset's name has to match the address requested in the table below.
  clientDir = mkdtempSync(join(tmpdir(), 'brivane-client-'));
  mkdirSync(join(clientDir, 'assets'));
  writeFileSync(join(clientDir, 'index.html'), '<!doctype html><div id="root"></div>');
  writeFileSync(join(clientDir, 'assets', 'app-1a2b3c.js'), 'console.log("app")');
  t = await startApp({ clientDir });
  account = await register(t.app);
});
afterAll(async () => {
  // The app is closed first so that nothing is serving from the folder while it is deleted.
  await t.close();
  rmSync(clientDir, { recursive: true, force: true });
});

const get = (url: string, token?: string) =>
  t.app.inject({
    method: 'GET',
    url,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });

describe('headers of every reply', () => {
  // Each request is wrapped in a function because the app and the account do not exist yet when
  // the table is built. `/dashboard` is no file in the folder, yet must give the page; the lone
  // `%` cannot be decoded as an address.
  it.each<[string, () => ReturnType<typeof get>, string]>([
    ['the app page', () => get('/dashboard'), 'no-cache'],
    ['a hashed asset', () => get('/assets/app-1a2b3c.js'), 'public, max-age=31536000, immutable'],
    ['a signed-in read', () => get('/api/auth/me', account.accessToken), 'no-store'],
    ['a refusal of the API', () => get('/api/auth/me'), 'no-store'],
    ['an unknown API path', () => get('/api/nulle-part'), 'no-store'],
    ['a malformed API address', () => get('/api/media/%'), 'no-store'],
  ])('forbid framing, sniffing and foreign content on %s', async (_what, send, cache) => {
    const reply = await send();
    expect(reply.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
    expect(reply.headers['x-frame-options']).toBe('DENY');
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['referrer-policy']).toBe('no-referrer');
    // The page may be stored but must be checked again before each use, so a new release is
    // noticed. The hashed asset may be kept for 31536000 seconds, which is 365 days of 86400.
    expect(reply.headers['cache-control']).toBe(cache);
  });

  it('allow only files of the page itself, no inline code and no framing', () => {
    const policy = Object.fromEntries(
      CONTENT_SECURITY_POLICY.split('; ').map((rule) => {
        // The first word is the directive and the rest its sources: `script-src 'self'` becomes
        // the key `script-src` with the value `'self'`.
        const [name, ...values] = rule.split(' ');
        return [name, values.join(' ')];
      }),
    );
    expect(policy).toMatchObject({
      'default-src': "'self'",
      'script-src': "'self'",
      'style-src': "'self'",
      'connect-src': "'self'",
      'object-src': "'none'",
      'frame-ancestors': "'none'",
    });
    // The match above ignores directives it does not list, so the whole text is searched for
    // wildcards and unsafe sources.
    expect(CONTENT_SECURITY_POLICY).not.toMatch(/unsafe-inline|unsafe-eval|\*/);
  });
});

describe('the Vary header of API replies, with cross-origin callers', () => {
  let cors: TestApp;
  let member: Account;
  beforeAll(async () => {
    cors = await startApp({ corsOrigins: ['capacitor://localhost'] });
    member = await register(cors.app);
    // Enough quests for the list to be compressed.
    for (let i = 0; i < 8; i += 1)
      await createQuest(cors.app, member.accessToken, { title: `Quête ${i}` });
  });
  afterAll(() => cors.close());

  // Header names ignore case, so they are compared in lower case. A missing header gives an empty
  // list, and one sent as several values is joined with commas by String.
  const tokens = (vary: unknown) =>
    String(vary ?? '')
      .split(',')
      .map((token) => token.trim().toLowerCase())
      .filter((token) => token !== '');

  it.each<[string, string, Record<string, string>, number, string | undefined]>([
    ['a compressed versioned read', '/api/quests', {}, 200, 'br'],
    ['a compressed plain read', '/api/achievements', {}, 200, 'br'],
    ['a small read left as it is', '/api/auth/me', {}, 200, undefined],
    ['a refusal', '/api/quests/nulle-part', {}, 404, undefined],
  ])('names both Origin and Accept-Encoding on %s', async (_what, url, extra, status, encoding) => {
    // An allowed origin, a foreign one and none at all. Vary must name Origin even in the last
    // case, or a cache could hand that reply to a cross-origin caller.
    for (const origin of ['capacitor://localhost', 'https://ailleurs.exemple', undefined]) {
      const reply = await cors.app.inject({
        method: 'GET',
        url,
        headers: {
          authorization: `Bearer ${member.accessToken}`,
          'accept-encoding': 'br, gzip',
          ...(origin ? { origin } : {}),
          ...extra,
        },
      });
      expect(reply.statusCode).toBe(status);
      expect(reply.headers['content-encoding']).toBe(encoding);
      const vary = tokens(reply.headers.vary);
      expect(vary).toContain('origin');
      if (reply.headers['content-type']?.toString().startsWith('application/json'))
        expect(vary).toContain('accept-encoding');
      // A Set drops repeats: "origin, accept-encoding, origin" would give 2 against 3 and fail.
      expect(new Set(vary).size, 'a name repeated').toBe(vary.length);
    }
  });

  it('keeps both on a 304 of a versioned read', async () => {
    const headers = {
      authorization: `Bearer ${member.accessToken}`,
      'accept-encoding': 'gzip',
      origin: 'capacitor://localhost',
    };
    const first = await cors.app.inject({ method: 'GET', url: '/api/quests', headers });
    // Sends back the tag of the first reply with otherwise equal headers, so the unchanged list is
    // answered with 304. A cache may update its stored headers from that reply, so Vary must be
    // complete there too.
    const again = await cors.app.inject({
      method: 'GET',
      url: '/api/quests',
      headers: { ...headers, 'if-none-match': String(first.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
    expect(tokens(again.headers.vary)).toEqual(
      expect.arrayContaining(['origin', 'accept-encoding']),
    );
  });
});
