import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { type Db, migrateToLatest, openPostgres } from '../src/db/database.ts';
import { migrations } from '../src/db/migrations.ts';
import { openTestDatabase, type TestDatabase } from './helpers.ts';

// Postgres only: several connections, several instances, schemas.

let store: TestDatabase;
const opened: Db[] = [];
const open = (schema?: string) => {
  const db = openPostgres(store.url as string, { poolSize: 2, ...(schema ? { schema } : {}) });
  opened.push(db);
  return db;
};
afterEach(async () => {
  await Promise.all(opened.splice(0).map((db) => db.destroy()));
  await store.db.destroy();
  await store.drop();
});

const appliedIn = async (db: Db, schema: string) =>
  (
    await sql<{
      name: string;
    }>`select name from ${sql.table(`${schema}.kysely_migration`)}`.execute(db)
  ).rows.map((r) => r.name);

describe('Postgres', () => {
  it('migrates once when several instances start together', async () => {
    store = await openTestDatabase('');
    const instances = [open(), open(), open(), open()];
    await Promise.all(instances.map((db) => migrateToLatest(db)));
    expect(await appliedIn(store.db, 'public')).toEqual(Object.keys(migrations));
    await instances[0]!
      .insertInto('media')
      .values({
        name: 'a.png',
        content_type: 'image/png',
        byte_size: 1,
        created_at: '2025-03-10T09:00:00.000Z',
      })
      .execute();
  });

  it('keeps the tables in the schema of the search_path, beside another copy', async () => {
    store = await openTestDatabase('');
    await migrateToLatest(store.db);
    await sql`create schema brivane`.execute(store.db);
    const own = open('brivane');
    await migrateToLatest(own);
    expect(await appliedIn(store.db, 'brivane')).toEqual(Object.keys(migrations));
    await own
      .insertInto('media')
      .values({
        name: 'b.png',
        content_type: 'image/png',
        byte_size: 1,
        created_at: '2025-03-10T09:00:00.000Z',
      })
      .execute();
    const inPublic = await store.db.selectFrom('media').select('name').execute();
    expect(inPublic).toEqual([]);
  });

  it('refuses a whole number too large for JavaScript rather than rounding it', async () => {
    store = await openTestDatabase('');
    await expect(sql`select 9007199254740993::int8 as n`.execute(store.db)).rejects.toThrow(
      RangeError,
    );
    const fits = await sql<{ n: number }>`select 9007199254740991::int8 as n`.execute(store.db);
    expect(fits.rows[0]?.n).toBe(Number.MAX_SAFE_INTEGER);
  });
});
