/*
 * Starts the app on a real loopback port, opens raw TCP connections to it and checks what the
 * server sends before it closes them. `listening` builds an app for one case, `open` yields a
 * connected socket, and the imported socket helpers gather the received text until the close. A
 * test closes its app in `finally`, so a failed expectation leaves no listener behind.
 */
import { connect, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import type { Timeouts } from '../src/settings.ts';
import { startApp } from './helpers.ts';
import { every40ms, listenOnLoopback, sentUntilClosed, whenClosed } from './sockets.ts';

// Clients that hold a connection without finishing their request are cut off by the
// deadlines, and connections beyond the cap are closed as soon as they arrive. The service
// listens for real here: these are socket-level behaviours `inject` never sees.

const LONG = 60_000;
/**
 * The four deadlines start at 60 seconds and the case's own values are spread last, so what cuts a
 * connection is a deadline the case shortened. `{ idleMs: 300 }`, for example, leaves the other
 * three at 60000.
 */
async function listening(timeouts: Partial<Timeouts>, maxConnections = 100) {
  const t = await startApp({
    timeouts: { requestMs: LONG, headersMs: LONG, idleMs: LONG, keepAliveMs: LONG, ...timeouts },
    maxConnections,
  });
  return { t, port: await listenOnLoopback(t.app) };
}

const open = (port: number) =>
  new Promise<Socket>((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => resolve(socket));
    // Before the connection is made, an error rejects the promise. Afterwards the reject has no
    // effect, but the listener still absorbs a first error such as a reset, which Node would
    // otherwise throw as uncaught.
    socket.once('error', reject);
  });

/** Writes one byte now and then, so the connection is never silent. */
const drip = (socket: Socket, byte: string) =>
  every40ms(() => {
    if (!socket.destroyed) socket.write(byte);
  });

/**
 * Ends after a header line and without the blank line, so a case can either add more headers or
 * finish them with `\r\n\r\n`.
 */
const HEAD =
  'POST /api/auth/login HTTP/1.1\r\nHost: brivane.test\r\nContent-Type: application/json\r\n';

describe('connections that never finish their request', () => {
  it.each<[string, Partial<Timeouts>, (socket: Socket) => () => void]>([
    [
      'a body that trickles in but never ends',
      { requestMs: 300, headersMs: 200 },
      (socket) => {
        // The headers are complete and 10 of the 60000 promised bytes are sent, so the limit left
        // to hit is the one on the whole request.
        socket.write(`${HEAD}Content-Length: 60000\r\n\r\n{"email":"`);
        return drip(socket, 'a');
      },
    ],
    [
      'headers that trickle in but never end',
      { requestMs: 300, headersMs: 200 },
      (socket) => {
        socket.write(`${HEAD}X-Padding: `);
        return drip(socket, 'b');
      },
    ],
    [
      'half a body, then silence',
      { idleMs: 300 },
      (socket) => {
        // 18 of the 40 promised bytes go out, then nothing more; with no timer running, the stop
        // function has nothing to do.
        socket.write(`${HEAD}Content-Length: 40\r\n\r\n{"email":"a@b.fr",`);
        return () => {};
      },
    ],
  ])('cuts off %s', async (_what, timeouts, misbehave) => {
    const { t, port } = await listening(timeouts);
    try {
      const received = await sentUntilClosed(await open(port), misbehave);
      expect(received, 'the connection was still open').not.toBeNull();
      // Node answers a request cut by its deadline with 408 before closing; a silent
      // connection is simply closed.
      if (received) {
        expect(received).toMatch(/^HTTP\/1\.1 408 /);
        expect(JSON.parse(received.slice(received.indexOf('\r\n\r\n') + 4))).toEqual({
          error: 'Requête trop lente : la connexion est fermée.',
        });
      }
    } finally {
      await t.close();
    }
  });

  // The first request has a header line without a colon, which the parser rejects; the second
  // carries 20000 characters of padding, above Node's default header limit of 16 KiB.
  it.each([
    ['broken HTTP', 'GET /api HTTP/1.1\r\nHost x\r\n\r\n', 400, 'Requête HTTP mal formée.'],
    [
      'headers over the size limit',
      `GET /api HTTP/1.1\r\nHost: x\r\nX-Padding: ${'p'.repeat(20_000)}\r\n\r\n`,
      431,
      'En-têtes de requête trop volumineux.',
    ],
  ])('answers %s in French before closing', async (_what, request, status, message) => {
    const { t, port } = await listening({});
    try {
      const socket = await open(port);
      // Watching starts before the write, so a fast answer and close cannot slip past.
      const closed = whenClosed(socket);
      socket.write(request);
      const received = (await closed) ?? '';
      expect(received.startsWith(`HTTP/1.1 ${status} `)).toBe(true);
      expect(JSON.parse(received.slice(received.indexOf('\r\n\r\n') + 4))).toEqual({
        error: message,
      });
    } finally {
      await t.close();
    }
  });

  it('closes connections beyond the cap at once, and serves again when one ends', async () => {
    const { t, port } = await listening({}, 2);
    const held = [await open(port), await open(port)];
    try {
      const extra = await open(port);
      // The client's connect succeeds even for a connection over the cap, so the refusal shows as
      // a close with no bytes received.
      expect(await whenClosed(extra)).toBe('');
      held[0]?.destroy();
      // Leaves the server time to notice the closed socket; until then the fetch would count as a
      // third connection.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const reply = await fetch(`http://127.0.0.1:${port}/api`);
      expect(await reply.json()).toEqual({ service: 'Brivane', status: 'ok' });
    } finally {
      for (const socket of held) socket.destroy();
      await t.close();
    }
  });
});
