import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { varyOn } from './vary.ts';

/** The encodings the service writes, best first. */
export type Encoding = 'br' | 'gzip';

/**
 * Bodies under this many bytes go out as they are: the saving would not pay for the work, and a
 * small reply fits one packet either way.
 */
export const COMPRESS_FROM_BYTES = 1024;

// Fast settings: brotli 4 and gzip 5 cost about a millisecond for a 300 KB quest list and
// come within a few per cent of their slowest levels on this JSON.
const BROTLI = {
  params: {
    [constants.BROTLI_PARAM_QUALITY]: 4,
    [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
  },
};
const GZIP = { level: 5 };

export function compress(body: string | Buffer, encoding: Encoding): Buffer {
  return encoding === 'br' ? brotliCompressSync(body, BROTLI) : gzipSync(body, GZIP);
}

/**
 * The encoding to write for an `Accept-Encoding` header: brotli, else gzip, when the client
 * takes it (a `q=0` refuses; `*` stands for any not named); null for identity.
 */
export function chooseEncoding(header: string | string[] | undefined): Encoding | null {
  if (header === undefined) return null;
  const text = Array.isArray(header) ? header.join(',') : header;
  if (text === '') return null;
  // Browsers send one of a handful of headers, again and again: each is read once.
  const known = chosenEncodings.get(text);
  if (known !== undefined) return known;
  const chosen = readEncoding(text);
  if (chosenEncodings.size >= CHOSEN_KEPT) chosenEncodings.clear();
  chosenEncodings.set(text, chosen);
  return chosen;
}

/** The encodings chosen lately, by the `Accept-Encoding` text they were chosen for. */
const chosenEncodings = new Map<string, Encoding | null>();
const CHOSEN_KEPT = 256;

function readEncoding(text: string): Encoding | null {
  const weights = new Map<string, number>();
  for (const item of text.split(',')) {
    const [name = '', ...params] = item.trim().toLowerCase().split(';');
    if (name === '') continue;
    let q = 1;
    for (const param of params) {
      const [key, value] = param.trim().split('=');
      if (key === 'q' && value !== undefined) q = Number(value);
    }
    weights.set(name, Number.isFinite(q) ? q : 0);
  }
  const any = weights.get('*');
  const weightOf = (name: Encoding) => weights.get(name) ?? any ?? 0;
  const br = weightOf('br');
  const gzip = weightOf('gzip');
  if (br > 0 && br >= gzip) return 'br';
  if (gzip > 0) return 'gzip';
  return null;
}

const isJson = (type: unknown) => typeof type === 'string' && type.startsWith('application/json');

/**
 * Compresses the API's JSON replies of a fair size for clients that accept it. Routes that keep
 * their body ready-made (the versioned reads) set their own, cached `Content-Encoding`, which
 * this leaves alone.
 */
export function installCompression(app: FastifyInstance): void {
  // A callback hook: it runs on every reply, and compresses synchronously when it does.
  app.addHook('onSend', (request, reply, payload, done) => {
    done(null, compressed(request, reply, payload));
  });
}

function compressed(request: FastifyRequest, reply: FastifyReply, payload: unknown): unknown {
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
  if (!isJson(reply.getHeader('content-type'))) return payload;
  varyOn(reply, 'Accept-Encoding');
  if (reply.hasHeader('content-encoding')) return payload;
  if (Buffer.byteLength(payload) < COMPRESS_FROM_BYTES) return payload;
  const encoding = chooseEncoding(request.headers['accept-encoding']);
  if (!encoding) return payload;
  reply.header('content-encoding', encoding);
  return compress(payload, encoding);
}
