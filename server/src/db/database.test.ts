import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { type Db, migrateToLatest, openSqlite } from './database.ts';
import { migrations } from './migrations.ts';

let dir: string;
let db: Db;
afterEach(async () => {
  await db.destroy();
  rmSync(dir, { recursive: true, force: true });
});

describe('database set-up', () => {
  it('opens SQLite in WAL mode with foreign keys, and migrates once', async () => {
    dir = mkdtempSync(join(tmpdir(), 'brivane-db-'));
    db = openSqlite(join(dir, 'nouveau'));
    await migrateToLatest(db);
    await migrateToLatest(db);
    const mode = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(db);
    expect(mode.rows[0]?.journal_mode).toBe('wal');
    const fk = await sql<{ foreign_keys: number }>`pragma foreign_keys`.execute(db);
    expect(fk.rows[0]?.foreign_keys).toBe(1);
    const applied = await db
      .selectFrom('kysely_migration' as never)
      .select(sql<string>`name`.as('name'))
      .execute();
    expect(applied.map((row) => row.name)).toEqual(Object.keys(migrations));
  });

  it('removes the sessions of a deleted account', async () => {
    dir = mkdtempSync(join(tmpdir(), 'brivane-db-'));
    db = openSqlite(dir);
    await migrateToLatest(db);
    const now = new Date().toISOString();
    await db
      .insertInto('users')
      .values({
        id: 'u1',
        email: 'a@b.fr',
        email_key: 'a@b.fr',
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
        created_at: now,
        updated_at: now,
        quests_version: 0,
        last_active_day: null,
      })
      .execute();
    await db
      .insertInto('device_sessions')
      .values({
        id: 's1',
        user_id: 'u1',
        device: 'd',
        created_at: now,
        last_used_at: now,
        revoked_at: null,
      })
      .execute();
    await expect(
      db
        .insertInto('device_sessions')
        .values({
          id: 's2',
          user_id: 'nobody',
          device: 'd',
          created_at: now,
          last_used_at: now,
          revoked_at: null,
        })
        .execute(),
    ).rejects.toThrow(/FOREIGN KEY/);
    await db.deleteFrom('users').where('id', '=', 'u1').execute();
    expect(await db.selectFrom('device_sessions').selectAll().execute()).toEqual([]);
  });
});
