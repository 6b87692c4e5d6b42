// The load generator: wrk, in a process of its own, with several threads, so that it is not the
// ceiling of what it measures (one Node.js process tops out near 14,000 requests a second on this
// kind of reply, service and bare peer alike). The benchmarks that load a server need it
// installed (Debian: `apt-get install wrk`); without it they cannot run, and say so.
import { spawn, spawnSync } from 'node:child_process';

/** True when `wrk` is on PATH. */
export const hasWrk = () =>
  spawnSync('wrk', ['--version'], { stdio: 'ignore' }).error === undefined;

/** Throws the reason a benchmark cannot run when wrk is missing. */
export function requireWrk() {
  if (!hasWrk()) throw new Error('wrk is not installed (Debian: apt-get install wrk)');
}

/** @type {Record<string, number>} */
const UNITS = { us: 0.001, ms: 1, s: 1000, m: 60_000 };

/**
 * Milliseconds of one of wrk's durations ("812.00us", "1.52ms", "2.01s").
 * @param {string} text
 */
export function wrkDuration(text) {
  const found = /^([\d.]+)(us|ms|s|m)$/.exec(text.trim());
  const unit = found?.[2];
  if (!found || unit === undefined) throw new Error(`unreadable wrk duration ${text}`);
  return Number(found[1]) * (UNITS[unit] ?? Number.NaN);
}

/**
 * Reads what wrk printed with `--latency`: requests a second, requests in all, the 50th and 99th
 * percentiles in milliseconds, replies outside 2xx/3xx and socket errors.
 * @param {string} output
 */
export function parseWrk(output) {
  const perSecond = Number(/Requests\/sec:\s+([\d.]+)/.exec(output)?.[1]);
  const requests = Number(/(\d+) requests in /.exec(output)?.[1]);
  const p50 = /^\s+50%\s+(\S+)/m.exec(output)?.[1];
  const p99 = /^\s+99%\s+(\S+)/m.exec(output)?.[1];
  if (!Number.isFinite(perSecond) || !Number.isFinite(requests) || !p50 || !p99) {
    throw new Error(`wrk printed no figures:\n${output.slice(0, 400)}`);
  }
  const refused = Number(/Non-2xx or 3xx responses:\s+(\d+)/.exec(output)?.[1] ?? 0);
  const errors = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(
    output,
  );
  const socketErrors = errors ? errors.slice(1).reduce((sum, n) => sum + Number(n), 0) : 0;
  const kinds = errors
    ? ['connect', 'read', 'write', 'timeout']
        .map((kind, i) => `${kind} ${errors[i + 1]}`)
        .join(', ')
    : '';
  return {
    perSecond,
    requests,
    p50: wrkDuration(p50),
    p99: wrkDuration(p99),
    refused,
    socketErrors,
    ...(kinds ? { socketErrorKinds: kinds } : {}),
  };
}

/** @param {string[]} args */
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

/** @param {{ headers: Record<string, string>, connections: number, threads: number }} share */
function wrkArgs({ headers, connections, threads }) {
  const args = ['-t', String(threads), '-c', String(connections), '--latency'];
  for (const [name, value] of Object.entries(headers)) args.push('-H', `${name}: ${value}`);
  return args;
}

/** @param {string} url */
function checkTarget(url) {
  const target = new URL(url);
  if (target.hostname !== '127.0.0.1') throw new Error(`refusing to load ${target.host}`);
  return target;
}

/**
 * @typedef {object} LoadOptions
 * @property {Record<string, string>} [headers]
 * @property {number} [connections]
 * @property {number} [seconds]
 * @property {number} [warmupSeconds]
 * @property {number} [threads]
 */

/**
 * Loads `url` for `seconds` after an unmeasured warm-up, with `connections` kept-alive
 * connections over `threads` wrk threads; every reply must be 2xx or 3xx (a 304 is expected
 * of conditional reads), and none may fail on its socket.
 * @param {string} url
 * @param {LoadOptions} [options]
 */
export async function load(
  url,
  { headers = {}, connections = 50, seconds = 8, warmupSeconds = 2, threads = 4 } = {},
) {
  return loadSpread([url], { headers, connections, seconds, warmupSeconds, threads });
}

/**
 * Loads several origins at once for the same `seconds`, one wrk process each, the connections
 * and threads shared out evenly: requests a second and requests are summed, the percentiles
 * are the highest of the processes' (the combined 99th percentile is at most that).
 * @param {string[]} urls
 * @param {LoadOptions} [options]
 */
export async function loadSpread(
  urls,
  { headers = {}, connections = 50, seconds = 8, warmupSeconds = 2, threads = 4 } = {},
) {
  const targets = urls.map(checkTarget);
  const share = {
    headers,
    connections: Math.max(1, Math.round(connections / urls.length)),
    threads: Math.max(1, Math.round(threads / urls.length)),
  };
  const args = wrkArgs(share);
  if (warmupSeconds > 0) {
    await Promise.all(urls.map((url) => runWrk([...args, '-d', `${warmupSeconds}s`, url])));
  }
  const outputs = await Promise.all(urls.map((url) => runWrk([...args, '-d', `${seconds}s`, url])));
  const parts = outputs.map(parseWrk);
  for (const [i, figures] of parts.entries()) {
    if (figures.refused > 0 || figures.socketErrors > 0) {
      const target = targets[i];
      throw new Error(
        `${target?.host}${target?.pathname}: ${figures.refused} replies outside 2xx/3xx, ${figures.socketErrors} socket errors${figures.socketErrors > 0 ? ` (${figures.socketErrorKinds})` : ''}`,
      );
    }
  }
  return {
    perSecond: parts.reduce((sum, p) => sum + p.perSecond, 0),
    requests: parts.reduce((sum, p) => sum + p.requests, 0),
    p50: Math.max(...parts.map((p) => p.p50)),
    p99: Math.max(...parts.map((p) => p.p99)),
    generator:
      urls.length === 1
        ? `wrk, ${share.threads} threads`
        : `${urls.length} wrk processes of ${share.threads} threads`,
  };
}
