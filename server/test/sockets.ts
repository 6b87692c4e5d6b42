import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

// For the tests that talk to a listening service over its sockets: the deadlines, the protocols.

/** Well past every short deadline the tests set; a connection still open then was never cut. */
export const GIVE_UP_MS = 5000;

/** Listens on a free loopback port and answers it. */
export async function listenOnLoopback(app: FastifyInstance): Promise<number> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  return typeof address === 'object' && address ? address.port : 0;
}

/** Resolves with what the service sent once it closes the connection, or null if it never does. */
export function whenClosed(socket: Socket): Promise<string | null> {
  return new Promise((resolve) => {
    let received = '';
    socket.on('data', (chunk) => {
      received += chunk.toString();
    });
    socket.on('error', () => {});
    const timer = setTimeout(() => resolve(null), GIVE_UP_MS);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(received);
    });
  });
}

/** Calls `act` every 40 ms until stopped, so the connection is never silent. */
export function every40ms(act: () => void): () => void {
  const timer = setInterval(act, 40);
  return () => clearInterval(timer);
}

/**
 * Lets `misbehave` act on the connection (it answers how to stop) until the service closes it;
 * resolves with what the service sent, or null if it never closed.
 */
export async function sentUntilClosed<S extends Socket>(
  socket: S,
  misbehave: (socket: S) => () => void,
): Promise<string | null> {
  const closed = whenClosed(socket);
  const stop = misbehave(socket);
  const received = await closed;
  stop();
  socket.destroy();
  return received;
}
