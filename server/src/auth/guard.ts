import type { FastifyRequest } from 'fastify';
import type { Clock } from '../clock.ts';
import { type Db, readAccountChanges, UntilAccountsChange } from '../db/database.ts';
import type { UserRow } from '../db/schema.ts';
import { NOT_SIGNED_IN } from '../http/caller.ts';
import { HttpError } from '../http/errors.ts';
import { sessionWithUser } from './repository.ts';
import { type DeviceSessions, isLive } from './sessions.ts';
import type { AccessTokens } from './tokens.ts';

export const SESSION_ENDED = 'Session expirée. Reconnecte-toi.';

/** What the check of the access token reads: the service's own, passed in by whoever mounts it. */
export interface GuardServices {
  tokens: AccessTokens;
  sessions: DeviceSessions;
  db: Db;
  clock: Clock;
}

const bearer = (header: string | undefined): string | null =>
  header?.match(/^Bearer[ \t]+(\S+)[ \t]*$/i)?.[1] ?? null;

/**
 * Pre-handler of every signed-in route: a valid access token whose device session is still
 * live (not revoked, not idle for 30 days, not older than 90), else 401. Revoking a device
 * therefore takes effect on its very next request.
 */
export function authGuard({ tokens, db, clock, sessions }: GuardServices) {
  // The session and user as the database holds them now: read again after any change to an
  // account or a device session.
  const recent = new UntilAccountsChange<SessionAndUser>(db);
  const read = async (sessionId: string, userId: string): Promise<SessionAndUser | null> => {
    const row = await sessionWithUser(db, sessionId, userId);
    if (!row) return null;
    const { session_created_at, last_used_at, revoked_at, ...user } = row;
    // Shared by the requests that reuse it: nobody may change it.
    return Object.freeze({
      session: { created_at: session_created_at, last_used_at, revoked_at },
      user: Object.freeze(user),
    });
  };

  return async (request: FastifyRequest): Promise<void> => {
    const token = bearer(request.headers.authorization);
    if (!token) throw new HttpError(401, NOT_SIGNED_IN);
    const now = clock.now();
    const claims = tokens.verify(token, now);
    if (!claims) throw new HttpError(401, SESSION_ENDED);
    const { sessionId, userId } = claims;
    const accountsReading = await readAccountChanges(db);
    const found = await recent.at(accountsReading, `${sessionId} ${userId}`, () =>
      read(sessionId, userId),
    );
    if (!found || !isLive(found.session, now)) throw new HttpError(401, SESSION_ENDED);
    await sessions.touch(sessionId, found.session.last_used_at);
    request.auth = { userId, sessionId, user: found.user, accountsReading };
  };
}

interface SessionAndUser {
  session: { created_at: string; last_used_at: string; revoked_at: string | null };
  user: Readonly<UserRow>;
}
