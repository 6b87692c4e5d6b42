import { createHash, randomBytes, webcrypto } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { errors, jwtVerify, SignJWT } from 'jose';

/** Access tokens live 10 minutes; the device session behind them is checked on every request. */
export const ACCESS_TOKEN_LIFETIME_S = 10 * 60;

/** An opaque refresh token: 256 random bits, base64url. */
export const newRefreshToken = (): string => randomBytes(32).toString('base64url');

/** Refresh tokens are stored only as this digest. */
export const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');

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

/** Signs and checks access tokens: HS256 only, 10 minutes, naming the user and the device session. */
export class AccessTokens {
  readonly #key: Uint8Array;
  /** Imported once: every signed-in request checks a token, and importing costs on each call. */
  #cryptoKey: Promise<webcrypto.CryptoKey> | null = null;
  constructor(key: Uint8Array) {
    this.#key = key;
  }

  #hmacKey(): Promise<webcrypto.CryptoKey> {
    this.#cryptoKey ??= webcrypto.subtle.importKey(
      'raw',
      this.#key,
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign', 'verify'],
    );
    return this.#cryptoKey;
  }

  async sign(claims: AccessClaims, now: Date): Promise<string> {
    const iat = Math.floor(now.getTime() / 1000);
    return new SignJWT({ sid: claims.sessionId })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(claims.userId)
      .setIssuedAt(iat)
      .setExpirationTime(iat + ACCESS_TOKEN_LIFETIME_S)
      .sign(await this.#hmacKey());
  }

  /** The claims of a valid, unexpired token; null for anything else. */
  async verify(token: string, now: Date): Promise<AccessClaims | null> {
    try {
      const { payload } = await jwtVerify(token, await this.#hmacKey(), {
        algorithms: ['HS256'],
        currentDate: now,
        requiredClaims: ['sub', 'exp'],
      });
      if (typeof payload.sub !== 'string' || typeof payload.sid !== 'string') return null;
      return { userId: payload.sub, sessionId: payload.sid };
    } catch (err) {
      if (err instanceof errors.JOSEError) return null;
      throw err;
    }
  }
}
