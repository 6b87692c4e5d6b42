import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { MESSAGES } from './errors.ts';

export const NOT_BUILT =
  "Brivane : le client n'est pas encore construit. Lance `npm run build` (ou `npm start`), puis recharge la page.\n";

export type Fallback = (request: FastifyRequest, reply: FastifyReply) => unknown;

/**
 * Serves the built client at `/`, pre-compressed copies first. Hashed assets are cached for good; every other path that is
 * not a file (and not under `/api`) gets `index.html`, so addresses such as `/dashboard` load
 * the app. Without a build, pages answer a short note saying how to make one.
 */
export async function serveClient(app: FastifyInstance, clientDir: string): Promise<Fallback> {
  const isPage = (request: FastifyRequest) => request.method === 'GET' || request.method === 'HEAD';
  const notFound: Fallback = (_request, reply) =>
    reply.code(404).send({ error: MESSAGES.notFound });

  if (!existsSync(join(clientDir, 'index.html'))) {
    return (request, reply) =>
      isPage(request)
        ? reply.type('text/plain; charset=utf-8').send(NOT_BUILT)
        : notFound(request, reply);
  }

  await app.register(fastifyStatic, {
    root: clientDir,
    prefix: '/',
    wildcard: true,
    index: ['index.html'],
    allowedPath: (pathName) => !pathName.startsWith('/api'),
    // The build writes `.br` and `.gz` copies beside the files (scripts/compress-static.mjs):
    // sent as they are to clients that take them, the file itself to others.
    preCompressed: true,
    setHeaders: (res, path) => {
      res.header(
        'cache-control',
        path.includes(`${join(clientDir, 'assets')}/`)
          ? 'public, max-age=31536000, immutable'
          : 'no-cache',
      );
    },
  });
  return (request, reply) =>
    isPage(request)
      ? reply.header('cache-control', 'no-cache').sendFile('index.html')
      : notFound(request, reply);
}
