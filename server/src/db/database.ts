import { chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import {
  type Compilable,
  type CompiledQuery,
  Kysely,
  Migrator,
  PostgresAdapter,
  PostgresDialect,
  type QueryCompiler,
  type SelectQueryNode,
  SqliteDialect,
  SqliteQueryCompiler,
  sql,
} from 'kysely';
import pg from 'pg';
import { migrationProvider } from './migrations.ts';
import type { Database } from './schema.ts';

// One database layer for both engines. Queries are written once with the query builder; what
// differs is settled here: how numbers come back, row locks, constraint errors, migrations.
// Storage stays portable: INTEGER 0/1 flags, ISO 8601 TEXT instants, JSON as TEXT.

export type Db = Kysely<Database>;

export type Engine = 'sqlite' | 'postgres';

// biome-ignore lint/suspicious/noExplicitAny: any schema: the migrations see the database untyped.
export const engineOf = (db: Kysely<any>): Engine =>
  db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';

export interface DatabaseSettings {
  /** `postgres://…` to use Postgres; null for the SQLite file of the data folder. */
  databaseUrl: string | null;
  /** Most connections each instance keeps open to Postgres. */
  databasePoolSize: number;
  dataDir: string;
}

/** The service's database as the settings name it; run `migrateToLatest` before use. */
export function openDatabase(settings: DatabaseSettings): Db {
  return settings.databaseUrl === null
    ? openSqlite(settings.dataDir)
    : openPostgres(settings.databaseUrl, { poolSize: settings.databasePoolSize });
}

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
  // A second connection for the reads every signed-in request makes (see `compiledQuery`):
  // it sees only committed data, as another instance would, and never waits behind a
  // transaction the first one holds open across awaits.
  const reader = new SQLite(file);
  reader.pragma('busy_timeout = 5000');
  reader.pragma('query_only = ON');
  const readerStatements = keepStatements(reader);
  const db = new Kysely<Database>({
    dialect: new SqliteDialectWithoutRowLocks({
      database: keepStatements(sqlite, () => readerStatements.close()),
    }),
  });
  readers.set(db, readerStatements);
  return db;
}

/** The read connection of each SQLite database opened here. */
const readers = new WeakMap<Db, ReturnType<typeof keepStatements>>();

/**
 * A function answering a number that moves whenever any connection (this service's own writer,
 * another instance, a backup or maintenance script) changes an account or a device session: the
 * count the database's own triggers keep (migration `0013_account_changes`), read on the
 * connection that sees only committed data, and only after something was committed. Undefined on Postgres, which keeps no such count.
 */
function accountChangesCounter(db: Db): (() => number) | undefined {
  const reader = readers.get(db);
  if (!reader) return undefined;
  // `data_version` moves with every commit by any other connection (the reader never writes)
  // and costs less than the count's read, which is needed only after it moved. It is read
  // first: a commit between the two reads then shows as a new version the next time.
  const commits = reader.prepare('PRAGMA data_version').pluck();
  const changes = reader.prepare('SELECT count FROM account_changes WHERE id = 1').pluck();
  let seenCommits: unknown = null;
  let count = 0;
  return () => {
    const now = commits.get();
    if (now !== seenCommits) {
      count = changes.get() as number;
      seenCommits = now;
    }
    return count;
  };
}

/**
 * Results of a read of accounts kept by key until an account or a device session changes (see
 * `accountChangesCounter`): for reads every request repeats while nothing changes, such as a
 * session and its user. Any such change, by any connection, makes every kept result stale at
 * once, so what this answers is always what the database would answer now. A result of null
 * (nothing found) is never kept: a row added later must be found. On Postgres nothing is kept.
 */
export class UntilAccountsChange<Value> {
  readonly #kept = new Map<string, { version: number; value: Value }>();
  readonly #counter: (() => number) | undefined;
  /** The counter's reading for this turn of the event loop, while it is pending. */
  #asked: Promise<number> | null = null;

  constructor(
    db: Db,
    /** Most results kept; the oldest go first. */
    private readonly maxEntries = 10_000,
  ) {
    this.#counter = accountChangesCounter(db);
  }

  /** The kept result when no account changed since it was read, else `read`'s, kept. */
  get(key: string, read: () => Promise<Value | null>): Promise<Value | null> {
    if (!this.#counter) return read();
    return this.#counterNow().then((version) => {
      const kept = this.#kept.get(key);
      if (kept && kept.version === version) return kept.value;
      return read().then((value) => {
        this.#kept.delete(key);
        if (value === null) return value;
        if (this.#kept.size >= this.maxEntries) {
          const oldest = this.#kept.keys().next();
          if (!oldest.done) this.#kept.delete(oldest.value);
        }
        this.#kept.set(key, { version, value });
        return value;
      });
    });
  }

  /**
   * The counter, read once for all the requests of one turn of the event loop: after every
   * request read from the network in this turn has asked (the read runs in the turn's check
   * phase, after its input), so any change committed before one of them was sent is counted.
   */
  #counterNow(): Promise<number> {
    this.#asked ??= new Promise((answer, fail) =>
      setImmediate(() => {
        this.#asked = null;
        try {
          answer((this.#counter as () => number)());
        } catch (err) {
          // A closed database, say: each request waiting fails as its own read would.
          fail(err);
        }
      }),
    );
    return this.#asked;
  }
}

/**
 * SQLite has no `FOR UPDATE`, and needs none: the one connection runs one transaction at a
 * time. Queries lock the rows they are about to change for Postgres; here the lock is left out
 * as the SQL is written, which costs nothing on queries without one.
 */
class SqliteCompilerWithoutRowLocks extends SqliteQueryCompiler {
  protected override visitSelectQuery(node: SelectQueryNode): void {
    const kept = node.endModifiers?.filter((m) => !m.modifier || !ROW_LOCKS.has(m.modifier));
    super.visitSelectQuery(
      kept?.length === node.endModifiers?.length ? node : { ...node, endModifiers: kept },
    );
  }
}

class SqliteDialectWithoutRowLocks extends SqliteDialect {
  override createQueryCompiler(): QueryCompiler {
    return new SqliteCompilerWithoutRowLocks();
  }
}

const ROW_LOCKS = new Set<string>([
  'ForUpdate',
  'ForNoKeyUpdate',
  'ForShare',
  'ForKeyShare',
  'NoWait',
  'SkipLocked',
]);

// Postgres type ids whose text form pg hands over as a string by default.
const INT8 = 20;
const NUMERIC = 1700;

/**
 * COUNT and SUM of integers answer in int8, which pg leaves as a string so no precision is lost.
 * Every count and total this service keeps fits a double exactly; one that does not is refused
 * rather than rounded. Numeric (AVG, SUM of int8) becomes a plain number.
 */
function wholeNumber(text: string): number {
  const n = Number(text);
  if (!Number.isSafeInteger(n)) {
    throw new RangeError(`database integer ${text} does not fit a JavaScript number`);
  }
  return n;
}

const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8) return wholeNumber;
    if (oid === NUMERIC) return Number;
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

export interface PostgresOptions {
  /** Most connections kept open. */
  poolSize?: number;
  /** Schema the tables live in (the connection's `search_path`); the URL's own otherwise. */
  schema?: string;
}

/** A pool of connections to Postgres. Nothing is sent before the first query. */
export function openPostgres(url: string, options: PostgresOptions = {}): Db {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    application_name: 'brivane',
    types,
    ...(options.schema === undefined ? {} : { options: `-c search_path=${options.schema}` }),
  });
  // An idle connection dropped by the server must not end the process: the next query takes
  // a new connection and reports its own error.
  pool.on('error', () => {});
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}

/** True for a unique or primary key violation, on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return (
    code === '23505' ||
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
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
function keepStatements(sqlite: SQLite.Database, onClose?: () => void) {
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
      onClose?.();
    },
  };
}

/**
 * Applies every migration not applied yet; fails with the first error. Safe when several
 * instances start together: on Postgres the migrator holds an advisory lock for the run and
 * applies all pending migrations in one transaction, so a second instance waits, then finds
 * nothing left to do.
 */
export async function migrateToLatest(db: Db): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: migrationProvider,
    ...(engineOf(db) === 'postgres' ? { migrationTableSchema: await currentSchema(db) } : {}),
  });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
}

/**
 * The schema new tables go to. The migrator looks its own tables up across every schema it can
 * see; naming this one keeps it from taking another schema's for ours.
 */
async function currentSchema(db: Db): Promise<string> {
  const { rows } = await sql<{ schema: string | null }>`select current_schema() as schema`.execute(
    db,
  );
  const schema = rows[0]?.schema;
  if (!schema) throw new Error('no schema of the search_path exists in the Postgres database');
  return schema;
}

/**
 * A query built and compiled once per database, then run with new arguments: for the statements
 * every signed-in request runs, where building and compiling the same query each time costs
 * more than the database does. `build` receives stand-ins for the arguments and must use each
 * one as a plain value (in a comparison, a set or an insert), so the compiled parameters hold
 * them where the arguments go; it must not branch on them. Works on both engines, each
 * compiling its own SQL. On SQLite a select runs at once on the database's read connection
 * (committed data only; a transaction's own queries, made through its own handle, never come
 * here), without the round through the query builder's driver and its connection lock, which
 * cost more than the statement itself.
 */
export function compiledQuery<Row, Args extends readonly unknown[]>(
  build: (db: Db, ...args: Args) => Compilable<Row>,
): (db: Db, ...args: Args) => Promise<Row[]> {
  const compiled = new WeakMap<Db, { query: CompiledQuery<Row>; slots: (number | null)[] }>();
  const prepare = (db: Db, arity: number) => {
    const standIns = Array.from({ length: arity }, (_, i) => `\u0000argument ${i}\u0000`);
    const query = build(db, ...(standIns as unknown as Args)).compile();
    // For each parameter, the argument it stands for, or null for a constant of the query.
    const slots = query.parameters.map((value) => {
      const index = standIns.indexOf(value as string);
      return index === -1 ? null : index;
    });
    if (standIns.some((_, i) => !slots.includes(i))) {
      throw new Error('compiledQuery: every argument must reach the query as a parameter');
    }
    const entry = { query, slots };
    compiled.set(db, entry);
    return entry;
  };
  return async (db, ...args) => {
    const { query, slots } = compiled.get(db) ?? prepare(db, args.length);
    const parameters = query.parameters.map((value, i) => {
      const slot = slots[i];
      return slot === null || slot === undefined ? value : args[slot];
    });
    const reader = query.query.kind === 'SelectQueryNode' ? readers.get(db) : undefined;
    if (reader) return reader.prepare(query.sql).all(parameters) as Row[];
    const result = await db.executeQuery<Row>({ ...query, parameters });
    return result.rows;
  };
}
