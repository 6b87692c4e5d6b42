// The load generator in a process of its own (autocannon's command line), so that it never
// competes with the server it measures for one event loop. Resolves with the figures of its
// JSON report.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const BIN = require.resolve('autocannon/autocannon.js');

/**
 * Loads `url` with `connections` keep-alive connections for `seconds`, after a warm-up of
 * `warmupSeconds` that is not measured. Every reply must have the `status` expected (200 by
 * default, 304 for conditional reads); `method` and `body` make it a POST or the like; `workers`
 * spreads the connections over that many threads, for replies too large for one to read fast.
 */
export async function loadUrl(
  url,
  {
    headers = {},
    connections = 50,
    seconds = 8,
    warmupSeconds = 2,
    method = 'GET',
    body,
    status = 200,
    workers = 0,
  } = {},
) {
  const target = new URL(url);
  if (target.hostname !== '127.0.0.1') throw new Error(`refusing to load ${target.host}`);
  const args = ['-c', String(connections), '-j', '-m', method];
  if (workers > 0) args.push('-w', String(workers));
  for (const [name, value] of Object.entries(headers)) args.push('-H', `${name}=${value}`);
  if (body !== undefined) args.push('-b', body);
  if (warmupSeconds > 0) await run([...args, '-d', String(warmupSeconds), url]);
  const report = await run([...args, '-d', String(seconds), url]);
  const counts = Object.entries(report.statusCodeStats ?? {}).map(([code, s]) => [code, s.count]);
  const others = counts.filter(([code]) => Number(code) !== status);
  if (report.errors > 0 || others.length > 0) {
    const seen = others.map(([code, n]) => `${n} × ${code}`).join(', ');
    throw new Error(
      `${target.pathname}: ${report.errors} errors; replies other than ${status}: ${seen || 'none'}`,
    );
  }
  return {
    perSecond: report.requests.average,
    p50: report.latency.p50,
    p99: report.latency.p99,
    bytesPerReply: report.throughput.total / Math.max(1, report.requests.total),
  };
}

function run(args) {
  return new Promise((ok, fail) => {
    const child = spawn(process.execPath, [BIN, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
    });
    child.stderr.on('data', (chunk) => {
      err += chunk;
    });
    child.once('error', fail);
    child.once('exit', (code) => {
      if (code !== 0) {
        fail(new Error(`autocannon exited with ${code}: ${err.trim()}`));
        return;
      }
      try {
        ok(JSON.parse(out));
      } catch {
        fail(new Error(`autocannon printed no report: ${out.slice(0, 200)}`));
      }
    });
  });
}
