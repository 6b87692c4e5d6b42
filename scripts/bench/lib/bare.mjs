// A bare `node:http` peer in a process of its own: it answers each known path with bytes made
// ready before the first request (body and headers exactly as the service sent them), which is
// the least work any server can do for the same reply. The parent sends the replies as the
// first IPC message and reads back the port.
import { createServer } from 'node:http';

const replies = new Map();

const server = createServer((req, res) => {
  const reply = replies.get(req.url);
  if (!reply) {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(reply.status, reply.headers);
  res.end(reply.body);
});
server.keepAliveTimeout = 60_000;

process.once('message', (message) => {
  for (const [path, { status, headers, body }] of Object.entries(message.replies)) {
    const bytes = Buffer.from(body, 'base64');
    // A 304 has no body and, like the service's, no length.
    const length = status === 304 ? {} : { 'content-length': bytes.length };
    replies.set(path, { status, headers: { ...headers, ...length }, body: bytes });
  }
  server.listen(0, '127.0.0.1', () => process.send({ port: server.address().port }));
});
process.on('disconnect', () => process.exit(0));
// Exiting, not killed by the signal: a CPU profile (`--cpu-prof`) is written on exit only.
process.on('SIGTERM', () => process.exit(0));
