import { chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import {
  type Compilable,
  type CompiledQuery,
  type Driver,
  Kysely,
  Migrator,
  PostgresAdapter,
  PostgresDialect,
  type PostgresDialectConfig,
  type QueryCompiler,
  type SelectQueryNode,
  SqliteDialect,
  SqliteQueryCompiler,
  sql,
} from 'kysely';
import pg from 'pg';
import { ACCOUNT_CHANGES_CHANNEL, migrationProvider } from './migrations.ts';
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
  accountChanges.set(db, new CountedAccountChanges(readerStatements));
  return db;
}

/** The read connection of each SQLite database opened here. */
const readers = new WeakMap<Db, ReturnType<typeof keepStatements>>();

/**
 * Where an instance learns that an account, a device session or a link between accounts (a
 * friendship, a project, a membership) changed, by any connection
 * (this service's own, another instance's, a backup or maintenance script's): `reading()`
 * answers a number that has moved since any such change committed before the call, or null
 * when that cannot be known right now (then nothing may be kept).
 */
interface AccountChanges {
  reading(): Promise<number | null>;
}

const accountChanges = new WeakMap<Db, AccountChanges>();

/**
 * SQLite: the count the database's own triggers keep (migration `0013_account_changes`), read
 * on the connection that sees only committed data, and only after something was committed.
 */
class CountedAccountChanges implements AccountChanges {
  readonly #read: () => number;
  /** The reading for this turn of the event loop, while it is pending. */
  #asked: Promise<number> | null = null;

  constructor(reader: ReturnType<typeof keepStatements>) {
    // `data_version` moves with every commit by any other connection (the reader never writes)
    // and costs less than the count's read, which is needed only after it moved. It is read
    // first: a commit between the two reads then shows as a new version the next time. The
    // statements are prepared at the first reading, once the migrations made the table.
    let seenCommits: unknown = null;
    let count = 0;
    let statements: { commits: SQLite.Statement; changes: SQLite.Statement } | null = null;
    this.#read = () => {
      statements ??= {
        commits: reader.prepare('PRAGMA data_version').pluck(),
        changes: reader.prepare('SELECT count FROM account_changes WHERE id = 1').pluck(),
      };
      const now = statements.commits.get();
      if (now !== seenCommits) {
        count = statements.changes.get() as number;
        seenCommits = now;
      }
      return count;
    };
  }

  /**
   * Read once for all the requests of one turn of the event loop: after every request read
   * from the network in this turn has asked (the read runs in the turn's check phase, after
   * its input), so any change committed before one of them was sent is counted.
   */
  reading(): Promise<number> {
    this.#asked ??= new Promise((answer, fail) =>
      setImmediate(() => {
        this.#asked = null;
        try {
          answer(this.#read());
        } catch (err) {
          // A closed database, say: each request waiting fails as its own read would.
          fail(err);
        }
      }),
    );
    return this.#asked;
  }
}

/** A listener that could not connect tries again after this long, at the next reading. */
const LISTEN_RETRY_MS = 1000;

/**
 * Postgres: the notices the database sends on a channel when a change to an account or a device
 * session commits (migration `0014_account_notices`), heard on a connection of its own. Each
 * notice moves the number. A reading first makes a round trip on that connection (`SELECT 1`):
 * the server sends a listener every notice it has before it answers a query, so every change
 * committed before the reading was asked has been heard when it answers. Readings asked while
 * one is on the way wait for the next, which is sent after them; the requests of one turn of
 * the event loop share one. While the listener is not connected, nothing may be kept.
 */
class NoticedAccountChanges implements AccountChanges {
  #heard = 0;
  #client: pg.Client | null = null;
  #listening = false;
  #retryAfter = 0;
  #closed = false;
  /** The round trip on the way, and the one queued behind it. */
  #sent: Promise<number | null> | null = null;
  #queued: Promise<number | null> | null = null;

  constructor(private readonly url: string) {}

  reading(): Promise<number | null> {
    if (this.#queued) return this.#queued;
    const after = this.#sent ?? Promise.resolve(null);
    const next = after
      .then(() => new Promise<void>((go) => setImmediate(go)))
      .then(() => {
        this.#queued = null;
        const sent = this.#roundTrip();
        this.#sent = sent;
        return sent.finally(() => {
          if (this.#sent === sent) this.#sent = null;
        });
      });
    this.#queued = next;
    return next;
  }

  async #roundTrip(): Promise<number | null> {
    const client = this.#listening ? this.#client : await this.#listen();
    if (!client) return null;
    try {
      await client.query('SELECT 1');
    } catch {
      this.#lost(client);
      return null;
    }
    // The connection may have dropped meanwhile: what it did not hear may have changed.
    return this.#client === client && this.#listening ? this.#heard : null;
  }

  /** Connects and listens; the listening client, or null when that failed (or must wait). */
  async #listen(): Promise<pg.Client | null> {
    if (this.#client || this.#closed || Date.now() < this.#retryAfter) return null;
    const client = new pg.Client({
      connectionString: this.url,
      application_name: 'brivane-listener',
      keepAlive: true,
    });
    this.#client = client;
    client.on('notification', () => {
      this.#heard += 1;
    });
    client.on('error', () => this.#lost(client));
    client.on('end', () => this.#lost(client));
    try {
      await client.connect();
      await client.query(`LISTEN ${ACCOUNT_CHANGES_CHANNEL}`);
    } catch {
      this.#lost(client);
      return null;
    }
    if (this.#client !== client) return null;
    // Whatever was kept before was kept while nothing was heard.
    this.#heard += 1;
    this.#listening = true;
    return client;
  }

  #lost(client: pg.Client): void {
    if (this.#client !== client) return;
    // A connection that was listening is made again at the next reading; one that could not
    // be made is tried again a little later, not by every request.
    if (!this.#listening) this.#retryAfter = Date.now() + LISTEN_RETRY_MS;
    this.#client = null;
    this.#listening = false;
    this.#heard += 1;
    client.end().catch(() => {});
  }

  async close(): Promise<void> {
    this.#closed = true;
    const client = this.#client;
    this.#client = null;
    this.#listening = false;
    await client?.end().catch(() => {});
  }
}

/**
 * Results of a read of accounts kept by key until an account or a device session changes (see
 * `AccountChanges`): for reads every request repeats while nothing changes, such as a session
 * and its user. Any such change, by any connection, makes every kept result stale at once, so
 * what this answers is always what the database would answer now. A result of null (nothing
 * found) is never kept: a row added later must be found.
 */
export class UntilAccountsChange<Value> {
  readonly #kept = new Map<string, { version: number; value: Value }>();
  readonly #changes: AccountChanges | undefined;

  constructor(
    db: Db,
    /** Most results kept; the oldest go first. */
    private readonly maxEntries = 10_000,
  ) {
    this.#changes = accountChanges.get(db);
  }

  /** The kept result when no account changed since it was read, else `read`'s, kept. */
  get(key: string, read: () => Promise<Value | null>): Promise<Value | null> {
    if (!this.#changes) return read();
    return this.#changes.reading().then((version) => this.at(version, key, read));
  }

  /**
   * As `get`, with a reading of `readAccountChanges` taken since the request arrived: the reads
   * of one request share the reading its signed-in check took, instead of one each.
   */
  at(
    version: AccountsReading,
    key: string,
    read: () => Promise<Value | null>,
  ): Promise<Value | null> {
    const kept = this.#kept.get(key);
    if (version !== null && kept && kept.version === version) return Promise.resolve(kept.value);
    return read().then((value) => {
      this.#kept.delete(key);
      if (value === null || version === null) return value;
      if (this.#kept.size >= this.maxEntries) {
        const oldest = this.#kept.keys().next();
        if (!oldest.done) this.#kept.delete(oldest.value);
      }
      this.#kept.set(key, { version, value });
      return value;
    });
  }
}

/** A reading of the account changes (see `AccountChanges`); null: nothing may be kept. */
export type AccountsReading = number | null;

/** The account changes as of now: every change committed before this call is counted. */
export function readAccountChanges(db: Db): Promise<AccountsReading> {
  return accountChanges.get(db)?.reading() ?? Promise.resolve(null);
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
  const changes = new NoticedAccountChanges(url);
  const db = new Kysely<Database>({ dialect: new PostgresDialectClosing({ pool }, changes) });
  accountChanges.set(db, changes);
  return db;
}

/** Postgres, with the account listener closed when the database is. */
class PostgresDialectClosing extends PostgresDialect {
  constructor(
    config: PostgresDialectConfig,
    private readonly changes: NoticedAccountChanges,
  ) {
    super(config);
  }

  override createDriver(): Driver {
    const driver = super.createDriver();
    const destroy = driver.destroy.bind(driver);
    driver.destroy = async () => {
      await this.changes.close();
      await destroy();
    };
    return driver;
  }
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
