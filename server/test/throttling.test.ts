import type { TwoFactorChallenge } from '@brivane/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OTHER_ADDRESS_TRIES } from '../src/auth/secondFactor.ts';
import { ACCOUNT_FREE_FAILURES } from '../src/auth/throttle.ts';
import { HOUR, MINUTE, SECOND } from '../src/clock.ts';
import {
  call,
  errorOf,
  lastCode,
  login,
  PASSWORD,
  register,
  startApp,
  type TestApp,
  turnSecondFactorOn,
  uniqueEmail,
} from './helpers.ts';

const LOCKED = 'Trop de tentatives. Réessaie dans quelques minutes.';

let t: TestApp;
beforeAll(async () => {
  t = await startApp();
});
afterAll(() => t.close());

/**
 * Expecting 401 each time also proves that no lock was in force during these failures, as a locked
 * account answers 429. Callers must therefore let a running lock expire first.
 */
async function failLogin(email: string, times: number) {
  for (let i = 0; i < times; i++) {
    expect((await login(t.app, email, 'mauvais mot de passe')).statusCode).toBe(401);
  }
}

describe('sign-in throttling per account', () => {
  it('locks after five failures, even for the right password, then lets it through', async () => {
    const { email } = await register(t.app);
    await failLogin(email, 5);
    // The fifth failure itself was still answered 401; the lock shows from the next attempt on,
    // here one with the right password.
    const locked = await login(t.app, email);
    expect(locked.statusCode).toBe(429);
    expect(errorOf(locked)).toBe(LOCKED);
    // A missing header would become NaN, which fails this comparison too.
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
    // 61 s into a lock of 120 s, so still refused. This refused attempt must not count as a
    // failure, or the lock would grow and the sign-in a minute later, at 121 s, would not pass.
    expect((await login(t.app, email)).statusCode).toBe(429);
    t.clock.advance(MINUTE);
    expect((await login(t.app, email)).statusCode).toBe(200);
  });

  it('caps the lock at 15 minutes', async () => {
    const { email } = await register(t.app);
    await failLogin(email, 5);
    // Failures 6 to 9 lock for 2, 4, 8 and then 15 minutes (not 16).
    for (const minutes of [1, 2, 4, 8]) {
      // Each wait outlasts by one second the lock set by the failure before it: 1 minute after the
      // fifth, then 2, 4 and 8 minutes after the sixth, seventh and eighth. The last pass adds the
      // ninth failure, whose lock is the capped one.
      t.clock.advance(minutes * MINUTE + SECOND);
      await failLogin(email, 1);
    }
    // 14 min 58 s into the lock it still holds; three seconds later, at 15 min 1 s, it is over,
    // where a 16-minute lock would still refuse.
    t.clock.advance(15 * MINUTE - 2 * SECOND);
    expect((await login(t.app, email)).statusCode).toBe(429);
    t.clock.advance(3 * SECOND);
    expect((await login(t.app, email)).statusCode).toBe(200);
  });

  it('forgets failures after a day without any', async () => {
    const { email } = await register(t.app);
    await failLogin(email, 4);
    t.clock.advance(24 * HOUR + SECOND);
    // Four old failures and this one would make five and lock the account; the success that
    // follows shows that the old ones no longer count.
    await failLogin(email, 1);
    expect((await login(t.app, email)).statusCode).toBe(200);
  });

  it('throttles an unknown e-mail the same way, so the lock reveals no account', async () => {
    const email = uniqueEmail('personne');
    // The 401 expected inside failLogin matters here as well: before the lock, an e-mail without
    // an account answers with the same status as a wrong password.
    await failLogin(email, 5);
    const reply = await login(t.app, email);
    expect(reply.statusCode).toBe(429);
    expect(errorOf(reply)).toBe(LOCKED);
  });
});

/** A JSON POST to the API from a given client address. */
const postFrom = (app: TestApp['app'], remoteAddress: string, path: string, body: unknown) =>
  app.inject({
    method: 'POST',
    url: `/api${path}`,
    remoteAddress,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify(body),
  });

const OWNER = '192.0.2.10';
/**
 * Each test of the per-address hold takes its own number. The number is the last part of an IPv4
 * address, so it must not exceed 255, including where ACCOUNT_FREE_FAILURES is added to 100.
 */
const attacker = (n: number) => `198.51.100.${n}`;

/** An account with the second factor on and a sign-in from OWNER waiting for its code. */
async function challengedFromOwner() {
  const account = await register(t.app);
  await turnSecondFactorOn(t, account.accessToken);
  const reply = await postFrom(t.app, OWNER, '/auth/login', {
    email: account.email,
    password: PASSWORD,
  });
  const { userId } = reply.json() as TwoFactorChallenge;
  return { ...account, userId, code: lastCode(t.dataDir) };
}

/**
 * A single fixed wrong code could happen to be the real one, so there is a second value to fall
 * back on.
 */
const wrongCodeFor = (code: string) => (code === '000000' ? '111111' : '000000');

describe('sign-in throttling per account and address', () => {
  it('holds the guessing address, never the owner signing in from elsewhere', async () => {
    const { email } = await register(t.app);
    const from = (address: string, password: string) =>
      postFrom(t.app, address, '/auth/login', { email, password });
    const statuses = [];
    for (let i = 0; i < 8; i++) statuses.push((await from(attacker(1), 'devinette')).statusCode);
    // Five guesses are checked and refused with 401, then the sixth to eighth get 429. The
    // requests are awaited one by one, so the order is certain.
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429, 429, 429]);
    expect((await from(OWNER, PASSWORD)).statusCode).toBe(200);
    // The guessing address stays held, even with the right password.
    expect((await from(attacker(1), PASSWORD)).statusCode).toBe(429);
  });

  it('lets the owner use the code however many wrong codes another address sent', async () => {
    const { userId, code } = await challengedFromOwner();
    const statuses = [];
    for (let i = 0; i < 8; i++) {
      const reply = await postFrom(t.app, attacker(2), '/auth/2fa/verify', {
        userId,
        code: wrongCodeFor(code),
      });
      statuses.push(reply.statusCode);
    }
    // A wrong code answers 400, where a wrong password answers 401; the limit of five is the same.
    expect(statuses).toEqual([400, 400, 400, 400, 400, 429, 429, 429]);
    const owner = await postFrom(t.app, OWNER, '/auth/2fa/verify', { userId, code });
    expect(owner.statusCode).toBe(200);
  });

  it('counts tries sent at once before checking them, so a burst gets no extra guesses', async () => {
    const { userId, code } = await challengedFromOwner();
    // All thirty requests start without waiting for one another. If a failure were counted only
    // after its check, many could pass the limit before the count rose.
    const replies = await Promise.all(
      Array.from({ length: 30 }, () =>
        postFrom(t.app, attacker(3), '/auth/2fa/verify', { userId, code: wrongCodeFor(code) }),
      ),
    );
    const checked = replies.filter((reply) => reply.statusCode === 400).length;
    // The replies may finish in any order, so only the split is asserted: 5 checked and 25 refused
    // make 30.
    expect(checked).toBe(5);
    expect(replies.filter((reply) => reply.statusCode === 429)).toHaveLength(25);
  });
});

/** The n-th of many attacking addresses (n < 65,536). */
const spread = (n: number) => `198.18.${n >> 8}.${n & 255}`;
/** The owner's n-th fresh address. */
const fresh = (n: number) => `203.0.${113 + (n >> 8)}.${n & 255}`;

describe('sign-in throttling per account, all addresses together', () => {
  const ATTACK = 1_000;
  const ADDRESSES = 250;
  const ROUND = 10; // attacker's tries between two sign-ins of the owner
  const STEP_MS = 10 * SECOND;

  it.each([
    ['password', 'login'],
    ['code', '2fa'],
  ] as const)(
    'never keeps the owner out: 1,000 wrong %ss spread over many addresses, the owner signing in from a fresh address at every step',
    async (_what, step) => {
      const { email, userId } = await challengedFromOwner();
      const wrong = (address: string) =>
        step === 'login'
          ? postFrom(t.app, address, '/auth/login', { email, password: 'devinette' })
          : postFrom(t.app, address, '/auth/2fa/verify', { userId, code: '000000' });
      const ownerSignsIn = async (address: string) => {
        const password = await postFrom(t.app, address, '/auth/login', {
          email,
          password: PASSWORD,
        });
        if (password.statusCode !== 200) return password.statusCode;
        // The account asks for the code; the owner types the one just mailed.
        const reply = await postFrom(t.app, address, '/auth/2fa/verify', {
          userId,
          code: lastCode(t.dataDir),
        });
        return reply.statusCode;
      };

      const owner: number[] = [];
      let checked = 0;
      for (let sent = 0; sent < ATTACK; ) {
        for (let i = 0; i < ROUND; i++, sent++) {
          const reply = await wrong(spread(sent % ADDRESSES));
          expect([400, 401, 429]).toContain(reply.statusCode);
          if (reply.statusCode !== 429) checked++;
        }
        owner.push(await ownerSignsIn(fresh(owner.length)));
        t.clock.advance(STEP_MS);
      }
      expect(owner).toEqual(owner.map(() => 200));
      // The spread-out guesser: one guess per address, then one a minute for them all.
      const minutes = Math.ceil(((ATTACK / ROUND) * STEP_MS) / MINUTE);
      expect(checked).toBeLessThanOrEqual(ADDRESSES + ACCOUNT_FREE_FAILURES + minutes);
    },
    // A thousand sign-ins with password hashing: room for a loaded machine.
    90_000,
  );

  it('gives an attacker with 1,000 addresses 1,000 + 60 password guesses in an hour, then 60 an hour', async () => {
    const { email } = await register(t.app);
    const guess = async (address: string) => {
      const reply = await postFrom(t.app, address, '/auth/login', { email, password: 'devinette' });
      expect([401, 429]).toContain(reply.statusCode);
      return reply.statusCode === 401 ? 1 : 0;
    };
    // One hour: every address not used yet once, then one try every 10 s from those used.
    const hour = async (from: number) => {
      let checked = 0;
      for (let n = from; n < 1_000; n++) checked += await guess(spread(n));
      for (let n = 0, elapsed = 0; elapsed < HOUR; n++, elapsed += 10 * SECOND) {
        t.clock.advance(10 * SECOND);
        checked += await guess(spread(n % 1_000));
      }
      return checked;
    };
    expect(await hour(0)).toBeLessThanOrEqual(1_000 + 61);
    // The addresses are remembered for a day: only one guess a minute is left.
    expect(await hour(1_000)).toBeLessThanOrEqual(61);
    // And the owner, from an address that has not failed, is let in all along.
    const owner = await postFrom(t.app, fresh(999), '/auth/login', { email, password: PASSWORD });
    expect(owner.statusCode).toBe(200);
  });

  it.each([
    ['password', 'login'],
    ['code', '2fa'],
  ] as const)(
    'holds the addresses that failed the %s for a minute once many addresses have failed',
    async (_what, step) => {
      const { email, userId, code } = await challengedFromOwner();
      const tryFrom = (address: string, right: boolean) =>
        step === 'login'
          ? postFrom(t.app, address, '/auth/login', {
              email,
              password: right ? PASSWORD : 'devinette',
            })
          : postFrom(t.app, address, '/auth/2fa/verify', {
              userId,
              code: right ? code : wrongCodeFor(code),
            });
      for (let i = 1; i <= ACCOUNT_FREE_FAILURES; i++) {
        expect((await tryFrom(attacker(100 + i), false)).statusCode).toBe(
          step === 'login' ? 401 : 400,
        );
      }
      // An address that failed once is held, even with the right answer...
      const held = await tryFrom(attacker(101), true);
      expect(held.statusCode).toBe(429);
      expect(errorOf(held)).toBe(LOCKED);
      expect(Number(held.headers['retry-after'])).toBeLessThanOrEqual(60);
      // ...for a minute after the last failure, and an address that has not failed never is.
      expect((await tryFrom(OWNER, true)).statusCode).toBe(200);
    },
  );
});

describe('sign-in throttling of tries sent at once', () => {
  it('lets twenty right passwords sent at once from one address all in, and counts none', async () => {
    const { email } = await register(t.app);
    const replies = await Promise.all(
      Array.from({ length: 20 }, () =>
        postFrom(t.app, OWNER, '/auth/login', { email, password: PASSWORD }),
      ),
    );
    expect(replies.map((reply) => reply.statusCode)).toEqual(replies.map(() => 200));
    // None counted as a failure: four wrong ones still leave the right one through.
    for (let i = 0; i < 4; i++) {
      const reply = await postFrom(t.app, OWNER, '/auth/login', { email, password: 'devinette' });
      expect(reply.statusCode).toBe(401);
    }
    expect(
      (await postFrom(t.app, OWNER, '/auth/login', { email, password: PASSWORD })).statusCode,
    ).toBe(200);
  });
  it('signs in once with a code sent twenty times at once, and holds nobody for it', async () => {
    const { email, userId, code } = await challengedFromOwner();
    const replies = await Promise.all(
      Array.from({ length: 20 }, () =>
        postFrom(t.app, OWNER, '/auth/2fa/verify', { userId, code }),
      ),
    );
    const statuses = replies.map((reply) => reply.statusCode);
    // The code serves once; the others are told it is spent, and none counts as a failure...
    expect(statuses.filter((status) => status === 200)).toHaveLength(1);
    expect(statuses.filter((status) => status === 400)).toHaveLength(19);
    // ...so the next sign-in's code from the same address goes through at once.
    await postFrom(t.app, OWNER, '/auth/login', { email, password: PASSWORD });
    const next = await postFrom(t.app, OWNER, '/auth/2fa/verify', {
      userId,
      code: lastCode(t.dataDir),
    });
    expect(next.statusCode).toBe(200);
  });
});

describe('second-factor code tried from other addresses', () => {
  it('answers five tries from elsewhere per sign-in, and its own address always', async () => {
    const { userId, code } = await challengedFromOwner();
    for (let i = 0; i < OTHER_ADDRESS_TRIES; i++) {
      const reply = await postFrom(t.app, spread(1_000 + i), '/auth/2fa/verify', {
        userId,
        code: wrongCodeFor(code),
      });
      expect(reply.statusCode).toBe(400);
    }
    // From then on no other address gets the code checked, not even with the right one...
    const elsewhere = await postFrom(t.app, spread(2_000), '/auth/2fa/verify', { userId, code });
    expect(elsewhere.statusCode).toBe(400);
    expect(errorOf(elsewhere)).toBe('Code invalide ou expiré.');
    // ...nor after a resend, which keeps the count of the sign-in...
    t.clock.advance(31 * SECOND);
    expect((await postFrom(t.app, spread(2_001), '/auth/2fa/resend', { userId })).statusCode).toBe(
      204,
    );
    const resent = lastCode(t.dataDir);
    expect(
      (await postFrom(t.app, spread(2_002), '/auth/2fa/verify', { userId, code: resent }))
        .statusCode,
    ).toBe(400);
    // ...while the address whose password step asked for it signs in with it.
    const owner = await postFrom(t.app, OWNER, '/auth/2fa/verify', { userId, code: resent });
    expect(owner.statusCode).toBe(200);
  });

  it('counts the tries from elsewhere before checking them, so a burst gets five', async () => {
    const { userId, code } = await challengedFromOwner();
    // One right code among many wrong ones, each from its own address, all at once.
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        postFrom(t.app, spread(3_000 + i), '/auth/2fa/verify', {
          userId,
          code: i === 39 ? code : wrongCodeFor(code),
        }),
      ),
    );
    expect(replies.every((reply) => reply.statusCode === 400 || reply.statusCode === 200)).toBe(
      true,
    );
    // Whether the right one came among the first five or not, the owner's address still may.
    const won = replies.some((reply) => reply.statusCode === 200);
    const owner = await postFrom(t.app, OWNER, '/auth/2fa/verify', { userId, code });
    expect(owner.statusCode).toBe(won ? 400 : 200);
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
      // Three failures are fewer than the five that lock an account, so the 429 on the fourth
      // request comes from the request limit, as its different message confirms.
      for (let i = 0; i < 3; i++) expect((await from('10.0.0.1')).statusCode).toBe(401);
      const refused = await from('10.0.0.1');
      expect(refused.statusCode).toBe(429);
      expect(errorOf(refused)).toBe('Trop de requêtes. Réessaie dans une minute.');
      expect((await from('10.0.0.2')).statusCode).toBe(401);
      // The token routes count apart from the credential routes.
      const refresh = await limited.app.inject({
        method: 'POST',
        url: '/api/auth/refresh',
        remoteAddress: '10.0.0.1',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ refreshToken: 'inconnu' }),
      });
      expect(refresh.statusCode).toBe(401);
      // The hot read of the account is not limited.
      for (let i = 0; i < 5; i++) {
        const me = await call(limited.app, 'GET', '/auth/me');
        // Five reads exceed the maximum of three, yet each is refused for its missing token and
        // not with 429.
        expect(me.statusCode).toBe(401);
      }
    } finally {
      await limited.close();
    }
  });

  it('counts the requests of every instance sharing the database', async () => {
    const limit = { authRateLimit: { max: 3, timeWindowMs: 60_000 } };
    const first = await startApp(limit);
    const { app: second, close } = await first.anotherInstance();
    try {
      const body = { email: 'x@exemple.fr', password: 'whatever1' };
      const statuses = [];
      // Each instance receives two requests, below the maximum of three. The fourth can be refused
      // only if both add to the same count.
      for (const app of [first.app, second, first.app, second]) {
        statuses.push((await postFrom(app, '10.0.0.9', '/auth/login', body)).statusCode);
      }
      expect(statuses).toEqual([401, 401, 401, 429]);
    } finally {
      await close();
      await first.close();
    }
  });
});
