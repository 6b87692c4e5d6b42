import type { FastifyReply } from 'fastify';

/**
 * Adds `name` to the reply's `Vary`, keeping the names already there (CORS varies on the
 * origin, compression on the encodings taken: a cache must key on both). Names compare
 * without regard to case, and none is listed twice.
 */
export function varyOn(reply: FastifyReply, name: string): void {
  const current = reply.getHeader('vary');
  const names = (Array.isArray(current) ? current.join(',') : String(current ?? ''))
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
  if (names.some((item) => item === '*' || item.toLowerCase() === name.toLowerCase())) return;
  reply.header('vary', [...names, name].join(', '));
}
