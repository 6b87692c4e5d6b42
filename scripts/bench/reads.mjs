// Every read a screen makes or a window polls, and its 304, on SQLite, on Postgres with one
// instance and on Postgres with two instances sharing the database, each against bare `node:http`
// peers serving the very bytes the service sent (see lib/peer.mjs), as many of them as there are
// instances and loaded the same way. wrk is the load generator, in processes of its own; with two
// instances, one wrk process loads each, the connections shared out. Each comparison runs
// BENCH_REPEAT times (2 by default), service and bare peer back to back; the lowest ratio and the
// highest 99th percentile are printed. The data: see lib/screens.mjs.
import { randomBytes } from 'node:crypto';
import { compareRuns, ratios, repetitions } from './lib/compare.mjs';
import { startBarePeer } from './lib/peer.mjs';
import { captureReads, freshDatabase, postgresServer, seedPlayer } from './lib/screens.mjs';
import { ONE_ADDRESS, startBenchService } from './lib/service.mjs';
import { loadSpread, requireWrk } from './lib/wrk.mjs';

const CONNECTIONS = 50;
const THREADS = 4;
const SECONDS = 5;
const RATE_TARGET = 0.5;
const P99_TARGET_MS = 10;

const rate = (n) => `${Math.round(n).toLocaleString('en-US')} req/s`;
const ms = (n) => `${n.toFixed(1)} ms`;
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

/**
 * Measures every read on `instances` services started with `env`; resolves with one result per
 * read (its label, size and figures).
 */
async function measure(instances, env) {
  const services = [];
  const peers = [];
  // Instances behind one load balancer sign tokens with one key.
  const shared = instances > 1 ? { JWT_SECRET: randomBytes(32).toString('hex') } : {};
  try {
    for (let i = 0; i < instances; i += 1) {
      services.push(
        await startBenchService({ LOG_LEVEL: 'info', ...ONE_ADDRESS, ...shared, ...env }),
      );
    }
    const player = await seedPlayer(services[0].baseUrl);
    const { cases, replies } = await captureReads(
      services[0].baseUrl,
      player,
      services.slice(1).map((s) => s.baseUrl),
    );
    for (let i = 0; i < instances; i += 1) peers.push(await startBarePeer(replies));

    const results = [];
    for (const item of cases) {
      const options = (warm) => ({
        headers: item.headers,
        connections: CONNECTIONS,
        threads: THREADS,
        seconds: SECONDS,
        warmupSeconds: warm ? 2 : 0,
      });
      const figures = await compareRuns({
        service: (warm) =>
          loadSpread(
            services.map((s) => `${s.baseUrl}${item.path}`),
            options(warm),
          ),
        bare: (warm) =>
          loadSpread(
            peers.map((p) => `${p.baseUrl}${item.barePath}`),
            options(warm),
          ),
      });
      results.push({ item, figures });
    }
    return results;
  } finally {
    for (const peer of peers) await peer.stop();
    for (const service of services) await service.stop();
  }
}

export default {
  title: `Every screen read vs a bare peer: SQLite, Postgres, Postgres on two instances (${CONNECTIONS} connections, ${SECONDS} s a run)`,
  async run() {
    requireWrk();
    const times = repetitions();
    const notes = [];
    const engines = [];
    engines.push({ name: 'SQLite', results: await measure(1, {}) });
    const server = await postgresServer();
    if (!server) {
      notes.push(
        'Postgres left out: PostgreSQL is not installed and BENCH_DATABASE_URL is not set.',
      );
    } else {
      try {
        engines.push({
          name: 'Postgres',
          results: await measure(1, { DATABASE_URL: await freshDatabase(server.url) }),
        });
        engines.push({
          name: 'Postgres ×2',
          results: await measure(2, { DATABASE_URL: await freshDatabase(server.url) }),
        });
        notes.push(
          `Postgres: ${server.origin}, a fresh database for one instance and another for two; with two, the ${CONNECTIONS} connections are shared by two wrk processes of ${THREADS / 2} threads, one per instance, against two bare peers loaded the same way; their requests a second are summed and the p99 is the higher of the two processes'.`,
        );
      } finally {
        server.stop();
      }
    }

    // One line per read and engine, the engines of a read side by side.
    const rows = [];
    let missed = 0;
    const bound = [];
    for (const [r, { item }] of engines[0].results.entries()) {
      for (const engine of engines) {
        const { figures } = engine.results[r];
        const ok = figures.ratio >= RATE_TARGET && figures.p99 <= P99_TARGET_MS;
        if (!ok) missed += 1;
        if (figures.generatorBound) bound.push(`${engine.name} ${item.label}`);
        rows.push({
          label: `${item.label} ${engine.name}`,
          value: `${figures.ratio.toFixed(2)}×`,
          detail:
            `p99 ${ms(figures.p99)} (bare ${ms(figures.bareP99)}); ` +
            `${rate(figures.servicePerSecond)} vs bare ${rate(figures.barePerSecond)} (runs ${ratios(figures)}); ` +
            `${kb(item.size)}${item.untagged ? ', no ETag' : ''}; ` +
            `target ≥ ${RATE_TARGET}× and p99 ≤ ${P99_TARGET_MS} ms: ${ok ? 'PASS' : 'MISS'}`,
        });
      }
    }
    notes.push(
      `each figure: ${times} runs of service then bare peer back to back (BENCH_REPEAT), the first after a 2 s warm-up; the value is the lowest ratio, with the rates of that run; the p99 is the highest of the runs`,
    );
    notes.push(
      bound.length === 0
        ? 'generator check: the bare peer always went more than 1.1× faster than the service, so wrk was not the ceiling of the service figures'
        : `generator check: on ${bound.join(', ')} the bare peer went no more than 1.1× faster than the service: wrk or the machine, not the service, may be the ceiling there`,
    );
    notes.push(
      missed === 0
        ? 'every read met its target'
        : `${missed} of ${rows.length} figures missed their target`,
    );
    return { rows, notes };
  },
};
