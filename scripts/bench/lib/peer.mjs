// Captures the service's replies byte for byte and serves them from a bare peer process.
import { fork } from 'node:child_process';
import { request } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

/** Headers that belong to one connection or one moment, not to the reply itself. */
const PER_MESSAGE = new Set([
  'date',
  'connection',
  'keep-alive',
  'content-length',
  'transfer-encoding',
]);

/** One reply of `url` exactly as sent: status, headers and undecoded body bytes. */
export function captureReply(url, headers = {}) {
  return new Promise((ok, fail) => {
    const req = request(url, { headers }, (res) => {
      const chunks = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('end', () => {
        const kept = {};
        for (const [name, value] of Object.entries(res.headers)) {
          if (!PER_MESSAGE.has(name)) kept[name] = value;
        }
        ok({ status: res.statusCode, headers: kept, body: Buffer.concat(chunks) });
      });
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end();
  });
}

/**
 * Starts the bare peer in its own process with `replies` (path → captured reply), `execArgv`
 * its options for Node (`--cpu-prof`). Resolves with its origin and `stop()`.
 */
export async function startBarePeer(replies, { execArgv = [] } = {}) {
  const child = fork(join(here, 'bare.mjs'), [], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    execArgv,
  });
  const payload = {};
  for (const [path, reply] of Object.entries(replies)) {
    payload[path] = {
      status: reply.status,
      headers: reply.headers,
      body: reply.body.toString('base64'),
    };
  }
  const port = await new Promise((ok, fail) => {
    child.once('message', (message) => ok(message.port));
    child.once('error', fail);
    child.once('exit', (code) => fail(new Error(`the bare peer exited with ${code}`)));
    child.send({ replies: payload });
  });
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    async stop() {
      const exited = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      await exited;
    },
  };
}
