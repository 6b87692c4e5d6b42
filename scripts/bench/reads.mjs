// Every read a screen makes or a window polls, on SQLite and on Postgres, each against a bare
// `node:http` peer serving the very bytes the service sent (see service.mjs for the peer), with
// wrk as the load generator so that the generator is not the ceiling. One player with ten
// friends, ten quests, a week of fifty slots, five shared projects and three challenges.
import pg from 'pg';
import { findPostgresBin, startPostgres } from '../lib/postgres.mjs';
import { captureReply, startBarePeer } from './lib/peer.mjs';
import { apiClient, inBatches, seedQuests, signUp, startBenchService } from './lib/service.mjs';
import { hasWrk, load } from './lib/wrk.mjs';

const CONNECTIONS = 50;
const SECONDS = 5;
const RATE_TARGET = 0.5;
const P99_TARGET_MS = 10;
const FRIENDS = 10;
const WEEK = { from: '2031-03-10', to: '2031-03-16' };

const rate = (n) => `${Math.round(n).toLocaleString('en-US')} req/s`;
const ms = (n) => `${n.toFixed(1)} ms`;
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

/** The Postgres server to measure on: one named by the environment, a throw-away one, or none. */
async function postgresServer() {
  const given = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  if (given) return { url: given, stop: () => {}, origin: 'the server of BENCH_DATABASE_URL' };
  if (!findPostgresBin()) return null;
  const server = await startPostgres();
  return { ...server, origin: 'a throw-away server' };
}

/** A fresh database on that server; its URL. */
async function freshDatabase(serverUrl) {
  const name = `brivane_bench_${Date.now()}_${Math.floor(Math.random() * 1e6)}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    await admin.query(`create database ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** The player, their friends and everything the reads show, made through the API. */
async function seed(baseUrl) {
  const player = await signUp(baseUrl, 'Pilote');
  const friends = [];
  for (let i = 0; i < FRIENDS; i += 1) friends.push(await signUp(baseUrl, `Ami ${i + 1}`));
  const as = (who) => apiClient(baseUrl, who.token);
  const playerCalls = as(player);
  for (const friend of friends) {
    await playerCalls('POST', '/community/friends/invite', { email: friend.email });
    const { friends: theirs } = await as(friend)('GET', '/community/friends');
    const invitation = theirs.find((f) => f.incoming && f.pending);
    if (!invitation) throw new Error('the invitation did not reach the friend');
    await as(friend)('PATCH', `/community/friends/${invitation.id}`, { status: 'ACCEPTED' });
  }
  await seedQuests(playerCalls, 10);
  await inBatches(50, 8, (i) =>
    playerCalls('POST', '/calendar/blocks', {
      title: `Créneau ${i + 1}`,
      category: 'SANTE',
      scheduledDate: `2031-03-${String(10 + (i % 7)).padStart(2, '0')}`,
      recurringDays: [],
      scheduledStartHour: 7 + (i % 12),
      scheduledDurationMin: 45,
      isCoopSession: false,
      alarmEnabled: true,
    }),
  );
  for (let p = 0; p < 5; p += 1) {
    const { project } = await playerCalls('POST', '/projects', {
      name: `Projet ${p + 1}`,
      color: 'oklch(0.7 0.12 150)',
      category: 'SOCIAL',
    });
    for (const friend of friends.slice(p, p + 2)) {
      await playerCalls('POST', `/projects/${project.id}/members`, {
        userId: friend.user.id,
      });
    }
    for (let q = 0; q < 3; q += 1) {
      await playerCalls('POST', '/quests', {
        title: `Étape ${q + 1} du projet ${p + 1}`,
        category: 'SOCIAL',
        minLevel: 1,
        notifyEnabled: false,
        isCommunal: false,
        projectId: project.id,
      });
    }
  }
  for (let c = 0; c < 3; c += 1) {
    const creator = friends[c];
    const { challenge } = await as(creator)('POST', '/challenges', {
      title: `Défi ${c + 1}`,
      endAt: '2031-04-01T18:00:00.000Z',
      participantUserIds: [player.user.id],
    });
    await as(creator)('POST', `/challenges/${challenge.id}/quests`, { title: 'Courir 5 km' });
    await playerCalls('POST', `/challenges/${challenge.id}/quests`, { title: 'Lire 20 pages' });
  }
  return player;
}

/** Measures every read of one engine; rows, and how many missed their target. */
async function measure(engine, extraEnv) {
  const service = await startBenchService({ LOG_LEVEL: 'info', ...extraEnv });
  let bare;
  try {
    const player = await seed(service.baseUrl);
    const headers = {
      'accept-encoding': 'gzip, deflate, br',
      accept: 'application/json',
      authorization: `Bearer ${player.token}`,
    };
    const paths = [
      '/api/auth/me',
      '/api/notifications',
      '/api/quests',
      `/api/calendar?from=${WEEK.from}&to=${WEEK.to}`,
      '/api/projects',
      '/api/community/friends',
      '/api/challenges',
    ];
    const cases = [];
    const replies = {};
    for (const [i, path] of paths.entries()) {
      const reply = await captureReply(`${service.baseUrl}${path}`, headers);
      if (reply.status !== 200) throw new Error(`GET ${path} answered ${reply.status}`);
      const item = { label: path.replace(/^\/api/, '').replace(/\?.*/, ''), path, headers };
      item.barePath = `/${i}${path}`;
      item.size = reply.body.length;
      replies[item.barePath] = reply;
      cases.push(item);
      // The same read with the tag of the copy a client holds, where the read has one.
      const tag = reply.headers.etag;
      if (!tag) {
        item.untagged = true;
        continue;
      }
      const conditional = { ...headers, 'if-none-match': tag };
      const again = await captureReply(`${service.baseUrl}${path}`, conditional);
      if (again.status !== 304)
        throw new Error(`GET ${path} with its tag answered ${again.status}`);
      const barePath = `/304-${i}${path}`;
      replies[barePath] = again;
      cases.push({ label: `${item.label} 304`, path, headers: conditional, barePath, size: 0 });
    }
    bare = await startBarePeer(replies);

    const rows = [];
    let missed = 0;
    for (const item of cases) {
      const options = { headers: item.headers, connections: CONNECTIONS, seconds: SECONDS };
      const real = await load(`${service.baseUrl}${item.path}`, options);
      const plain = await load(`${bare.baseUrl}${item.barePath}`, options);
      const ratio = real.perSecond / plain.perSecond;
      const ok = ratio >= RATE_TARGET && real.p99 <= P99_TARGET_MS;
      if (!ok) missed += 1;
      rows.push({
        label: `${engine} ${item.label}`,
        value: `${ratio.toFixed(2)}×`,
        detail:
          `${rate(real.perSecond)} vs bare ${rate(plain.perSecond)}; p99 ${ms(real.p99)} (bare ${ms(plain.p99)}); ` +
          `${kb(item.size)}${item.untagged ? ', no ETag' : ''}; target ≥ ${RATE_TARGET}× and p99 ≤ ${P99_TARGET_MS} ms: ${ok ? 'PASS' : 'MISS'}`,
      });
    }
    return { rows, missed };
  } finally {
    await bare?.stop();
    await service.stop();
  }
}

export default {
  title: `Every screen read vs a bare peer, SQLite and Postgres (${CONNECTIONS} connections, ${SECONDS} s each)`,
  async run() {
    const notes = [];
    if (!hasWrk()) {
      notes.push(
        'wrk is not installed (Debian: apt-get install wrk): autocannon in four threads generated the load, and may be the ceiling on the fastest reads.',
      );
    }
    const sqlite = await measure('SQLite', {});
    const rows = [...sqlite.rows];
    let missed = sqlite.missed;
    const server = await postgresServer();
    if (!server) {
      notes.push(
        'Postgres left out: PostgreSQL is not installed and BENCH_DATABASE_URL is not set.',
      );
    } else {
      try {
        const postgres = await measure('Postgres', {
          DATABASE_URL: await freshDatabase(server.url),
        });
        rows.push(...postgres.rows);
        missed += postgres.missed;
        notes.push(`Postgres: ${server.origin}, one instance.`);
      } finally {
        server.stop();
      }
    }
    notes.push(
      missed === 0
        ? 'every read met its target'
        : `${missed} of ${rows.length} reads missed their target`,
    );
    return { rows, notes };
  },
};
