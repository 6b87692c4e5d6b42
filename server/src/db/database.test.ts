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

  it('drops row locks, which SQLite lacks and its single connection makes needless', () => {
    dir = mkdtempSync(join(tmpdir(), 'brivane-db-'));
    db = openSqlite(dir);
    const query = db
      .selectFrom('users')
      .select('id')
      .where('id', 'in', (eb) => eb.selectFrom('users').select('id').forUpdate().skipLocked())
      .forNoKeyUpdate()
      .compile();
    expect(query.sql).toBe('select "id" from "users" where "id" in (select "id" from "users")');
  });
});
