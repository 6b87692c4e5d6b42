// What the service does that `reads` does not measure: its largest read (1,000 quests, 57 KB) and
// its 304, each against a bare `node:http` peer serving the very bytes the service sent; a
// signed-in read alone and while 20 people sign in again and again; and the bytes an idle window
// costs a minute. Three kinds of process: the service as in production (production logging
// included), the bare peer, and the load generator (wrk, several threads), all on 127.0.0.1 with
// 50 keep-alive connections. The smaller reads (the user, the notifications, short lists) are in
// `reads`, on both engines.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { writeCertificate } from '../lib/certificate.mjs';
import { compareRuns, ratios, repetitions } from './lib/compare.mjs';
import { captureReply, startBarePeer } from './lib/peer.mjs';
import {
  apiClient,
  BENCH_PASSWORD,
  ONE_ADDRESS,
  seedQuests,
  signUp,
  startBenchService,
} from './lib/service.mjs';
import { percentile, verdict } from './lib/stats.mjs';
import { exchange, http1TlsWindow, http2Window } from './lib/wire.mjs';
import { load, requireWrk } from './lib/wrk.mjs';

const CONNECTIONS = 50;
const SECONDS = 5;
const THREADS = 4;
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
  title: `The service's largest read, sign-ins beside reads, an idle window (${CONNECTIONS} connections, ${SECONDS} s a run)`,
  async run() {
    requireWrk();
    const times = repetitions();
    const service = await startBenchService({ LOG_LEVEL: 'info', ...ONE_ADDRESS });
    let bare;
    try {
      const large = await signUp(service.baseUrl, 'Grand');
      const seeding = performance.now();
      await seedQuests(apiClient(service.baseUrl, large.token), 1000, { concurrency: 16 });
      seedNotifications(service.dataDir, [large.user.id]);
      const seeded = performance.now() - seeding;
      const { quests } = await apiClient(service.baseUrl, large.token)('GET', '/quests');
      if (quests.length !== 1000)
        throw new Error(`GET /api/quests lists ${quests.length}, not 1000`);

      // What a browser sends with every read; then the same with the tag of the copy it holds,
      // nothing having changed.
      const common = { 'accept-encoding': 'gzip, deflate, br', accept: 'application/json' };
      const headers = { ...common, authorization: `Bearer ${large.token}` };
      const full = await captureReply(`${service.baseUrl}/api/quests`, headers);
      if (full.status !== 200) throw new Error(`GET /api/quests answered ${full.status}`);
      if (!full.headers.etag) throw new Error('GET /api/quests answered no ETag');
      const tagged = { ...headers, 'if-none-match': full.headers.etag };
      const notModified = await captureReply(`${service.baseUrl}/api/quests`, tagged);
      if (notModified.status !== 304)
        throw new Error(`GET /api/quests with its tag answered ${notModified.status}`);
      const cases = [
        { label: '/api/quests (1,000)', headers, barePath: '/0/api/quests', reply: full },
        {
          label: '/api/quests (1,000) 304',
          headers: tagged,
          barePath: '/1/api/quests',
          reply: notModified,
        },
      ];
      bare = await startBarePeer(Object.fromEntries(cases.map((c) => [c.barePath, c.reply])));

      const rows = [];
      let missed = 0;
      let bound = false;
      for (const item of cases) {
        const options = (warm) => ({
          headers: item.headers,
          connections: CONNECTIONS,
          threads: THREADS,
          seconds: SECONDS,
          warmupSeconds: warm ? 2 : 0,
        });
        const figures = await compareRuns({
          service: (warm) => load(`${service.baseUrl}/api/quests`, options(warm)),
          bare: (warm) => load(`${bare.baseUrl}${item.barePath}`, options(warm)),
        });
        const ok = figures.ratio >= RATE_TARGET && figures.p99 <= P99_TARGET_MS;
        if (!ok) missed += 1;
        bound ||= figures.generatorBound;
        rows.push(
          {
            label: `${item.label} service`,
            value: rate(figures.servicePerSecond),
            detail: `p50 ${ms(figures.p50)}, p99 ${ms(figures.p99)} (target ≤ ${P99_TARGET_MS} ms), ${item.reply.status === 304 ? bytes(item.reply.body.length) : kb(item.reply.body.length)} a reply body`,
          },
          {
            label: `${item.label} bare`,
            value: rate(figures.barePerSecond),
            detail: `p99 ${ms(figures.bareP99)}: what wrk reaches against the least work a server can do`,
          },
          {
            label: `${item.label} service/bare`,
            value: `${figures.ratio.toFixed(2)}×`,
            detail: `lowest of ${ratios(figures)}; target ≥ ${RATE_TARGET}× and p99 ≤ ${P99_TARGET_MS} ms: ${ok ? 'PASS' : 'MISS'}`,
          },
        );
      }

      // Sign-ins: SIGN_INS people at once, each signing in again as soon as answered, for
      // SECONDS (each hashes a password at the production cost); and a signed-in read measured
      // alone and while they run, twice. (One account signing in 20 times at once would be
      // throttled.)
      const people = [];
      for (let i = 0; i < SIGN_INS; i += 1)
        people.push(await signUp(service.baseUrl, `Membre ${i}`));
      const small = people[0];
      const readUrl = `${service.baseUrl}/api/auth/me`;
      const readLoad = {
        headers: { ...common, authorization: `Bearer ${small.token}` },
        connections: CONNECTIONS,
        threads: THREADS,
        seconds: SECONDS,
      };
      const beside = [];
      for (let i = 0; i < times; i += 1) {
        const alone = await load(readUrl, { ...readLoad, warmupSeconds: i === 0 ? 2 : 0 });
        const [signIns, during] = await Promise.all([
          signInBurst(service.baseUrl, people, SECONDS + 1),
          load(readUrl, { ...readLoad, warmupSeconds: 1 }),
        ]);
        beside.push({ alone, signIns, during, share: during.perSecond / alone.perSecond });
      }
      const signInP99 = Math.max(...beside.map((b) => b.signIns.p99));
      const lowest = beside.reduce((low, b) => (b.share < low.share ? b : low));
      rows.push(
        {
          label: `sign-in, ${SIGN_INS} at once, again and again`,
          value: rate(lowest.signIns.perSecond),
          detail: `p50 ${ms(lowest.signIns.p50)}, p99 ${ms(signInP99)} (highest of ${times}; target ≤ ${SIGN_IN_P99_TARGET_MS} ms): ${verdict(signInP99, SIGN_IN_P99_TARGET_MS)}`,
        },
        {
          label: '/api/auth/me alone',
          value: rate(lowest.alone.perSecond),
          detail: `p99 ${ms(Math.max(...beside.map((b) => b.alone.p99)))}`,
        },
        {
          label: '/api/auth/me during the sign-ins',
          value: rate(lowest.during.perSecond),
          detail: `p99 ${ms(Math.max(...beside.map((b) => b.during.p99)))}; ${lowest.share.toFixed(2)}× of alone (lowest of ${beside.map((b) => `${b.share.toFixed(2)}×`).join(', ')})`,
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
          `seeded in ${(seeded / 1000).toFixed(1)} s: 1,000 quests through the API, ${NOTIFICATIONS} notifications`,
          `service with NODE_ENV=production and LOG_LEVEL=info; load from wrk in its own process (${THREADS} threads); each comparison ${times} runs of service then bare peer back to back (BENCH_REPEAT), the first after a 2 s warm-up, the lowest ratio and the highest p99 printed; the peer answers the captured bytes (compression included)`,
          bound
            ? 'generator check: the bare peer went no more than 1.1× faster than the service: wrk or the machine, not the service, may be the ceiling of these figures'
            : 'generator check: the bare peer went more than 1.1× faster than the service in every run, so wrk was not the ceiling of the service figures',
          `${missed === 0 ? 'the largest read meets' : `${missed} of ${cases.length} figures of the largest read miss`} its targets; the smaller reads (the user, the notifications, the lists of a few items) are measured by \`reads\`, on both engines`,
          `the idle windows leave out the access token's renewal every 10 minutes; HTTP/1.1 repeats every header (both tokens included) on every request, so most of its window is request headers, which HTTP/2 sends as references to its compression table after the first time (Node's client, used here, still sends the token, the tag and the path in full each time: a browser may send less)`,
        ],
      };
    } finally {
      await bare?.stop();
      await service.stop();
    }
  },
};
