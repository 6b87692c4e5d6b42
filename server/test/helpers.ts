import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type {
  AuthResult,
  NewQuestRequest,
  Quest,
  QuestsReply,
  QuestUpdateReply,
  QuestUpdateRequest,
  Species,
  User,
  UserReply,
} from '@brivane/wire';
import { type Operation, operations } from '@brivane/wire';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import {
  type AiEngine,
  type ChallengeQuestInput,
  type ChatInput,
  type ClassifyInput,
  createBuiltinEngine,
  type QuestCheckInput,
  type ReminderCheckInput,
  type ReportFigures,
} from '../src/ai/index.ts';
import { type AppDeps, buildApp } from '../src/app.ts';
import type { Clock } from '../src/clock.ts';
import {
  type Db,
  type Engine,
  migrateToLatest,
  openPostgres,
  openSqlite,
} from '../src/db/database.ts';
import { outboxDir } from '../src/mail/mailer.ts';
import {
  DEFAULT_MAX_CONNECTIONS,
  DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
  DEFAULT_TIMEOUTS,
  type Settings,
} from '../src/settings.ts';

export const START = new Date('2025-03-10T09:00:00.000Z');

/** A clock that moves only when told to. */
export class FakeClock implements Clock {
  #ms: number;
  constructor(start: Date = START) {
    this.#ms = start.getTime();
  }
  now(): Date {
    return new Date(this.#ms);
  }
  advance(ms: number): void {
    this.#ms += ms;
  }
  set(at: Date | string): void {
    this.#ms = new Date(at).getTime();
  }
}

export function testSettings(dataDir: string, overrides: Partial<Settings> = {}): Settings {
  return {
    host: '127.0.0.1',
    tls: null,
    port: 0,
    dataDir,
    mediaDir: join(dataDir, 'media'),
    databaseUrl: null,
    databasePoolSize: 10,
    clientDir: join(dataDir, 'no-client-build'),
    jwtSecret: null,
    vapid: { publicKey: null, privateKey: null, subject: 'mailto:no-reply@brivane.test' },
    smtpUrl: null,
    mailFrom: 'Brivane <no-reply@brivane.test>',
    adminEmails: [],
    corsOrigins: [],
    trustProxy: false,
    ollamaUrl: null,
    ollamaModel: 'llama3.2',
    modelCallLimit: { max: 10, timeWindowMs: 60_000 },
    timeZone: 'Europe/Paris',
    upkeepRoundMs: 60_000,
    // Cheap hashing keeps the tests fast; production uses the recommended cost.
    passwordHashing: { memoryCost: 256, timeCost: 1, parallelism: 1 },
    authRateLimit: { max: 10_000, timeWindowMs: 60_000 },
    timeouts: DEFAULT_TIMEOUTS,
    maxConnections: DEFAULT_MAX_CONNECTIONS,
    maxConnectionsPerAddress: DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
    logLevel: false,
    ...overrides,
  };
}

// ---------------------------------------------------------------------------------------------
// Databases

/**
 * The engine the service tests run on: SQLite, or Postgres in the project that sets
 * `BRIVANE_TEST_ENGINE=postgres` and gives the server in `TEST_DATABASE_URL`.
 */
export const testEngine: Engine =
  process.env.BRIVANE_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

let admin: pg.Pool | undefined;

/** The connection of this worker that creates and drops the test databases. */
function adminPool(): pg.Pool {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) throw new Error('BRIVANE_TEST_ENGINE=postgres needs TEST_DATABASE_URL');
  admin ??= new pg.Pool({ connectionString: url, max: 2, allowExitOnIdle: true });
  return admin;
}

/** `TEST_DATABASE_URL` with another database name. */
function databaseUrl(name: string): string {
  const url = new URL(process.env.TEST_DATABASE_URL as string);
  url.pathname = `/${name}`;
  return url.toString();
}

export interface TestDatabase {
  db: Db;
  /** Postgres: the address of this database. */
  url?: string;
  /** Removes what the database stored; the caller destroys `db` first. */
  drop(): Promise<void>;
}

/**
 * An empty database of the tested engine, not migrated: a SQLite file in `dataDir`, or a
 * Postgres database of its own, so test files run in parallel. (A schema each would be
 * cheaper, but the migrator looks its tables up across every schema, and one dropped by a
 * neighbouring test meanwhile makes that lookup fail.)
 */
export async function openTestDatabase(dataDir: string): Promise<TestDatabase> {
  if (testEngine === 'sqlite') return { db: openSqlite(dataDir), drop: async () => {} };
  const name = `brivane_test_${randomUUID().replaceAll('-', '')}`;
  const pool = adminPool();
  await pool.query(`create database ${name} template template0`);
  const url = databaseUrl(name);
  return {
    db: openPostgres(url, { poolSize: 4 }),
    url,
    drop: async () => {
      await pool.query(`drop database if exists ${name} with (force)`);
    },
  };
}

export interface TestApp {
  app: FastifyInstance;
  db: Db;
  clock: FakeClock;
  dataDir: string;
  close(): Promise<void>;
  /** Removes what the app stored (data folder, database) once app and `db` are closed. */
  release(): Promise<void>;
  /**
   * Another instance of the service on the same database and data folder, with its own
   * connections, as a second process behind a load balancer would be. Close it before this one.
   */
  anotherInstance(
    overrides?: Partial<Settings>,
  ): Promise<{ app: FastifyInstance; close(): Promise<void> }>;
}

/**
 * The real app on a fresh data folder and an empty migrated database, a fake clock and the
 * built-in AI engine.
 */
export async function startApp(
  overrides: Partial<Settings> = {},
  extra: Partial<AppDeps> & { clock?: FakeClock } = {},
): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'brivane-test-'));
  const store = await openTestDatabase(dataDir);
  const { db } = store;
  try {
    await migrateToLatest(db);
  } catch (err) {
    await db.destroy();
    await store.drop();
    throw err;
  }
  const clock = extra.clock ?? new FakeClock();
  const release = async () => {
    await store.drop();
    rmSync(dataDir, { recursive: true, force: true });
  };
  let app: FastifyInstance;
  try {
    app = await buildApp({
      settings: testSettings(dataDir, overrides),
      db,
      ai: createBuiltinEngine(),
      // Tests run the reminder rounds by hand, at the instants they choose.
      backgroundJobs: false,
      ...extra,
      clock,
    });
    await app.ready();
  } catch (err) {
    await db.destroy();
    await release();
    throw err;
  }
  return {
    app,
    db,
    clock,
    dataDir,
    async close() {
      await app.close();
      await db.destroy();
      await release();
    },
    release,
    async anotherInstance(more = {}) {
      const otherDb = store.url ? openPostgres(store.url, { poolSize: 4 }) : openSqlite(dataDir);
      const other = await buildApp({
        settings: testSettings(dataDir, { ...overrides, ...more }),
        db: otherDb,
        ai: createBuiltinEngine(),
        backgroundJobs: false,
        ...extra,
        clock,
      });
      await other.ready();
      return {
        app: other,
        async close() {
          await other.close();
          await otherDb.destroy();
        },
      };
    },
  };
}

export type Reply = LightMyRequestResponse;

/** Sends a JSON call to the API the way the client does. */
export function call(
  app: FastifyInstance,
  method: InjectOptions['method'],
  path: string,
  options: {
    body?: unknown;
    token?: string;
    refresh?: string;
    headers?: Record<string, string>;
  } = {},
): Promise<Reply> {
  const headers: Record<string, string> = {
    'content-type': 'application/json',
    ...options.headers,
  };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (options.refresh) headers['x-refresh-token'] = options.refresh;
  return app
    .inject({
      method,
      url: `/api${path}`,
      headers,
      ...(options.body === undefined ? {} : { payload: JSON.stringify(options.body) }),
    })
    .then((reply) => {
      checkAgainstContract(String(method), path, reply);
      return reply;
    });
}

/** Every operation with the pattern its concrete paths match; fixed paths before parameters. */
const contracted = Object.entries(operations as Record<string, Operation>)
  .map(([name, operation]) => ({
    name,
    operation,
    params: (operation.path.match(/:/g) ?? []).length,
    pattern: new RegExp(`^${operation.path.replace(/:[A-Za-z]+/g, '[^/]+')}$`),
  }))
  .sort((a, b) => a.params - b.params);

/**
 * A success must be what the contract says of its operation: its status (204 without a reply,
 * 201 where declared) and a body its reply schema takes. Every call of the tests checks it.
 */
function checkAgainstContract(method: string, path: string, reply: Reply): void {
  if (reply.statusCode !== 200 && reply.statusCode !== 201 && reply.statusCode !== 204) return;
  const bare = path.split('?')[0] as string;
  const found = contracted.find(
    (entry) => entry.operation.method === method.toUpperCase() && entry.pattern.test(bare),
  );
  if (!found) return;
  const { name, operation } = found;
  const expected = operation.reply === undefined ? 204 : (operation.status ?? 200);
  // The one operation answering either: a new slot is created (201), an existing one moved (200).
  const either = name === 'scheduleSlot' && reply.statusCode === 200;
  if (reply.statusCode !== expected && !either) {
    throw new Error(`${name} answered ${reply.statusCode}, the contract says ${expected}`);
  }
  if (operation.reply === undefined || operation.reply === 'file') return;
  // A compressed body is the compression tests' own business.
  if (reply.headers['content-encoding'] !== undefined) return;
  const body: unknown = reply.json();
  const checked = operation.reply.safeParse(body);
  if (!checked.success) {
    throw new Error(`${name}'s reply does not match its schema: ${checked.error.message}`);
  }
  // The schemas let unknown members through and leave them out: a member the contract does not
  // declare shows as a difference between the body and what the schema kept of it.
  const extra = extraMembers(body, checked.data);
  if (extra.length > 0) {
    throw new Error(
      `${name}'s reply carries members its schema does not declare: ${extra.join(', ')}`,
    );
  }
}

/** The paths of the members of `body` that `kept` (its parse) does not have. */
function extraMembers(body: unknown, kept: unknown, at = ''): string[] {
  if (Array.isArray(body) && Array.isArray(kept)) {
    return body.flatMap((item, index) => extraMembers(item, kept[index], `${at}[${index}]`));
  }
  if (body === null || kept === null || typeof body !== 'object' || typeof kept !== 'object') {
    return [];
  }
  return Object.entries(body).flatMap(([key, value]) =>
    key in kept
      ? extraMembers(value, (kept as Record<string, unknown>)[key], `${at}.${key}`)
      : [`${at}.${key}`],
  );
}

let counter = 0;
export const uniqueEmail = (prefix = 'membre') =>
  `${prefix}.${++counter}.${process.pid}@exemple.fr`;

export const PASSWORD = 'correct horse battery';

export interface Account extends AuthResult {
  email: string;
  password: string;
}

export async function register(
  app: FastifyInstance,
  fields: { email?: string; password?: string; displayName?: string; companion?: Species } = {},
  headers: Record<string, string> = {},
): Promise<Account> {
  const body = {
    email: fields.email ?? uniqueEmail(),
    password: fields.password ?? PASSWORD,
    displayName: fields.displayName ?? 'Jeanne Dupont',
    companion: fields.companion ?? 'GECKO',
  };
  const reply = await call(app, 'POST', '/auth/register', { body, headers });
  if (reply.statusCode !== 201) throw new Error(`register: ${reply.statusCode} ${reply.body}`);
  return { ...(reply.json() as AuthResult), email: body.email, password: body.password };
}

export async function login(
  app: FastifyInstance,
  email: string,
  password = PASSWORD,
  headers: Record<string, string> = {},
): Promise<Reply> {
  return call(app, 'POST', '/auth/login', { body: { email, password }, headers });
}

/** The `.eml` files of the development outbox, in sending order. */
export function outboxFiles(dataDir: string): string[] {
  try {
    return readdirSync(outboxDir(dataDir))
      .filter((name) => name.endsWith('.eml'))
      .sort()
      .map((name) => join(outboxDir(dataDir), name));
  } catch {
    return [];
  }
}

/** The code in the last second-factor mail sent (a sign-in's or one turning the factor on). */
export function lastCode(dataDir: string): string {
  const file = outboxFiles(dataDir).at(-1);
  if (!file) throw new Error('no mail in the outbox');
  const code = readFileSync(file, 'utf8').match(
    /code (?:de connexion|d'activation|de suppression de compte) : (\d{6})/,
  )?.[1];
  if (!code) throw new Error(`no code in ${file}`);
  return code;
}

export const errorOf = (reply: Reply): string => (reply.json() as { error: string }).error;

// ---------------------------------------------------------------------------------------------
// Quests

/** A quest body as the form sends it, with its required members filled in. */
export const questBody = (fields: Partial<NewQuestRequest> = {}): NewQuestRequest => ({
  title: 'Courir 5 km',
  category: 'SANTE',
  minLevel: 1,
  notifyEnabled: true,
  isCommunal: false,
  ...fields,
});

/** A note the built-in engine accepts for the default quest title. */
export const GOOD_NOTE = "J'ai couru 5 km au parc ce matin";

export async function createQuest(
  app: FastifyInstance,
  token: string,
  fields: Partial<NewQuestRequest> = {},
): Promise<Quest> {
  const reply = await call(app, 'POST', '/quests', { token, body: questBody(fields) });
  if (reply.statusCode !== 201) throw new Error(`create quest: ${reply.statusCode} ${reply.body}`);
  return (reply.json() as { quest: Quest }).quest;
}

export async function listQuests(app: FastifyInstance, token: string): Promise<Quest[]> {
  const reply = await call(app, 'GET', '/quests', { token });
  if (reply.statusCode !== 200) throw new Error(`list quests: ${reply.statusCode} ${reply.body}`);
  return (reply.json() as QuestsReply).quests;
}

export async function setStatus(
  app: FastifyInstance,
  token: string,
  questId: string,
  body: QuestUpdateRequest,
): Promise<QuestUpdateReply> {
  const reply = await call(app, 'PATCH', `/quests/${questId}`, { token, body });
  if (reply.statusCode !== 200) throw new Error(`set status: ${reply.statusCode} ${reply.body}`);
  return reply.json() as QuestUpdateReply;
}

/** Creates a quest and completes it with a note the built-in engine accepts. */
export async function completeNewQuest(
  app: FastifyInstance,
  token: string,
  fields: Partial<NewQuestRequest> = {},
): Promise<Quest> {
  const quest = await createQuest(app, token, fields);
  const reply = await setStatus(app, token, quest.id, {
    status: 'DONE',
    completionNote: GOOD_NOTE,
  });
  if (!reply.verification?.approved)
    throw new Error(`completion refused: ${JSON.stringify(reply)}`);
  return quest;
}

export async function me(app: FastifyInstance, token: string): Promise<User> {
  return ((await call(app, 'GET', '/auth/me', { token })).json() as UserReply).user;
}

/** The built-in engine with every call recorded; any operation can be replaced. */
export function recordingEngine(overrides: Partial<AiEngine> = {}) {
  const builtin = createBuiltinEngine();
  const calls = {
    verifyQuest: [] as QuestCheckInput[],
    classifyCategory: [] as ClassifyInput[],
    reportAnalysis: [] as ReportFigures[],
    rateChallengeQuest: [] as ChallengeQuestInput[],
    verifyReminder: [] as ReminderCheckInput[],
    chat: [] as ChatInput[],
  };
  const ai: AiEngine = {
    verifyQuest: (input) => {
      calls.verifyQuest.push(input);
      return (overrides.verifyQuest ?? builtin.verifyQuest)(input);
    },
    classifyCategory: (input) => {
      calls.classifyCategory.push(input);
      return (overrides.classifyCategory ?? builtin.classifyCategory)(input);
    },
    reportAnalysis: (input) => {
      calls.reportAnalysis.push(input);
      return (overrides.reportAnalysis ?? builtin.reportAnalysis)(input);
    },
    rateChallengeQuest: (input) => {
      calls.rateChallengeQuest.push(input);
      return (overrides.rateChallengeQuest ?? builtin.rateChallengeQuest)(input);
    },
    verifyReminder: (input) => {
      calls.verifyReminder.push(input);
      return (overrides.verifyReminder ?? builtin.verifyReminder)(input);
    },
    chat: (input) => {
      calls.chat.push(input);
      return (overrides.chat ?? builtin.chat)(input);
    },
  };
  return { ai, calls };
}

/**
 * Turns the second factor on the way its owner would: asks for the code, then enters the one
 * mailed to the account's address. Returns the saved user.
 */
export async function turnSecondFactorOn(
  t: Pick<TestApp, 'app' | 'dataDir'>,
  accessToken: string,
): Promise<User> {
  const sent = await call(t.app, 'POST', '/users/me/2fa', { token: accessToken });
  if (sent.statusCode !== 204) throw new Error(`2fa code: ${sent.statusCode} ${sent.body}`);
  const on = await call(t.app, 'POST', '/users/me/2fa/confirm', {
    token: accessToken,
    body: { code: lastCode(t.dataDir) },
  });
  if (on.statusCode !== 200) throw new Error(`2fa on: ${on.statusCode} ${on.body}`);
  return (on.json() as UserReply).user;
}

/**
 * Proves the account's address the way its owner would: turns the second factor on, signs in
 * and enters the code mailed to it. Returns the sign-in's reply (new tokens, proven user).
 */
export async function proveEmail(t: TestApp, account: Account): Promise<AuthResult> {
  await turnSecondFactorOn(t, account.accessToken);
  const challenge = await login(t.app, account.email, account.password);
  const { userId } = challenge.json() as { userId: string };
  const verified = await call(t.app, 'POST', '/auth/2fa/verify', {
    body: { userId, code: lastCode(t.dataDir) },
  });
  if (verified.statusCode !== 200) throw new Error(`2fa: ${verified.statusCode} ${verified.body}`);
  return verified.json() as AuthResult;
}
