/*
 * Checks AccessTokens from both sides: what it signs must be readable by itself and by jose, and
 * tokens that break one of its rules must give null. The clock is passed in as a fixed date, so
 * expiry is exact. Forged tokens carry a real HMAC, so that their header or claims are what gets
 * them refused.
 */
import { createHmac } from 'node:crypto';
import { jwtVerify, SignJWT } from 'jose';
import { describe, expect, it } from 'vitest';
import { ACCESS_TOKEN_LIFETIME_S, AccessTokens } from './tokens.ts';

const KEY = new TextEncoder().encode('une clé de signature assez longue pour les essais');
/**
 * A whole second, so rounding down in sign loses nothing and the expiry is exactly 600 seconds
 * later.
 */
const NOW = new Date('2025-03-10T09:00:00.000Z');
const tokens = new AccessTokens(KEY);
const claims = { userId: 'u-1', sessionId: 's-1' };
const seconds = Math.floor(NOW.getTime() / 1000);

/**
 * Encodes any JSON value, even one that is no valid header or payload.
 */
const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

/** A token with any header and payload, signed with `key` as HS256 would be. */
function forge(header: unknown, payload: unknown, key: Uint8Array = KEY): string {
  const input = `${part(header)}.${part(payload)}`;
  return `${input}.${createHmac('sha256', key).update(input).digest('base64url')}`;
}

/**
 * Claims that verify accepts; the forged cases below mostly spread this and spoil one member.
 */
const good = { sid: 's-1', sub: 'u-1', iat: seconds, exp: seconds + 600 };

describe('access tokens', () => {
  it('read back what they were signed with, until they expire', () => {
    const token = tokens.sign(claims, NOW);
    expect(tokens.verify(token, NOW)).toEqual(claims);
    // 09:09:59 still passes and 09:10:00 does not, because a token is refused once its expiry
    // equals the current time. The first verify keeps the token, so these later calls also test
    // expiry of a remembered one.
    const lastSecond = new Date(NOW.getTime() + (ACCESS_TOKEN_LIFETIME_S - 1) * 1000);
    expect(tokens.verify(token, lastSecond)).toEqual(claims);
    const expired = new Date(NOW.getTime() + ACCESS_TOKEN_LIFETIME_S * 1000);
    expect(tokens.verify(token, expired)).toBeNull();
  });

  it('are the same JWTs as before: a standard library reads ours and we read its', async () => {
    // jose needs the fixed date as well, or it would judge the expiry by the real clock.
    const { payload } = await jwtVerify(tokens.sign(claims, NOW), KEY, {
      algorithms: ['HS256'],
      currentDate: NOW,
    });
    expect(payload).toMatchObject({ sub: 'u-1', sid: 's-1', exp: seconds + 600 });
    // Carries typ and iat, which sign leaves out, so verify must accept both.
    const theirs = await new SignJWT({ sid: 's-1' })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject('u-1')
      .setIssuedAt(seconds)
      .setExpirationTime(seconds + 600)
      .sign(KEY);
    expect(tokens.verify(theirs, NOW)).toEqual(claims);
  });

  const signature = tokens.sign(claims, NOW).split('.')[2] ?? '';
  it.each<[string, string]>([
    ['signed with another key', forge({ alg: 'HS256', typ: 'JWT' }, good, new Uint8Array(32))],
    ['unsigned (alg none)', `${part({ alg: 'none' })}.${part(good)}.`],
    ['naming another algorithm', forge({ alg: 'HS512', typ: 'JWT' }, good)],
    [
      'with a header member we do not know',
      forge({ alg: 'HS256', crit: ['b64'], b64: false }, good),
    ],
    ['of another type', forge({ alg: 'HS256', typ: 'at+jwt' }, good)],
    ['without an expiry', forge({ alg: 'HS256' }, { sid: 's-1', sub: 'u-1' })],
    ['with a text expiry', forge({ alg: 'HS256' }, { ...good, exp: String(seconds + 600) })],
    ['not valid yet', forge({ alg: 'HS256' }, { ...good, nbf: seconds + 60 })],
    ['without a session', forge({ alg: 'HS256' }, { sub: 'u-1', exp: seconds + 600 })],
    ['with a numeric subject', forge({ alg: 'HS256' }, { ...good, sub: 42 })],
    ['whose payload is not an object', forge({ alg: 'HS256' }, ['u-1'])],
    ['with a signature cut short', tokens.sign(claims, NOW).slice(0, -2)],
    ['with padding characters', `${tokens.sign(claims, NOW)}=`],
    ['of two parts', tokens.sign(claims, NOW).split('.').slice(0, 2).join('.')],
    ['of four parts', `${tokens.sign(claims, NOW)}.${signature}`],
    ['empty', ''],
  ])('refuse a token %s', (_what, token) => {
    // The instance is shared with the tests above, but tokens are remembered by their full text,
    // so an altered copy of a good one is checked afresh.
    expect(tokens.verify(token, NOW)).toBeNull();
  });
});
