import type { FastifyRequest } from 'fastify';
import type { AccountsReading } from '../db/database.ts';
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

/** The signed-in caller of a guarded route. */
export function signedIn(request: FastifyRequest): AuthContext {
  if (!request.auth) throw new HttpError(401, NOT_SIGNED_IN);
  return request.auth;
}

/** Which device session a refresh token belongs to, if it is the user's. */
export interface SessionsOfTokens {
  sessionOfToken(refreshToken: string, userId: string): Promise<string | null>;
}

/**
 * The device session of this very client: the one whose refresh token came in
 * `X-Refresh-Token`, else the one named by the access token.
 */
export async function currentSessionId(
  services: { sessions: SessionsOfTokens },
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
