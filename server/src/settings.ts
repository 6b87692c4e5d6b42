import { readFileSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isTimeZone } from './days.ts';

/** Cost of the argon2id password hash. */
export interface PasswordHashing {
  memoryCost: number;
  timeCost: number;
  parallelism: number;
}

/** A fixed-window request limit per client address. */
export interface RateLimit {
  max: number;
  timeWindowMs: number;
}

/** How long a client may take; each ends the connection when it runs out (milliseconds). */
export interface Timeouts {
  /** The whole request, headers and body, from its first byte. */
  requestMs: number;
  /** The request's headers. */
  headersMs: number;
  /** A connection on which nothing moves, mid-request or not. */
  idleMs: number;
  /** A kept-alive connection waiting for its next request. */
  keepAliveMs: number;
}

/** The PEM files of the certificate (its chain included) and of its private key. */
export interface TlsFiles {
  certFile: string;
  keyFile: string;
}

export interface Settings {
  /** How often each instance runs the upkeep rounds: challenges past their end day, old notifications (milliseconds). */
  upkeepRoundMs: number;
  host: string;
  /** HTTPS (HTTP/2, HTTP/1.1 allowed) with these files; null for plain HTTP. */
  tls: TlsFiles | null;
  port: number;
  /** Absolute path of the data folder (SQLite file, generated key, outbox, media). */
  dataDir: string;
  /** The folder of uploaded media; several instances share one (a shared volume). */
  mediaDir: string;
  /** `postgres://…` of the Postgres database; null to use the SQLite file in `dataDir`. */
  databaseUrl: string | null;
  /** Most connections each instance keeps open to Postgres. */
  databasePoolSize: number;
  /** Absolute path of the built client served at `/`. */
  clientDir: string;
  jwtSecret: string | null;
  /** The VAPID keys and contact of push; generated into `dataDir` when the keys are unset. */
  vapid: VapidSettings;
  smtpUrl: string | null;
  mailFrom: string;
  /** Lower-cased e-mails whose accounts are admins. */
  adminEmails: string[];
  /** Origins (scheme://host[:port]) allowed to call the API from another origin. */
  corsOrigins: string[];
  /** Fastify's `trustProxy`: false, true, a hop count, or addresses/subnets of the proxies. */
  trustProxy: boolean | number | string;
  ollamaUrl: string | null;
  ollamaModel: string;
  /**
   * Per-account limit of the calls to the language model (chat, category suggestions); the
   * built-in engine has none.
   */
  modelCallLimit: RateLimit;
  /** IANA time zone in which days are counted (streaks, weeks, months, the report's days). */
  timeZone: string;
  passwordHashing: PasswordHashing;
  /** Per-address limit of the credential routes (sign-up, sign-in, second factor, password). */
  authRateLimit: RateLimit;
  timeouts: Timeouts;
  /** Open connections at most; further ones are closed as soon as they are accepted. */
  maxConnections: number;
  /** Open connections at most from one client address (an IPv6 /64 counting as one). */
  maxConnectionsPerAddress: number;
  /** Pino level, or false for no log at all (tests). */
  logLevel: string | false;
}

/** `VAPID_PUBLIC_KEY`/`VAPID_PRIVATE_KEY` (base64url, both or neither) and `VAPID_SUBJECT`. */
export interface VapidSettings {
  publicKey: string | null;
  privateKey: string | null;
  /** A `mailto:` or `https:` address the push services may contact. */
  subject: string;
}

/** A setting that cannot be used; the message is meant for the operator. */
export class SettingsError extends Error {
  override name = 'SettingsError';
}

/** The repository root: this file lives in `server/src/`. */
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** argon2id at the cost recommended for interactive sign-in (19 MiB, 2 passes, 1 lane). */
export const DEFAULT_PASSWORD_HASHING: PasswordHashing = {
  memoryCost: 19456,
  timeCost: 2,
  parallelism: 1,
};

const list = (value: string | undefined): string[] =>
  (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');

const blankToNull = (value: string | undefined): string | null => {
  const trimmed = value?.trim();
  return trimmed ? trimmed : null;
};

function wholeNumber(name: string, value: string | undefined, fallback: number, min: number) {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min) {
    throw new SettingsError(`${name} must be a whole number of at least ${min} (got "${value}").`);
  }
  return n;
}

function parseTrustProxy(value: string | undefined): boolean | number | string {
  const v = value?.trim() ?? '';
  if (v === '' || v === 'false' || v === '0') return false;
  if (v === 'true') return true;
  if (/^\d+$/.test(v)) return Number(v);
  return v;
}

function parseOrigins(value: string | undefined): string[] {
  return list(value).map((origin) => {
    if (origin === 'null') return origin;
    let url: URL;
    try {
      url = new URL(origin);
    } catch {
      throw new SettingsError(`CORS_ORIGINS holds "${origin}", which is not an origin.`);
    }
    // An origin has no path; compare on the normalised form the browser sends.
    if ((url.pathname !== '/' && url.pathname !== '') || url.search || url.hash) {
      throw new SettingsError(`CORS_ORIGINS holds "${origin}": give scheme://host[:port] only.`);
    }
    return url.origin === 'null' ? `${url.protocol}//${url.host}` : url.origin;
  });
}

/** The model asked when `OLLAMA_MODEL` is unset. */
export const DEFAULT_OLLAMA_MODEL = 'llama3.2';

/** `OLLAMA_URL`: null when unset, else an http or https address (a typo stops the start). */
function parseOllamaUrl(value: string | undefined): string | null {
  const url = blankToNull(value);
  if (url === null) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new SettingsError(`OLLAMA_URL holds "${url}", which is not an address.`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new SettingsError(`OLLAMA_URL must be an http or https address (got "${url}").`);
  }
  return url;
}

/** The default zone of days: the guild's home. */
export const DEFAULT_TIME_ZONE = 'Europe/Paris';

function parseTimeZone(value: string | undefined): string {
  const zone = blankToNull(value) ?? DEFAULT_TIME_ZONE;
  if (!isTimeZone(zone)) {
    throw new SettingsError(
      `TIME_ZONE holds "${zone}", which is not a known time zone (e.g. Europe/Paris, UTC).`,
    );
  }
  return zone;
}

export const DEFAULT_TIMEOUTS: Timeouts = {
  requestMs: 60_000,
  headersMs: 10_000,
  idleMs: 30_000,
  keepAliveMs: 10_000,
};

/**
 * The connection cap when the open-file limit cannot be read (a system without
 * `/proc/self/limits`): what suits the common limit of 1,024 descriptors.
 */
export const DEFAULT_MAX_CONNECTIONS = 900;
/**
 * The most connections the cap derived from the open-file limit allows: past this many, memory
 * (tens of kilobytes per open TLS connection) runs out before descriptors do. `MAX_CONNECTIONS`
 * may go higher.
 */
export const MAX_CONNECTIONS_CEILING = 50_000;
/** Descriptors kept out of the cap at least, whatever the limit. */
const RESERVED_DESCRIPTORS = 128;
/** The default per-address cap, on a total cap large enough for it. */
export const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 64;

/**
 * The soft limit of open files of this process (Node raises it to the hard limit as it starts),
 * from `/proc/self/limits`: Infinity when unlimited, null when it cannot be read (not Linux).
 */
export function openFileLimit(
  read: () => string = () => readFileSync('/proc/self/limits', 'utf8'),
): number | null {
  let text: string;
  try {
    text = read();
  } catch {
    return null;
  }
  const soft = /^Max open files\s+(\S+)/m.exec(text)?.[1];
  if (soft === 'unlimited') return Number.POSITIVE_INFINITY;
  const n = Number(soft);
  return soft !== undefined && Number.isInteger(n) && n > 0 ? n : null;
}

/**
 * The connection cap that fits an open-file limit: every descriptor but a reserve for the
 * database (its pool, or the SQLite file and its journal), the logs, the media and client files
 * being sent and Node's own, which is a tenth of the limit, at least 128, plus the Postgres
 * pool.
 */
export function connectionsFor(limit: number | null, databasePoolSize: number): number {
  if (limit === null) return DEFAULT_MAX_CONNECTIONS;
  if (!Number.isFinite(limit)) return MAX_CONNECTIONS_CEILING;
  const reserve = Math.max(RESERVED_DESCRIPTORS, Math.ceil(limit / 10)) + databasePoolSize;
  const room = Math.min(MAX_CONNECTIONS_CEILING, limit - reserve);
  if (room < DEFAULT_MAX_CONNECTIONS_PER_ADDRESS) {
    throw new SettingsError(
      `The open-file limit of ${limit} leaves ${Math.max(0, room)} connections once the database, logs and files have theirs: raise it (ulimit -n, LimitNOFILE; see docs/operations.md) or set MAX_CONNECTIONS.`,
    );
  }
  return room;
}

/**
 * The per-address cap: 64 unless set, and never more than an eighth of the total, so that a few
 * addresses can never hold every slot.
 */
function perAddressCap(env: NodeJS.ProcessEnv, maxConnections: number): number {
  const fallback = Math.max(
    1,
    Math.min(DEFAULT_MAX_CONNECTIONS_PER_ADDRESS, Math.floor(maxConnections / 8)),
  );
  const cap = wholeNumber(
    'MAX_CONNECTIONS_PER_ADDRESS',
    env.MAX_CONNECTIONS_PER_ADDRESS,
    fallback,
    1,
  );
  if (cap > maxConnections) {
    throw new SettingsError(
      `MAX_CONNECTIONS_PER_ADDRESS (${cap}) must not be more than MAX_CONNECTIONS (${maxConnections}).`,
    );
  }
  return cap;
}

function parseTimeouts(env: NodeJS.ProcessEnv): Timeouts {
  const timeouts: Timeouts = {
    requestMs: wholeNumber(
      'REQUEST_TIMEOUT_MS',
      env.REQUEST_TIMEOUT_MS,
      DEFAULT_TIMEOUTS.requestMs,
      1,
    ),
    headersMs: wholeNumber(
      'HEADERS_TIMEOUT_MS',
      env.HEADERS_TIMEOUT_MS,
      DEFAULT_TIMEOUTS.headersMs,
      1,
    ),
    idleMs: wholeNumber('IDLE_TIMEOUT_MS', env.IDLE_TIMEOUT_MS, DEFAULT_TIMEOUTS.idleMs, 1),
    keepAliveMs: wholeNumber(
      'KEEP_ALIVE_TIMEOUT_MS',
      env.KEEP_ALIVE_TIMEOUT_MS,
      DEFAULT_TIMEOUTS.keepAliveMs,
      1,
    ),
  };
  // Node refuses a header time longer than the whole request's.
  if (timeouts.headersMs > timeouts.requestMs) {
    throw new SettingsError('HEADERS_TIMEOUT_MS must not be longer than REQUEST_TIMEOUT_MS.');
  }
  return timeouts;
}

/**
 * A Postgres connection string, checked for shape only. The value is never echoed: it usually
 * holds a password.
 */
function parseDatabaseUrl(value: string | undefined): string | null {
  const url = blankToNull(value);
  if (url === null) return null;
  let protocol: string;
  try {
    protocol = new URL(url).protocol;
  } catch {
    throw new SettingsError(
      'DATABASE_URL is not a connection address: give postgres://user:password@host:port/database.',
    );
  }
  if (protocol !== 'postgres:' && protocol !== 'postgresql:') {
    throw new SettingsError(
      `DATABASE_URL must start with postgres:// or postgresql:// (got ${protocol}//); unset it to use SQLite.`,
    );
  }
  return url;
}

function parseVapid(env: NodeJS.ProcessEnv, mailFrom: string): VapidSettings {
  const publicKey = blankToNull(env.VAPID_PUBLIC_KEY);
  const privateKey = blankToNull(env.VAPID_PRIVATE_KEY);
  if ((publicKey === null) !== (privateKey === null)) {
    throw new SettingsError(
      'VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together: set both, or neither.',
    );
  }
  const base64url = /^[A-Za-z0-9_-]+$/;
  // An uncompressed P-256 point is 65 bytes, the private scalar 32: 87 and 43 characters.
  if (publicKey !== null && !(base64url.test(publicKey) && publicKey.length === 87)) {
    throw new SettingsError(
      'VAPID_PUBLIC_KEY must be a P-256 public key in base64url (87 characters).',
    );
  }
  if (privateKey !== null && !(base64url.test(privateKey) && privateKey.length === 43)) {
    throw new SettingsError(
      'VAPID_PRIVATE_KEY must be a P-256 private key in base64url (43 characters).',
    );
  }
  const given = blankToNull(env.VAPID_SUBJECT);
  // By default the address the service's mail comes from.
  const address = /<([^<>]+)>\s*$/.exec(mailFrom)?.[1] ?? mailFrom;
  const subject = given ?? `mailto:${address.trim()}`;
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(subject)) {
    throw new SettingsError(
      `VAPID_SUBJECT must be a mailto: or https: address (got "${subject}").`,
    );
  }
  return { publicKey, privateKey, subject };
}

export interface ReadOptions {
  /** Where a relative DATA_DIR is resolved; npm passes the caller's folder as INIT_CWD. */
  cwd?: string;
  /** The process's open-file limit, which sizes the connection cap; read from the system unless given. */
  openFileLimit?: number | null;
}

/**
 * Reads the service settings from the environment. A relative `DATA_DIR` is resolved against
 * the folder the command was typed in (`INIT_CWD` under npm, else the current folder); when
 * unset the data lives in `data/` at the repository root, whichever workspace npm runs in.
 */
export function readSettings(env: NodeJS.ProcessEnv, options: ReadOptions = {}): Settings {
  const cwd = options.cwd ?? env.INIT_CWD ?? process.cwd();
  // Paths given relative to where the command was typed.
  const folder = (value: string | undefined) => {
    const given = blankToNull(value);
    return given === null ? null : isAbsolute(given) ? given : resolve(cwd, given);
  };
  const dataDir = folder(env.DATA_DIR) ?? resolve(repoRoot, 'data');

  const jwtSecret = blankToNull(env.JWT_SECRET);
  if (jwtSecret !== null && jwtSecret.length < 32) {
    throw new SettingsError('JWT_SECRET must be at least 32 characters long.');
  }

  const certFile = folder(env.TLS_CERT_FILE);
  const keyFile = folder(env.TLS_KEY_FILE);
  if ((certFile === null) !== (keyFile === null)) {
    throw new SettingsError('TLS_CERT_FILE and TLS_KEY_FILE go together: set both, or neither.');
  }

  const databasePoolSize = wholeNumber('DATABASE_POOL_SIZE', env.DATABASE_POOL_SIZE, 10, 1);
  const maxConnections =
    blankToNull(env.MAX_CONNECTIONS) === null
      ? connectionsFor(
          options.openFileLimit === undefined ? openFileLimit() : options.openFileLimit,
          // SQLite's file and journal are within the fixed reserve.
          blankToNull(env.DATABASE_URL) === null ? 0 : databasePoolSize,
        )
      : wholeNumber('MAX_CONNECTIONS', env.MAX_CONNECTIONS, DEFAULT_MAX_CONNECTIONS, 1);

  const logLevel = blankToNull(env.LOG_LEVEL) ?? 'info';
  const mailFrom = blankToNull(env.MAIL_FROM) ?? 'Brivane <no-reply@brivane.local>';
  return {
    host: blankToNull(env.HOST) ?? '127.0.0.1',
    tls: certFile !== null && keyFile !== null ? { certFile, keyFile } : null,
    port: wholeNumber('PORT', env.PORT, 8080, 0),
    dataDir,
    mediaDir: folder(env.MEDIA_DIR) ?? join(dataDir, 'media'),
    databaseUrl: parseDatabaseUrl(env.DATABASE_URL),
    databasePoolSize,
    clientDir: folder(env.CLIENT_DIR) ?? resolve(repoRoot, 'client', 'dist'),
    jwtSecret,
    vapid: parseVapid(env, mailFrom),
    smtpUrl: blankToNull(env.SMTP_URL),
    mailFrom,
    adminEmails: list(env.ADMIN_EMAILS).map((email) => email.toLowerCase()),
    corsOrigins: parseOrigins(env.CORS_ORIGINS),
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    ollamaUrl: parseOllamaUrl(env.OLLAMA_URL),
    ollamaModel: blankToNull(env.OLLAMA_MODEL) ?? DEFAULT_OLLAMA_MODEL,
    modelCallLimit: {
      max: wholeNumber('MODEL_CALLS_PER_MINUTE', env.MODEL_CALLS_PER_MINUTE, 10, 1),
      timeWindowMs: 60_000,
    },
    timeZone: parseTimeZone(env.TIME_ZONE),
    upkeepRoundMs: wholeNumber('UPKEEP_ROUND_MS', env.UPKEEP_ROUND_MS, 60_000, 100),
    passwordHashing: DEFAULT_PASSWORD_HASHING,
    authRateLimit: {
      max: wholeNumber('AUTH_RATE_LIMIT', env.AUTH_RATE_LIMIT, 30, 1),
      timeWindowMs: 60_000,
    },
    timeouts: parseTimeouts(env),
    maxConnections,
    maxConnectionsPerAddress: perAddressCap(env, maxConnections),
    logLevel: logLevel === 'silent' ? false : logLevel,
  };
}
