// What one machine's service does for many people at once, with default settings:
// - one heavy user (10,000 quests, a few years of use) writing and reading their list again once
//   a second, while another user's signed-in reads are measured, against the same reads alone;
// - bursts of 20 and of 100 sign-ins at once (p99 at most 100 ms and 500 ms);
// - 2,000 open clients polling as the client does (notifications every 15 s, the companion's
//   messages every 20 s, today's calendar every 60 s, each with the tag of its last copy), spread
//   over two instances sharing one Postgres, from 100 loopback addresses (20 clients each, as
//   households and offices would), for BENCH_CROWD_SECONDS (180 by default).
// The heavy user and the bursts run BENCH_REPEAT times (2 by default) and print their worst run;
// the crowd runs once.
import { randomUUID } from 'node:crypto';
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { findPostgresBin, startPostgres } from '../lib/postgres.mjs';
import { repetitions } from './lib/compare.mjs';
import { BENCH_PASSWORD, signUp, startBenchService } from './lib/service.mjs';
import { percentile, verdict } from './lib/stats.mjs';
import { load, requireWrk } from './lib/wrk.mjs';

const HEAVY_QUESTS = 10_000;
const CLIENTS = 2_000;
const ADDRESSES = 100;
const CROWD_SECONDS = Number(process.env.BENCH_CROWD_SECONDS ?? 180);
const P99_TARGET_MS = 10;
const CROWD_P99_TARGET_MS = 50;
/** Sign-ins sent at once, and the 99th percentile each burst must stay under. */
const BURSTS = [
  { size: 20, target: 100 },
  { size: 100, target: 500 },
];

const rate = (n) => `${Math.round(n).toLocaleString('en-US')} req/s`;
const ms = (n) => `${n.toFixed(1)} ms`;

/** Ten thousand quests of one user written straight into the service's SQLite file: all but a hundred done. */
function seedHeavyUser(dataDir, userId) {
  const db = new Database(join(dataDir, 'brivane.sqlite'));
  try {
    const insert = db.prepare(
      `INSERT INTO quests (id, owner_id, position, title, description, category, status, xp_reward,
        completed_at, xp_awarded, completion_note, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const start = Date.parse('2023-01-01T08:00:00.000Z');
    // A quest's position is the list version its creation moved to, as the service numbers them.
    const { quests_version: base } = db
      .prepare('SELECT quests_version FROM users WHERE id = ?')
      .get(userId);
    db.transaction(() => {
      for (let i = 0; i < HEAVY_QUESTS; i += 1) {
        const at = new Date(start + i * 3 * 3_600_000).toISOString();
        const done = i < HEAVY_QUESTS - 100;
        insert.run(
          randomUUID(),
          userId,
          base + i + 1,
          `Préparer le rapport mensuel n° ${i + 1}`,
          'Rassembler les chiffres de l’équipe et les mettre en forme',
          'TRAVAIL',
          done ? 'DONE' : 'TODO',
          20,
          done ? at : null,
          done ? 1 : 0,
          done ? 'J’ai envoyé le rapport à toute l’équipe ce matin' : null,
          at,
          at,
        );
      }
      db.prepare('UPDATE users SET quests_version = ? WHERE id = ?').run(
        base + HEAVY_QUESTS,
        userId,
      );
    })();
  } finally {
    db.close();
  }
}

/** One request on a given agent; resolves with its status and milliseconds. */
function timed(url, { agent, headers, method = 'GET', body }) {
  return new Promise((resolve) => {
    const started = performance.now();
    const req = request(url, { agent, method, headers }, (res) => {
      res.resume();
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          ms: performance.now() - started,
          etag: res.headers.etag,
        }),
      );
      res.on('error', () => resolve({ status: 0, ms: performance.now() - started }));
    });
    req.on('error', () => resolve({ status: 0, ms: performance.now() - started }));
    if (body) req.end(body);
    else req.end();
  });
}

/** The heavy user's stall on another user's reads, on SQLite, measured `times` times. */
async function heavyUser(rows, times) {
  const service = await startBenchService({ LOG_LEVEL: 'info' });
  try {
    const heavy = await signUp(service.baseUrl, 'Assidue');
    const other = await signUp(service.baseUrl, 'Voisin');
    seedHeavyUser(service.dataDir, heavy.user.id);
    const url = `${service.baseUrl}/api/auth/me`;
    const headers = { authorization: `Bearer ${other.token}`, 'accept-encoding': 'gzip, br' };
    const agent = new Agent({ keepAlive: true });
    const heavyHeaders = {
      authorization: `Bearer ${heavy.token}`,
      'content-type': 'application/json',
      'accept-encoding': 'gzip, br',
    };
    const runs = [];
    let i = 0;
    for (let run = 0; run < times; run += 1) {
      const alone = await load(url, { headers, seconds: 8, warmupSeconds: run === 0 ? 2 : 0 });
      // Once a second: a new quest, then the list read again, as the board does after a write.
      let running = true;
      const listTimes = [];
      const writer = (async () => {
        while (running) {
          const tick = performance.now();
          i += 1;
          const made = await timed(`${service.baseUrl}/api/quests`, {
            agent,
            method: 'POST',
            headers: heavyHeaders,
            body: JSON.stringify({
              title: `Encore une quête ${i}`,
              category: 'TRAVAIL',
              minLevel: 1,
              notifyEnabled: false,
              isCommunal: false,
            }),
          });
          if (made.status !== 201)
            throw new Error(`the heavy user's write answered ${made.status}`);
          const list = await timed(`${service.baseUrl}/api/quests`, {
            agent,
            headers: heavyHeaders,
          });
          listTimes.push(list.ms);
          await new Promise((r) => setTimeout(r, Math.max(0, 1000 - (performance.now() - tick))));
        }
      })();
      const during = await load(url, { headers, seconds: 8, warmupSeconds: 0 });
      running = false;
      await writer;
      listTimes.sort((a, b) => a - b);
      runs.push({ alone, during, listTimes });
    }
    agent.destroy();
    // The run where the reads beside the heavy user did worst.
    const worst = runs.reduce((w, r) => (r.during.p99 > w.during.p99 ? r : w));
    const { alone, during, listTimes } = worst;
    const ok = during.p99 <= 2 * alone.p99 && during.p99 <= P99_TARGET_MS;
    rows.push(
      {
        label: 'another user /auth/me, alone',
        value: rate(alone.perSecond),
        detail: `p99 ${ms(alone.p99)} (the run below, of ${times})`,
      },
      {
        label: 'the same while a user of 10,000 quests writes each second',
        value: rate(during.perSecond),
        detail: `p99 ${ms(during.p99)}, the highest of ${runs.map((r) => ms(r.during.p99)).join(', ')} (target ≤ 2× alone and ≤ ${P99_TARGET_MS} ms: ${ok ? 'PASS' : 'MISS'}); the heavy user's list after each write: p50 ${ms(percentile(listTimes, 0.5))}, max ${ms(listTimes.at(-1) ?? 0)}`,
      },
    );
  } finally {
    await service.stop();
  }
}

/** `count` people signing in at once, once each, each from an address of their own. */
async function signInBurst(baseUrl, people) {
  const replies = await Promise.all(
    people.map((person, i) =>
      timed(`${baseUrl}/api/auth/login`, {
        agent: new Agent({ localAddress: `127.0.2.${2 + i}` }),
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: person.email, password: BENCH_PASSWORD }),
      }),
    ),
  );
  const refused = replies.filter((reply) => reply.status !== 200).length;
  if (refused > 0) throw new Error(`${refused} of ${people.length} sign-ins were not answered 200`);
  return replies.map((reply) => reply.ms).sort((a, b) => a - b);
}

async function signIns(rows, times) {
  const service = await startBenchService({ LOG_LEVEL: 'info' });
  try {
    const largest = Math.max(...BURSTS.map((burst) => burst.size));
    const people = [];
    for (let i = 0; i < largest; i += 1) {
      people.push(await signUp(service.baseUrl, `Membre ${i}`));
    }
    for (const { size, target } of BURSTS) {
      const runs = [];
      for (let run = 0; run < times; run += 1) {
        runs.push(await signInBurst(service.baseUrl, people.slice(0, size)));
      }
      const p99s = runs.map((latencies) => percentile(latencies, 0.99));
      const p99 = Math.max(...p99s);
      const worst = runs[p99s.indexOf(p99)];
      rows.push({
        label: `${size} sign-ins at once`,
        value: ms(p99),
        detail: `p99, the highest of ${p99s.map(ms).join(', ')} (p50 ${ms(percentile(worst, 0.5))}, max ${ms(worst.at(-1))}); every one answered 200; target ≤ ${target} ms: ${verdict(p99, target)}`,
      });
    }
  } finally {
    await service.stop();
  }
}

/** A database of its own on the Postgres server, or null when there is none. */
async function postgresDatabase() {
  const given = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  let server = null;
  if (given) server = { url: given, stop: () => {} };
  else if (findPostgresBin()) server = await startPostgres();
  if (!server) return null;
  const name = `brivane_crowd_${Date.now()}`;
  const admin = new pg.Client({ connectionString: server.url });
  await admin.connect();
  try {
    await admin.query(`create database ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(server.url);
  url.pathname = `/${name}`;
  return { url: url.toString(), stop: server.stop };
}

async function crowd(rows, notes) {
  const database = await postgresDatabase();
  if (!database) {
    notes.push(
      '2,000 clients left out: they need Postgres (install it, or set BENCH_DATABASE_URL).',
    );
    return;
  }
  const instances = [];
  try {
    for (let i = 0; i < 2; i += 1) {
      instances.push(await startBenchService({ LOG_LEVEL: 'warn', DATABASE_URL: database.url }));
    }
    const people = [];
    for (let i = 0; i < CLIENTS / 10; i += 1) {
      people.push(await signUp(instances[i % 2].baseUrl, `Foule ${i}`));
    }
    const today = new Date().toISOString().slice(0, 10);
    const reads = [
      { path: '/api/notifications', every: 15_000 },
      { path: '/api/notifications/mascot', every: 20_000 },
      { path: `/api/calendar?from=${today}&to=${today}`, every: 60_000 },
    ];
    const latencies = [];
    const perMinute = new Map();
    let errors = 0;
    let sent = 0;
    const until = performance.now() + CROWD_SECONDS * 1000;
    const started = performance.now();
    const clients = Array.from({ length: CLIENTS }, (_, i) => {
      const person = people[i % people.length];
      const base = instances[i % 2].baseUrl;
      // A hundred loopback addresses (127.0.1.2 on), twenty clients each.
      const address = `127.0.${1 + Math.floor((i % ADDRESSES) / 250)}.${2 + (i % ADDRESSES)}`;
      const agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress: address });
      const tags = new Map();
      const poll = async (read) => {
        const headers = {
          authorization: `Bearer ${person.token}`,
          'accept-encoding': 'gzip, deflate, br',
          ...(tags.has(read.path) ? { 'if-none-match': tags.get(read.path) } : {}),
        };
        const reply = await timed(`${base}${read.path}`, { agent, headers });
        sent += 1;
        if (reply.status !== 200 && reply.status !== 304) errors += 1;
        else if (reply.etag) tags.set(read.path, reply.etag);
        latencies.push(reply.ms);
        const minute = Math.floor((performance.now() - started) / 60_000);
        const bucket = perMinute.get(minute) ?? [];
        bucket.push(reply.ms);
        perMinute.set(minute, bucket);
      };
      return (async () => {
        // Windows open over the first few seconds, not all in one instant.
        await new Promise((r) => setTimeout(r, Math.random() * 5000));
        const next = reads.map(() => performance.now());
        while (performance.now() < until) {
          const now = performance.now();
          for (const [k, read] of reads.entries()) {
            if (now >= next[k]) {
              next[k] = now + read.every;
              await poll(read);
            }
          }
          await new Promise((r) =>
            setTimeout(r, Math.max(50, Math.min(...next) - performance.now())),
          );
        }
        agent.destroy();
      })();
    });
    await Promise.all(clients);
    latencies.sort((a, b) => a - b);
    const p99 = percentile(latencies, 0.99);
    const minutes = [...perMinute.entries()]
      .sort(([a], [b]) => a - b)
      .map(
        ([m, values]) =>
          `min ${m + 1}: ${ms(
            percentile(
              values.sort((a, b) => a - b),
              0.99,
            ),
          )}`,
      );
    const ok = errors === 0 && p99 <= CROWD_P99_TARGET_MS;
    rows.push({
      label: `${CLIENTS.toLocaleString('en-US')} clients, two instances, ${CROWD_SECONDS} s`,
      value: `${errors} errors`,
      detail: `${sent.toLocaleString('en-US')} polls, p50 ${ms(percentile(latencies, 0.5))}, p99 ${ms(p99)} (${minutes.join(', ')}); target 0 errors and p99 ≤ ${CROWD_P99_TARGET_MS} ms: ${ok ? 'PASS' : 'MISS'}`,
    });
  } finally {
    for (const instance of instances) await instance.stop();
    database.stop();
  }
}

export default {
  title:
    'Many people at once: a heavy user, sign-in bursts, 2,000 polling clients (default settings)',
  async run() {
    const rows = [];
    const notes = [];
    requireWrk();
    const times = repetitions();
    await heavyUser(rows, times);
    await signIns(rows, times);
    await crowd(rows, notes);
    notes.push(
      `the heavy user and the sign-in bursts ran ${times} times each (BENCH_REPEAT), the worst run printed; the 2,000 clients once`,
    );
    return { rows, notes };
  },
};
