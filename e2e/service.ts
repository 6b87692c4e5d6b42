import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export interface RunningService {
  /** Origin of the service, without a trailing slash, e.g. `http://127.0.0.1:41234`. */
  baseUrl: string;
  /** Its private data folder (database, outbox), removed by `stop`. */
  dataDir: string;
  stop(): Promise<void>;
}

const root = resolve(import.meta.dirname, '..');
const STARTUP_MS = 30_000;

/**
 * Starts the real service from its sources on a free port with a fresh data
 * folder, and resolves once it has printed the line naming its address.
 */
export async function startService(extraEnv: Record<string, string> = {}): Promise<RunningService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'brivane-e2e-'));
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'server/src/main.ts')],
    {
      cwd: root,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        NODE_ENV: 'test',
        LOG_LEVEL: 'warn',
        ...extraEnv,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const exited = new Promise<void>((done) => child.once('exit', () => done()));

  let baseUrl: string;
  try {
    baseUrl = await new Promise<string>((ok, fail) => {
      let out = '';
      const timer = setTimeout(
        () => fail(new Error(`the service did not start within ${STARTUP_MS} ms:\n${out}`)),
        STARTUP_MS,
      );
      child.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const m = out.match(/^Brivane: (https?:\/\/[^\s/]+)\/?$/m);
        if (m?.[1]) {
          clearTimeout(timer);
          ok(m[1]);
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        fail(new Error(`the service exited with ${code}:\n${out}`));
      });
    });
  } catch (err) {
    child.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  // Keep draining its output so the service never blocks on a full pipe.
  child.stdout?.resume();

  return {
    baseUrl,
    dataDir,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
