/*
 * Follows a device session through its refresh tokens: each exchange gives a new pair, and replay,
 * disuse or age ends the session. Whether a session is alive is seen from outside, by renewing it
 * or by calling a route with its access token. The clock is shared and only ever moves forward, so
 * each test registers its own account and counts time from there. The last group turns to the
 * access tokens themselves and to the key file that signs them.
 */
import { chmodSync, statSync } from 'node:fs';
import type { SessionsReply, TokenPair } from '@brivane/wire';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBuiltinEngine } from '../src/ai/index.ts';
import { buildApp } from '../src/app.ts';
import { jwtKeyFile } from '../src/auth/tokens.ts';
import { DAY, MINUTE, SECOND } from '../src/clock.ts';
import { call, register, startApp, type TestApp, testSettings } from './helpers.ts';

let t: TestApp;
beforeAll(async () => {
  t = await startApp();
});
afterAll(() => t.close());

/**
 * Gives the raw reply, for the cases where a refusal is expected; pairOf is for those where the
 * exchange must succeed.
 */
const refresh = (refreshToken: string) =>
  call(t.app, 'POST', '/auth/refresh', { body: { refreshToken } });
const pairOf = async (refreshToken: string): Promise<TokenPair> => {
  const reply = await refresh(refreshToken);
  expect(reply.statusCode).toBe(200);
  return reply.json() as TokenPair;
};
/**
 * Serves as a probe: 200 while the token's session stands, 401 once it has been revoked.
 */
const meStatus = async (token: string) =>
  (await call(t.app, 'GET', '/auth/me', { token })).statusCode;
const sessionCount = async (token: string) =>
  ((await call(t.app, 'GET', '/users/me/sessions', { token })).json() as SessionsReply).sessions
    .length;

describe('refresh rotation', () => {
  it('hands out a new refresh token at every refresh', async () => {
    const account = await register(t.app);
    const second = await pairOf(account.refreshToken);
    const third = await pairOf(second.refreshToken);
    expect(new Set([account.refreshToken, second.refreshToken, third.refreshToken]).size).toBe(3);
    expect(await meStatus(third.accessToken)).toBe(200);
    // Two exchanges later there is still one session: rotation continues it instead of opening
    // another.
    expect(await sessionCount(third.accessToken)).toBe(1);
  });

  it('lets the token just exchanged renew again within 30 seconds, in the same device session', async () => {
    const account = await register(t.app);
    const first = await pairOf(account.refreshToken);
    // One second short of the 30 allowed, counted from the first exchange.
    t.clock.advance(29 * SECOND);
    // A second window sharing the stored pair renews with the same old token.
    const late = await pairOf(account.refreshToken);
    expect(late.refreshToken).not.toBe(first.refreshToken);
    expect(await meStatus(late.accessToken)).toBe(200);
    expect(await sessionCount(late.accessToken)).toBe(1);
    // Whichever of the two new tokens ends up stored keeps working.
    const next = await pairOf(first.refreshToken);
    expect(await meStatus(next.accessToken)).toBe(200);
  });

  it('revokes the device session when the exchanged token comes back after the grace', async () => {
    const account = await register(t.app);
    const fresh = await pairOf(account.refreshToken);
    // One second past the grace, so the same old token now counts as stolen or replayed.
    t.clock.advance(31 * SECOND);
    // The replay has to come first, since it is what revokes the session. Renewing with the fresh
    // token before it would succeed.
    expect((await refresh(account.refreshToken)).statusCode).toBe(401);
    // The whole family is gone: the newest token and its access token too.
    expect((await refresh(fresh.refreshToken)).statusCode).toBe(401);
    expect(await meStatus(fresh.accessToken)).toBe(401);
  });

  it('treats a token older than the last one exchanged as reuse, even within the grace', async () => {
    const account = await register(t.app);
    const second = await pairOf(account.refreshToken);
    const third = await pairOf(second.refreshToken);
    // No time has passed, so age is not the reason. The grace covers only the token exchanged
    // last, here the second one, and this token is one step further back.
    expect((await refresh(account.refreshToken)).statusCode).toBe(401);
    expect(await meStatus(third.accessToken)).toBe(401);
  });

  it('refuses an unknown token without touching the real session', async () => {
    const account = await register(t.app);
    const reply = await refresh('pas-un-jeton');
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toEqual({ error: 'Session expirée. Reconnecte-toi.' });
    // An unknown token belongs to no session, so there is none to revoke and the account stays
    // signed in.
    expect(await meStatus(account.accessToken)).toBe(200);
  });
});

describe('device session lifetimes', () => {
  it('ends a session left unused for 30 days', async () => {
    const account = await register(t.app);
    // The extra minute puts the session clearly past the limit instead of right on it.
    t.clock.advance(30 * DAY + MINUTE);
    expect((await refresh(account.refreshToken)).statusCode).toBe(401);
  });

  it('ends a session 90 days after sign-in, however often it is used', async () => {
    const account = await register(t.app);
    let token = account.refreshToken;
    for (let day = 0; day < 4; day++) {
      // 22 days stays under the 30 allowed without use, so every renewal succeeds: days 22, 44, 66
      // and 88.
      t.clock.advance(22 * DAY);
      token = (await pairOf(token)).refreshToken; // day 88 at the last turn
    }
    // Reaches day 90 and one minute, only two days after the last renewal. Disuse cannot explain
    // the refusal, which leaves the age of the session.
    t.clock.advance(2 * DAY + MINUTE);
    expect((await refresh(token)).statusCode).toBe(401);
  });
});

describe('access tokens', () => {
  it('accepts only HS256 tokens signed with the service key', async () => {
    const account = await register(t.app);
    const [header, payload] = account.accessToken.split('.');
    // Keeps the genuine payload but declares no algorithm and leaves the signature after the last
    // dot empty.
    const unsigned = `${Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url')}.${payload}.`;
    // Here the algorithm is the expected one and the subject a real user, but the key is not the
    // service's.
    const otherKey = await new SignJWT({ sid: 'x' })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(account.user.id)
      .setExpirationTime('10m')
      .sign(new TextEncoder().encode('une autre clé secrète bien assez longue'));
    expect(header).toBeTruthy();
    expect(await meStatus(unsigned)).toBe(401);
    expect(await meStatus(otherKey)).toBe(401);
    expect(await meStatus(account.accessToken)).toBe(200);
  });

  it('generates the signing key once into the data folder, readable by its owner only', async () => {
    const file = jwtKeyFile(t.dataDir);
    // The mask drops the file type bits that mode also carries and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const account = await register(t.app);
    // A second start on the same folder keeps the key, so tokens survive a restart.
    chmodSync(file, 0o644);
    const restarted = await buildApp({
      settings: testSettings(t.dataDir),
      db: t.db,
      clock: t.clock,
      ai: createBuiltinEngine(),
    });
    try {
      // The token was signed before this instance existed, so it passes only if the key was read
      // back and not generated again.
      const me = await call(restarted, 'GET', '/auth/me', { token: account.accessToken });
      expect(me.statusCode).toBe(200);
      expect(statSync(file).mode & 0o777).toBe(0o600);
    } finally {
      await restarted.close();
    }
  });
});
