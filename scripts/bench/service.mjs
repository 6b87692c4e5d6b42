// Throughput and tail latency of the service's hot reads, each against a bare `node:http` peer
// that serves the very bytes the service sent, made ready before the first request. Three
// processes: the service as in production (production logging included), the bare peer, and
// the load generator (autocannon), all on 127.0.0.1 with 50 keep-alive connections. Two users:
// one with 10 quests, one with 1,000; both with 20 notifications.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { loadUrl } from './lib/autocannon.mjs';
import { captureReply, startBarePeer } from './lib/peer.mjs';
import { apiClient, seedQuests, signUp, startBenchService } from './lib/service.mjs';

const CONNECTIONS = 50;
const SECONDS = 8;
const NOTIFICATIONS = 20;
/** The service must reach at least this share of the bare peer's requests per second… */
const RATE_TARGET = 0.5;
/** …with a 99th percentile at or under this many milliseconds. */
const P99_TARGET_MS = 10;

const rate = (n) => `${Math.round(n).toLocaleString('en-US')} req/s`;
const ms = (n) => `${n.toFixed(1)} ms`;
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

const KINDS = ['REMINDER', 'INVOCATION', 'QUEST_REQUEST'];

/** Notifications of plausible length, written straight into the service's database. */
function seedNotifications(dataDir, userIds) {
  const db = new Database(join(dataDir, 'brivane.sqlite'));
  try {
    const insert = db.prepare(
      'INSERT INTO notifications (id, user_id, text, kind, resolved, read, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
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
      }
    })();
  } finally {
    db.close();
  }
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
        { label: '/api/quests (1,000)', path: '/api/quests', user: large },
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
        const load = { headers: item.headers, connections: CONNECTIONS, seconds: SECONDS };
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
      return {
        rows,
        notes: [
          `seeded in ${(seeded / 1000).toFixed(1)} s: 10 and 1,000 quests through the API, ${NOTIFICATIONS} notifications each`,
          `service with NODE_ENV=production and LOG_LEVEL=info; load from autocannon in its own process after a 2 s warm-up; the peer answers the captured bytes (compression, if any, included)`,
          `${missed === 0 ? 'every read meets' : `${missed} of ${cases.length} reads miss`} its targets`,
        ],
      };
    } finally {
      await bare?.stop();
      await service.stop();
    }
  },
};
