import type { FastifyRequest } from 'fastify';
import { badRequest, MESSAGES, notFound } from './errors.ts';

// C0 controls and DEL. No id, name, day or query value of ours holds one, and U+0000 cannot even
// be stored (Postgres refuses it in text), so such an address is answered before any route runs.
const isControl = (code: number) => code < 0x20 || code === 0x7f;

function hasControl(value: unknown): boolean {
  if (Array.isArray(value)) return value.some(hasControl);
  if (typeof value !== 'string') return false;
  for (let i = 0; i < value.length; i++) if (isControl(value.charCodeAt(i))) return true;
  return false;
}

/**
 * First hook of every API route: a path parameter with a control character names nothing (404),
 * a query string with one is malformed (400). Bodies are the shared schemas' job.
 */
export async function refuseControlCharacters(request: FastifyRequest): Promise<void> {
  const params = (request.params ?? {}) as Record<string, unknown>;
  if (Object.values(params).some(hasControl)) throw notFound();
  const query = (request.query ?? {}) as Record<string, unknown>;
  if (Object.entries(query).some(([name, value]) => hasControl(name) || hasControl(value))) {
    throw badRequest(MESSAGES.controlInAddress);
  }
}
