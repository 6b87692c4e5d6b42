// Throughput and tail latency of the service's hot reads, each against a bare `node:http` peer
// that serves the very bytes the service sent, made ready before the first request. Three
// processes: the service as in production (production logging included), the bare peer, and
// the load generator (autocannon), all on 127.0.0.1 with 50 keep-alive connections. Two users:
// one with 10 quests, one with 1,000; both with 20 notifications.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { writeCertificate } from '../lib/certificate.mjs';
import { loadUrl } from './lib/autocannon.mjs';
import { captureReply, startBarePeer } from './lib/peer.mjs';
import {
  apiClient,
  BENCH_PASSWORD,
  seedQuests,
  signUp,
  startBenchService,
} from './lib/service.mjs';
import { percentile } from './lib/stats.mjs';
import { exchange, http1TlsWindow, http2Window } from './lib/wire.mjs';

const CONNECTIONS = 50;
const SECONDS = 8;
const NOTIFICATIONS = 20;
/** The service must reach at least this share of the bare peer's requests per second… */
const RATE_TARGET = 0.5;
/** …with a 99th percentile at or under this many milliseconds. */
const P99_TARGET_MS = 10;
/** Sign-ins at once, and the 99th percentile they must stay under. */
const SIGN_INS = 20;
const SIGN_IN_P99_TARGET_MS = 300;
/** An idle signed-in window must cost less than this a minute on the wire. */
const IDLE_TARGET_BYTES = 5 * 1024;

/** What Chromium adds to every call the client makes (no cookie, no referrer: the policy is none). */
const BROWSER_HEADERS = {
  accept: '*/*',
  'accept-encoding': 'gzip, deflate, br, zstd',
  'accept-language': 'fr-FR,fr;q=0.9',
  'sec-ch-ua': '"Chromium";v="143", "Not A(Brand";v="24"',
  'sec-ch-ua-mobile': '?0',
  'sec-ch-ua-platform': '"Linux"',
  'sec-fetch-dest': 'empty',
  'sec-fetch-mode': 'cors',
  'sec-fetch-site': 'same-origin',
  'user-agent':
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/143.0.0.0 Safari/537.36',
};

const rate = (n) => `${Math.round(n).toLocaleString('en-US')} req/s`;
const ms = (n) => `${n.toFixed(1)} ms`;
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
const bytes = (n) => `${Math.round(n).toLocaleString('en-US')} B`;

const KINDS = ['REMINDER', 'INVOCATION', 'QUEST_REQUEST'];

/**
 * Notifications of plausible length, written straight into the service's database, with the
 * list version moved in the same transaction as the service's own writes do.
 */
function seedNotifications(dataDir, userIds) {
  const db = new Database(join(dataDir, 'brivane.sqlite'));
  try {
    const insert = db.prepare(
      'INSERT INTO notifications (id, user_id, text, kind, resolved, read, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    const bump = db.prepare(
      'UPDATE users SET notifications_version = notifications_version + 1 WHERE id = ?',
    );
    const start = Date.parse('2026-12-01T08:00:00.000Z');
    db.transaction(() => {
      for (const userId of userIds) {
        for (let i = 0; i < NOTIFICATIONS; i += 1) {
          insert.run(
            randomUUID(),
            userId,
            `As-tu bien terminé « Préparer le rapport mensuel n° ${i + 1} » ? Ton compagnon attend ta réponse.`,
            KINDS[i % KINDS.length],
            i % 3 === 0 ? 1 : 0,
            i % 2,
            new Date(start + i * 3_600_000).toISOString(),
          );
        }
        bump.run(userId);
      }
    })();
  } finally {
    db.close();
  }
}

/**
 * Each person signs in, again and again, for `seconds`, all at once; resolves with the sign-ins
 * a second and the latency percentiles. The waits are a password hash each, far above what
 * this process adds.
 */
async function signInBurst(baseUrl, people, seconds) {
  const until = performance.now() + seconds * 1000;
  const latencies = [];
  await Promise.all(
    people.map(async (person) => {
      while (performance.now() < until) {
        const started = performance.now();
        const response = await fetch(`${baseUrl}/api/auth/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: person.email, password: BENCH_PASSWORD }),
        });
        await response.arrayBuffer();
        if (response.status !== 200) throw new Error(`sign-in answered ${response.status}`);
        latencies.push(performance.now() - started);
      }
    }),
  );
  latencies.sort((a, b) => a - b);
  return {
    perSecond: latencies.length / seconds,
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
  };
}

export default {
  title: `Service hot reads vs a bare peer serving the same bytes (${CONNECTIONS} connections, ${SECONDS} s each)`,
  async run() {
    const service = await startBenchService({ LOG_LEVEL: 'info' });
    let bare;
    try {
      const small = await signUp(service.baseUrl, 'Petit');
      const large = await signUp(service.baseUrl, 'Grand');
      const seeding = performance.now();
      await seedQuests(apiClient(service.baseUrl, small.token), 10);
      await seedQuests(apiClient(service.baseUrl, large.token), 1000, { concurrency: 16 });
      seedNotifications(service.dataDir, [small.user.id, large.user.id]);
      const seeded = performance.now() - seeding;

      // What a browser sends with every read.
      const common = { 'accept-encoding': 'gzip, deflate, br', accept: 'application/json' };
      const cases = [
        { label: '/api/auth/me', path: '/api/auth/me', user: small },
        { label: '/api/notifications (20)', path: '/api/notifications', user: small },
        { label: '/api/quests (10)', path: '/api/quests', user: small },
        // One load-generator thread reads about 1,500 of these 57 KB replies a second, whoever
        // serves them: twelve share the connections so that the servers are what is measured.
        { label: '/api/quests (1,000)', path: '/api/quests', user: large, workers: 12 },
      ];
      const replies = {};
      for (const [i, item] of cases.entries()) {
        item.headers = { ...common, authorization: `Bearer ${item.user.token}` };
        const reply = await captureReply(`${service.baseUrl}${item.path}`, item.headers);
        if (reply.status !== 200) throw new Error(`GET ${item.path} answered ${reply.status}`);
        item.barePath = `/${i}${item.path}`;
        replies[item.barePath] = reply;
      }
      const { quests } = await apiClient(service.baseUrl, large.token)('GET', '/quests');
      if (quests.length !== 1000)
        throw new Error(`GET /api/quests lists ${quests.length}, not 1000`);
      bare = await startBarePeer(replies);

      const rows = [];
      let missed = 0;
      for (const item of cases) {
        const load = {
          headers: item.headers,
          connections: CONNECTIONS,
          seconds: SECONDS,
          workers: item.workers ?? 0,
        };
        const real = await loadUrl(`${service.baseUrl}${item.path}`, load);
        const plain = await loadUrl(`${bare.baseUrl}${item.barePath}`, load);
        const ratio = real.perSecond / plain.perSecond;
        const ok = ratio >= RATE_TARGET && real.p99 <= P99_TARGET_MS;
        if (!ok) missed += 1;
        rows.push(
          {
            label: `${item.label} service`,
            value: rate(real.perSecond),
            detail: `p50 ${ms(real.p50)}, p99 ${ms(real.p99)} (target ≤ ${P99_TARGET_MS} ms), ${kb(real.bytesPerReply)} a reply`,
          },
          {
            label: `${item.label} bare`,
            value: rate(plain.perSecond),
            detail: `p50 ${ms(plain.p50)}, p99 ${ms(plain.p99)}`,
          },
          {
            label: `${item.label} service/bare`,
            value: `${ratio.toFixed(2)}×`,
            detail: `target ≥ ${RATE_TARGET}× and p99 ≤ ${P99_TARGET_MS} ms: ${ok ? 'PASS' : 'MISS'}`,
          },
        );
      }
      // Conditional reads: the client sends back the tag of its last copy, and nothing changed.
      const conditional = [
        { label: '/api/notifications (20) 304', path: '/api/notifications', user: small },
        { label: '/api/quests (1,000) 304', path: '/api/quests', user: large },
      ];
      const notModified = {};
      for (const [i, item] of conditional.entries()) {
        const base = cases.find((c) => c.path === item.path && c.user === item.user);
        const tag = replies[base.barePath].headers.etag;
        if (!tag) throw new Error(`GET ${item.path} answered no ETag`);
        item.headers = { ...base.headers, 'if-none-match': tag };
        const reply = await captureReply(`${service.baseUrl}${item.path}`, item.headers);
        if (reply.status !== 304)
          throw new Error(`GET ${item.path} with its tag answered ${reply.status}`);
        item.barePath = `/304-${i}${item.path}`;
        notModified[item.barePath] = reply;
      }
      await bare.stop();
      bare = await startBarePeer({ ...replies, ...notModified });
      for (const item of conditional) {
        const load = {
          headers: item.headers,
          connections: CONNECTIONS,
          seconds: SECONDS,
          status: 304,
        };
        const real = await loadUrl(`${service.baseUrl}${item.path}`, load);
        const plain = await loadUrl(`${bare.baseUrl}${item.barePath}`, load);
        const ratio = real.perSecond / plain.perSecond;
        const ok = ratio >= RATE_TARGET && real.p99 <= P99_TARGET_MS;
        if (!ok) missed += 1;
        rows.push(
          {
            label: `${item.label} service`,
            value: rate(real.perSecond),
            detail: `p50 ${ms(real.p50)}, p99 ${ms(real.p99)}, ${bytes(real.bytesPerReply)} a reply`,
          },
          {
            label: `${item.label} bare`,
            value: rate(plain.perSecond),
            detail: `p99 ${ms(plain.p99)}`,
          },
          {
            label: `${item.label} service/bare`,
            value: `${ratio.toFixed(2)}×`,
            detail: `target ≥ ${RATE_TARGET}× and p99 ≤ ${P99_TARGET_MS} ms: ${ok ? 'PASS' : 'MISS'}`,
          },
        );
      }

      // Sign-ins: SIGN_INS people at once, each signing in again as soon as answered, for
      // SECONDS (each hashes a password at the production cost); and a signed-in read measured
      // alone and while they run. (One account signing in 20 times at once would be throttled.)
      const people = [];
      for (let i = 0; i < SIGN_INS; i += 1)
        people.push(await signUp(service.baseUrl, `Membre ${i}`));
      const readUrl = `${service.baseUrl}/api/auth/me`;
      // Four generator threads, alone and during: with one, the generator itself shares the
      // cores with the hashing threads and the sign-ins' client, and the figure measures that.
      const readLoad = {
        headers: cases[0].headers,
        connections: CONNECTIONS,
        seconds: SECONDS,
        workers: 4,
      };
      const alone = await loadUrl(readUrl, readLoad);
      const [signIns, during] = await Promise.all([
        signInBurst(service.baseUrl, people, SECONDS + 1),
        loadUrl(readUrl, { ...readLoad, warmupSeconds: 1 }),
      ]);
      const signInOk = signIns.p99 <= SIGN_IN_P99_TARGET_MS;
      rows.push(
        {
          label: `sign-in, ${SIGN_INS} at once`,
          value: rate(signIns.perSecond),
          detail: `p50 ${ms(signIns.p50)}, p99 ${ms(signIns.p99)} (target ≤ ${SIGN_IN_P99_TARGET_MS} ms): ${signInOk ? 'PASS' : 'MISS'}`,
        },
        {
          label: '/api/auth/me alone',
          value: rate(alone.perSecond),
          detail: `p99 ${ms(alone.p99)}`,
        },
        {
          label: '/api/auth/me during the sign-ins',
          value: rate(during.perSecond),
          detail: `p99 ${ms(during.p99)}, ${(during.perSecond / alone.perSecond).toFixed(2)}× of alone`,
        },
      );

      // An idle signed-in window on the board for one minute, as the client polls: the user
      // every 20 s, the notifications (side navigation) every 15 s, the companion's messages
      // every 20 s, today's calendar (the alarms) every 60 s, and the board of 1,000 quests
      // fetched once (on return), each with the tag of the copy it holds. Request and reply
      // bytes both count.
      const idle = { sent: 0, received: 0, replies: [] };
      const today = new Date().toISOString().slice(0, 10);
      const schedule = [
        ...Array(3).fill('/api/auth/me'),
        ...Array(4).fill('/api/notifications'),
        ...Array(3).fill('/api/notifications/mascot'),
        `/api/calendar?from=${today}&to=${today}`,
        '/api/quests',
      ];
      const tags = {};
      for (const path of new Set(schedule)) {
        tags[path] = (
          await captureReply(`${service.baseUrl}${path}`, {
            ...common,
            authorization: `Bearer ${large.token}`,
          })
        ).headers.etag;
      }
      for (const path of schedule) {
        // The headers the client's request layer puts on every call (the content type even
        // without a body, both tokens), the tag, and the browser's accepted encodings.
        const result = await exchange(service.baseUrl, path, {
          'content-type': 'application/json',
          authorization: `Bearer ${large.token}`,
          'x-refresh-token': large.refreshToken,
          'if-none-match': tags[path],
          'accept-encoding': common['accept-encoding'],
        });
        idle.sent += result.sent;
        idle.received += result.received;
        idle.replies.push(result.status);
      }
      const idleTotal = idle.sent + idle.received;
      const allNotModified = (replies) => replies.every((status) => status === 304);
      rows.push({
        label: 'idle window, plain HTTP/1.1',
        value: `${bytes(idleTotal)}/min`,
        detail: `${bytes(idle.sent)} sent, ${bytes(idle.received)} received, ${schedule.length} polls answered ${[...new Set(idle.replies)].join('/')}, the client's headers only: for comparison`,
      });

      // The same minute as a browser spends it on a service reached over HTTPS: a second
      // instance on the same data in the HTTPS mode, one kept connection (the polls are never
      // more than 15 s apart, within the idle deadline), the browser's own headers added. The
      // first minute fills the header compression's table; the next one is the window.
      const certificate = writeCertificate(mkdtempSync(join(tmpdir(), 'brivane-bench-tls-')), {
        hosts: ['127.0.0.1'],
      });
      const secure = await startBenchService({
        DATA_DIR: service.dataDir,
        TLS_CERT_FILE: certificate.certFile,
        TLS_KEY_FILE: certificate.keyFile,
      });
      try {
        const requests = [...schedule, ...schedule].map((path) => ({
          path,
          headers: { 'if-none-match': tags[path] },
        }));
        const options = {
          ca: certificate.cert,
          warmUp: schedule.length,
          headers: {
            ...BROWSER_HEADERS,
            'content-type': 'application/json',
            authorization: `Bearer ${large.token}`,
            'x-refresh-token': large.refreshToken,
          },
        };
        for (const [label, measure, target] of [
          ['idle signed-in window, 1,000 quests, HTTP/2 over TLS', http2Window, true],
          ['idle window, HTTP/1.1 over TLS', http1TlsWindow, false],
        ]) {
          const window = await measure(secure.baseUrl, requests, options);
          const statuses = window.replies.slice(schedule.length).map((reply) => reply.status);
          const total = window.sent + window.received;
          const ok = total < IDLE_TARGET_BYTES && allNotModified(statuses);
          rows.push({
            label,
            value: `${bytes(total)}/min`,
            detail:
              `${bytes(window.sent)} sent, ${bytes(window.received)} received, ${schedule.length} polls answered ${[...new Set(statuses)].join('/')}` +
              `; the connection's handshake ${bytes(window.handshakeSent + window.handshakeReceived)} once` +
              (target
                ? ` (target < ${kb(IDLE_TARGET_BYTES)}): ${ok ? 'PASS' : 'MISS'}`
                : ': for comparison'),
          });
        }
      } finally {
        await secure.stop();
        rmSync(dirname(certificate.certFile), { recursive: true, force: true });
      }

      return {
        rows,
        notes: [
          `seeded in ${(seeded / 1000).toFixed(1)} s: 10 and 1,000 quests through the API, ${NOTIFICATIONS} notifications each`,
          `service with NODE_ENV=production and LOG_LEVEL=info; load from autocannon in its own process after a 2 s warm-up (twelve threads of it for the 57 KB lists, four for the reads beside the sign-ins, one for the rest); the peer answers the captured bytes (compression, if any, included)`,
          `${missed === 0 ? 'every read meets' : `${missed} of ${cases.length + 2} reads miss`} its targets`,
          `the idle windows leave out the access token's renewal every 10 minutes; HTTP/1.1 repeats every header (both tokens included) on every request, so most of its window is request headers, which HTTP/2 sends as references to its compression table after the first time (Node's client, used here, still sends the token, the tag and the path in full each time: a browser may send less)`,
        ],
      };
    } finally {
      await bare?.stop();
      await service.stop();
    }
  },
};
