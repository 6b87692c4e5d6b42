// A throw-away PostgreSQL server for the test run: a fresh cluster in a temporary folder,
// listening on a free loopback port and on a unix socket in that folder, trust authentication,
// durability switched off. `stop` (also run when the process exits or is interrupted) shuts it
// down and removes the folder.
import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const DEBIAN_ROOT = '/usr/lib/postgresql';

/**
 * The folder holding `initdb` and `pg_ctl`: `POSTGRES_BIN` when set, else the newest version
 * installed by Debian's package, else whatever `pg_config --bindir` names.
 * @returns {string | null}
 */
export function findPostgresBin() {
  const usable = (dir) =>
    dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl')) ? dir : null;
  if (process.env.POSTGRES_BIN) return usable(process.env.POSTGRES_BIN);
  if (existsSync(DEBIAN_ROOT)) {
    const versions = readdirSync(DEBIAN_ROOT)
      .filter((name) => /^\d+$/.test(name))
      .sort((a, b) => Number(b) - Number(a));
    for (const version of versions) {
      const dir = usable(join(DEBIAN_ROOT, version, 'bin'));
      if (dir) return dir;
    }
  }
  const config = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  return config.status === 0 ? usable(config.stdout.trim()) : null;
}

const freePort = () =>
  new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });

/** uid and gid of the `postgres` account, which the server must run as when we are root. */
function postgresAccount() {
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith('postgres:'));
  if (!line) throw new Error('running as root, but there is no postgres account to run initdb as');
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

/**
 * @typedef {object} RunningPostgres
 * @property {string} url Connection string of the `postgres` database as the `postgres` user.
 * @property {string} dir The cluster's folder (data, socket, log).
 * @property {() => void} stop Shuts the server down and removes its folder; safe to call twice.
 */

/**
 * Creates and starts the cluster. Throws, having removed what it made, when a step fails.
 * @param {{ bin?: string }} [options]
 * @returns {Promise<RunningPostgres>}
 */
export async function startPostgres({ bin = findPostgresBin() ?? undefined } = {}) {
  if (!bin) throw new Error('no PostgreSQL binaries (initdb, pg_ctl) found');
  const dir = mkdtempSync(join(tmpdir(), 'brivane-pg-'));
  const data = join(dir, 'data');
  const log = join(dir, 'server.log');
  // initdb refuses to run as root; the cluster then belongs to the postgres account.
  const account = process.getuid?.() === 0 ? postgresAccount() : null;
  if (account) chownSync(dir, account.uid, account.gid);
  const run = (tool, args) => {
    const r = spawnSync(join(bin, tool), args, {
      encoding: 'utf8',
      ...(account ?? {}),
      env: { ...process.env, LC_ALL: 'C' },
    });
    if (r.status !== 0) {
      const detail = `${r.stdout ?? ''}${r.stderr ?? ''}${r.error ? String(r.error) : ''}`;
      throw new Error(`${tool} failed:\n${detail.trim()}`);
    }
  };

  let started = false;
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    process.off('exit', stop);
    process.off('SIGINT', interrupted);
    process.off('SIGTERM', interrupted);
    if (started) {
      // The data is thrown away: no need for a clean checkpoint.
      spawnSync(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'], {
        ...(account ?? {}),
        stdio: 'ignore',
      });
    }
    rmSync(dir, { recursive: true, force: true });
  };
  // An interrupted run must not leave a server behind.
  const interrupted = (signal) => {
    stop();
    process.exit(signal === 'SIGINT' ? 130 : 143);
  };
  process.on('exit', stop);
  process.on('SIGINT', interrupted);
  process.on('SIGTERM', interrupted);

  try {
    // C collation: text sorts byte by byte, as it does in SQLite.
    run('initdb', [
      '-D',
      data,
      '-U',
      'postgres',
      '--auth=trust',
      '--encoding=UTF8',
      '--no-locale',
      '--no-sync',
    ]);
    const port = await freePort();
    const options = [
      `-p ${port}`,
      "-c listen_addresses='127.0.0.1'",
      `-c unix_socket_directories='${dir}'`,
      '-c max_connections=400',
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
    ].join(' ');
    started = true;
    run('pg_ctl', ['-D', data, '-l', log, '-o', options, '-w', '-t', '60', 'start']);
    return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, dir, stop };
  } catch (err) {
    let serverLog = '';
    try {
      serverLog = readFileSync(log, 'utf8');
    } catch {}
    stop();
    if (serverLog && err instanceof Error) err.message += `\n${serverLog.trim()}`;
    throw err;
  }
}
