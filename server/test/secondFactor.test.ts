/*
 * Checks codes sent by e-mail, first as the second step of a sign-in, then as the proof needed to
 * turn that step on. One app, with its clock and its mail folder, serves the whole file, so time
 * adds up from test to test and tests that need an account register a fresh one. Codes are read
 * from the latest mail, which means a code must be fetched before anything else is mailed. Mail
 * counts are compared with a count taken beforehand, because earlier tests leave their messages
 * behind. Limits are crossed by advancing the clock, usually by one second more than the limit.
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
  me,
  outboxFiles,
  register,
  startApp,
  type TestApp,
  turnSecondFactorOn,
} from './helpers.ts';

/**
 * One text for a wrong, spent or unknown case, so the reply does not tell the caller which of them
 * it was.
 */
const WRONG_CODE = 'Code invalide ou expiré.';

let t: TestApp;
beforeAll(async () => {
  t = await startApp();
});
afterAll(() => t.close());

/** An account with the second factor on, and a sign-in waiting for its code. */
async function challenged(): Promise<Account & { userId: string }> {
  const account = await register(t.app);
  // Turning the factor on mails a code of its own, so this helper adds two messages to the outbox,
  // and the sign-in's code is the later one.
  expect((await turnSecondFactorOn(t, account.accessToken)).twoFAEnabled).toBe(true);
  const reply = await login(t.app, account.email);
  expect(reply.statusCode).toBe(200);
  const challenge = reply.json() as TwoFactorChallenge;
  // The exact comparison also proves that no access token comes with the challenge: the password
  // alone does not complete the sign-in.
  expect(challenge).toEqual({ twoFactorRequired: true, userId: account.user.id });
  return { ...account, userId: challenge.userId };
}

/**
 * Sent without a token, as nobody is signed in yet. The user id from the challenge tells the
 * service which waiting sign-in the code is for.
 */
const verify = (userId: string, code: string) =>
  call(t.app, 'POST', '/auth/2fa/verify', { body: { userId, code } });
const resend = (userId: string) => call(t.app, 'POST', '/auth/2fa/resend', { body: { userId } });

describe('second factor by e-mailed code', () => {
  it('mails a French message with a six-digit code that completes the sign-in once', async () => {
    const before = outboxFiles(t.dataDir).length;
    const { userId, email } = await challenged();
    const files = outboxFiles(t.dataDir);
    // The code that turned the factor on, then the sign-in's.
    expect(files).toHaveLength(before + 2);
    const mail = readFileSync(files.at(-1) ?? '', 'utf8');
    // The dots of the address are escaped so that they match only dots, and the `m` flag lets `^`
    // and `$` bound one header line instead of the whole mail.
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
    // Uses the token on a protected route, which shows that the sign-in gave a working session and
    // not just a 200.
    expect((await call(t.app, 'GET', '/auth/me', { token: result.accessToken })).statusCode).toBe(
      200,
    );

    const again = await verify(userId, code);
    expect(again.statusCode).toBe(400);
    expect(errorOf(again)).toBe(WRONG_CODE);
  });

  it('keeps the code through wrong tries: they hold only the address that sent them', async () => {
    const { userId } = await challenged();
    const code = lastCode(t.dataDir);
    // A random code could happen to be 000000, so the wrong one is chosen to differ from it in
    // that case too.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) expect((await verify(userId, wrong)).statusCode).toBe(400);
    // The fifth failure holds this address for a minute, even for the right code...
    const held = await verify(userId, code);
    expect(held.statusCode).toBe(429);
    // The clock has not moved since the fifth failure, so the whole minute is still left and the
    // value can be checked exactly.
    expect(Number(held.headers['retry-after'])).toBe(60);
    // Passes the one-minute hold while staying well inside the code's 10-minute life.
    t.clock.advance(MINUTE + SECOND);
    // ...after which the code, never spent by the wrong ones, still completes the sign-in.
    expect((await verify(userId, code)).statusCode).toBe(200);
  });

  it('refuses a code older than 10 minutes', async () => {
    const { userId } = await challenged();
    const code = lastCode(t.dataDir);
    t.clock.advance(10 * MINUTE + SECOND);
    expect((await verify(userId, code)).statusCode).toBe(400);
    // The waiting sign-in outlives its code: a new code can be requested without giving the
    // password again.
    expect((await resend(userId)).statusCode).toBe(204);
    expect((await verify(userId, lastCode(t.dataDir))).statusCode).toBe(200);
  });

  it('replaces the code with each new one', async () => {
    const { userId } = await challenged();
    const first = lastCode(t.dataDir);
    t.clock.advance(31 * SECOND);
    expect((await resend(userId)).statusCode).toBe(204);
    const second = lastCode(t.dataDir);
    // Two random codes can be equal, and then the first would rightly be accepted. The check is
    // skipped in that case so the test does not fail by chance.
    if (first !== second) expect((await verify(userId, first)).statusCode).toBe(400);
    expect((await verify(userId, second)).statusCode).toBe(200);
  });

  it('answers an unknown user id as a wrong code, for verify and resend', async () => {
    const unknown = '00000000-0000-4000-8000-000000000000';
    // Both routes must answer with the same status and text as for a wrong code, so that neither
    // reveals whether the id exists.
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
    // The error alone would not prove it: the unchanged count shows that no mail left either.
    expect(outboxFiles(t.dataDir)).toHaveLength(before);
  });
});

describe('second-factor resend limits', () => {
  it('allows one resend per 30 seconds', async () => {
    const { userId } = await challenged();
    // The code mailed by the sign-in itself already starts the 30 seconds, so even the first
    // resend has to wait.
    const tooSoon = await resend(userId);
    expect(tooSoon.statusCode).toBe(429);
    expect(errorOf(tooSoon)).toBe('Attends 30 secondes avant de demander un nouveau code.');
    t.clock.advance(29 * SECOND);
    expect((await resend(userId)).statusCode).toBe(429);
    // Refused at 29 seconds, accepted at exactly 30. It also shows that a refused request does not
    // restart the wait, otherwise this one would come too early.
    t.clock.advance(SECOND);
    expect((await resend(userId)).statusCode).toBe(204);
    expect((await resend(userId)).statusCode).toBe(429);
  });

  it('allows five resends an hour', async () => {
    const { userId, email } = await challenged();
    // The sign-in's own code is not among the five: all five resends pass after it, and the sixth
    // is refused.
    for (let i = 0; i < 5; i++) {
      t.clock.advance(31 * SECOND);
      expect((await resend(userId)).statusCode).toBe(204);
    }
    // Waiting 31 seconds rules out the short limit, so the refusal below can come only from the
    // hourly one, as its different text confirms.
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

describe('turning the second factor on', () => {
  const start = (token: string) => call(t.app, 'POST', '/users/me/2fa', { token });
  const confirm = (token: string, code: string) =>
    call(t.app, 'POST', '/users/me/2fa/confirm', { token, body: { code } });
  // Reads the state back from the account, so the tests do not depend on what the changing route
  // claims in its reply.
  const isOn = async (token: string) => (await me(t.app, token)).twoFAEnabled;
  const otherThan = (code: string) => (code === '000000' ? '111111' : '000000');

  it('refuses the flag alone: the factor stays off and sign-in asks for no code', async () => {
    const account = await register(t.app);
    const reply = await call(t.app, 'PATCH', '/users/me', {
      token: account.accessToken,
      body: { twoFAEnabled: true },
    });
    expect(reply.statusCode).toBe(400);
    expect(errorOf(reply)).toBe(
      "La double authentification s'active avec le code envoyé à ton adresse e-mail.",
    );
    expect(await isOn(account.accessToken)).toBe(false);
    // An access token straight from the password step shows that the refused flag had no effect on
    // sign-in.
    expect((await login(t.app, account.email)).json()).toHaveProperty('accessToken');
  });

  it('mails a code to the address and is on only once that code comes back', async () => {
    const account = await register(t.app);
    const before = outboxFiles(t.dataDir).length;
    expect((await start(account.accessToken)).statusCode).toBe(204);
    const files = outboxFiles(t.dataDir);
    expect(files).toHaveLength(before + 1);
    const mail = readFileSync(files.at(-1) ?? '', 'utf8');
    expect(mail).toMatch(new RegExp(`^To: ${account.email.replace(/\./g, '\\.')}$`, 'm'));
    // The wording differs from that of a sign-in code, which tells the reader what the code will
    // do.
    expect(mail).toMatch(/Voici ton code d'activation : \d{6}/);
    const code = lastCode(t.dataDir);
    // Nothing changes until the code is entered, and a wrong one changes nothing either.
    expect(await isOn(account.accessToken)).toBe(false);
    const wrong = await confirm(account.accessToken, otherThan(code));
    expect(wrong.statusCode).toBe(400);
    expect(errorOf(wrong)).toBe(WRONG_CODE);
    expect(await isOn(account.accessToken)).toBe(false);

    const on = await confirm(account.accessToken, code);
    expect(on.statusCode).toBe(200);
    expect(on.json().user.twoFAEnabled).toBe(true);
    expect(await isOn(account.accessToken)).toBe(true);
    // Spent: it cannot be used again, and the next sign-in asks for a code.
    expect((await confirm(account.accessToken, code)).statusCode).toBe(400);
    expect((await login(t.app, account.email)).json()).toMatchObject({ twoFactorRequired: true });
  });

  it('proves the address, as a sign-in code does', async () => {
    const account = await register(t.app);
    // A function, so that each call queries the table again: once before the factor is turned on
    // and once after.
    const proven = () =>
      t.db
        .selectFrom('users')
        .select('email_proven_at')
        .where('id', '=', account.user.id)
        .executeTakeFirstOrThrow();
    expect((await proven()).email_proven_at).toBeNull();
    await turnSecondFactorOn(t, account.accessToken);
    expect((await proven()).email_proven_at).not.toBeNull();
  });

  it('never signs anyone in: its code is no sign-in code', async () => {
    const account = await register(t.app);
    expect((await start(account.accessToken)).statusCode).toBe(204);
    // The account has an activation code pending but no sign-in waiting, so even the correct
    // digits must be refused here.
    const reply = await verify(account.user.id, lastCode(t.dataDir));
    expect(reply.statusCode).toBe(400);
    expect(errorOf(reply)).toBe(WRONG_CODE);
  });

  it('spends the code after five wrong tries; a new one works', async () => {
    const account = await register(t.app);
    await start(account.accessToken);
    const code = lastCode(t.dataDir);
    for (let i = 0; i < 5; i++) {
      expect((await confirm(account.accessToken, otherThan(code))).statusCode).toBe(400);
    }
    // Unlike a sign-in code, which survives wrong tries while the address is held, this one is
    // lost after five. The right digits now get 400, not 429, and waiting would not bring them
    // back.
    expect((await confirm(account.accessToken, code)).statusCode).toBe(400);
    t.clock.advance(31 * SECOND);
    expect((await start(account.accessToken)).statusCode).toBe(204);
    expect((await confirm(account.accessToken, lastCode(t.dataDir))).statusCode).toBe(200);
  });

  it('refuses a code older than 10 minutes', async () => {
    const account = await register(t.app);
    await start(account.accessToken);
    const code = lastCode(t.dataDir);
    t.clock.advance(10 * MINUTE + SECOND);
    // A token issued after the jump makes sure the 400 below comes from the age of the code and
    // not from that of the token. The sign-in gives one directly because the factor is still off.
    const { accessToken } = (await login(t.app, account.email)).json() as AuthResult;
    expect((await confirm(accessToken, code)).statusCode).toBe(400);
    expect(await isOn(accessToken)).toBe(false);
  });

  it('mails at most one code per 30 seconds and five an hour', async () => {
    const account = await register(t.app);
    expect((await start(account.accessToken)).statusCode).toBe(204);
    const tooSoon = await start(account.accessToken);
    expect(tooSoon.statusCode).toBe(429);
    expect(errorOf(tooSoon)).toBe('Attends 30 secondes avant de demander un nouveau code.');
    // Here the first request counts: 1 + 4 makes the five of the hour. The one refused as too soon
    // is not counted, or the last of these four would fail.
    for (let i = 0; i < 4; i++) {
      t.clock.advance(31 * SECOND);
      expect((await start(account.accessToken)).statusCode).toBe(204);
    }
    t.clock.advance(31 * SECOND);
    const spent = await start(account.accessToken);
    expect(spent.statusCode).toBe(429);
    expect(errorOf(spent)).toBe('Trop de codes demandés. Réessaie dans une heure.');
    // After the hour a new sign-in supplies a fresh token, and the count no longer blocks a
    // request.
    t.clock.advance(HOUR);
    const { accessToken } = (await login(t.app, account.email)).json() as AuthResult;
    expect((await start(accessToken)).statusCode).toBe(204);
  });

  it('is turned off by the flag alone', async () => {
    const account = await register(t.app);
    await turnSecondFactorOn(t, account.accessToken);
    const off = await call(t.app, 'PATCH', '/users/me', {
      token: account.accessToken,
      body: { twoFAEnabled: false },
    });
    expect(off.json().user.twoFAEnabled).toBe(false);
    // Turning the factor on again mails another activation code, which the 30-second limit would
    // refuse right after the first.
    t.clock.advance(31 * SECOND);
    await turnSecondFactorOn(t, account.accessToken);
    // Sending the flag while it is on changes nothing and needs no code.
    const again = await call(t.app, 'PATCH', '/users/me', {
      token: account.accessToken,
      body: { twoFAEnabled: true },
    });
    expect(again.statusCode).toBe(200);
    expect(again.json().user.twoFAEnabled).toBe(true);
  });
});
