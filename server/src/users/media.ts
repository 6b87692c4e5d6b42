import { createHash } from 'node:crypto';
import { operations } from '@brivane/wire';
import type { Clock } from '../clock.ts';
import type { Db } from '../db/database.ts';
import { notFound } from '../http/errors.ts';
import { type CallOf, type Registry, type Sent, sent } from '../http/routes.ts';
import type { MediaFiles } from './mediaFiles.ts';
import { insertMedia, mediaTypeOf } from './repository.ts';

// Uploaded pictures and sounds arrive as data URLs and are kept as files named by the SHA-256
// of their content, so the same file uploaded twice is stored once, records carry a short
// address instead of megabytes of Base64, and the address never changes meaning (it can be
// cached for good).

export const MEDIA_PATH = '/api/media/';
const MEDIA_NAME = /^[0-9a-f]{64}\.[a-z0-9]{1,10}$/;
/** Decoded size limit of one uploaded file (a decimal limit, not MiB). */
export const MAX_MEDIA_BYTES = 3_000_000;

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'audio/mpeg': 'mp3',
  'audio/mp3': 'mp3',
  'audio/wav': 'wav',
  'audio/wave': 'wav',
  'audio/x-wav': 'wav',
  'audio/vnd.wave': 'wav',
  'audio/ogg': 'ogg',
  'audio/opus': 'opus',
  'audio/webm': 'weba',
  'audio/mp4': 'm4a',
  'audio/x-m4a': 'm4a',
  'audio/aac': 'aac',
  'audio/flac': 'flac',
  'audio/x-flac': 'flac',
};

function extensionOf(type: string): string {
  const known = EXTENSIONS[type];
  if (known) return known;
  const subtype = (type.split('/')[1] ?? '').replace(/^x-/, '').replace(/[^a-z0-9]/g, '');
  return subtype.slice(0, 10) || 'bin';
}

export interface DecodedDataUrl {
  /** Lower-case media type without parameters, e.g. `audio/ogg`. */
  type: string;
  /** Decoded size in bytes. */
  size: number;
  base64: string;
}

/** Reads a Base64 data URL without decoding it yet; null when the text is not one. */
export function parseDataUrl(text: string): DecodedDataUrl | null {
  if (!text.startsWith('data:')) return null;
  const comma = text.indexOf(',');
  if (comma < 0) return null;
  const params = text.slice(5, comma).split(';');
  const type = (params[0] ?? '').trim().toLowerCase();
  if (!/^[a-z]+\/[a-z0-9.+-]+$/.test(type) || params.at(-1) !== 'base64') return null;
  const base64 = text.slice(comma + 1);
  if (base64.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(base64)) return null;
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  return { type, size: (base64.length / 4) * 3 - padding, base64 };
}

/** The file name inside an address this service issued, or null. */
export function mediaNameOf(address: string): string | null {
  if (!address.startsWith(MEDIA_PATH)) return null;
  const name = address.slice(MEDIA_PATH.length);
  return MEDIA_NAME.test(name) ? name : null;
}

/** Uploaded media: the bytes in a `MediaFiles` store, their type and size in the database. */
export class MediaStore {
  constructor(
    private readonly db: Db,
    readonly files: MediaFiles,
    private readonly clock: Clock,
  ) {}

  /** Stores decoded content and returns its address. */
  async save(type: string, bytes: Buffer): Promise<string> {
    const name = `${createHash('sha256').update(bytes).digest('hex')}.${extensionOf(type)}`;
    await this.files.put(name, bytes);
    await insertMedia(this.db, {
      name,
      content_type: type,
      byte_size: bytes.length,
      created_at: this.clock.now().toISOString(),
    });
    return `${MEDIA_PATH}${name}`;
  }

  /** The stored media type of an address this service issued, or null when it issued none such. */
  async typeOf(address: string): Promise<string | null> {
    const name = mediaNameOf(address);
    if (!name) return null;
    const type = await mediaTypeOf(this.db, name);
    return type !== null && (await this.files.has(name)) ? type : null;
  }

  /** GET /api/media/<sha256>.<ext>: public, immutable, only names of that exact shape. */
  readonly sendMedia = async ({
    params,
    reply,
  }: CallOf<typeof operations.media>): Promise<Sent> => {
    const { name } = params;
    if (!MEDIA_NAME.test(name)) throw notFound();
    const type = await mediaTypeOf(this.db, name);
    const size = type === null ? null : await this.files.size(name);
    if (type === null || size === null) throw notFound();
    return sent(
      reply
        .type(type)
        .header('content-length', size)
        .header('cache-control', 'public, max-age=31536000, immutable')
        .header('x-content-type-options', 'nosniff')
        .send(this.files.open(name)),
    );
  };

  serve(registry: Registry): void {
    registry.serve(operations.media, this.sendMedia);
  }
}
