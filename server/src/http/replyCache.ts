import type { Encoding } from './compression.ts';

/** A reply body serialised at one version, with its compressed forms once made. */
export interface CachedBody {
  readonly version: string;
  readonly body: string;
  readonly encoded: Partial<Record<Encoding, Buffer>>;
}

/**
 * Serialised replies of one read, one per user, each labelled with the version it was read at.
 * Versions live in the database and move in the same transaction as every write that changes
 * the read, so an entry is used only while the database still holds that version: a write made
 * by another instance makes the entry stale as surely as one made here. Entries are kept in
 * least-recently-used order within a count and a size budget (text and compressed forms).
 */
export class ReplyCache {
  readonly #entries = new Map<string, CachedBody>();
  #size = 0;

  constructor(
    private readonly maxEntries = 500,
    /** Total size of the kept bodies: UTF-16 units of the text (about bytes for this JSON) and bytes of the compressed forms. */
    private readonly maxSize = 64 * 1024 * 1024,
  ) {}

  /** The entry serialised at exactly this version, or undefined. */
  get(userId: string, version: string | number): CachedBody | undefined {
    const entry = this.#entries.get(userId);
    if (!entry || entry.version !== String(version)) return undefined;
    // Most recently used last.
    this.#entries.delete(userId);
    this.#entries.set(userId, entry);
    return entry;
  }

  set(userId: string, version: string | number, body: string): CachedBody {
    this.forget(userId);
    const entry: CachedBody = { version: String(version), body, encoded: {} };
    if (body.length > this.maxSize) return entry;
    this.#entries.set(userId, entry);
    this.#size += body.length;
    this.#trim();
    return entry;
  }

  /** The body in an encoding, made once per entry by `make`. */
  encoded(userId: string, entry: CachedBody, encoding: Encoding, make: () => Buffer): Buffer {
    const kept = entry.encoded[encoding];
    if (kept) return kept;
    const bytes = make();
    // An entry dropped meanwhile keeps nothing more; counted only while it is held.
    if (this.#entries.get(userId) === entry) {
      entry.encoded[encoding] = bytes;
      this.#size += bytes.length;
      this.#trim();
    }
    return bytes;
  }

  forget(userId: string): void {
    const entry = this.#entries.get(userId);
    if (!entry) return;
    this.#entries.delete(userId);
    this.#size -= sizeOf(entry);
  }

  get size(): number {
    return this.#entries.size;
  }

  #trim(): void {
    for (const [oldest, entry] of this.#entries) {
      if (this.#entries.size <= this.maxEntries && this.#size <= this.maxSize) break;
      this.#entries.delete(oldest);
      this.#size -= sizeOf(entry);
    }
  }
}

function sizeOf(entry: CachedBody): number {
  let size = entry.body.length;
  for (const bytes of Object.values(entry.encoded)) size += bytes?.length ?? 0;
  return size;
}
