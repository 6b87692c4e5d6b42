import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOUR, MINUTE, SECOND } from '../src/clock.ts';
import { call, errorOf, login, register, startApp, type TestApp, uniqueEmail } from './helpers.ts';

const LOCKED = 'Trop de tentatives. Réessaie dans quelques minutes.';

let t: TestApp;
beforeAll(async () => {
  t = await startApp();
});
afterAll(() => t.close());

async function failLogin(email: string, times: number) {
  for (let i = 0; i < times; i++) {
    expect((await login(t.app, email, 'mauvais mot de passe')).statusCode).toBe(401);
  }
}

describe('sign-in throttling per account', () => {
  it('locks after five failures, even for the right password, then lets it through', async () => {
    const { email } = await register(t.app);
    await failLogin(email, 5);
    const locked = await login(t.app, email);
    expect(locked.statusCode).toBe(429);
    expect(errorOf(locked)).toBe(LOCKED);
    expect(Number(locked.headers['retry-after'])).toBeGreaterThan(0);

    t.clock.advance(MINUTE + SECOND);
    expect((await login(t.app, email)).statusCode).toBe(200);
    // A success clears the count: four more failures do not lock.
    await failLogin(email, 4);
    expect((await login(t.app, email)).statusCode).toBe(200);
  });

  it('doubles the lock with every further failure', async () => {
    const { email } = await register(t.app);
    await failLogin(email, 5); // locked 1 minute
    t.clock.advance(MINUTE + SECOND);
    await failLogin(email, 1); // sixth failure: locked 2 minutes
    t.clock.advance(MINUTE + SECOND);
    expect((await login(t.app, email)).statusCode).toBe(429);
    t.clock.advance(MINUTE);
    expect((await login(t.app, email)).statusCode).toBe(200);
  });

  it('caps the lock at 15 minutes', async () => {
    const { email } = await register(t.app);
    await failLogin(email, 5);
    // Failures 6 to 9 lock for 2, 4, 8 and then 15 minutes (not 16).
    for (const minutes of [1, 2, 4, 8]) {
      t.clock.advance(minutes * MINUTE + SECOND);
      await failLogin(email, 1);
    }
    t.clock.advance(15 * MINUTE - 2 * SECOND);
    expect((await login(t.app, email)).statusCode).toBe(429);
    t.clock.advance(3 * SECOND);
    expect((await login(t.app, email)).statusCode).toBe(200);
  });

  it('forgets failures after a day without any', async () => {
    const { email } = await register(t.app);
    await failLogin(email, 4);
    t.clock.advance(24 * HOUR + SECOND);
    await failLogin(email, 1);
    expect((await login(t.app, email)).statusCode).toBe(200);
  });

  it('throttles an unknown e-mail the same way, so the lock reveals no account', async () => {
    const email = uniqueEmail('personne');
    await failLogin(email, 5);
    const reply = await login(t.app, email);
    expect(reply.statusCode).toBe(429);
    expect(errorOf(reply)).toBe(LOCKED);
  });
});

describe('request limit per address', () => {
  it('refuses the credential routes beyond the limit for one address only', async () => {
    const limited = await startApp({ authRateLimit: { max: 3, timeWindowMs: 60_000 } });
    try {
      const from = (remoteAddress: string) =>
        limited.app.inject({
          method: 'POST',
          url: '/api/auth/login',
          remoteAddress,
          headers: { 'content-type': 'application/json' },
          payload: JSON.stringify({ email: 'x@exemple.fr', password: 'whatever1' }),
        });
      for (let i = 0; i < 3; i++) expect((await from('10.0.0.1')).statusCode).toBe(401);
      const refused = await from('10.0.0.1');
      expect(refused.statusCode).toBe(429);
      expect(errorOf(refused)).toBe('Trop de requêtes. Réessaie dans une minute.');
      expect((await from('10.0.0.2')).statusCode).toBe(401);
      // The hot read of the account is not limited.
      for (let i = 0; i < 5; i++) {
        const me = await call(limited.app, 'GET', '/auth/me');
        expect(me.statusCode).toBe(401);
      }
    } finally {
      await limited.close();
    }
  });
});
