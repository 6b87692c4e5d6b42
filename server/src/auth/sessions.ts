import { randomUUID } from 'node:crypto';
import { type Clock, DAY, MINUTE, msSince, SECOND } from '../clock.ts';
import type { Db } from '../db/database.ts';
import type { DeviceSessionsTable } from '../db/schema.ts';
import { sha256 } from '../digest.ts';
import {
  insertRefreshToken,
  insertSession,
  newestGeneration,
  refreshTokenWithSession,
  retireCurrentTokens,
  revokeSessions,
  sessionIdOfToken,
  setSessionLastUsed,
  unrevokedSessions,
} from './repository.ts';
import { newRefreshToken } from './tokens.ts';

// Device sessions are families of refresh tokens. Every refresh exchanges the presented token
// for a new one. The token exchanged most recently stays good for a short grace, because two
// windows sharing one stored pair may both renew with it: the late one gets a new token of the
// same family. Presenting any other exchanged token means a copy is in other hands, so the
// whole family is revoked.

export const IDLE_LIFETIME_MS = 30 * DAY;
export const ABSOLUTE_LIFETIME_MS = 90 * DAY;
export const REFRESH_GRACE_MS = 30 * SECOND;
/** Last-use times are written at most this often by authenticated requests. */
export const TOUCH_INTERVAL_MS = MINUTE;

type SessionRow = Pick<DeviceSessionsTable, 'created_at' | 'last_used_at' | 'revoked_at'>;

export function isLive(session: SessionRow, now: Date): boolean {
  return (
    session.revoked_at === null &&
    msSince(session.last_used_at, now) <= IDLE_LIFETIME_MS &&
    msSince(session.created_at, now) <= ABSOLUTE_LIFETIME_MS
  );
}

export type RefreshOutcome =
  | { ok: true; userId: string; sessionId: string; refreshToken: string }
  | { ok: false; reason: 'unknown' | 'ended' | 'reused' };

export interface LiveSession {
  id: string;
  device: string;
  lastUsedAt: string;
}

export class DeviceSessions {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  async create(
    userId: string,
    device: string,
  ): Promise<{ sessionId: string; refreshToken: string }> {
    const now = this.clock.now().toISOString();
    const sessionId = randomUUID();
    const refreshToken = newRefreshToken();
    await this.db.transaction().execute(async (trx) => {
      await insertSession(trx, { id: sessionId, userId, device, at: now });
      await insertRefreshToken(trx, {
        token_hash: sha256(refreshToken),
        session_id: sessionId,
        generation: 1,
        issued_at: now,
        replaced_at: null,
      });
    });
    return { sessionId, refreshToken };
  }

  async refresh(refreshToken: string): Promise<RefreshOutcome> {
    const now = this.clock.now();
    const nowText = now.toISOString();
    const tokenHash = sha256(refreshToken);
    return this.db.transaction().execute(async (trx): Promise<RefreshOutcome> => {
      const row = await refreshTokenWithSession(trx, tokenHash);
      if (!row) return { ok: false, reason: 'unknown' };
      if (!isLive(row, now)) {
        await revokeSessions(trx, [row.id], nowText);
        return { ok: false, reason: 'ended' };
      }

      const newest = await newestGeneration(trx, row.id);
      if (row.replaced_at === null) {
        // The current token: retire it (and any sibling issued during a grace) for a new one.
        await retireCurrentTokens(trx, row.id, nowText);
      } else {
        // Only the generation just before the current one may come back, and only briefly.
        const inGrace =
          row.generation === newest - 1 && msSince(row.replaced_at, now) <= REFRESH_GRACE_MS;
        if (!inGrace) {
          await revokeSessions(trx, [row.id], nowText);
          return { ok: false, reason: 'reused' };
        }
        // The current token stays valid as well: both windows end up with a good one.
      }

      const next = newRefreshToken();
      await insertRefreshToken(trx, {
        token_hash: sha256(next),
        session_id: row.id,
        generation: row.generation + 1,
        issued_at: nowText,
        replaced_at: null,
      });
      await setSessionLastUsed(trx, row.id, nowText);
      return { ok: true, userId: row.user_id, sessionId: row.id, refreshToken: next };
    });
  }

  /** The id of the device session that issued this refresh token, if it is the user's. */
  sessionOfToken(refreshToken: string, userId: string): Promise<string | null> {
    return sessionIdOfToken(this.db, sha256(refreshToken), userId);
  }

  /** Revokes the session holding this refresh token; unknown tokens are ignored. */
  async revokeByToken(refreshToken: string): Promise<void> {
    const id = await sessionIdOfToken(this.db, sha256(refreshToken));
    if (id) await this.#revoke([id]);
  }

  #revoke(ids: string[]): Promise<void> {
    return revokeSessions(this.db, ids, this.clock.now().toISOString());
  }

  /** The user's live sessions, most recently used first. */
  async list(userId: string): Promise<LiveSession[]> {
    const now = this.clock.now();
    const rows = await unrevokedSessions(this.db, userId);
    return rows
      .filter((row) => isLive(row, now))
      .map((row) => ({ id: row.id, device: row.device, lastUsedAt: row.last_used_at }));
  }

  /** Revokes one live session of the user; false when the user has no such session. */
  async revokeOne(userId: string, sessionId: string): Promise<boolean> {
    const live = await this.list(userId);
    if (!live.some((session) => session.id === sessionId)) return false;
    await this.#revoke([sessionId]);
    return true;
  }

  async revokeAllBut(userId: string, keepSessionId: string): Promise<void> {
    const live = await this.list(userId);
    await this.#revoke(live.map((s) => s.id).filter((id) => id !== keepSessionId));
  }

  /** Records a use of the session, at most once per minute. */
  async touch(sessionId: string, lastUsedAt: string): Promise<void> {
    const now = this.clock.now();
    if (msSince(lastUsedAt, now) < TOUCH_INTERVAL_MS) return;
    await setSessionLastUsed(this.db, sessionId, now.toISOString());
  }
}
