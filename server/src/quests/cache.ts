/**
 * Serialised quest lists, one per user, each labelled with the `quests_version` it was read
 * at. The version lives in the database and is bumped in the same transaction as every quest
 * write, so an entry is used only while the database still holds that version: a write made
 * by another instance makes the entry stale as surely as one made here. Entries are kept in
 * least-recently-used order within a count and a size budget.
 */
export class QuestListCache {
  readonly #entries = new Map<string, { version: number; body: string }>();
  #chars = 0;

  constructor(
    private readonly maxEntries = 500,
    /** Total length of the kept bodies, in UTF-16 units (about bytes for this JSON). */
    private readonly maxChars = 64 * 1024 * 1024,
  ) {}

  /** The body serialised at exactly this version, or undefined. */
  get(userId: string, version: number): string | undefined {
    const entry = this.#entries.get(userId);
    if (!entry || entry.version !== version) return undefined;
    // Most recently used last.
    this.#entries.delete(userId);
    this.#entries.set(userId, entry);
    return entry.body;
  }

  set(userId: string, version: number, body: string): void {
    this.forget(userId);
    if (body.length > this.maxChars) return;
    this.#entries.set(userId, { version, body });
    this.#chars += body.length;
    for (const [oldest, entry] of this.#entries) {
      if (this.#entries.size <= this.maxEntries && this.#chars <= this.maxChars) break;
      this.#entries.delete(oldest);
      this.#chars -= entry.body.length;
    }
  }

  forget(userId: string): void {
    const entry = this.#entries.get(userId);
    if (!entry) return;
    this.#entries.delete(userId);
    this.#chars -= entry.body.length;
  }

  get size(): number {
    return this.#entries.size;
  }
}
