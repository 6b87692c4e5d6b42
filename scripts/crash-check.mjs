// Kills the service with SIGKILL while it acknowledges writes, starts it again on the same
// data, and checks that every write it acknowledged is there.
//
//   node scripts/crash-check.mjs             (SQLite in a throw-away folder)
//   node scripts/crash-check.mjs --postgres  (a throw-away PostgreSQL, or DATABASE_URL if set)
//
// Exit 1 when an acknowledged quest is missing after the restart.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { addressFrom } from './lib/service.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = Number(process.env.CRASH_ROUNDS ?? 3);
const WRITERS = 16;
const KILL_AFTER_MS = 1500;

/**
 * PORT 0 lets the system choose a free port, so the address can only be learnt from what the
 * service prints. `env` is spread last and can therefore override any of these settings; here it
 * carries DATABASE_URL when PostgreSQL is used.
 */
function start(dataDir, env) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      NODE_ENV: 'production',
      LOG_LEVEL: 'warn',
      AUTH_RATE_LIMIT: '100000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Only the first settlement counts. Once the address has resolved the promise, the exit caused
  // later by SIGKILL still calls `fail`, without effect. The data listener stays attached, which
  // keeps the pipe drained while the service runs.
  return new Promise((ok, fail) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const found = addressFrom(out);
      if (found) ok({ child, baseUrl: found });
    });
    child.once('exit', (code, signal) =>
      fail(new Error(`service exited (${code ?? signal}): ${out}`)),
    );
  });
}

/**
 * Any HTTP status is returned, not thrown; an empty answer gives an undefined body. It rejects
 * when the connection breaks, even halfway through the answer, so a reply cut short by the kill
 * never reaches the caller as a 201.
 */
async function api(baseUrl, method, path, { token, body } = {}) {
  const response = await fetch(`${baseUrl}/api${path}`, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body ? { 'content-type': 'application/json' } : {}),
    },
    ...(body ? { body: JSON.stringify(body) } : {}),
  });
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : undefined };
}

/**
 * Rounds share `dataDir`, so a later round starts on data that has already been through a crash.
 * The random part of the e-mail keeps each round's sign-up apart from the earlier ones.
 */
async function round(dataDir, env, index) {
  const { child, baseUrl } = await start(dataDir, env);
  // Listened for before the kill, since an exit event that fires with no listener is not repeated.
  const exited = new Promise((done) => child.once('exit', done));
  const signUp = await api(baseUrl, 'POST', '/auth/register', {
    body: {
      email: `crash-${randomUUID().slice(0, 8)}@exemple.fr`,
      password: 'lanterne-du-matin-42',
      displayName: `Essai ${index}`,
      companion: 'CAT',
    },
  });
  if (signUp.status !== 201) throw new Error(`sign-up answered ${signUp.status}`);
  const token = signUp.body.accessToken;
  const acknowledged = new Set();
  const refused = new Map();
  let sent = 0;
  let stop = false;
  // Each writer waits for its answer before sending again, so at most 16 writes are in flight when
  // the kill lands. `sent` is raised and read into the title with no await between, so titles stay
  // distinct within a round.
  const writers = Array.from({ length: WRITERS }, async () => {
    while (!stop) {
      sent += 1;
      try {
        const reply = await api(baseUrl, 'POST', '/quests', {
          token,
          body: {
            title: `Écrite avant la panne n° ${sent}`,
            category: 'DISCIPLINE',
            minLevel: 1,
            notifyEnabled: false,
            isCommunal: false,
          },
        });
        if (reply.status === 201) acknowledged.add(reply.body.quest.id);
        else refused.set(reply.status, (refused.get(reply.status) ?? 0) + 1);
      } catch {
        // The connection died with the process: this write was never acknowledged.
      }
    }
  });
  await new Promise((done) => setTimeout(done, KILL_AFTER_MS));
  child.kill('SIGKILL');
  await exited;
  // Set only after the process has exited, so the writers are still busy when it dies. Their
  // requests then fail until they see the flag, and those attempts count in `sent` too.
  stop = true;
  await Promise.all(writers);

  const again = await start(dataDir, env);
  try {
    const list = await api(again.baseUrl, 'GET', '/quests', { token });
    if (list.status !== 200)
      throw new Error(`GET /quests after the restart answered ${list.status}`);
    const stored = new Set(list.body.quests.map((quest) => quest.id));
    // Checked in one direction only: a write may be stored although its answer was lost. With 500
    // acknowledged and 503 stored, the round still passes if all 500 ids are among the 503.
    const missing = [...acknowledged].filter((id) => !stored.has(id));
    return {
      sent,
      acknowledged: acknowledged.size,
      refused: [...refused].map(([status, n]) => `${n}×${status}`).join(', ') || 'none',
      stored: stored.size,
      missing: missing.length,
    };
  } finally {
    // Waiting for the exit keeps two services from sharing the folder in the next round, and keeps
    // the final removal from running under a live one.
    again.child.kill('SIGTERM');
    await new Promise((done) => again.child.once('exit', done));
  }
}

const usePostgres = process.argv.includes('--postgres');
let postgres;
let env = {};
if (usePostgres) {
  if (process.env.DATABASE_URL) {
    env = { DATABASE_URL: process.env.DATABASE_URL };
  } else {
    const { startPostgres } = await import('./lib/postgres.mjs');
    // Started once for all rounds: only the service is killed, while the database server keeps
    // running. A server named by DATABASE_URL is never stopped here, as `postgres` then stays
    // undefined.
    postgres = await startPostgres();
    env = { DATABASE_URL: postgres.url };
  }
}
const dataDir = mkdtempSync(join(tmpdir(), 'brivane-crash-'));
let lost = 0;
try {
  for (let i = 1; i <= ROUNDS; i += 1) {
    const result = await round(dataDir, env, i);
    lost += result.missing;
    console.log(
      `round ${i} (${usePostgres ? 'Postgres' : 'SQLite'}): ${result.sent} writes sent, ${result.acknowledged} acknowledged before SIGKILL (refused: ${result.refused}), ${result.stored} stored after restart, ${result.missing} acknowledged writes lost`,
    );
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true });
  postgres?.stop();
}
console.log(lost === 0 ? 'no acknowledged write lost' : `${lost} acknowledged writes lost`);
process.exit(lost === 0 ? 0 : 1);
