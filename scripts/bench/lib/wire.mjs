// One HTTP/1.1 exchange over a raw socket, to count what crosses the wire both ways: the
// request as written (line and headers) and the reply as received (status line, headers, body).
import { connect } from 'node:net';

/**
 * Sends `GET path` with `headers` to `origin` (keep-alive, as a browser does) and resolves with
 * the bytes sent, the bytes received and the reply's status and headers.
 */
export function exchange(origin, path, headers) {
  const { hostname, port, host } = new URL(origin);
  const lines = [`GET ${path} HTTP/1.1`, `Host: ${host}`, 'Connection: keep-alive'];
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  const request = Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'latin1');
  return new Promise((ok, fail) => {
    const socket = connect(Number(port), hostname, () => socket.write(request));
    let received = Buffer.alloc(0);
    socket.on('data', (chunk) => {
      received = Buffer.concat([received, chunk]);
      const end = received.indexOf('\r\n\r\n');
      if (end === -1) return;
      const head = received.subarray(0, end).toString('latin1');
      const [statusLine, ...headerLines] = head.split('\r\n');
      const replyHeaders = {};
      for (const line of headerLines) {
        const colon = line.indexOf(':');
        replyHeaders[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
      }
      const status = Number(statusLine?.split(' ')[1]);
      const length = status === 304 || status === 204 ? 0 : Number(replyHeaders['content-length']);
      if (!Number.isFinite(length)) {
        socket.destroy();
        fail(new Error(`${path}: a reply without Content-Length`));
        return;
      }
      if (received.length < end + 4 + length) return;
      socket.end();
      ok({ sent: request.length, received: end + 4 + length, status, headers: replyHeaders });
    });
    socket.on('error', fail);
  });
}
