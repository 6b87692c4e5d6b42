import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_PASSWORD_HASHING,
  openFileLimit,
  readSettings,
  repoRoot,
  SettingsError,
} from './settings.ts';

describe('settings from the environment', () => {
  it('uses the documented defaults', () => {
    const s = readSettings({}, { cwd: join(repoRoot, 'server'), openFileLimit: 1024 });
    expect(s).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dataDir: join(repoRoot, 'data'),
      clientDir: join(repoRoot, 'client', 'dist'),
      jwtSecret: null,
      smtpUrl: null,
      adminEmails: [],
      corsOrigins: [],
      trustProxy: false,
      ollamaUrl: null,
      ollamaModel: 'llama3.2',
      modelCallLimit: { max: 10, timeWindowMs: 60_000 },
      timeZone: 'Europe/Paris',
      passwordHashing: DEFAULT_PASSWORD_HASHING,
      authRateLimit: { max: 30, timeWindowMs: 60_000 },
      timeouts: { requestMs: 60_000, headersMs: 10_000, idleMs: 30_000, keepAliveMs: 10_000 },
      maxConnections: 896,
      maxConnectionsPerAddress: 64,
      tls: null,
    });
    expect(DEFAULT_PASSWORD_HASHING).toEqual({ memoryCost: 19456, timeCost: 2, parallelism: 1 });
  });

  it('resolves a relative DATA_DIR against the folder the command was typed in', () => {
    expect(readSettings({ DATA_DIR: 'mes-donnees', INIT_CWD: '/srv/brivane' }).dataDir).toBe(
      '/srv/brivane/mes-donnees',
    );
    expect(readSettings({ DATA_DIR: '/var/lib/brivane' }).dataDir).toBe('/var/lib/brivane');
  });

  it('keeps media beside the data unless MEDIA_DIR names a shared folder', () => {
    expect(readSettings({ DATA_DIR: '/var/lib/brivane' }).mediaDir).toBe('/var/lib/brivane/media');
    expect(
      readSettings({ DATA_DIR: '/var/lib/brivane', MEDIA_DIR: 'partage', INIT_CWD: '/mnt' })
        .mediaDir,
    ).toBe('/mnt/partage');
  });

  it('reads lists, the proxy setting and the port', () => {
    const s = readSettings({
      PORT: '0',
      ADMIN_EMAILS: ' Chef@Exemple.fr, second@exemple.fr ,',
      CORS_ORIGINS: 'capacitor://localhost, https://app.exemple.fr:8443',
      TRUST_PROXY: '1',
    });
    expect(s.port).toBe(0);
    expect(s.adminEmails).toEqual(['chef@exemple.fr', 'second@exemple.fr']);
    expect(s.corsOrigins).toEqual(['capacitor://localhost', 'https://app.exemple.fr:8443']);
    expect(s.trustProxy).toBe(1);
    expect(readSettings({ TRUST_PROXY: '10.0.0.0/8' }).trustProxy).toBe('10.0.0.0/8');
  });

  it('reads the time zone of days and the language model address', () => {
    const s = readSettings({
      TIME_ZONE: ' America/Montreal ',
      OLLAMA_URL: 'http://127.0.0.1:11434',
      OLLAMA_MODEL: 'mistral',
    });
    expect(s).toMatchObject({
      timeZone: 'America/Montreal',
      ollamaUrl: 'http://127.0.0.1:11434',
      ollamaModel: 'mistral',
    });
    expect(readSettings({ TIME_ZONE: 'UTC' }).timeZone).toBe('UTC');
  });

  it('reads the calls each account may make to the language model in a minute', () => {
    expect(readSettings({ MODEL_CALLS_PER_MINUTE: '4' }).modelCallLimit).toEqual({
      max: 4,
      timeWindowMs: 60_000,
    });
    expect(() => readSettings({ MODEL_CALLS_PER_MINUTE: '0' })).toThrow(SettingsError);
  });

  it('reads how often the upkeep rounds come: a minute unless told, never under 100 ms', () => {
    expect(readSettings({}).upkeepRoundMs).toBe(60_000);
    expect(readSettings({ UPKEEP_ROUND_MS: '500' }).upkeepRoundMs).toBe(500);
    expect(() => readSettings({ UPKEEP_ROUND_MS: '10' })).toThrow(/UPKEEP_ROUND_MS/);
  });

  it('reads the certificate files, relative to the folder the command was typed in', () => {
    expect(
      readSettings({
        TLS_CERT_FILE: 'tls/cert.pem',
        TLS_KEY_FILE: '/etc/brivane/key.pem',
        INIT_CWD: '/srv',
      }).tls,
    ).toEqual({ certFile: '/srv/tls/cert.pem', keyFile: '/etc/brivane/key.pem' });
  });

  it('reads the connection timeouts and the connection cap', () => {
    const s = readSettings({
      REQUEST_TIMEOUT_MS: '20000',
      HEADERS_TIMEOUT_MS: '5000',
      IDLE_TIMEOUT_MS: '15000',
      KEEP_ALIVE_TIMEOUT_MS: '65000',
      MAX_CONNECTIONS: '4000',
    });
    expect(s.timeouts).toEqual({
      requestMs: 20_000,
      headersMs: 5000,
      idleMs: 15_000,
      keepAliveMs: 65_000,
    });
    expect(s.maxConnections).toBe(4000);
    expect(s.maxConnectionsPerAddress).toBe(64);
    expect(
      readSettings({ MAX_CONNECTIONS: '200', MAX_CONNECTIONS_PER_ADDRESS: '200' })
        .maxConnectionsPerAddress,
    ).toBe(200);
  });

  it.each<[string, number | null, NodeJS.ProcessEnv, number, number]>([
    ['the common limit of 1,024', 1024, {}, 896, 64],
    ['a raised limit', 20_000, {}, 18_000, 64],
    [
      'a raised limit, with the Postgres pool kept apart',
      20_000,
      { DATABASE_URL: 'postgres://h/b', DATABASE_POOL_SIZE: '40' },
      17_960,
      64,
    ],
    ['a limit so high that memory runs out first', 1_048_576, {}, 50_000, 64],
    ['no limit at all', Number.POSITIVE_INFINITY, {}, 50_000, 64],
    ['a small limit', 400, {}, 272, 34],
    ['a limit that cannot be read', null, {}, 900, 64],
    ['a limit, overruled by MAX_CONNECTIONS', 1024, { MAX_CONNECTIONS: '5000' }, 5000, 64],
    ['a small MAX_CONNECTIONS', 1024, { MAX_CONNECTIONS: '40' }, 40, 5],
  ])('fits the connection caps to %s', (_what, limit, env, total, perAddress) => {
    const s = readSettings(env, { openFileLimit: limit });
    expect(s.maxConnections).toBe(total);
    expect(s.maxConnectionsPerAddress).toBe(perAddress);
    // Every descriptor the cap leaves out is kept for the database, logs and files.
    if (limit !== null && env.MAX_CONNECTIONS === undefined)
      expect(limit - total).toBeGreaterThanOrEqual(128);
  });

  it('stops the start when the open-file limit leaves no room for connections', () => {
    expect(() => readSettings({}, { openFileLimit: 150 })).toThrow(
      /open-file limit of 150 .*raise it/,
    );
    expect(readSettings({ MAX_CONNECTIONS: '20' }, { openFileLimit: 150 }).maxConnections).toBe(20);
  });

  it('reads the open-file limit the process runs under', () => {
    const limits = (soft: string) =>
      `Limit                     Soft Limit           Hard Limit           Units     \nMax processes             63704                63704                processes \nMax open files            ${soft}                524288               files     \nMax locked memory         8388608              8388608              bytes     \n`;
    expect(openFileLimit(() => limits('1024'))).toBe(1024);
    expect(openFileLimit(() => limits('unlimited'))).toBe(Number.POSITIVE_INFINITY);
    expect(openFileLimit(() => 'Max processes 12 12 processes\n')).toBeNull();
    expect(
      openFileLimit(() => {
        throw new Error('ENOENT');
      }),
    ).toBeNull();
    // This machine's, when it has one: a whole number or unlimited.
    const own = openFileLimit();
    if (own !== null) expect(Number.isInteger(own) || own === Number.POSITIVE_INFINITY).toBe(true);
  });

  it.each([
    [{ REQUEST_TIMEOUT_MS: '0' }, /REQUEST_TIMEOUT_MS/],
    [{ REQUEST_TIMEOUT_MS: '5000', HEADERS_TIMEOUT_MS: '6000' }, /HEADERS_TIMEOUT_MS/],
    [{ MAX_CONNECTIONS: 'beaucoup' }, /MAX_CONNECTIONS/],
    [{ MAX_CONNECTIONS_PER_ADDRESS: '0' }, /MAX_CONNECTIONS_PER_ADDRESS/],
    [{ MAX_CONNECTIONS: '100', MAX_CONNECTIONS_PER_ADDRESS: '101' }, /not be more than/],
    [{ TLS_CERT_FILE: 'cert.pem' }, /set both, or neither/],
    [{ TLS_KEY_FILE: 'key.pem', TLS_CERT_FILE: ' ' }, /set both, or neither/],
  ])('refuses %o', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });

  it('reads the Postgres address and pool size, SQLite being the default', () => {
    expect(readSettings({})).toMatchObject({ databaseUrl: null, databasePoolSize: 10 });
    const url = 'postgresql://brivane:secret@db.exemple.fr:5432/brivane?sslmode=require';
    expect(readSettings({ DATABASE_URL: ` ${url} `, DATABASE_POOL_SIZE: '25' })).toMatchObject({
      databaseUrl: url,
      databasePoolSize: 25,
    });
  });

  it('never repeats a malformed database address, which may hold a password', () => {
    expect(() => readSettings({ DATABASE_URL: 'brivane:s3cr3t-mot@db' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('s3cr3t') }),
    );
  });

  it.each([
    [{ DATABASE_URL: 'mysql://localhost/brivane' }, /postgres:\/\//],
    [{ DATABASE_URL: 'brivane:secret@localhost' }, /DATABASE_URL/],
    [{ DATABASE_POOL_SIZE: '0' }, /DATABASE_POOL_SIZE/],
    [{ JWT_SECRET: 'court' }, /at least 32 characters/],
    [{ PORT: 'http' }, /PORT/],
    [{ CORS_ORIGINS: 'https://app.exemple.fr/chemin' }, /scheme:\/\/host/],
    [{ AUTH_RATE_LIMIT: '0' }, /AUTH_RATE_LIMIT/],
    [{ TIME_ZONE: 'Europe/Lutece' }, /TIME_ZONE/],
    [{ TIME_ZONE: 'Paris' }, /TIME_ZONE/],
    [{ OLLAMA_URL: 'localhost:11434' }, /OLLAMA_URL/],
    [{ OLLAMA_URL: 'pas une adresse' }, /OLLAMA_URL/],
    [{ OLLAMA_URL: 'ftp://127.0.0.1/' }, /OLLAMA_URL/],
  ])('refuses %o at start-up', (env, message) => {
    expect(() => readSettings(env)).toThrow(SettingsError);
    expect(() => readSettings(env)).toThrow(message);
  });
});
