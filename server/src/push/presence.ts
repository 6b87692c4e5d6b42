import type { Clock } from '../clock.ts';
import { SECOND } from '../clock.ts';
import type { Db } from '../db/database.ts';
import { markSeen } from './repository.ts';

// Whether a window of the client is open: every open window asks for the companion's messages
// every 20 seconds, and each ask notes its device session as seen. The push rounds then push a
// message only to users none of whose windows asked since it was made, nor lately. Noting every
// ask would write on every poll; a session is noted again only when the messages changed since
// its last note (the list's version moved), or once the note is getting old.

/** A session's note is renewed at least this often while its windows ask. */
export const PRESENCE_RENEW_MS = 30 * SECOND;
const NOTES_KEPT = 50_000;

export class WindowPresence {
  /** This instance's last note of each session: when, and at which version of the messages. */
  #notes = new Map<string, { at: number; version: number }>();

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  /** A window of the session asked for the messages, at version `version` of them. */
  async seen(sessionId: string, userId: string, version: number): Promise<void> {
    const now = this.clock.now();
    const last = this.#notes.get(sessionId);
    if (last && last.version === version && now.getTime() - last.at < PRESENCE_RENEW_MS) return;
    await markSeen(this.db, { sessionId, userId }, now.toISOString());
    if (this.#notes.size >= NOTES_KEPT) this.#notes.clear();
    this.#notes.set(sessionId, { at: now.getTime(), version });
  }
}
