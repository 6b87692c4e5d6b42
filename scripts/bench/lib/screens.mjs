// The reads every screen makes or a window polls, shared by `reads` (measures them all) and
// `profile` (profiles one): one player with ten friends, ten quests, a week of fifty slots, five
// shared projects and three challenges, made through the API; each read captured as the service
// answers it, and again with the tag of that copy where it has one (a 304).
import pg from 'pg';
import { findPostgresBin, startPostgres } from '../../lib/postgres.mjs';
import { captureReply } from './peer.mjs';
import { apiClient, inBatches, seedQuests, signUp } from './service.mjs';

const FRIENDS = 10;
const WEEK = { from: '2031-03-10', to: '2031-03-16' };

export const READ_PATHS = [
  '/api/auth/me',
  '/api/notifications',
  '/api/quests',
  `/api/calendar?from=${WEEK.from}&to=${WEEK.to}`,
  '/api/projects',
  '/api/community/friends',
  '/api/challenges',
];

/** How a read is named in the tables and on the command line: `/quests`, `/quests 304`. */
export const readLabel = (path) => path.replace(/^\/api/, '').replace(/\?.*/, '');

/** The Postgres server to measure on: one named by the environment, a throw-away one, or none. */
export async function postgresServer() {
  const given = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  if (given) return { url: given, stop: () => {}, origin: 'the server of BENCH_DATABASE_URL' };
  if (!findPostgresBin()) return null;
  const server = await startPostgres();
  return { ...server, origin: 'a throw-away server' };
}

/** A fresh database on that server; its URL. */
export async function freshDatabase(serverUrl) {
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
export async function seedPlayer(baseUrl) {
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

/**
 * Every read of the player as the service at `baseUrl` answers it, and its 304 where the read
 * has a tag: `cases` (label, path, headers, the bare peer's path, reply size) and `replies`
 * (the bare peer's path → captured reply). Every other origin in `alsoUrls` (another instance on
 * the same data) must answer each read with the same status and tag.
 */
export async function captureReads(baseUrl, player, alsoUrls = []) {
  const headers = {
    'accept-encoding': 'gzip, deflate, br',
    accept: 'application/json',
    authorization: `Bearer ${player.token}`,
  };
  const cases = [];
  const replies = {};
  const capture = async (path, sent, status) => {
    const reply = await captureReply(`${baseUrl}${path}`, sent);
    if (reply.status !== status) throw new Error(`GET ${path} answered ${reply.status}`);
    for (const other of alsoUrls) {
      const theirs = await captureReply(`${other}${path}`, sent);
      if (theirs.status !== reply.status || theirs.headers.etag !== reply.headers.etag) {
        throw new Error(
          `GET ${path}: ${other} answered ${theirs.status} ${theirs.headers.etag}, not ${reply.status} ${reply.headers.etag}`,
        );
      }
    }
    return reply;
  };
  for (const [i, path] of READ_PATHS.entries()) {
    const reply = await capture(path, headers, 200);
    const item = { label: readLabel(path), path, headers, barePath: `/${i}${path}` };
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
    const barePath = `/304-${i}${path}`;
    replies[barePath] = await capture(path, conditional, 304);
    cases.push({ label: `${item.label} 304`, path, headers: conditional, barePath, size: 0 });
  }
  return { cases, replies };
}
