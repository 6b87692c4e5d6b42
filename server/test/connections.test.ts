import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import type { Settings, Timeouts } from '../src/settings.ts';
import { startApp } from './helpers.ts';
import { every40ms, listenOnLoopback, sentUntilClosed, whenClosed } from './sockets.ts';

// Clients that hold a connection without finishing their request are cut off by the
// deadlines, and connections beyond the cap are closed as soon as they arrive. The service
// listens for real here: these are socket-level behaviours `inject` never sees.

const LONG = 60_000;
async function listening(
  timeouts: Partial<Timeouts>,
  maxConnections = 100,
  more: Partial<Settings> = {},
  logStream?: NodeJS.WritableStream,
) {
  const t = await startApp(
    {
      timeouts: { requestMs: LONG, headersMs: LONG, idleMs: LONG, keepAliveMs: LONG, ...timeouts },
      maxConnections,
      maxConnectionsPerAddress: maxConnections,
      ...more,
    },
    logStream ? { logStream } : {},
  );
  return { t, port: await listenOnLoopback(t.app) };
}

/** A connection from `from`: every 127.x.y.z address is this machine's own loopback. */
const open = (port: number, from = '127.0.0.1') =>
  new Promise<Socket>((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from }, () => resolve(socket));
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

/** GET /api from `from`, on a connection of its own: the status, or the error that ended it. */
const askFrom = (port: number, from: string, headers: Record<string, string> = {}) =>
  new Promise<number | string>((resolve) => {
    const ask = request(
      { host: '127.0.0.1', port, path: '/api', localAddress: from, agent: false, headers },
      (reply) => {
        reply.resume();
        resolve(reply.statusCode ?? 0);
      },
    );
    ask.once('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? err.message));
    ask.end();
  });

interface Held {
  socket: Socket;
  stop(): void;
}

/**
 * A slow request from `from`: complete headers, then its body a byte at a time. It asks to go
 * on (`Expect: 100-continue`), so the service says when it has taken the request. Resolves
 * with the connection then, or with null when the service closes it instead.
 */
async function slowRequest(port: number, from: string, headers = ''): Promise<Held | null> {
  const socket = await open(port, from);
  socket.on('error', () => {});
  const stop = drip(socket, 'a');
  const taken = await new Promise<boolean>((resolve) => {
    socket.once('data', (chunk) => resolve(chunk.toString().startsWith('HTTP/1.1 100 ')));
    socket.once('close', () => resolve(false));
    socket.write(
      `${HEAD}${headers}Expect: 100-continue\r\nContent-Length: 60000\r\n\r\n{"email":"`,
    );
  });
  if (taken) return { socket, stop };
  stop();
  socket.destroy();
  return null;
}

/** Tries `count` slow requests from `from`, one after the other; answers those the service took. */
async function holdSlow(port: number, from: string, count: number, headers = '') {
  const held: Held[] = [];
  for (let i = 0; i < count; i += 1) {
    const one = await slowRequest(port, from, headers);
    if (one) held.push(one);
  }
  return {
    held,
    stillOpen: () => held.every(({ socket }) => !socket.destroyed),
    stop() {
      for (const { socket, stop } of held) {
        stop();
        socket.destroy();
      }
    },
  };
}

describe('connections shared out by address', () => {
  it('one address holding its maximum of slow requests leaves the others served', async () => {
    const lines: string[] = [];
    const logStream = {
      write(text: string) {
        lines.push(...text.split('\n').filter(Boolean));
        return true;
      },
    } as unknown as NodeJS.WritableStream;
    // As many as the whole cap from one address: before any per-address cap, it took them all.
    const { t, port } = await listening(
      {},
      12,
      { maxConnectionsPerAddress: 4, logLevel: 'warn' },
      logStream,
    );
    const attack = await holdSlow(port, '127.0.0.2', 12);
    try {
      expect(await askFrom(port, '127.0.0.3')).toBe(200);
      expect(attack.held.length, 'requests the attacker holds').toBe(4);
      // It is at its maximum, not cut off; once more, it is refused at once.
      expect(attack.stillOpen()).toBe(true);
      expect(await slowRequest(port, '127.0.0.2')).toBeNull();
      expect(await askFrom(port, '127.0.0.4')).toBe(200);
      // The operator sees the cap at work: one line, not one per refusal.
      const warnings = lines.map((line) => JSON.parse(line)).filter(({ level }) => level === 40);
      expect(warnings).toEqual([expect.objectContaining({ refused: 1 })]);
    } finally {
      attack.stop();
      await t.close();
    }
  });

  it('keeps the last quarter of the slots for addresses that hold few', async () => {
    // 12 slots, 4 per address: the last 3 go only to addresses holding none.
    const { t, port } = await listening({}, 12, { maxConnectionsPerAddress: 4 });
    const attacks = [
      await holdSlow(port, '127.0.0.2', 5),
      await holdSlow(port, '127.0.0.3', 5),
      await holdSlow(port, '127.0.0.4', 2),
    ];
    try {
      // 9 of 12 taken: the third address already holds one, so it got no second.
      expect(attacks.map((attack) => attack.held.length)).toEqual([4, 4, 1]);
      expect(await askFrom(port, '127.0.0.5')).toBe(200);
      const newcomer = await holdSlow(port, '127.0.0.6', 2);
      attacks.push(newcomer);
      expect(newcomer.held.length).toBe(1);
      expect(await askFrom(port, '127.0.0.7')).toBe(200);
      expect(attacks.every((attack) => attack.stillOpen())).toBe(true);
    } finally {
      for (const attack of attacks) attack.stop();
      await t.close();
    }
  });

  it('behind a trusted proxy, counts the forwarded address of each request', async () => {
    // The proxy's own connections are not capped per address: it carries every client.
    const { t, port } = await listening({}, 40, {
      maxConnectionsPerAddress: 4,
      trustProxy: '127.0.0.2',
    });
    const forwarded = (client: string) => `X-Forwarded-For: ${client}\r\n`;
    const attack = await holdSlow(port, '127.0.0.2', 4, forwarded('203.0.113.7'));
    const sockets: Socket[] = [];
    try {
      expect(attack.held.length).toBe(4);
      // Its fifth is refused once its headers are in, in French, and its connection closed.
      const fifth = await open(port, '127.0.0.2');
      sockets.push(fifth);
      const closed = whenClosed(fifth);
      fifth.write(`${HEAD}${forwarded('203.0.113.7')}Content-Length: 60000\r\n\r\n{`);
      const refusal = (await closed) ?? '';
      expect(refusal).toMatch(/^HTTP\/1\.1 429 /);
      expect(JSON.parse(refusal.slice(refusal.indexOf('\r\n\r\n') + 4))).toEqual({
        error: 'Trop de connexions ouvertes depuis ton adresse. Réessaie dans un instant.',
      });
      // Another client through the same proxy is served, request after request: each gives
      // its place back when answered.
      for (let i = 0; i < 6; i += 1)
        expect(await askFrom(port, '127.0.0.2', { 'X-Forwarded-For': '198.51.100.9' })).toBe(200);
      expect(attack.stillOpen()).toBe(true);
      // A peer that is not the proxy is capped by its own address, whatever it forwards.
      const direct = await holdSlow(port, '127.0.0.3', 6, forwarded('192.0.2.1'));
      expect(direct.held.length).toBe(4);
      direct.stop();
    } finally {
      for (const socket of sockets) socket.destroy();
      attack.stop();
      await t.close();
    }
  });
});
