// What an open, idle, signed-in window costs on the wire, measured with the real client in
// Chromium: the board of 1,000 quests left open for a minute while the app polls as it does.
// The service runs in its HTTPS mode; every byte between the browser and it goes through a
// counting TCP relay, so TLS records, HTTP/2 frames and compressed headers are counted as they
// cross, both ways.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect as tcpConnect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { writeCertificate } from '../lib/certificate.mjs';
import { findChromium } from '../lib/chromium.mjs';
import { ensureClientBuild } from './lib/build.mjs';
import { apiClient, seedQuests, signUp, startBenchService } from './lib/service.mjs';

const QUESTS = 1000;
/** Time for the page to load and its first polls to answer before the window opens. */
const SETTLE_MS = 20_000;
const WINDOW_MS = 60_000;
const TARGET_BYTES = 5 * 1024;

const bytes = (n) => `${Math.round(n).toLocaleString('en-US')} B`;

/** A TCP relay to `port` that counts what crosses it, both ways, on every connection. */
function countingRelay(port) {
  const counts = { up: 0, down: 0, connections: 0 };
  const sockets = new Set();
  const server = createServer((client) => {
    counts.connections += 1;
    const upstream = tcpConnect(port, '127.0.0.1');
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => {});
    }
    client.on('data', (chunk) => {
      counts.up += chunk.length;
      upstream.write(chunk);
    });
    upstream.on('data', (chunk) => {
      counts.down += chunk.length;
      client.write(chunk);
    });
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  return new Promise((ready) =>
    server.listen(0, '127.0.0.1', () =>
      ready({
        port: server.address().port,
        counts,
        /** The counts from now on. */
        reset() {
          Object.assign(counts, { up: 0, down: 0, connections: 0 });
        },
        close() {
          for (const socket of sockets) socket.destroy();
          return new Promise((done) => server.close(() => done()));
        },
      }),
    ),
  );
}

/** Opens the board at `origin`, lets it settle, then counts one idle minute on `relay`. */
async function idleMinute(browser, origin, relay, user) {
  // The run's own certificate is trusted by no authority.
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: 1280, height: 900 },
    locale: 'fr-FR',
    timezoneId: 'Europe/Paris',
  });
  try {
    await context.addInitScript(
      ({ at, access, refresh }) => {
        if (location.origin !== at) return;
        localStorage.setItem('brivane-access', access);
        localStorage.setItem('brivane-refresh', refresh);
      },
      { at: origin, access: user.token, refresh: user.refreshToken },
    );
    const page = await context.newPage();
    const requests = [];
    page.on('response', (response) => {
      requests.push({
        at: Date.now(),
        path: new URL(response.url()).pathname,
        status: response.status(),
      });
    });
    await page.goto(`${origin}/dashboard`);
    await page.getByRole('article').first().waitFor({ timeout: 30_000 });
    await page.waitForTimeout(SETTLE_MS);

    relay.reset();
    const opened = Date.now();
    await page.waitForTimeout(WINDOW_MS);
    const { up, down, connections } = { ...relay.counts };
    const polls = requests.filter((request) => request.at >= opened);
    const byPath = new Map();
    for (const poll of polls) byPath.set(poll.path, (byPath.get(poll.path) ?? 0) + 1);
    return {
      up,
      down,
      total: up + down,
      connections,
      polls,
      statuses: [...new Set(polls.map((poll) => poll.status))].join('/'),
      byPath: [...byPath].map(([path, n]) => `${path} ×${n}`).join(', ') || 'none',
    };
  } finally {
    await context.close();
  }
}

export default {
  title: `Idle signed-in window in Chromium over HTTPS (${QUESTS} quests, one minute)`,
  async run({ root }) {
    ensureClientBuild(root);
    const folder = mkdtempSync(join(tmpdir(), 'brivane-bench-window-'));
    const certificate = writeCertificate(folder, { hosts: ['127.0.0.1'] });
    // A plain instance (which also does the seeding) and one in the HTTPS mode on the same data.
    const plain = await startBenchService();
    let secure;
    let relays = [];
    let browser;
    try {
      const user = await signUp(plain.baseUrl);
      await seedQuests(apiClient(plain.baseUrl, user.token), QUESTS, { concurrency: 16 });
      secure = await startBenchService({
        DATA_DIR: plain.dataDir,
        TLS_CERT_FILE: certificate.certFile,
        TLS_KEY_FILE: certificate.keyFile,
      });
      browser = await chromium.launch({
        executablePath: findChromium(),
        args: [
          '--disable-gpu',
          '--no-first-run',
          '--disable-background-networking',
          '--disable-quic',
        ],
      });
      // The same window on both instances at once, each through its own relay: HTTP/2 over
      // TLS, and plain HTTP/1.1 for comparison.
      relays = await Promise.all(
        [secure, plain].map((s) => countingRelay(Number(new URL(s.baseUrl).port))),
      );
      const [overHttp2, overHttp1] = await Promise.all([
        idleMinute(browser, `https://127.0.0.1:${relays[0].port}`, relays[0], user),
        idleMinute(browser, `http://127.0.0.1:${relays[1].port}`, relays[1], user),
      ]);
      const row = (label, window, target) => ({
        label,
        value: `${bytes(window.total)}/min`,
        detail:
          `${bytes(window.up)} sent, ${bytes(window.down)} received, ${window.polls.length} requests answered ${window.statuses || '-'}, ${window.connections} new connection(s)` +
          (target
            ? ` (target < ${(TARGET_BYTES / 1024).toFixed(1)} KB): ${window.total < TARGET_BYTES ? 'PASS' : 'MISS'}`
            : ': for comparison'),
      });
      return {
        rows: [
          row('idle window, real client, HTTP/2 over TLS', overHttp2, true),
          row('idle window, real client, plain HTTP/1.1', overHttp1, false),
        ],
        notes: [
          `requests in the HTTP/2 window: ${overHttp2.byPath}`,
          `the page was left ${SETTLE_MS / 1000} s to load and settle first; the minute is counted on the TCP connections between Chromium and the service`,
        ],
      };
    } finally {
      await browser?.close();
      await Promise.all(relays.map((r) => r.close()));
      await secure?.stop();
      await plain.stop();
      rmSync(folder, { recursive: true, force: true });
    }
  },
};
