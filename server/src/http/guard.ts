import type { FastifyRequest } from 'fastify';
import { sessionWithUser } from '../auth/repository.ts';
import { type DeviceSessions, isLive } from '../auth/sessions.ts';
import type { AccessTokens } from '../auth/tokens.ts';
import type { Clock } from '../clock.ts';
import {
  type AccountsReading,
  type Db,
  readAccountChanges,
  UntilAccountsChange,
} from '../db/database.ts';
import type { UserRow } from '../db/schema.ts';
import { HttpError } from './errors.ts';

export interface AuthContext {
  userId: string;
  sessionId: string;
  user: Readonly<UserRow>;
  /** The account changes as the check read them, for the request's other kept reads. */
  accountsReading: AccountsReading;
}

declare module 'fastify' {
  interface FastifyRequest {
    auth: AuthContext | null;
  }
}

export const NOT_SIGNED_IN = 'Connexion requise.';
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

/** The signed-in caller of a guarded route. */
export function signedIn(request: FastifyRequest): AuthContext {
  if (!request.auth) throw new HttpError(401, NOT_SIGNED_IN);
  return request.auth;
}

/**
 * The device session of this very client: the one whose refresh token came in
 * `X-Refresh-Token`, else the one named by the access token.
 */
export async function currentSessionId(
  services: Pick<GuardServices, 'sessions'>,
  request: FastifyRequest,
): Promise<string> {
  const auth = signedIn(request);
  const header = request.headers['x-refresh-token'];
  const token = Array.isArray(header) ? header[0] : header;
  if (token) {
    const id = await services.sessions.sessionOfToken(token, auth.userId);
    if (id) return id;
  }
  return auth.sessionId;
}
