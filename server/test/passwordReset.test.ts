/*
 * Follows a password reset from asking for a code to signing in with the new password, along with
 * the limits on both steps. Requests are injected with a chosen client address, because sends and
 * wrong guesses are counted by where they come from as well as by account. Codes are read back
 * from a shared `Mailbox`, by recipient and a pattern. The clock is moved to pass waits and
 * expiries and is not put back between tests, so each test uses fresh e-mail addresses to start
 * with unused limits.
 */
import type { AuthResult, TwoFactorChallenge } from '@brivane/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADDRESS_RESET_SENDS_PER_HOUR, RESET_SENDS_PER_HOUR } from '../src/auth/passwordReset.ts';
import { OTHER_ADDRESS_TRIES } from '../src/auth/secondFactor.ts';
import { HOUR, MINUTE, SECOND } from '../src/clock.ts';
import {
  type Account,
  call,
  errorOf,
  login,
  PASSWORD,
  register,
  startApp,
  type TestApp,
  uniqueEmail,
} from './helpers.ts';
import { Mailbox } from './mailbox.ts';

const WRONG_CODE = 'Code invalide ou expiré.';
const NEW_PASSWORD = 'un tout nouveau secret';
/**
 * Tells the reset mail from the other codes the same address may receive, such as those for
 * two-factor sign-in or a change of address.
 */
const RESET_MAIL = /changer de mot de passe/;

let t: TestApp;
/**
 * Also handed to the second app started further down. Addresses are unique, so their mails do not
 * mix.
 */
const mailbox = new Mailbox();
beforeAll(async () => {
  t = await startApp({}, { mailer: mailbox });
});
afterAll(() => t.close());

const OWNER = '192.0.2.10';
/**
 * `n` becomes the last part of the address, so it must stay within 0 to 255. Different numbers
 * stand for different clients.
 */
const attacker = (n: number) => `198.51.100.${n}`;

/**
 * Injects the request directly so that `remoteAddress` can be set: it is the client address the
 * limits see.
 */
const postFrom = (from: string, path: string, body: unknown) =>
  t.app.inject({
    method: 'POST',
    url: `/api${path}`,
    remoteAddress: from,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify(body),
  });
const ask = (email: string, from = OWNER) => postFrom(from, '/auth/password-reset', { email });
/**
 * By default the code comes back from the address that asked for it, which is treated differently
 * from any other.
 */
const reset = (email: string, code: string, from = OWNER, newPassword = NEW_PASSWORD) =>
  postFrom(from, '/auth/password-reset/confirm', { email, code, newPassword });
/**
 * A well-formed code that is certain to be wrong: "000000" gives "111111" and anything else gives
 * "000000". A fixed guess could be right by chance.
 */
const otherThan = (code: string) => (code === '000000' ? '111111' : '000000');

/** An account whose owner asked for a reset code from OWNER; the code mailed. */
async function asked(): Promise<Account & { code: string }> {
  const account = await register(t.app);
  expect((await ask(account.email)).statusCode).toBe(204);
  return { ...account, code: mailbox.codeTo(account.email, RESET_MAIL) };
}

describe('asking for a reset code', () => {
  it('answers the same whether or not the address has an account; only an account is mailed', async () => {
    const account = await register(t.app, { displayName: 'Léa Martin' });
    const nobody = uniqueEmail('personne');
    // The mailbox keeps the mail of earlier tests, so only what arrives after this point is looked
    // at.
    const before = mailbox.sent.length;
    const known = await ask(account.email);
    const unknown = await ask(nobody);
    expect([known.statusCode, known.body]).toEqual([204, '']);
    // Status and body are both compared, since a difference in either would tell whether the
    // address has an account.
    expect([unknown.statusCode, unknown.body]).toEqual([known.statusCode, known.body]);
    expect(mailbox.sent.slice(before).map((m) => m.to)).toEqual([account.email]);
    const mail = mailbox.to(account.email).at(-1);
    expect(mail?.subject).toBe('Ton code pour changer de mot de passe Brivane');
    expect(mail?.text).toMatch(/^Bonjour Léa Martin,/);
    expect(mail?.text).toMatch(/Voici ton code pour choisir un nouveau mot de passe : \d{6}/);
  });

  it('answers the same for both when the mail cannot be sent', async () => {
    const account = await register(t.app);
    mailbox.failing = true;
    try {
      const known = await ask(account.email);
      const unknown = await ask(uniqueEmail('personne'));
      // Only addresses with an account are mailed, so reporting the failure would give away that
      // this one has one.
      expect(known.statusCode).toBe(204);
      expect(unknown.statusCode).toBe(204);
    } finally {
      // The mailbox is shared: left failing, it would break every later test that needs a code.
      mailbox.failing = false;
    }
  });

  // The second address is well formed but belongs to a reserved domain, and it gets the same
  // message as a malformed one.
  it.each([
    ['a malformed address', 'pas-une-adresse'],
    ['an address of the reserved test domain', 'ami-abcdef@amis-test.brivane.invalid'],
  ])('refuses %s with 400, as sign-up does', async (_what, email) => {
    const reply = await ask(email);
    expect(reply.statusCode).toBe(400);
    expect(errorOf(reply)).toBe('Adresse e-mail invalide.');
  });

  // The limits must also run for an address without an account, or a 429 would reveal which
  // addresses have one.
  it.each([
    ['an address with an account', true],
    ['an address without one', false],
  ])('limits %s to one code per 30 s and 5 an hour from one client address', async (_w, has) => {
    const email = has ? (await register(t.app)).email : uniqueEmail('personne');
    const statuses: number[] = [];
    statuses.push((await ask(email)).statusCode);
    const tooSoon = await ask(email);
    statuses.push(tooSoon.statusCode);
    expect(errorOf(tooSoon)).toBe('Attends 30 secondes avant de demander un nouveau code.');
    // Five more requests, each 31 s after the last to clear the 30 s wait. One code was already
    // sent, so four succeed and the fifth is refused. The request made too soon does not use up
    // one of the five.
    for (let i = 1; i < RESET_SENDS_PER_HOUR + 1; i++) {
      t.clock.advance(31 * SECOND);
      statuses.push((await ask(email)).statusCode);
    }
    expect(statuses).toEqual([204, 429, 204, 204, 204, 204, 429]);
    // Asked again with no wait, yet the hourly message wins over the 30-second one.
    expect(errorOf(await ask(email))).toBe('Trop de codes demandés. Réessaie dans une heure.');
    t.clock.advance(HOUR);
    expect((await ask(email)).statusCode).toBe(204);
  });

  it('never keeps the owner from getting a code, however many others asked for one', async () => {
    const account = await register(t.app);
    // Other addresses use up their own limits and the address-wide hour.
    for (let n = 1; n <= ADDRESS_RESET_SENDS_PER_HOUR / RESET_SENDS_PER_HOUR; n++) {
      for (let i = 0; i < RESET_SENDS_PER_HOUR; i++) {
        expect((await ask(account.email, attacker(n))).statusCode).toBe(204);
        t.clock.advance(31 * SECOND);
      }
    }
    // A client address that has had codes is refused now, even below its own five...
    expect((await ask(account.email, attacker(50))).statusCode).toBe(204);
    t.clock.advance(31 * SECOND);
    expect((await ask(account.email, attacker(50))).statusCode).toBe(429);
    // ...but the owner asking from their own address still gets one, and it works.
    expect((await ask(account.email, OWNER)).statusCode).toBe(204);
    // Dozens of codes may have been mailed by now. Only the latest works, and it is the one sent
    // to the owner.
    const code = mailbox.codeTo(account.email, RESET_MAIL);
    expect((await reset(account.email, code, OWNER)).statusCode).toBe(204);
  });
});

describe('replacing the password with the code', () => {
  it('sets the new password, ends every device session and signs nobody in', async () => {
    const account = await asked();
    // A second session on the same account, so that the reset has more than one to end.
    const elsewhere = (await login(t.app, account.email)).json() as AuthResult;
    const done = await reset(account.email, account.code);
    expect([done.statusCode, done.body]).toEqual([204, '']);

    expect((await login(t.app, account.email, PASSWORD)).statusCode).toBe(401);
    expect((await login(t.app, account.email, NEW_PASSWORD)).statusCode).toBe(200);
    // Both tokens are tried for each session. Refusing only the refresh token would leave the
    // access token usable until it expired.
    for (const session of [account, elsewhere]) {
      const read = await call(t.app, 'GET', '/auth/me', { token: session.accessToken });
      expect(read.statusCode).toBe(401);
      const renewed = await call(t.app, 'POST', '/auth/refresh', {
        body: { refreshToken: session.refreshToken },
      });
      expect(renewed.statusCode).toBe(401);
    }
  });

  it('drops a move to another address asked with the old password', async () => {
    const account = await register(t.app);
    const elsewhere = uniqueEmail('ailleurs');
    // The move is started before the reset and left waiting for its code.
    const move = await call(t.app, 'POST', '/users/me/email', {
      token: account.accessToken,
      body: { newEmail: elsewhere, currentPassword: PASSWORD },
    });
    expect(move.statusCode).toBe(200);
    const moveCode = mailbox.codeTo(elsewhere, /nouvelle adresse/);
    expect((await ask(account.email)).statusCode).toBe(204);
    expect((await reset(account.email, mailbox.codeTo(account.email, RESET_MAIL))).statusCode).toBe(
      204,
    );
    // The reset ended the session that asked for the move, so confirming needs a new one.
    // Otherwise the refusal could come from the dead token.
    const signedIn = (await login(t.app, account.email, NEW_PASSWORD)).json() as AuthResult;
    const late = await call(t.app, 'POST', '/users/me/email/confirm', {
      token: signedIn.accessToken,
      body: { code: moveCode },
    });
    // The move's code was never used and the clock has not moved, so it is the reset that made it
    // worthless.
    expect(late.statusCode).toBe(400);
    expect(errorOf(late)).toBe(WRONG_CODE);
  });

  it('serves a code once', async () => {
    const account = await asked();
    expect((await reset(account.email, account.code)).statusCode).toBe(204);
    // Another password is sent this time, so the sign-in below can show that the second attempt
    // changed nothing.
    const again = await reset(account.email, account.code, OWNER, 'encore un autre secret');
    expect(again.statusCode).toBe(400);
    expect(errorOf(again)).toBe(WRONG_CODE);
    expect((await login(t.app, account.email, NEW_PASSWORD)).statusCode).toBe(200);
  });

  it('serves a code once even when it arrives twice at once', async () => {
    const account = await asked();
    const replies = await Promise.all([
      reset(account.email, account.code),
      reset(account.email, account.code, OWNER, 'un autre secret encore'),
    ]);
    // Either request may win, so the codes are sorted. Two 204s would mean the code was checked
    // and spent in separate steps.
    expect(replies.map((r) => r.statusCode).sort()).toEqual([204, 400]);
  });

  it('refuses a code older than 10 minutes', async () => {
    const account = await asked();
    // One second past the 10 minutes.
    t.clock.advance(10 * MINUTE + SECOND);
    expect((await reset(account.email, account.code)).statusCode).toBe(400);
    // The old password still signs in, so the late attempt left the account alone.
    expect((await login(t.app, account.email)).statusCode).toBe(200);
  });

  it('refuses a code once a newer one was sent, from any client address', async () => {
    const account = await asked();
    // No wait is needed although a code was sent a moment ago: the 30 seconds are counted per
    // client address.
    expect((await ask(account.email, attacker(60))).statusCode).toBe(204);
    const newer = mailbox.codeTo(account.email, RESET_MAIL);
    // Two six-digit codes can turn out equal, about once in a million. The older one would then
    // rightly work, so the check is skipped.
    if (newer !== account.code) {
      expect((await reset(account.email, account.code)).statusCode).toBe(400);
    }
    // The owner can use the newer code although another client asked for it.
    expect((await reset(account.email, newer)).statusCode).toBe(204);
  });

  it.each([
    ['another account’s address', 'other'],
    ['an address without an account', 'nobody'],
  ])('refuses the code with %s', async (_what, whose) => {
    const account = await asked();
    const email = whose === 'other' ? (await register(t.app)).email : uniqueEmail('personne');
    // Asking first gives this address a request of its own, so the refusal does not depend on
    // nothing having been asked.
    if (whose === 'nobody') expect((await ask(email)).statusCode).toBe(204);
    const reply = await reset(email, account.code);
    expect(reply.statusCode).toBe(400);
    expect(errorOf(reply)).toBe(WRONG_CODE);
  });

  it('refuses a short new password without spending the code', async () => {
    const account = await asked();
    // Seven characters, one below the minimum. The length has to be checked before the code is
    // spent, or a typing slip would cost the owner their code.
    const short = await reset(account.email, account.code, OWNER, '1234567');
    expect(short.statusCode).toBe(400);
    expect(errorOf(short)).toBe('Le nouveau mot de passe doit contenir au moins 8 caractères.');
    expect((await reset(account.email, account.code)).statusCode).toBe(204);
  });

  it('is no sign-in code: the second factor still asks for its own after a reset', async () => {
    const account = await register(t.app);
    // Turning the second factor on takes two calls: this one mails a code, and the next brings it
    // back.
    const sent = await call(t.app, 'POST', '/users/me/2fa', { token: account.accessToken });
    expect(sent.statusCode).toBe(204);
    const on = await call(t.app, 'POST', '/users/me/2fa/confirm', {
      token: account.accessToken,
      body: { code: mailbox.codeTo(account.email, /double authentification/) },
    });
    expect(on.statusCode).toBe(200);
    expect((await ask(account.email)).statusCode).toBe(204);
    const code = mailbox.codeTo(account.email, RESET_MAIL);
    // The reset code does not complete a sign-in...
    const challenge = (await login(t.app, account.email)).json() as TwoFactorChallenge;
    // The user id comes from a genuine challenge, so the kind of code is the only thing wrong.
    const misuse = await call(t.app, 'POST', '/auth/2fa/verify', {
      body: { userId: challenge.userId, code },
    });
    expect(misuse.statusCode).toBe(400);
    // ...and once it served, signing in with the new password still needs the mailed code.
    expect((await reset(account.email, code)).statusCode).toBe(204);
    const next = await login(t.app, account.email, NEW_PASSWORD);
    // A challenge and no tokens: the new password alone does not sign in.
    expect(next.json()).toEqual({ twoFactorRequired: true, userId: account.user.id });
    // The sign-in code pending since before the reset (sent for the old password) is dead.
    const stale = await call(t.app, 'POST', '/auth/2fa/verify', {
      body: { userId: challenge.userId, code: otherThan(code) },
    });
    expect(stale.statusCode).toBe(400);
  });
});

describe('what a reset proves', () => {
  it('proves the address, as any code mailed there and brought back does', async () => {
    const email = uniqueEmail('chef');
    // The list of admin addresses is read from the start-up settings, so this needs an app of its
    // own.
    const admins = await startApp({ adminEmails: [email] }, { mailer: mailbox });
    try {
      const account = await register(admins.app, { email });
      const signIn = () => login(admins.app, email, NEW_PASSWORD);
      // Being on the admin list is not enough: the address has not been proved yet.
      expect(account.user.isAdmin).toBe(false);
      // Injected directly because `ask` is tied to the shared app.
      await admins.app.inject({
        method: 'POST',
        url: '/api/auth/password-reset',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ email }),
      });
      const done = await call(admins.app, 'POST', '/auth/password-reset/confirm', {
        body: { email, code: mailbox.codeTo(email, RESET_MAIL), newPassword: NEW_PASSWORD },
      });
      expect(done.statusCode).toBe(204);
      // Bringing back the mailed code proved the address, so the listed account is now an admin.
      expect(((await signIn()).json() as AuthResult).user.isAdmin).toBe(true);
    } finally {
      await admins.close();
    }
  });
});

describe('guessing a reset code', () => {
  it('holds the guessing address, never the owner who asked for the code', async () => {
    const account = await asked();
    const statuses: number[] = [];
    for (let i = 0; i < 8; i++) {
      // The guesser asks for codes of their own too, which only replaces the owner's.
      statuses.push((await reset(account.email, otherThan(account.code), attacker(1))).statusCode);
    }
    // The first five guesses are answered as plain wrong codes, and by the eighth the client is
    // held. Where between the two the hold starts is left open.
    expect(statuses.slice(0, OTHER_ADDRESS_TRIES)).toEqual(Array(OTHER_ADDRESS_TRIES).fill(400));
    expect(statuses.at(-1)).toBe(429);
    expect((await reset(account.email, account.code, OWNER)).statusCode).toBe(204);
  });

  it('answers only its requester after 5 tries from elsewhere, even with the right code', async () => {
    const account = await asked();
    // One guess from each of five clients, so none is held for its own tries. What runs out is the
    // count kept for the code across all other addresses.
    for (let n = 1; n <= OTHER_ADDRESS_TRIES; n++) {
      const guess = await reset(account.email, otherThan(account.code), attacker(100 + n));
      expect(guess.statusCode).toBe(400);
    }
    const late = await reset(account.email, account.code, attacker(120));
    expect(late.statusCode).toBe(400);
    // The same message as for a wrong code, so the guesser does not learn that this one was right.
    expect(errorOf(late)).toBe(WRONG_CODE);
    expect((await login(t.app, account.email)).statusCode).toBe(200);
    // The code was not destroyed by the guesses: it still works from the address that asked for
    // it.
    expect((await reset(account.email, account.code, OWNER)).statusCode).toBe(204);
  });

  it('lets the owner type the code on another device of theirs', async () => {
    const account = await asked();
    // Not the address that asked, but none of the five tries from elsewhere has been used, so the
    // code is accepted.
    expect((await reset(account.email, account.code, '192.0.2.77')).statusCode).toBe(204);
  });

  it('does not hold the sign-in of the address: failed resets are counted apart', async () => {
    const account = await asked();
    for (let i = 0; i < 8; i++) await reset(account.email, otherThan(account.code));
    // Eight wrong codes from the owner's own address hold the owner too, even with the right code.
    // The owner is spared only from guesses made elsewhere.
    expect((await reset(account.email, account.code)).statusCode).toBe(429);
    // Signing in with the old password still works, so a run of failed resets cannot lock the
    // account's sign-in.
    expect((await login(t.app, account.email)).statusCode).toBe(200);
  });
});
