/*
 * Exercises how the app answers injected requests for client pages, static files and cross-origin
 * API calls. Two suites write a small fake client build into a temporary folder, start one app on
 * it in beforeAll and share that app between their tests; afterAll closes it and deletes the
 * folder. The other two start an app inside the test itself, because they need different options.
 * Real files on disk and a real run of the compression script stand behind the assertions, so
 * nothing here is mocked.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type TestApp } from './helpers.ts';

/**
 * Climbs from server/test to the repository root, so the script path used below does not depend on
 * the directory the tests are launched from.
 */
const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

describe('serving the built client', () => {
  let t: TestApp;
  let clientDir: string;
  const INDEX = '<!doctype html><title>Brivane</title><div id="root"></div>';
  beforeAll(async () => {
    clientDir = mkdtempSync(join(tmpdir(), 'brivane-client-'));
    mkdirSync(join(clientDir, 'assets'));
    writeFileSync(join(clientDir, 'index.html'), INDEX);
    writeFileSync(join(clientDir, 'assets', 'app-1a2b3c.js'), 'console.log("app")');
    writeFileSync(join(clientDir, 'favicon.svg'), '<svg/>');
    t = await startApp({ clientDir });
  });
  afterAll(async () => {
    await t.close();
    rmSync(clientDir, { recursive: true, force: true });
  });

  // None of these paths except / has a page of its own in the folder, yet each must return
  // index.html so that client-side routes survive a reload. Even /absent.png, which looks like a
  // file, gets the page with status 200 and not a 404.
  it.each(['/', '/dashboard', '/quests/new', '/settings?tab=sons', '/absent.png'])(
    'answers %s with the app page',
    async (url) => {
      const reply = await t.app.inject({ method: 'GET', url });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toMatch(/^text\/html/);
      expect(reply.body).toBe(INDEX);
    },
  );

  it('serves files as they are, hashed assets cached for good', async () => {
    const asset = await t.app.inject({ method: 'GET', url: '/assets/app-1a2b3c.js' });
    expect(asset.statusCode).toBe(200);
    expect(asset.body).toBe('console.log("app")');
    // 31536000 seconds is 365 days. Caching that long is sound only because a hashed name changes
    // with its content; favicon.svg keeps its name, so it must be revalidated before each reuse.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const icon = await t.app.inject({ method: 'GET', url: '/favicon.svg' });
    expect(icon.body).toBe('<svg/>');
    expect(icon.headers['cache-control']).toBe('no-cache');
  });

  it('keeps JSON 404 answers under /api', async () => {
    const reply = await t.app.inject({ method: 'GET', url: '/api/dashboard' });
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ error: 'Ressource introuvable.' });
  });

  it('does not serve files outside the build folder', async () => {
    // The slashes are percent-encoded so that URL normalisation does not drop the dot segments
    // before the server sees them.
    const reply = await t.app.inject({ method: 'GET', url: '/..%2f..%2fetc%2fpasswd' });
    expect(reply.body).not.toContain('root:');
  });
});

describe('without a client build', () => {
  it('answers pages with a note saying how to build it', async () => {
    const t = await startApp();
    try {
      const reply = await t.app.inject({ method: 'GET', url: '/' });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toMatch(/^text\/plain/);
      expect(reply.body).toContain('npm run build');
      // The /api prefix keeps its 404 here too, so the build note never stands in for an API
      // answer.
      expect((await t.app.inject({ method: 'GET', url: '/api/x' })).statusCode).toBe(404);
    } finally {
      await t.close();
    }
  });
});

describe('cross-origin calls', () => {
  it('allows only the listed origins', async () => {
    const t = await startApp({ corsOrigins: ['capacitor://localhost'] });
    try {
      const preflight = (origin: string) =>
        t.app.inject({
          method: 'OPTIONS',
          url: '/api/auth/me',
          headers: {
            origin,
            'access-control-request-method': 'GET',
            'access-control-request-headers': 'authorization, x-refresh-token, content-type',
          },
        });
      const allowed = await preflight('capacitor://localhost');
      expect(allowed.statusCode).toBe(204);
      expect(allowed.headers['access-control-allow-origin']).toBe('capacitor://localhost');
      // The pattern is case-sensitive while the preflight asks in lowercase, so a plain echo of
      // the requested names would not pass.
      expect(String(allowed.headers['access-control-allow-headers'])).toMatch(/X-Refresh-Token/);
      const refused = await preflight('https://ailleurs.exemple');
      expect(refused.headers['access-control-allow-origin']).toBeUndefined();

      const get = await t.app.inject({
        method: 'GET',
        url: '/api/auth/me',
        headers: { origin: 'capacitor://localhost' },
      });
      // No credentials are sent, hence 401. The origin header must be on error answers as well, or
      // the browser would hide the status from the calling script.
      expect(get.statusCode).toBe(401);
      expect(get.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    } finally {
      await t.close();
    }
  });
});

describe('compressed client files', () => {
  let t: TestApp;
  let clientDir: string;
  // Repetitive enough to compress well, long enough to be worth it.
  const SCRIPT = `${'export const salutation = "Bonjour, aventurière !";\n'.repeat(80)}`;
  const INDEX = `<!doctype html><title>Brivane</title>${'<meta name="x">'.repeat(40)}`;
  // Order matters: the files must exist before the script compresses them, and the app starts once
  // the copies are in place. execFileSync waits for the script and throws if it exits with a
  // failure, which stops the suite here.
  beforeAll(async () => {
    clientDir = mkdtempSync(join(tmpdir(), 'brivane-client-'));
    mkdirSync(join(clientDir, 'assets'));
    writeFileSync(join(clientDir, 'index.html'), INDEX);
    writeFileSync(join(clientDir, 'assets', 'app-9f8e7d.js'), SCRIPT);
    writeFileSync(join(clientDir, 'assets', 'tiny-0a0b0c.js'), 'export {};');
    // The step the client build runs.
    execFileSync(process.execPath, [join(repoRoot, 'scripts/compress-static.mjs'), clientDir]);
    t = await startApp({ clientDir });
  });
  afterAll(async () => {
    await t.close();
    rmSync(clientDir, { recursive: true, force: true });
  });

  it('writes .br and .gz copies beside the files worth it, and none beside tiny ones', () => {
    const script = join(clientDir, 'assets', 'app-9f8e7d.js');
    expect(String(brotliDecompressSync(readFileSync(`${script}.br`)))).toBe(SCRIPT);
    expect(String(gunzipSync(readFileSync(`${script}.gz`)))).toBe(SCRIPT);
    expect(existsSync(join(clientDir, 'assets', 'tiny-0a0b0c.js.br'))).toBe(false);
  });

  // Columns are URL, Accept-Encoding, expected Content-Encoding and decoded text. In the / row br
  // comes last in the header and still wins over gzip, so listing order does not decide. The tiny
  // file has no .br copy, so it goes out plain even though br is accepted.
  it.each([
    ['/assets/app-9f8e7d.js', 'br, gzip', 'br', SCRIPT],
    ['/assets/app-9f8e7d.js', 'gzip', 'gzip', SCRIPT],
    ['/assets/app-9f8e7d.js', undefined, undefined, SCRIPT],
    ['/', 'gzip, deflate, br', 'br', INDEX],
    ['/dashboard', 'gzip', 'gzip', INDEX],
    ['/assets/tiny-0a0b0c.js', 'br', undefined, 'export {};'],
  ])('serves %s for Accept-Encoding %j as %s', async (url, accept, encoding, text) => {
    const reply = await t.app.inject({
      method: 'GET',
      url,
      headers: accept === undefined ? {} : { 'accept-encoding': accept },
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    const decode = { br: brotliDecompressSync, gzip: gunzipSync }[encoding ?? ''];
    // Decoding needs the raw bytes, since reading compressed data as a string would corrupt it.
    // Without an encoding no decoder is found and the payload is compared as it is.
    expect(String(decode ? decode(reply.rawPayload) : reply.rawPayload)).toBe(text);
    // The type must describe the original file, whichever compressed copy was sent.
    expect(reply.headers['content-type']).toMatch(
      url.endsWith('.js') ? /javascript/ : /^text\/html/,
    );
  });
});
