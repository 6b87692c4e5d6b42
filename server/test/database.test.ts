/*
 * Runs the schema and raw queries against a real database, made afresh for each test in its own
 * temporary directory and brought up to date with the service's migrations. The `user` and
 * `session` builders give complete rows in column form, and the tests insert them directly,
 * without going through the HTTP service. Sessions refer to users, so a user has to be inserted
 * before its sessions.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Db, isUniqueViolation, migrateToLatest } from '../src/db/database.ts';
import { migrations } from '../src/db/migrations.ts';
import { openTestDatabase, type TestDatabase, testEngine } from './helpers.ts';

// What the database layer promises on whichever engine the project tests.

let dir: string;
let store: TestDatabase;
let db: Db;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'brivane-db-'));
  store = await openTestDatabase(dir);
  db = store.db;
  await migrateToLatest(db);
});
// Connections are closed first, then the database is dropped, and the directory goes last because
// the database was opened with it and may still be using files there.
afterEach(async () => {
  await db.destroy();
  await store.drop();
  rmSync(dir, { recursive: true, force: true });
});

const NOW = '2025-03-10T09:00:00.000Z';

/**
 * Values are as stored, not as the API shows them: flags are 0 or 1, and `email_key` is the
 * lower-cased address that uniqueness relies on.
 */
const user = (id: string, email: string) => ({
  id,
  email,
  email_key: email.toLowerCase(),
  password_hash: 'x',
  display_name: 'A',
  guild_name: null,
  avatar_url: null,
  companion: 'CAT',
  dark_mode: 0,
  two_fa_enabled: 0,
  alarm_sound_url: null,
  ring_sound_url: null,
  ring_sounds_by_mood: null,
  xp_total: 0,
  streak: 0,
  created_at: NOW,
  updated_at: NOW,
  quests_version: 0,
  last_active_day: null,
});

const session = (id: string, userId: string) => ({
  id,
  user_id: userId,
  device: 'd',
  created_at: NOW,
  last_used_at: NOW,
  revoked_at: null,
});

describe(`database on ${testEngine}`, () => {
  it('records each migration once, however often it runs', async () => {
    // The setup has already migrated once, so this is the second run; a migration applied again
    // would fail or add a second name to the list.
    await migrateToLatest(db);
    const applied = await db
      .selectFrom('kysely_migration' as never)
      .select(sql<string>`name`.as('name'))
      .execute();
    expect(applied.map((row) => row.name)).toEqual(Object.keys(migrations));
  });

  it('enforces foreign keys and removes the sessions of a deleted account', async () => {
    await db.insertInto('users').values(user('u1', 'a@b.fr')).execute();
    await db.insertInto('device_sessions').values(session('s1', 'u1')).execute();
    await expect(
      db.insertInto('device_sessions').values(session('s2', 'nobody')).execute(),
    ).rejects.toThrow(/foreign key/i);
    // Nothing here deletes from `device_sessions`, so the session can disappear only through the
    // schema's own cascade.
    await db.deleteFrom('users').where('id', '=', 'u1').execute();
    expect(await db.selectFrom('device_sessions').selectAll().execute()).toEqual([]);
  });

  it('tells unique violations from other failures', async () => {
    await db.insertInto('users').values(user('u1', 'Jeanne@Exemple.fr')).execute();
    // Each rejection is turned into a value, because `Promise.all` would otherwise stop at the
    // first failure. An insert that wrongly succeeded would give null, which does not count as a
    // unique violation.
    const failures = await Promise.all(
      [
        // Same address in other letters: the key is the lower-cased form.
        db.insertInto('users').values(user('u2', 'JEANNE@exemple.fr')),
        // Same primary key.
        db.insertInto('users').values(user('u1', 'autre@exemple.fr')),
        db.insertInto('device_sessions').values(session('s1', 'nobody')),
      ].map((query) =>
        query.execute().then(
          () => null,
          (err: unknown) => err,
        ),
      ),
    );
    expect(failures.map(isUniqueViolation)).toEqual([true, true, false]);
    // The word in a message is not enough: the check has to recognise an error raised by the
    // database, and has to accept null without throwing.
    expect(isUniqueViolation(new Error('duplicate'))).toBe(false);
    expect(isUniqueViolation(null)).toBe(false);
  });

  it('gives counts, sums, maxima and flags back as numbers', async () => {
    await db
      .insertInto('users')
      .values([
        { ...user('u1', 'a@b.fr'), xp_total: 40, dark_mode: 1 },
        { ...user('u2', 'c@d.fr'), xp_total: 2 },
      ])
      .execute();
    // Drivers may return counts and sums as strings or bigints, and `toEqual` tells 42 from '42'.
    // Here 40 + 2 gives 42, and the larger of the flags 1 and 0 is 1.
    const row = await db
      .selectFrom('users')
      .select((eb) => [
        eb.fn.countAll().as('count'),
        eb.fn.sum('xp_total').as('sum'),
        eb.fn.max('xp_total').as('max'),
        eb.fn.max('dark_mode').as('flag'),
      ])
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ count: 2, sum: 42, max: 40, flag: 1 });
  });

  it('runs reads that lock their rows, inside a transaction', async () => {
    await db.insertInto('users').values(user('u1', 'a@b.fr')).execute();
    const ids = await db.transaction().execute(async (trx) => {
      // The inner read locks the row and the outer one locks it again. `skipLocked` passes over
      // rows held by other transactions, not by this one, so u1 still comes back.
      const locked = await trx
        .selectFrom('users')
        .select('id')
        .where('id', 'in', (eb) => eb.selectFrom('users').select('id').forUpdate().skipLocked())
        .forNoKeyUpdate()
        .execute();
      await trx.updateTable('users').set({ streak: 1 }).where('id', '=', 'u1').execute();
      return locked.map((r) => r.id);
    });
    expect(ids).toEqual(['u1']);
  });

  it('keeps text byte for byte, JSON and ISO instants included', async () => {
    // The column is compared as a string, not as a parsed object, so storage that reordered keys
    // or changed spacing would fail, as would an instant returned as a Date.
    const mood = JSON.stringify({ CALM: '/api/media/a.mp3', é: 'ü' });
    await db
      .insertInto('users')
      .values({ ...user('u1', 'a@b.fr'), display_name: 'Zoé 🦎', ring_sounds_by_mood: mood })
      .execute();
    const row = await db
      .selectFrom('users')
      .select(['display_name', 'ring_sounds_by_mood', 'created_at'])
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ display_name: 'Zoé 🦎', ring_sounds_by_mood: mood, created_at: NOW });
  });
});
