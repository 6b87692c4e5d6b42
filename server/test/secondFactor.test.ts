/*
 * Exercises the sign-in step that needs a mailed code: sending it, checking it, replacing it and
 * limiting how often it is asked for. `challenged` brings a new account to the point where a code
 * is awaited, and the code itself is then read from the outbox folder on disk. The app, its clock
 * and its outbox are shared, so tests compare mail counts with an earlier reading and move time
 * forward from wherever it stands. `lastCode` has to be read after the sign-in or resend that
 * mails the code.
 */
import { readFileSync, statSync } from 'node:fs';
import type { AuthResult, TwoFactorChallenge } from '@brivane/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOUR, MINUTE, SECOND } from '../src/clock.ts';
import { outboxDir } from '../src/mail/mailer.ts';
import {
  type Account,
  call,
  errorOf,
  lastCode,
  login,
  outboxFiles,
  register,
  startApp,
  type TestApp,
} from './helpers.ts';

const WRONG_CODE = 'Code invalide ou expiré.';

let t: TestApp;
beforeAll(async () => {
  t = await startApp();
});
afterAll(() => t.close());

/** An account with the second factor on, and a sign-in waiting for its code. */
async function challenged(): Promise<Account & { userId: string }> {
  const account = await register(t.app);
  const on = await call(t.app, 'PATCH', '/users/me', {
    token: account.accessToken,
    body: { twoFAEnabled: true },
  });
  expect(on.json().user.twoFAEnabled).toBe(true);
  const reply = await login(t.app, account.email);
  expect(reply.statusCode).toBe(200);
  const challenge = reply.json() as TwoFactorChallenge;
  // An exact comparison, so a token slipped into this reply would fail the test: the password
  // alone must not open a session.
  expect(challenge).toEqual({ twoFactorRequired: true, userId: account.user.id });
  return { ...account, userId: challenge.userId };
}

const verify = (userId: string, code: string) =>
  call(t.app, 'POST', '/auth/2fa/verify', { body: { userId, code } });
const resend = (userId: string) => call(t.app, 'POST', '/auth/2fa/resend', { body: { userId } });

describe('second factor by e-mailed code', () => {
  it('mails a French message with a six-digit code that completes the sign-in once', async () => {
    const before = outboxFiles(t.dataDir).length;
    const { userId, email } = await challenged();
    const files = outboxFiles(t.dataDir);
    // Exactly one more message for sign-up, activation and sign-in together, so only the sign-in
    // sends mail.
    expect(files).toHaveLength(before + 1);
    const mail = readFileSync(files.at(-1) ?? '', 'utf8');
    // Dots in the address are escaped so that they match only dots, and the `m` flag lets `^` and
    // `$` bound a single header line.
    expect(mail).toMatch(new RegExp(`^To: ${email.replace(/\./g, '\\.')}$`, 'm'));
    expect(mail).toMatch(/^Subject: /m);
    expect(mail).toMatch(/^Content-Type: text\/plain/m);
    expect(mail).toMatch(/Voici ton code de connexion : \d{6}/);
    // Only the service's user may read the outbox.
    expect(statSync(outboxDir(t.dataDir)).mode & 0o777).toBe(0o700);
    expect(statSync(files.at(-1) ?? '').mode & 0o777).toBe(0o600);

    const code = lastCode(t.dataDir);
    const ok = await verify(userId, code);
    expect(ok.statusCode).toBe(200);
    const result = ok.json() as AuthResult;
    expect(result.user.id).toBe(userId);
    expect((await call(t.app, 'GET', '/auth/me', { token: result.accessToken })).statusCode).toBe(
      200,
    );

    // The same code a second time gets the reply given to a wrong one, because the first success
    // spent it.
    const again = await verify(userId, code);
    expect(again.statusCode).toBe(400);
    expect(errorOf(again)).toBe(WRONG_CODE);
  });

  it('keeps the code through wrong tries: they hold only the address that sent them', async () => {
    const { userId } = await challenged();
    const code = lastCode(t.dataDir);
    const wrong = code === '000000' ? '111111' : '000000';
    // The fifth wrong try is itself still answered 400; the hold shows from the sixth request on.
    for (let i = 0; i < 5; i++) expect((await verify(userId, wrong)).statusCode).toBe(400);
    // The fifth failure holds this address for a minute, even for the right code...
    const held = await verify(userId, code);
    expect(held.statusCode).toBe(429);
    // Header values are strings, hence the conversion. The figure is exactly 60 because the fake
    // clock has not moved since the fifth failure.
    expect(Number(held.headers['retry-after'])).toBe(60);
    t.clock.advance(MINUTE + SECOND);
    // ...after which the code, never spent by the wrong ones, still completes the sign-in.
    expect((await verify(userId, code)).statusCode).toBe(200);
  });

  it('refuses a code older than 10 minutes', async () => {
    const { userId } = await challenged();
    const code = lastCode(t.dataDir);
    t.clock.advance(10 * MINUTE + SECOND);
    expect((await verify(userId, code)).statusCode).toBe(400);
    // The expired code does not end the pending sign-in: a new code can still be asked for without
    // giving the password again.
    expect((await resend(userId)).statusCode).toBe(204);
    expect((await verify(userId, lastCode(t.dataDir))).statusCode).toBe(200);
  });

  it('replaces the code with each new one', async () => {
    const { userId } = await challenged();
    const first = lastCode(t.dataDir);
    // The sign-in's own message counts towards the 30-second interval, so without this step the
    // resend would be refused.
    t.clock.advance(31 * SECOND);
    expect((await resend(userId)).statusCode).toBe(204);
    const second = lastCode(t.dataDir);
    // Two random codes can be equal, and then the first would rightly be accepted. The old code is
    // tried before the new one because a success would end the pending sign-in.
    if (first !== second) expect((await verify(userId, first)).statusCode).toBe(400);
    expect((await verify(userId, second)).statusCode).toBe(200);
  });

  it('answers an unknown user id as a wrong code, for verify and resend', async () => {
    // Has the shape of a real id, so it gets past a format check and is refused for being unknown.
    const unknown = '00000000-0000-4000-8000-000000000000';
    for (const reply of [await verify(unknown, '123456'), await resend(unknown)]) {
      expect(reply.statusCode).toBe(400);
      expect(errorOf(reply)).toBe(WRONG_CODE);
    }
  });

  it('sends no code to an account whose password step did not pass', async () => {
    const account = await register(t.app);
    const before = outboxFiles(t.dataDir).length;
    const reply = await resend(account.user.id);
    expect(reply.statusCode).toBe(400);
    // The refusal must also leave the outbox as it was, which the status code alone would not
    // show.
    expect(outboxFiles(t.dataDir)).toHaveLength(before);
  });
});

describe('second-factor resend limits', () => {
  it('allows one resend per 30 seconds', async () => {
    const { userId } = await challenged();
    const tooSoon = await resend(userId);
    expect(tooSoon.statusCode).toBe(429);
    expect(errorOf(tooSoon)).toBe('Attends 30 secondes avant de demander un nouveau code.');
    // 29 seconds is still too soon, and the refused tries do not restart the wait: one more second
    // makes 30 since the sign-in, and the next request passes.
    t.clock.advance(29 * SECOND);
    expect((await resend(userId)).statusCode).toBe(429);
    t.clock.advance(SECOND);
    expect((await resend(userId)).statusCode).toBe(204);
    // An accepted resend starts a new interval of its own.
    expect((await resend(userId)).statusCode).toBe(429);
  });

  it('allows five resends an hour', async () => {
    const { userId, email } = await challenged();
    for (let i = 0; i < 5; i++) {
      // 31 seconds clears the interval each time, and five turns take under three minutes, well
      // inside the hour.
      t.clock.advance(31 * SECOND);
      expect((await resend(userId)).statusCode).toBe(204);
    }
    // Steps past the interval once more, so the refusal can only come from the hourly limit; its
    // own message confirms which rule applied.
    t.clock.advance(31 * SECOND);
    const refused = await resend(userId);
    expect(refused.statusCode).toBe(429);
    expect(errorOf(refused)).toBe('Trop de codes demandés. Réessaie dans une heure.');

    // Once the hour has passed, a new sign-in may ask again.
    t.clock.advance(HOUR);
    expect((await login(t.app, email)).statusCode).toBe(200);
    // The new sign-in has just mailed a code, so the 30-second wait applies again before a resend.
    t.clock.advance(31 * SECOND);
    expect((await resend(userId)).statusCode).toBe(204);
  });
});
