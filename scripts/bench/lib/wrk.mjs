// The load generator for reads that one Node.js process cannot drive fast enough: wrk, in a
// process of its own, with several threads. Falls back to autocannon spread over worker threads
// when wrk is not installed (Debian: `apt-get install wrk`), and says so.
import { spawn, spawnSync } from 'node:child_process';
import { loadUrl } from './autocannon.mjs';

/** True when `wrk` is on PATH. */
export const hasWrk = () =>
  spawnSync('wrk', ['--version'], { stdio: 'ignore' }).error === undefined;

const UNITS = { us: 0.001, ms: 1, s: 1000, m: 60_000 };

/** Milliseconds of one of wrk's durations ("812.00us", "1.52ms", "2.01s"). */
export function wrkDuration(text) {
  const found = /^([\d.]+)(us|ms|s|m)$/.exec(text.trim());
  if (!found) throw new Error(`unreadable wrk duration ${text}`);
  return Number(found[1]) * UNITS[found[2]];
}

/**
 * Reads what wrk printed with `--latency`: requests a second, the 50th and 99th percentiles
 * in milliseconds, replies outside 2xx/3xx and socket errors.
 */
export function parseWrk(output) {
  const perSecond = Number(/Requests\/sec:\s+([\d.]+)/.exec(output)?.[1]);
  const p50 = /^\s+50%\s+(\S+)/m.exec(output)?.[1];
  const p99 = /^\s+99%\s+(\S+)/m.exec(output)?.[1];
  if (!Number.isFinite(perSecond) || !p50 || !p99) {
    throw new Error(`wrk printed no figures:\n${output.slice(0, 400)}`);
  }
  const refused = Number(/Non-2xx or 3xx responses:\s+(\d+)/.exec(output)?.[1] ?? 0);
  const errors = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(
    output,
  );
  const socketErrors = errors ? errors.slice(1).reduce((sum, n) => sum + Number(n), 0) : 0;
  return { perSecond, p50: wrkDuration(p50), p99: wrkDuration(p99), refused, socketErrors };
}

function runWrk(args) {
  return new Promise((ok, fail) => {
    const child = spawn('wrk', args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
    });
    child.stderr.on('data', (chunk) => {
      err += chunk;
    });
    child.once('error', fail);
    child.once('exit', (code) =>
      code === 0 ? ok(out) : fail(new Error(`wrk exited with ${code}: ${err.trim()}`)),
    );
  });
}

/**
 * Loads `url` for `seconds` after an unmeasured warm-up, with `connections` kept-alive
 * connections over `threads` wrk threads; every reply must be 2xx or 3xx (a 304 is expected
 * of conditional reads), and none may fail on its socket.
 */
export async function load(
  url,
  { headers = {}, connections = 50, seconds = 8, warmupSeconds = 2, threads = 4, status } = {},
) {
  const target = new URL(url);
  if (target.hostname !== '127.0.0.1') throw new Error(`refusing to load ${target.host}`);
  if (!hasWrk()) {
    const figures = await loadUrl(url, {
      headers,
      connections,
      seconds,
      warmupSeconds,
      workers: threads,
      ...(status === undefined ? {} : { status }),
    });
    return { ...figures, generator: `autocannon, ${threads} threads` };
  }
  const args = ['-t', String(threads), '-c', String(connections), '--latency'];
  for (const [name, value] of Object.entries(headers)) args.push('-H', `${name}: ${value}`);
  if (warmupSeconds > 0) await runWrk([...args, '-d', `${warmupSeconds}s`, url]);
  const figures = parseWrk(await runWrk([...args, '-d', `${seconds}s`, url]));
  if (figures.refused > 0 || figures.socketErrors > 0) {
    throw new Error(
      `${target.pathname}: ${figures.refused} replies outside 2xx/3xx, ${figures.socketErrors} socket errors`,
    );
  }
  return { ...figures, generator: `wrk, ${threads} threads` };
}
