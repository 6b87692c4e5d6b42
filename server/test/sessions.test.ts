/*
 * Exercises the device-session routes through one app shared by all the tests: listing sessions,
 * ending one, ending all but the current one, and how soon a second instance refuses an ended one.
 * Each test registers its own account, so sessions left by earlier tests stay out of its lists.
 * The app's clock is shared too and keeps moving forward as tests advance it, so expected times
 * are read from it at run time. Most tests begin with twoDevices and look at the result through
 * list, as one device or the other.
 */
import type { SessionsReply } from '@brivane/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SECOND } from '../src/clock.ts';
import { type Account, call, errorOf, login, register, startApp, type TestApp } from './helpers.ts';

const CHROME_LINUX =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';
const FIREFOX_WINDOWS =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:133.0) Gecko/20100101 Firefox/133.0';

let t: TestApp;
beforeAll(async () => {
  t = await startApp();
});
afterAll(() => t.close());

/** One account signed in on a Linux laptop (a) and a Windows computer (b). */
async function twoDevices(): Promise<{ a: Account; b: Account }> {
  const a = await register(t.app, {}, { 'user-agent': CHROME_LINUX });
  const reply = await login(t.app, a.email, a.password, { 'user-agent': FIREFOX_WINDOWS });
  // The login reply is spread over a's fields: b keeps the same e-mail and password but carries
  // the tokens of its own session.
  return { a, b: { ...a, ...reply.json() } };
}

const list = async (who: Account, withRefreshHeader = true) => {
  const reply = await call(t.app, 'GET', '/users/me/sessions', {
    token: who.accessToken,
    ...(withRefreshHeader ? { refresh: who.refreshToken } : {}),
  });
  // Checked here so that a refused call fails on its status, not later on a missing sessions
  // array.
  expect(reply.statusCode).toBe(200);
  return (reply.json() as SessionsReply).sessions;
};

describe('signed-in devices', () => {
  it('lists each live device session with its description, last use and the current one', async () => {
    const { a, b } = await twoDevices();
    const sessions = await list(a);
    expect(sessions).toHaveLength(2);
    // The default sort compares each pair as text, so the Chrome row comes first whatever order
    // the server answers in.
    expect(sessions.map((s) => [s.device, s.current]).sort()).toEqual([
      ['Chrome sur Linux', true],
      ['Firefox sur Windows', false],
    ]);
    for (const s of sessions) expect(s.time).toBe(t.clock.now().toISOString());
    expect((await list(b)).find((s) => s.current)?.device).toBe('Firefox sur Windows');
    // Without X-Refresh-Token the access token's own session is the current one.
    expect((await list(b, false)).find((s) => s.current)?.device).toBe('Firefox sur Windows');
  });

  it('records the last use at most once a minute', async () => {
    const { a } = await register(t.app).then((a) => ({ a }));
    const start = t.clock.now().toISOString();
    t.clock.advance(30 * SECOND);
    // 30 s after sign-in is under a minute, so this listing request leaves the recorded time
    // alone.
    expect((await list(a))[0]?.time).toBe(start);
    t.clock.advance(40 * SECOND);
    // 30 + 40 = 70 s since the recorded use: the request writes a new time, and its own reply
    // already shows it.
    expect((await list(a))[0]?.time).toBe(t.clock.now().toISOString());
  });

  it('revokes one device, which is signed out at once', async () => {
    const { a, b } = await twoDevices();
    const other = (await list(a)).find((s) => !s.current);
    const reply = await call(t.app, 'DELETE', `/users/me/sessions/${other?.id}`, {
      token: a.accessToken,
      refresh: a.refreshToken,
    });
    expect(reply.statusCode).toBe(204);
    // Both of b's tokens must fail, since a refresh token that still worked could obtain a new
    // access token.
    expect((await call(t.app, 'GET', '/auth/me', { token: b.accessToken })).statusCode).toBe(401);
    const renewal = await call(t.app, 'POST', '/auth/refresh', {
      body: { refreshToken: b.refreshToken },
    });
    expect(renewal.statusCode).toBe(401);
    expect((await list(a)).map((s) => s.current)).toEqual([true]);
  });

  it.each<[string, (a: Account, b: Account) => Promise<unknown>]>([
    [
      'revoked from another device',
      async (a) => {
        const other = (await list(a)).find((s) => !s.current);
        return call(t.app, 'DELETE', `/users/me/sessions/${other?.id}`, {
          token: a.accessToken,
          refresh: a.refreshToken,
        });
      },
    ],
    [
      'signed out',
      (_a, b) => call(t.app, 'POST', '/auth/logout', { body: { refreshToken: b.refreshToken } }),
    ],
  ])('refuses a device %s on a second instance within a second', async (_what, revoke) => {
    const { a, b } = await twoDevices();
    const second = await t.anotherInstance();
    try {
      const me = () => call(second.app, 'GET', '/auth/me', { token: b.accessToken });
      // The second instance has just served this device.
      expect((await me()).statusCode).toBe(200);
      // Both ways of revoking go through the first instance, so the second has to find out by
      // itself.
      const reply = (await revoke(a, b)) as { statusCode: number };
      expect(reply.statusCode).toBe(204);
      // The instance that handled the revocation gets no delay: the clock has not moved yet.
      expect((await call(t.app, 'GET', '/auth/me', { token: b.accessToken })).statusCode).toBe(401);
      t.clock.advance(SECOND);
      expect((await me()).statusCode).toBe(401);
    } finally {
      await second.close();
    }
  });

  it("does not let one user revoke another user's device", async () => {
    const { a } = await twoDevices();
    const stranger = await register(t.app);
    const target = (await list(a))[0];
    const reply = await call(t.app, 'DELETE', `/users/me/sessions/${target?.id}`, {
      token: stranger.accessToken,
    });
    // The stranger gets a not-found answer, which does not confirm that the id exists.
    expect(reply.statusCode).toBe(404);
    expect(errorOf(reply)).toBe('Session introuvable.');
    expect(await list(a)).toHaveLength(2);
  });

  it('signs out every device but the current one', async () => {
    const { a, b } = await twoDevices();
    // With a and b this makes three sessions; b asks, so a and this one must go.
    const third = (await login(t.app, a.email, a.password)).json() as Account;
    const reply = await call(t.app, 'DELETE', '/users/me/sessions', {
      token: b.accessToken,
      refresh: b.refreshToken,
    });
    expect(reply.statusCode).toBe(204);
    const left = await list(b);
    expect(left.map((s) => [s.device, s.current])).toEqual([['Firefox sur Windows', true]]);
    expect((await call(t.app, 'GET', '/auth/me', { token: a.accessToken })).statusCode).toBe(401);
    expect((await call(t.app, 'GET', '/auth/me', { token: third.accessToken })).statusCode).toBe(
      401,
    );
  });
});
