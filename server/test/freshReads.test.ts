import Database from 'better-sqlite3';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sqliteFile, UntilAccountsChange } from '../src/db/database.ts';
import { befriend } from './communityFixtures.ts';
import {
  call,
  createQuest,
  login,
  me,
  register,
  startApp,
  type TestApp,
  testEngine,
} from './helpers.ts';

// Signed-in requests reuse what they read of a session and its user while no account and no
// device session has changed since. Whatever changes one, and from wherever (this service,
// another instance, a maintenance script on the database itself), the next request reads the
// database again.

let t: TestApp;
beforeAll(async () => {
  t = await startApp();
});
afterAll(async () => {
  await t.close();
});

/** Runs `statement` through a connection of its own, as a script beside the service would. */
async function fromOutside(statement: string, ...values: string[]): Promise<void> {
  if (testEngine === 'sqlite') {
    const outside = new Database(sqliteFile(t.dataDir));
    try {
      outside.prepare(statement).run(...values);
    } finally {
      outside.close();
    }
    return;
  }
  // Postgres: a client of its own on the test database.
  const { rows } = await sql<{ name: string }>`select current_database() as name`.execute(t.db);
  const url = new URL(process.env.TEST_DATABASE_URL as string);
  url.pathname = `/${rows[0]?.name}`;
  const outside = new pg.Client({ connectionString: url.toString() });
  await outside.connect();
  try {
    let i = 0;
    await outside.query(
      statement.replaceAll('?', () => `$${++i}`),
      values,
    );
  } finally {
    await outside.end();
  }
}

describe(`signed-in reads on ${testEngine}`, () => {
  it('see a change committed from outside the service at once', async () => {
    const account = await register(t.app);
    expect((await me(t.app, account.accessToken)).displayName).not.toBe('Renommée dehors');
    await fromOutside(
      'UPDATE users SET display_name = ?, profile_version = profile_version + 1 WHERE id = ?',
      'Renommée dehors',
      account.user.id,
    );
    expect((await me(t.app, account.accessToken)).displayName).toBe('Renommée dehors');
  });

  it.each([
    ['revoked', 'UPDATE device_sessions SET revoked_at = ? WHERE user_id = ?', true],
    ['deleted', 'DELETE FROM device_sessions WHERE user_id = ?', false],
  ])('refuse a session %s from outside the service at once', async (_what, statement, dated) => {
    const account = await register(t.app);
    const read = () => call(t.app, 'GET', '/auth/me', { token: account.accessToken });
    expect((await read()).statusCode).toBe(200);
    expect((await read()).statusCode).toBe(200);
    await fromOutside(statement, ...(dated ? [new Date().toISOString()] : []), account.user.id);
    expect((await read()).statusCode).toBe(401);
  });
});

// Postgres only: SQLite has no connection of this kind to lose.
if (testEngine === 'postgres') {
  describe('signed-in reads on postgres', () => {
    it('refuse a revoked session at once after the listener lost its connection', async () => {
      const account = await register(t.app);
      const read = () => call(t.app, 'GET', '/auth/me', { token: account.accessToken });
      expect((await read()).statusCode).toBe(200);
      expect((await read()).statusCode).toBe(200);
      // The connection that hears of account changes is cut, as a server restart or a network
      // drop would, and the session is revoked while nobody listens.
      await fromOutside(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'brivane-listener' AND datname = current_database()",
      );
      await fromOutside(
        'UPDATE device_sessions SET revoked_at = ? WHERE user_id = ?',
        new Date().toISOString(),
        account.user.id,
      );
      expect((await read()).statusCode).toBe(401);
      // It listens again, and kept sessions are kept again.
      const kept = new UntilAccountsChange<number>(t.db);
      let reads = 0;
      const get = () => kept.get('clé', async () => ++reads);
      await get();
      await get();
      await get();
      expect(reads).toBe(1);
    });
  });
}

describe(`reads made of links between accounts, on ${testEngine}`, () => {
  type Change = (project: string, friend: string) => [string, ...string[]];
  it.each<[string, Change, string[]]>([
    [
      'a project renamed',
      (project) => ['UPDATE projects SET name = ? WHERE id = ?', 'Renommé dehors', project],
      ['Renommé dehors'],
    ],
    [
      'a membership ended',
      (project, friend) => [
        'DELETE FROM project_members WHERE project_id = ? AND user_id = ?',
        project,
        friend,
      ],
      [],
    ],
  ])('see %s from outside the service at once', async (_what, change, expected) => {
    const owner = await register(t.app);
    const friend = await register(t.app);
    await befriend(t.db, owner, friend);
    const made = await call(t.app, 'POST', '/projects', {
      token: owner.accessToken,
      body: { name: 'Jardin partagé', color: 'oklch(0.7 0.12 150)', category: 'SOCIAL' },
    });
    const { id } = made.json().project;
    const added = await call(t.app, 'POST', `/projects/${id}/members`, {
      token: owner.accessToken,
      body: { userId: friend.user.id },
    });
    expect(added.statusCode).toBe(204);
    const names = async () =>
      (
        (await call(t.app, 'GET', '/projects', { token: friend.accessToken })).json().projects as {
          name: string;
        }[]
      ).map((p) => p.name);
    // Read twice: the second comes from what the instance kept.
    expect(await names()).toEqual(['Jardin partagé']);
    expect(await names()).toEqual(['Jardin partagé']);
    await fromOutside(...change(id, friend.user.id));
    expect(await names()).toEqual(expected);
  });
});

describe(`results kept until an account changes, on ${testEngine}`, () => {
  it('are kept across other writes and read again after a change to an account', async () => {
    const kept = new UntilAccountsChange<number>(t.db);
    let reads = 0;
    const get = () => kept.get('clé', async () => ++reads);
    const account = await register(t.app);
    await get();
    await get();
    expect(reads).toBe(1);
    // A sign-in adds a session; it changes none that was read.
    expect((await login(t.app, account.email)).statusCode).toBe(200);
    await get();
    expect(reads).toBe(1);
    // A quest moves its owner's list version, in the user's row.
    await createQuest(t.app, account.accessToken);
    await get();
    expect(reads).toBe(2);
  });

  it('never keeps a result of nothing found', async () => {
    const kept = new UntilAccountsChange<number>(t.db);
    let reads = 0;
    const get = () =>
      kept.get('absent', async () => {
        reads += 1;
        return null;
      });
    await get();
    await get();
    expect(reads).toBe(2);
  });
});
