// Shared by the benchmarks: the real service started as in production (scripts/lib/service.mjs),
// and a small API client to sign a user up and fill their board.

/**
 * For benchmarks whose load all comes from 127.0.0.1: the generator's 50 connections and the
 * ones the seeding's client keeps alive (up to 16 at once, open for 10 s after) would meet the
 * per-address connection cap (64), and the refused connections would measure the cap, not the
 * reads. The cap costs the same per connection whatever its value.
 */
export const ONE_ADDRESS = { MAX_CONNECTIONS_PER_ADDRESS: '256' };

import { randomUUID } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { startService } from '../../lib/service.mjs';

/**
 * Starts the service as in production, with a data folder of its own; `stop()` ends it and
 * removes the folder.
 * @param {Record<string, string>} [extraEnv]
 * @param {string[]} [nodeArgs] options for Node itself (`--cpu-prof`)
 */
export function startBenchService(extraEnv = {}, nodeArgs = []) {
  return startService({
    tempPrefix: 'brivane-bench-',
    nodeArgs,
    env: {
      NODE_ENV: 'production',
      // What the production launcher (server/dist/start.cjs) sets before the service loads;
      // started from its sources, the service cannot set it for itself in time.
      UV_THREADPOOL_SIZE: String(Math.max(4, availableParallelism())),
      // One user signs up from 127.0.0.1 per run: the credential limit never applies.
      AUTH_RATE_LIMIT: '100000',
      ...extraEnv,
    },
  });
}

/** Calls the API, with the token when given; throws on a status outside 2xx. */
export function apiClient(baseUrl, token) {
  return async (method, path, body) => {
    const response = await fetch(`${baseUrl}/api${path}`, {
      method,
      headers: {
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...(body ? { 'content-type': 'application/json' } : {}),
      },
      ...(body ? { body: JSON.stringify(body) } : {}),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}: ${text}`);
    return text === '' ? undefined : JSON.parse(text);
  };
}

export const BENCH_PASSWORD = 'lanterne-du-matin-42';

/** Signs a fresh user up; resolves with their address, tokens and record. */
export async function signUp(baseUrl, displayName = 'Banc') {
  const email = `banc-${randomUUID().slice(0, 8)}@exemple.fr`;
  const result = await apiClient(baseUrl)('POST', '/auth/register', {
    email,
    password: BENCH_PASSWORD,
    displayName,
    companion: 'GECKO',
  });
  return {
    email,
    token: result.accessToken,
    refreshToken: result.refreshToken,
    user: result.user,
  };
}

const CATEGORIES = ['TRAVAIL', 'DISCIPLINE', 'SANTE', 'CREATIVITE', 'SOCIAL'];
const TITLES = [
  'Préparer le rapport mensuel',
  'Méditer dix minutes',
  'Courir 5 km au parc',
  'Dessiner un croquis du port',
  'Appeler Mamie',
];

/** The i-th quest of a benchmark board: categories in turn, a step list on every third one. */
export function benchQuest(i) {
  const category = CATEGORIES[i % CATEGORIES.length];
  const day = String((i % 28) + 1).padStart(2, '0');
  return {
    title: `${TITLES[i % TITLES.length]} n° ${i + 1}`,
    category,
    minLevel: 1 + (i % 4),
    notifyEnabled: true,
    isCommunal: false,
    ...(i % 2 === 0 ? { deadline: `2031-03-${day}` } : {}),
    ...(i % 3 === 0 ? { steps: ['Première étape', 'Deuxième étape', 'Troisième étape'] } : {}),
  };
}

/** Runs `task(i)` for i in [0, count) with at most `concurrency` at a time. */
export async function inBatches(count, concurrency, task) {
  let next = 0;
  const workers = Array.from({ length: Math.min(concurrency, count) }, async () => {
    while (next < count) {
      const i = next;
      next += 1;
      await task(i);
    }
  });
  await Promise.all(workers);
}

/**
 * Creates `count` quests through the API. With `statuses`, a third stays to do, a third is
 * started and a third is completed (with a note the built-in engine approves), and every
 * sixth quest has its first step ticked.
 */
export async function seedQuests(call, count, { statuses = false, concurrency = 16 } = {}) {
  await inBatches(count, concurrency, async (i) => {
    const { quest } = await call('POST', '/quests', benchQuest(i));
    if (!statuses) return;
    const step = quest.steps[0];
    if (step && i % 6 === 0) {
      await call('PATCH', `/quests/${quest.id}/steps/${step.id}`, { done: true });
    }
    if (i % 3 === 1) await call('PATCH', `/quests/${quest.id}`, { status: 'IN_PROGRESS' });
    if (i % 3 === 2) {
      const reply = await call('PATCH', `/quests/${quest.id}`, {
        status: 'DONE',
        completionNote: `J'ai terminé « ${quest.title} » en 30 minutes`,
      });
      if (reply?.verification?.approved !== true) {
        throw new Error(`the completion of "${quest.title}" was refused`);
      }
    }
  });
}
