import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Access tokens live 10 minutes; the device session behind them is checked on every request. */
export const ACCESS_TOKEN_LIFETIME_S = 10 * 60;

/** An opaque refresh token: 256 random bits, base64url. */
export const newRefreshToken = (): string => randomBytes(32).toString('base64url');

export const jwtKeyFile = (dataDir: string) => join(dataDir, 'jwt-secret');

/**
 * The key that signs access tokens: `JWT_SECRET` when set, else a random key generated once
 * into the data folder (readable only by the service's user) and reused at every start.
 */
export function loadSigningKey(dataDir: string, jwtSecret: string | null): Uint8Array {
  if (jwtSecret !== null) return new TextEncoder().encode(jwtSecret);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = jwtKeyFile(dataDir);
  try {
    writeFileSync(file, randomBytes(64).toString('base64url'), { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  chmodSync(file, 0o600);
  const text = readFileSync(file, 'utf8').trim();
  if (text.length < 32)
    throw new Error(`${file} holds a key that is too short; delete it to regenerate.`);
  return new TextEncoder().encode(text);
}

export interface AccessClaims {
  userId: string;
  sessionId: string;
}

// No `typ` and, in the claims, no `iat`: both optional, and each request carries the token.
const HEADER = base64url(JSON.stringify({ alg: 'HS256' }));
const PART = /^[A-Za-z0-9_-]+$/;
/** Checked tokens kept (all dropped at once beyond: they are cheap to check again). */
const CHECKED_KEPT = 10_000;
/** Bytes of an HMAC-SHA256 signature. */
const SIGNATURE_BYTES = 32;

function base64url(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64url');
}

/** The JSON object a token part holds, or null for anything else. */
function objectOf(part: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** A header this service could have written: HS256, typed JWT or untyped, nothing else. */
function acceptedHeader(header: Record<string, unknown>): boolean {
  const names = Object.keys(header);
  return (
    header.alg === 'HS256' &&
    (header.typ === undefined || header.typ === 'JWT') &&
    names.every((name) => name === 'alg' || name === 'typ')
  );
}

const isTime = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/**
 * Signs and checks access tokens (compact JWTs): HS256 only, 10 minutes, naming the user and the
 * device session. Both run synchronously on the calling thread with node:crypto: an HMAC is a
 * few microseconds, far less than a trip through the thread pool, which sign-ins need for
 * password hashing.
 */
export class AccessTokens {
  readonly #key: Buffer;
  /**
   * Tokens already checked, with their claims and expiry: a client sends the same token for
   * ten minutes. Only a token that passed every check gets here; it still expires on time.
   */
  readonly #checked = new Map<string, { claims: AccessClaims; exp: number }>();
  constructor(key: Uint8Array) {
    this.#key = Buffer.from(key);
  }

  #mac(signingInput: string): Buffer {
    return createHmac('sha256', this.#key).update(signingInput).digest();
  }

  sign(claims: AccessClaims, now: Date): string {
    const payload = base64url(
      JSON.stringify({
        sid: claims.sessionId,
        sub: claims.userId,
        exp: Math.floor(now.getTime() / 1000) + ACCESS_TOKEN_LIFETIME_S,
      }),
    );
    const input = `${HEADER}.${payload}`;
    return `${input}.${this.#mac(input).toString('base64url')}`;
  }

  /** The claims of a valid, unexpired token; null for anything else. */
  verify(token: string, now: Date): AccessClaims | null {
    const known = this.#checked.get(token);
    if (known) {
      if (known.exp > now.getTime() / 1000) return known.claims;
      this.#checked.delete(token);
    }
    const claims = this.#check(token, now);
    if (claims) {
      if (this.#checked.size >= CHECKED_KEPT) this.#checked.clear();
      this.#checked.set(token, claims);
      return claims.claims;
    }
    return null;
  }

  #check(token: string, now: Date): { claims: AccessClaims; exp: number } | null {
    const parts = token.split('.');
    if (parts.length !== 3) return null;
    const [header = '', payload = '', signature = ''] = parts;
    if (!PART.test(header) || !PART.test(payload) || !PART.test(signature)) return null;
    const given = Buffer.from(signature, 'base64url');
    if (given.length !== SIGNATURE_BYTES) return null;
    // The signature first, compared in constant time: nothing of an unsigned token is parsed.
    if (!timingSafeEqual(given, this.#mac(`${header}.${payload}`))) return null;
    const head = objectOf(header);
    if (!head || !acceptedHeader(head)) return null;
    const claims = objectOf(payload);
    if (!claims) return null;
    const seconds = now.getTime() / 1000;
    if (!isTime(claims.exp) || claims.exp <= seconds) return null;
    if (claims.nbf !== undefined && (!isTime(claims.nbf) || claims.nbf > seconds)) return null;
    if (claims.iat !== undefined && !isTime(claims.iat)) return null;
    if (typeof claims.sub !== 'string' || typeof claims.sid !== 'string') return null;
    return { claims: { userId: claims.sub, sessionId: claims.sid }, exp: claims.exp };
  }
}
