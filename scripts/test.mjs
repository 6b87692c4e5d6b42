// The whole test run: lint and the check for import circles, type-check, unit and service
// tests on SQLite, the service tests again on Postgres, then the browser tests against a real service. Prints how long each
// suite took and ends with one summary line.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { findPostgresBin, startPostgres } from './lib/postgres.mjs';

const results = join(process.cwd(), '.test-results');
rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });

/** @type {{ title: string, ms: number, ok: boolean }[]} */
const timings = [];
const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;

const step = (title, cmd, args, env = {}) => {
  console.log(`\n=== ${title} ===`);
  const started = Date.now();
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  const ms = Date.now() - started;
  timings.push({ title, ms, ok: r.status === 0 });
  console.log(`--- ${title}: ${seconds(ms)}`);
  return r.status === 0;
};

/** Adds the counts of a Vitest JSON report; a missing report counts as a failure. */
const countVitest = (file) => {
  if (existsSync(file)) {
    const r = JSON.parse(readFileSync(file, 'utf8'));
    passed += r.numPassedTests;
    failed += r.numFailedTests;
    skipped += r.numPendingTests + (r.numTodoTests ?? 0);
  } else {
    failed += 1;
  }
};

/** Why the server at `url` cannot be used, or null when it answers. */
async function unreachable(url) {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 3000 });
  try {
    await client.connect();
    await client.query('select 1');
    return null;
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  } finally {
    await client.end().catch(() => {});
  }
}

/**
 * The server the Postgres suite runs on: TEST_DATABASE_URL when given, else a throw-away one
 * when PostgreSQL is installed. Null, after one line saying why, when there is none.
 */
async function postgresForTests() {
  const given = process.env.TEST_DATABASE_URL?.trim();
  if (given) {
    const why = await unreachable(given);
    if (why === null) return { url: given, stop: () => {} };
    console.log(`\nPostgres suite skipped: no server answers at TEST_DATABASE_URL (${why}).`);
    return null;
  }
  const bin = findPostgresBin();
  if (!bin) {
    console.log(
      '\nPostgres suite skipped: PostgreSQL is not installed (initdb, pg_ctl) and TEST_DATABASE_URL is not set.',
    );
    return null;
  }
  const started = Date.now();
  try {
    const server = await startPostgres({ bin });
    console.log(`\nthrow-away PostgreSQL from ${bin} started in ${seconds(Date.now() - started)}`);
    return server;
  } catch (err) {
    // Installed but unusable: that is a broken machine, not a reason to skip quietly.
    console.log(`\nPostgres suite failed: the throw-away server did not start.\n${err}`);
    ok = false;
    failed += 1;
    return null;
  }
}

let passed = 0;
let failed = 0;
let skipped = 0;
let ok = true;

ok = step('lint', 'npx', ['biome', 'check', '.']) && ok;
ok = step('import circles', 'node', ['scripts/cycles.mjs']) && ok;
ok = step('typecheck', 'node', ['scripts/typecheck.mjs']) && ok;

const vitest = (json, ...projects) => [
  'vitest',
  'run',
  ...projects.map((p) => `--project=${p}`),
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${json}`,
];

const postgres = await postgresForTests();
try {
  // TEST_DATABASE_URL is passed on either way, so the first run does not announce that the
  // Postgres project is missing: it is left out on purpose and runs next.
  const dbEnv = postgres ? { TEST_DATABASE_URL: postgres.url } : {};
  const unitJson = join(results, 'unit.json');
  ok = step('unit and service tests (SQLite)', 'npx', vitest(unitJson, '!server-pg'), dbEnv) && ok;
  countVitest(unitJson);
  if (postgres) {
    const pgJson = join(results, 'server-pg.json');
    ok = step('service tests (Postgres)', 'npx', vitest(pgJson, 'server-pg'), dbEnv) && ok;
    countVitest(pgJson);
  }
} finally {
  postgres?.stop();
}

const hasE2e = (dir) =>
  existsSync(dir) &&
  readdirSync(dir, { recursive: true }).some((f) => String(f).endsWith('.e2e.ts'));

if (hasE2e('e2e/tests')) {
  ok = step('client build', 'npm', ['run', 'build']) && ok;
  const e2eJson = join(results, 'e2e.json');
  ok =
    step('browser tests', 'npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts'], {
      PLAYWRIGHT_JSON_OUTPUT_NAME: e2eJson,
    }) && ok;
  if (existsSync(e2eJson)) {
    const s = JSON.parse(readFileSync(e2eJson, 'utf8')).stats;
    passed += s.expected + s.flaky;
    failed += s.unexpected;
    skipped += s.skipped;
  } else {
    failed += 1;
  }
}

console.log('');
for (const { title, ms, ok: fine } of timings) {
  console.log(`${title.padEnd(34)} ${seconds(ms).padStart(8)}${fine ? '' : '  (failed)'}`);
}
console.log(`tests: ${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(ok && failed === 0 ? 0 : 1);
