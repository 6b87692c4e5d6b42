import { randomUUID } from 'node:crypto';
import { type Clock, DAY, MINUTE, msSince, SECOND } from '../clock.ts';
import type { Db } from '../db/database.ts';
import type { DeviceSessionsTable } from '../db/schema.ts';
import { newRefreshToken, sha256 } from './tokens.ts';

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
      await trx
        .insertInto('device_sessions')
        .values({
          id: sessionId,
          user_id: userId,
          device,
          created_at: now,
          last_used_at: now,
          revoked_at: null,
        })
        .execute();
      await trx
        .insertInto('refresh_tokens')
        .values({
          token_hash: sha256(refreshToken),
          session_id: sessionId,
          generation: 1,
          issued_at: now,
          replaced_at: null,
        })
        .execute();
    });
    return { sessionId, refreshToken };
  }

  async refresh(refreshToken: string): Promise<RefreshOutcome> {
    const now = this.clock.now();
    const nowText = now.toISOString();
    const tokenHash = sha256(refreshToken);
    return this.db.transaction().execute(async (trx): Promise<RefreshOutcome> => {
      const row = await trx
        .selectFrom('refresh_tokens as t')
        .innerJoin('device_sessions as s', 's.id', 't.session_id')
        .select([
          't.replaced_at',
          't.generation',
          's.id',
          's.user_id',
          's.created_at',
          's.last_used_at',
          's.revoked_at',
        ])
        .where('t.token_hash', '=', tokenHash)
        // Refreshes of one session take turns: each sees what the one before it wrote.
        .forNoKeyUpdate()
        .executeTakeFirst();
      if (!row) return { ok: false, reason: 'unknown' };
      if (!isLive(row, now)) {
        if (row.revoked_at === null) {
          await trx
            .updateTable('device_sessions')
            .set({ revoked_at: nowText })
            .where('id', '=', row.id)
            .execute();
        }
        return { ok: false, reason: 'ended' };
      }

      const newest = await trx
        .selectFrom('refresh_tokens')
        .select((eb) => eb.fn.max('generation').as('generation'))
        .where('session_id', '=', row.id)
        .executeTakeFirstOrThrow();
      const newestGeneration = Number(newest.generation);

      if (row.replaced_at === null) {
        // The current token: retire it (and any sibling issued during a grace) for a new one.
        await trx
          .updateTable('refresh_tokens')
          .set({ replaced_at: nowText })
          .where('session_id', '=', row.id)
          .where('replaced_at', 'is', null)
          .execute();
      } else {
        // Only the generation just before the current one may come back, and only briefly.
        const inGrace =
          row.generation === newestGeneration - 1 &&
          msSince(row.replaced_at, now) <= REFRESH_GRACE_MS;
        if (!inGrace) {
          await trx
            .updateTable('device_sessions')
            .set({ revoked_at: nowText })
            .where('id', '=', row.id)
            .execute();
          return { ok: false, reason: 'reused' };
        }
        // The current token stays valid as well: both windows end up with a good one.
      }

      const next = newRefreshToken();
      await trx
        .insertInto('refresh_tokens')
        .values({
          token_hash: sha256(next),
          session_id: row.id,
          generation: row.generation + 1,
          issued_at: nowText,
          replaced_at: null,
        })
        .execute();
      await trx
        .updateTable('device_sessions')
        .set({ last_used_at: nowText })
        .where('id', '=', row.id)
        .execute();
      return { ok: true, userId: row.user_id, sessionId: row.id, refreshToken: next };
    });
  }

  /** The id of the device session that issued this refresh token, if it is the user's. */
  async sessionOfToken(refreshToken: string, userId: string): Promise<string | null> {
    const row = await this.db
      .selectFrom('refresh_tokens as t')
      .innerJoin('device_sessions as s', 's.id', 't.session_id')
      .select('s.id')
      .where('t.token_hash', '=', sha256(refreshToken))
      .where('s.user_id', '=', userId)
      .executeTakeFirst();
    return row?.id ?? null;
  }

  /** Revokes the session holding this refresh token; unknown tokens are ignored. */
  async revokeByToken(refreshToken: string): Promise<void> {
    const row = await this.db
      .selectFrom('refresh_tokens')
      .select('session_id')
      .where('token_hash', '=', sha256(refreshToken))
      .executeTakeFirst();
    if (row) await this.#revoke([row.session_id]);
  }

  async #revoke(ids: string[]): Promise<void> {
    if (ids.length === 0) return;
    await this.db
      .updateTable('device_sessions')
      .set({ revoked_at: this.clock.now().toISOString() })
      .where('id', 'in', ids)
      .where('revoked_at', 'is', null)
      .execute();
  }

  /** The user's live sessions, most recently used first. */
  async list(userId: string): Promise<LiveSession[]> {
    const now = this.clock.now();
    const rows = await this.db
      .selectFrom('device_sessions')
      .select(['id', 'device', 'created_at', 'last_used_at', 'revoked_at'])
      .where('user_id', '=', userId)
      .where('revoked_at', 'is', null)
      .orderBy('last_used_at', 'desc')
      .orderBy('id')
      .execute();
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
    await this.db
      .updateTable('device_sessions')
      .set({ last_used_at: now.toISOString() })
      .where('id', '=', sessionId)
      .execute();
  }
}
