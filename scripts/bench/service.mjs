// Throughput and tail latency of the service's hot reads, against a bare `node:http` server
// answering the same JSON. The service runs as in production (its own process, tsx, SQLite
// in a throw-away folder); one user with 1,000 quests; each read is measured over a fixed
// number of requests at a fixed concurrency on keep-alive connections, all on 127.0.0.1.
// The bare server runs on a worker thread of this process, so that it has an event loop of
// its own like the service, and does the same serialisation work per request
// (`JSON.stringify(JSON.parse(body))` of one real reply).
import { measureGets, startBareServer } from './lib/load.mjs';
import { apiClient, seedQuests, signUp, startBenchService } from './lib/service.mjs';

const QUESTS = 1000;
const LOAD = { total: 2000, warmup: 200, concurrency: 16 };
/** The service may be at most this many times slower than the bare server. */
const TARGET = 2;

const READS = ['/api/quests', '/api/auth/me', '/api/notifications'];

const rate = (n) => `${Math.round(n).toLocaleString('en-US')} req/s`;
const ms = (n) => `${n.toFixed(2)} ms`;
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

export default {
  title: `Service hot reads vs bare node:http (${QUESTS} quests, ${LOAD.total} requests at concurrency ${LOAD.concurrency})`,
  async run() {
    const service = await startBenchService({ LOG_LEVEL: 'warn' });
    let bare;
    try {
      const { token } = await signUp(service.baseUrl);
      const call = apiClient(service.baseUrl, token);
      const seeding = performance.now();
      await seedQuests(call, QUESTS, { concurrency: 16 });
      const seeded = performance.now() - seeding;
      const headers = { authorization: `Bearer ${token}` };

      // One real reply of each read becomes the bare server's body.
      const bodies = {};
      for (const path of READS) {
        const response = await fetch(`${service.baseUrl}${path}`, { headers });
        if (!response.ok) throw new Error(`GET ${path} answered ${response.status}`);
        bodies[path] = await response.text();
      }
      const quests = JSON.parse(bodies['/api/quests']).quests;
      if (quests.length !== QUESTS) {
        throw new Error(`GET /api/quests lists ${quests.length} quests, not ${QUESTS}`);
      }
      bare = await startBareServer(bodies);

      const rows = [];
      let over = 0;
      for (const path of READS) {
        const real = await measureGets(`${service.baseUrl}${path}`, { ...LOAD, headers });
        const plain = await measureGets(`${bare.baseUrl}${path}`, LOAD);
        const rateRatio = real.perSecond / plain.perSecond;
        const p99Ratio = real.p99 / plain.p99;
        const within = rateRatio >= 1 / TARGET && p99Ratio <= TARGET;
        if (!within) over += 1;
        rows.push(
          {
            label: `${path} service`,
            value: rate(real.perSecond),
            detail: `p50 ${ms(real.p50)}, p99 ${ms(real.p99)}, ${kb(real.bytesPerReply)} per reply`,
          },
          {
            label: `${path} bare`,
            value: rate(plain.perSecond),
            detail: `p50 ${ms(plain.p50)}, p99 ${ms(plain.p99)}`,
          },
          {
            label: `${path} service/bare`,
            value: `${rateRatio.toFixed(2)}× req/s`,
            detail: `${p99Ratio.toFixed(2)}× p99; target within ${TARGET}× (req/s ≥ ${(1 / TARGET).toFixed(2)}×, p99 ≤ ${TARGET}×): ${within ? 'PASS' : 'OVER'}`,
          },
        );
      }
      return {
        rows,
        notes: [
          `${QUESTS} quests created through the API in ${(seeded / 1000).toFixed(1)} s (16 at a time)`,
          `each figure: ${LOAD.total} requests after ${LOAD.warmup} unmeasured, ${LOAD.concurrency} in flight, one keep-alive agent; the load runs in this process`,
          `${over === 0 ? 'every read is' : `${over} read(s) are not`} within ${TARGET}× of the bare server`,
        ],
      };
    } finally {
      await bare?.stop();
      await service.stop();
    }
  },
};
