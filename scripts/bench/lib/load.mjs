// Shared by the benchmarks: a fixed number of GET requests at a fixed concurrency over
// keep-alive connections, with requests per second and latency percentiles; and a bare
// `node:http` server, on its own thread, answering fixed JSON bodies.
import { Agent, request } from 'node:http';
import { Worker } from 'node:worker_threads';

/** The value below which `share` of the sorted figures lie (nearest rank). */
export function percentile(sorted, share) {
  if (sorted.length === 0) return Number.NaN;
  const rank = Math.ceil(share * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1];
}

function getOnce(agent, url, headers) {
  return new Promise((ok, fail) => {
    const started = process.hrtime.bigint();
    const req = request(url, { agent, headers }, (res) => {
      let bytes = 0;
      res.on('data', (chunk) => {
        bytes += chunk.length;
      });
      res.on('end', () => {
        if (res.statusCode !== 200) {
          fail(new Error(`GET ${url.pathname} answered ${res.statusCode}`));
          return;
        }
        ok({ ms: Number(process.hrtime.bigint() - started) / 1e6, bytes });
      });
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end();
  });
}

/**
 * Sends `warmup` then `total` GET requests to `url` (127.0.0.1 only), `concurrency` at a time,
 * over one keep-alive agent. Only the `total` requests are measured. Gives up after `limitMs`.
 */
export async function measureGets(
  url,
  { headers = {}, total = 2000, warmup = 200, concurrency = 16, limitMs = 120_000 } = {},
) {
  const target = new URL(url);
  if (target.hostname !== '127.0.0.1') throw new Error(`refusing to load ${target.host}`);
  const agent = new Agent({ keepAlive: true, maxSockets: concurrency });
  const deadline = Date.now() + limitMs;
  const run = async (count) => {
    const latencies = [];
    let bytes = 0;
    let next = 0;
    const workers = Array.from({ length: concurrency }, async () => {
      while (next < count) {
        next += 1;
        if (Date.now() > deadline) throw new Error(`${target.pathname} took over ${limitMs} ms`);
        const one = await getOnce(agent, target, headers);
        latencies.push(one.ms);
        bytes += one.bytes;
      }
    });
    const started = performance.now();
    await Promise.all(workers);
    return { elapsed: performance.now() - started, latencies, bytes };
  };
  try {
    await run(warmup);
    const { elapsed, latencies, bytes } = await run(total);
    latencies.sort((a, b) => a - b);
    return {
      requests: latencies.length,
      perSecond: (latencies.length / elapsed) * 1000,
      p50: percentile(latencies, 0.5),
      p99: percentile(latencies, 0.99),
      bytesPerReply: bytes / latencies.length,
    };
  } finally {
    agent.destroy();
  }
}

const BARE_SERVER = `
const { createServer } = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const server = createServer((req, res) => {
  const body = workerData.bodies[req.url];
  if (body === undefined) {
    res.writeHead(404).end();
    return;
  }
  // The same serialisation work per request as a service that builds its reply.
  const json = JSON.stringify(JSON.parse(body));
  res.writeHead(200, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(json),
  });
  res.end(json);
});
server.keepAliveTimeout = 60_000;
server.listen(0, '127.0.0.1', () => parentPort.postMessage(server.address().port));
parentPort.on('message', (message) => {
  if (message !== 'stop') return;
  server.close(() => process.exit(0));
  server.closeAllConnections();
});
`;

/**
 * Starts a bare `node:http` server on a worker thread of this process, answering each path of
 * `bodies` with `JSON.stringify(JSON.parse(body))`. Resolves with its origin and `stop()`.
 */
export async function startBareServer(bodies) {
  const worker = new Worker(BARE_SERVER, { eval: true, workerData: { bodies } });
  const port = await new Promise((ok, fail) => {
    worker.once('message', ok);
    worker.once('error', fail);
  });
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    async stop() {
      const exited = new Promise((done) => worker.once('exit', done));
      worker.postMessage('stop');
      await exited;
    },
  };
}
