import { chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import { migrationProvider } from './migrations.ts';
import type { Database } from './schema.ts';

export type Db = Kysely<Database>;

/** The SQLite file inside the data folder. */
export const sqliteFile = (dataDir: string) => join(dataDir, 'brivane.sqlite');

/**
 * Opens (creating when needed) the SQLite database of a data folder: write-ahead log so reads
 * never wait for a write, foreign keys enforced, and a busy timeout so a second process (a
 * backup, a migration) makes writers wait instead of failing.
 */
export function openSqlite(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = sqliteFile(dataDir);
  const sqlite = new SQLite(file);
  // Password hashes live here: owner only. SQLite gives its -wal and -shm files the same mode.
  chmodSync(file, 0o600);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('synchronous = NORMAL');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: keepStatements(sqlite) }) });
}

/** How many prepared statements are kept, the least recently used going first. */
const STATEMENTS_KEPT = 256;

/**
 * The database as the query builder sees it, with each prepared statement kept by its SQL text:
 * the hot reads (the signed-in check on every request, the quest list) run the same few
 * statements over and over, and preparing one costs more than running it. Reusing a statement is
 * safe because better-sqlite3 runs each one to completion before returning; only streamed
 * queries, which this service does not use, would hold a statement open.
 */
function keepStatements(sqlite: SQLite.Database) {
  const statements = new Map<string, SQLite.Statement>();
  return {
    prepare(sql: string): SQLite.Statement {
      let statement = statements.get(sql);
      if (statement) {
        // Mark it as recently used.
        statements.delete(sql);
      } else {
        statement = sqlite.prepare(sql);
        if (statements.size >= STATEMENTS_KEPT) {
          const oldest = statements.keys().next();
          if (!oldest.done) statements.delete(oldest.value);
        }
      }
      statements.set(sql, statement);
      return statement;
    },
    close(): void {
      statements.clear();
      sqlite.close();
    },
  };
}

/** Applies every migration not applied yet; fails with the first error. */
export async function migrateToLatest(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider: migrationProvider });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
}
