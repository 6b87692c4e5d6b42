// The real service, started from its sources for the browser tests, the screenshot scripts
// and the benchmarks: its own process under tsx, a free port, a throw-away data folder.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const STARTUP_MS = 30_000;
const STOP_GRACE_MS = 5_000;

/**
 * @typedef {object} RunningService
 * @property {string} baseUrl Origin of the service, without a trailing slash, e.g. `http://127.0.0.1:41234`.
 * @property {number} port The port it listens on.
 * @property {string} dataDir Its private data folder (database, outbox), removed by `stop`.
 * @property {() => Promise<void>} stop Ends the service, waits for it to exit and removes its data folder.
 */

/**
 * @typedef {object} StartOptions
 * @property {Record<string, string>} [env] Variables added to, or replacing, the defaults
 *   (`PORT=0`, `HOST=127.0.0.1`, `DATA_DIR`, `NODE_ENV=test`, `LOG_LEVEL=warn`).
 * @property {string} [tempPrefix] Name prefix of the data folder made in the system temp folder.
 * @property {number} [startupMs] How long to wait for the address line.
 * @property {string[]} [nodeArgs] Options for Node itself, before the service's module (such as
 *   `--cpu-prof`, which `NODE_OPTIONS` does not take).
 */

/**
 * Reads the origin from the line the service prints once it listens, `Brivane: http://host:port/`.
 * Any host is accepted (name, IPv4 or bracketed IPv6).
 * @param {string} output everything the service printed so far
 * @returns {string | undefined} the origin without a trailing slash
 */
export function addressFrom(output) {
  return output.match(/^Brivane: (https?:\/\/[^\s/]+)\/?\r?$/m)?.[1];
}

/**
 * Starts `server/src/main.ts` and resolves once it has printed its address. On failure
 * (early exit, no address in time) the process is ended, its data folder removed, and the
 * error carries what it printed.
 * @param {StartOptions} [options]
 * @returns {Promise<RunningService>}
 */
export async function startService({
  env = {},
  tempPrefix = 'brivane-',
  startupMs = STARTUP_MS,
  nodeArgs = [],
} = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), tempPrefix));
  const child = spawn(
    process.execPath,
    [...nodeArgs, '--import', 'tsx', join(root, 'server/src/main.ts')],
    {
      cwd: root,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        NODE_ENV: 'test',
        LOG_LEVEL: 'warn',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  /** @type {Promise<void>} */
  const exited = new Promise((done) => {
    child.once('exit', () => done());
    // A process that could not be spawned emits no exit.
    child.once('error', () => done());
  });
  const running = () =>
    child.exitCode === null && child.signalCode === null && child.pid !== undefined;
  /** Asks the process to end, forces it after a grace period, and waits for its exit. */
  const end = async () => {
    if (!running()) return exited;
    child.kill('SIGTERM');
    const force = setTimeout(() => {
      if (running()) child.kill('SIGKILL');
    }, STOP_GRACE_MS);
    await exited;
    clearTimeout(force);
  };

  /** @type {string} */
  let baseUrl;
  try {
    baseUrl = await new Promise((ok, fail) => {
      let out = '';
      const timer = setTimeout(
        () => fail(new Error(`the service did not start within ${startupMs} ms:\n${out}`)),
        startupMs,
      );
      /** @param {Buffer} chunk */
      const onData = (chunk) => {
        out += chunk.toString();
        const found = addressFrom(out);
        if (found) {
          clearTimeout(timer);
          child.stdout.off('data', onData);
          ok(found);
        }
      };
      child.stdout.on('data', onData);
      child.once('error', (err) => {
        clearTimeout(timer);
        fail(new Error(`the service could not be started: ${err.message}`));
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        fail(new Error(`the service exited with ${code ?? signal}:\n${out}`));
      });
    });
  } catch (err) {
    await end();
    rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  // Keep draining its output so the service never blocks on a full pipe.
  child.stdout.resume();

  /** @type {Promise<void> | undefined} */
  let stopping;
  return {
    baseUrl,
    port: Number(new URL(baseUrl).port),
    dataDir,
    stop() {
      stopping ??= (async () => {
        await end();
        rmSync(dataDir, { recursive: true, force: true });
      })();
      return stopping;
    },
  };
}
