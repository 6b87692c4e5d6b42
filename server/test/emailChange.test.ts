/*
 * Tests moving an account to another e-mail address: a request with the current password mails a
 * code to the new address, and a confirmation with that code makes the move. With the second
 * factor on, a code sent to the current address is needed as well. The app is given an in-memory
 * mailbox from which the tests read the codes, and a clock they push forward to reach expiry and
 * rate limits. Both are shared by the whole run, so the tests register their own accounts and
 * count mails relative to a starting point.
 */
import type { AuthResult, TwoFactorChallenge, User } from '@brivane/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EMAIL_CHANGE_TRIES } from '../src/account/emailChange.ts';
import { MINUTE, SECOND } from '../src/clock.ts';
import {
  type Account,
  call,
  errorOf,
  login,
  me,
  register,
  startApp,
  type TestApp,
  uniqueEmail,
} from './helpers.ts';
import { Mailbox } from './mailbox.ts';

const WRONG_CODE = 'Code invalide ou expiré.';
/**
 * These two patterns tell apart the mails of one move: the one sent to the new address and the one
 * sent to the current address.
 */
const NEW_ADDRESS_MAIL = /Confirme ta nouvelle adresse/;
const CURRENT_ADDRESS_MAIL = /Confirme le changement d'adresse/;

/**
 * Its clock is shared as well: a test that advances it moves time for the tests that follow, and
 * access tokens issued earlier may have expired by then.
 */
let t: TestApp;
const mailbox = new Mailbox();
beforeAll(async () => {
  t = await startApp({}, { mailer: mailbox });
});
afterAll(() => t.close());

/**
 * Sends the account's right password unless told otherwise, so a test names a password only when
 * it wants a wrong one.
 */
const start = (who: Account, newEmail: string, currentPassword = who.password) =>
  call(t.app, 'POST', '/users/me/email', {
    token: who.accessToken,
    body: { newEmail, currentPassword },
  });
/**
 * Without a second code the field is left out of the body entirely, which keeps a missing code
 * distinct from a wrong one.
 */
const confirm = (who: Account, code: string, currentAddressCode?: string) =>
  call(t.app, 'POST', '/users/me/email/confirm', {
    token: who.accessToken,
    body: { code, ...(currentAddressCode === undefined ? {} : { currentAddressCode }) },
  });
/**
 * Gives a code of the same shape that is certain to be wrong: 000000 becomes 111111, anything else
 * becomes 000000.
 */
const otherThan = (code: string) => (code === '000000' ? '111111' : '000000');

/**
 * Turns the second factor on with the code mailed to the account's address. The account keeps the
 * token it registered with, which still works afterwards.
 */
async function withSecondFactor(): Promise<Account> {
  const account = await register(t.app);
  await call(t.app, 'POST', '/users/me/2fa', { token: account.accessToken });
  const on = await call(t.app, 'POST', '/users/me/2fa/confirm', {
    token: account.accessToken,
    body: { code: mailbox.codeTo(account.email, /double authentification/) },
  });
  expect(on.statusCode).toBe(200);
  return account;
}

describe('asking to move to another address', () => {
  it.each([
    ['a wrong current password', { password: 'pas le bon' }, 400, 'Mot de passe actuel incorrect.'],
    ['a malformed address', { email: 'pas-une-adresse' }, 400, 'Adresse e-mail invalide.'],
    [
      'the reserved test domain',
      { email: 'x@amis-test.brivane.invalid' },
      400,
      'Adresse e-mail invalide.',
    ],
    ['its own address, in other case', { own: true }, 400, "C'est déjà l'adresse de ton compte."],
    [
      'an address of another account',
      { taken: true },
      409,
      'Un compte existe déjà avec cette adresse e-mail.',
    ],
  ])('refuses %s, and mails nothing', async (_what, given, status, message) => {
    // The rows carry different fields, so they are widened to one type in which a missing field
    // means the ordinary value.
    const fields: { password?: string; email?: string; own?: boolean; taken?: boolean } = given;
    const account = await register(t.app);
    const other = fields.taken ? await register(t.app) : null;
    // An address given in the row wins, then the account's own in capitals, then the other
    // account's, then an unused one. The capitals show that addresses are compared without regard
    // to case.
    const newEmail =
      fields.email ?? (fields.own ? account.email.toUpperCase() : (other?.email ?? uniqueEmail()));
    // Taken after the registrations, so that only mail caused by the refused request would change
    // the count.
    const before = mailbox.sent.length;
    const reply = await start(account, newEmail, fields.password ?? account.password);
    expect(reply.statusCode).toBe(status);
    expect(errorOf(reply)).toBe(message);
    expect(mailbox.sent.length).toBe(before);
    expect((await me(t.app, account.accessToken)).email).toBe(account.email);
  });

  it('holds wrong passwords like a sign-in: five free, then the address waits', async () => {
    const account = await register(t.app);
    const newEmail = uniqueEmail('nouvelle');
    const statuses: number[] = [];
    // The clock does not move during the loop. Five wrong passwords are answered as such, and the
    // sixth is held back with 429 before the wait is over.
    for (let i = 0; i < 6; i++)
      statuses.push((await start(account, newEmail, 'devinette')).statusCode);
    expect(statuses).toEqual([400, 400, 400, 400, 400, 429]);
    // One second past a minute, after which the right password is accepted again.
    t.clock.advance(MINUTE + SECOND);
    expect((await start(account, newEmail)).statusCode).toBe(200);
  });

  it('changes nothing until the code comes back: codes still go to the current address', async () => {
    const account = await withSecondFactor();
    const newEmail = uniqueEmail('nouvelle');
    expect((await start(account, newEmail)).statusCode).toBe(200);
    expect((await me(t.app, account.accessToken)).email).toBe(account.email);
    expect((await login(t.app, newEmail)).statusCode).toBe(401);
    // Counted after the request, which itself mailed a code to the new address. The sign-in that
    // follows must add nothing there.
    const before = mailbox.to(newEmail).length;
    expect((await login(t.app, account.email)).statusCode).toBe(200);
    expect(mailbox.to(account.email).at(-1)?.subject).toBe('Ton code de connexion Brivane');
    expect(mailbox.to(newEmail)).toHaveLength(before);
  });

  it('allows one request per 30 seconds and 5 an hour', async () => {
    const account = await register(t.app);
    expect((await start(account, uniqueEmail())).statusCode).toBe(200);
    const again = await start(account, uniqueEmail());
    expect(again.statusCode).toBe(429);
    expect(errorOf(again)).toBe('Attends 30 secondes avant de demander un nouveau code.');
    // With the first request these four make five accepted ones, each 31 seconds after the last.
    // The request refused in between did not count, or the fifth would fail here.
    for (let i = 1; i < 5; i++) {
      t.clock.advance(31 * SECOND);
      expect((await start(account, uniqueEmail())).statusCode).toBe(200);
    }
    t.clock.advance(31 * SECOND);
    // The 30 second pause has passed again, so this refusal comes from the hourly limit: it is
    // only 155 seconds since the first request.
    const spent = await start(account, uniqueEmail());
    expect(spent.statusCode).toBe(429);
    expect(errorOf(spent)).toBe('Trop de codes demandés. Réessaie dans une heure.');
  });
});

describe('moving with the code mailed to the new address', () => {
  it('moves the account, tells the old address and frees it for a new sign-up', async () => {
    const account = await register(t.app, { displayName: 'Jeanne Dupont' });
    // A second session of the same account, used below to see that the move does not sign other
    // devices out.
    const other = (await login(t.app, account.email)).json() as AuthResult;
    const newEmail = uniqueEmail('nouvelle');
    // The spaces around the address are trimmed: the code is then found under the bare address,
    // and the account ends up with it.
    const started = await start(account, `  ${newEmail} `);
    expect([started.statusCode, started.json()]).toEqual([200, { currentAddressCodeSent: false }]);
    const code = mailbox.codeTo(newEmail, NEW_ADDRESS_MAIL);

    const moved = await confirm(account, code);
    expect(moved.statusCode).toBe(200);
    expect((moved.json() as { user: User }).user.email).toBe(newEmail);
    expect((await me(t.app, account.accessToken)).email).toBe(newEmail);
    // Device sessions stay: the password did not change.
    expect((await me(t.app, other.accessToken)).email).toBe(newEmail);

    expect((await login(t.app, newEmail)).statusCode).toBe(200);
    expect((await login(t.app, account.email)).statusCode).toBe(401);
    const notice = mailbox.to(account.email).at(-1);
    expect(notice?.subject).toBe("L'adresse e-mail de ton compte Brivane a changé");
    expect(notice?.text).toContain(`n…${newEmail.slice(newEmail.indexOf('@') - 1)}`);
    expect(notice?.text).not.toContain(newEmail);
    // The old address can be registered again, and it gets a new account rather than leading back
    // to the one that moved.
    expect((await register(t.app, { email: account.email })).user.id).not.toBe(account.user.id);

    // Spent: the same code moves nothing again.
    expect((await confirm(account, code)).statusCode).toBe(400);
  });

  it('refuses a wrong code, and any code once five were tried', async () => {
    const account = await register(t.app);
    const newEmail = uniqueEmail('nouvelle');
    expect((await start(account, newEmail)).statusCode).toBe(200);
    const code = mailbox.codeTo(newEmail, NEW_ADDRESS_MAIL);
    for (let i = 0; i < EMAIL_CHANGE_TRIES; i++) {
      const wrong = await confirm(account, otherThan(code));
      expect(wrong.statusCode).toBe(400);
      expect(errorOf(wrong)).toBe(WRONG_CODE);
    }
    // The code is the right one this time. It is refused because the wrong tries have used up the
    // allowance.
    expect((await confirm(account, code)).statusCode).toBe(400);
    expect((await me(t.app, account.accessToken)).email).toBe(account.email);
  });

  it('refuses a code older than 10 minutes, and the one of a request replaced', async () => {
    const account = await register(t.app);
    const first = uniqueEmail('premiere');
    expect((await start(account, first)).statusCode).toBe(200);
    const old = mailbox.codeTo(first, NEW_ADDRESS_MAIL);
    // One second beyond the ten minutes for which a code is valid.
    t.clock.advance(10 * MINUTE + SECOND);
    // The access token has expired too: a new sign-in.
    account.accessToken = ((await login(t.app, account.email)).json() as AuthResult).accessToken;
    expect((await confirm(account, old)).statusCode).toBe(400);
    const second = uniqueEmail('seconde');
    expect((await start(account, second)).statusCode).toBe(200);
    const fresh = mailbox.codeTo(second, NEW_ADDRESS_MAIL);
    // Two random codes can coincide, and then the old one would rightly be accepted, so the check
    // is made only when they differ. The refusal costs one try and leaves the new code usable.
    if (fresh !== old) expect((await confirm(account, old)).statusCode).toBe(400);
    const moved = await confirm(account, fresh);
    expect((moved.json() as { user: User }).user.email).toBe(second);
  });

  it('refuses the move when someone took the address meanwhile', async () => {
    const account = await register(t.app);
    const newEmail = uniqueEmail('disputee');
    expect((await start(account, newEmail)).statusCode).toBe(200);
    const code = mailbox.codeTo(newEmail, NEW_ADDRESS_MAIL);
    // Asking for a move does not reserve the address, so this sign-up succeeds while the code is
    // still waiting.
    await register(t.app, { email: newEmail });
    const reply = await confirm(account, code);
    // The code itself is right, which is why the answer is a conflict and not the 400 of an
    // invalid code.
    expect(reply.statusCode).toBe(409);
    expect(errorOf(reply)).toBe('Un compte existe déjà avec cette adresse e-mail.');
    expect((await me(t.app, account.accessToken)).email).toBe(account.email);
  });

  it('gives an address to one of two accounts moving to it at once', async () => {
    const [first, second] = [await register(t.app), await register(t.app)];
    const newEmail = uniqueEmail('convoitee');
    expect((await start(first, newEmail)).statusCode).toBe(200);
    // Read before the second account's request, which mails another code to the same address.
    const firstCode = mailbox.codeTo(newEmail, NEW_ADDRESS_MAIL);
    expect((await start(second, newEmail)).statusCode).toBe(200);
    const secondCode = mailbox.codeTo(newEmail, NEW_ADDRESS_MAIL);
    // Both confirmations are sent together with valid codes. Either may win, so the statuses are
    // sorted before they are compared.
    const replies = await Promise.all([confirm(first, firstCode), confirm(second, secondCode)]);
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 409]);
    const emails = [await me(t.app, first.accessToken), await me(t.app, second.accessToken)].map(
      (u) => u.email,
    );
    expect(emails.filter((e) => e === newEmail)).toHaveLength(1);
  });

  it('cannot be confirmed by another account, even with the right code', async () => {
    const account = await register(t.app);
    const stranger = await register(t.app);
    const newEmail = uniqueEmail('nouvelle');
    expect((await start(account, newEmail)).statusCode).toBe(200);
    const code = mailbox.codeTo(newEmail, NEW_ADDRESS_MAIL);
    // The code belongs to the account that asked. The stranger has no move waiting, so it gets the
    // same 400 as for a wrong code.
    expect((await confirm(stranger, code)).statusCode).toBe(400);
    expect((await me(t.app, stranger.accessToken)).email).toBe(stranger.email);
  });
});

describe('moving an account whose second factor is on', () => {
  it.each([
    ['without the current address’s code', 400, undefined],
    ['with a wrong one', 400, 'wrong'],
    ['with both codes', 200, 'right'],
  ])('answers the new address’s code %s with %s', async (_what, status, current) => {
    const account = await withSecondFactor();
    const newEmail = uniqueEmail('nouvelle');
    expect((await start(account, newEmail)).json()).toEqual({ currentAddressCodeSent: true });
    const code = mailbox.codeTo(newEmail, NEW_ADDRESS_MAIL);
    const currentCode = mailbox.codeTo(account.email, CURRENT_ADDRESS_MAIL);
    // Three cases: no second code at all, the real one, or one known to differ from it. The new
    // address's code is right in all three, so only the second code decides.
    const given =
      current === undefined
        ? undefined
        : current === 'right'
          ? currentCode
          : otherThan(currentCode);
    const reply = await confirm(account, code, given);
    expect(reply.statusCode).toBe(status);
    // A refused confirmation leaves the account where it was, even though half of the proof was
    // correct.
    const expected = status === 200 ? newEmail : account.email;
    expect((await me(t.app, account.accessToken)).email).toBe(expected);
  });

  it('sends the second factor to the new address once it is proven', async () => {
    const account = await withSecondFactor();
    const newEmail = uniqueEmail('nouvelle');
    expect((await start(account, newEmail)).statusCode).toBe(200);
    const moved = await confirm(
      account,
      mailbox.codeTo(newEmail, NEW_ADDRESS_MAIL),
      mailbox.codeTo(account.email, CURRENT_ADDRESS_MAIL),
    );
    expect((moved.json() as { user: User }).user).toMatchObject({
      email: newEmail,
      twoFAEnabled: true,
    });
    // Signing in under the new address still asks for a second factor, so the reply holds a
    // challenge and not a session. Its user id goes with the code in the verification, which needs
    // no token.
    const challenge = (await login(t.app, newEmail)).json() as TwoFactorChallenge;
    expect(challenge.twoFactorRequired).toBe(true);
    const code = mailbox.codeTo(newEmail, /code de connexion/);
    const verified = await call(t.app, 'POST', '/auth/2fa/verify', {
      body: { userId: challenge.userId, code },
    });
    expect(verified.statusCode).toBe(200);
  });
});

describe('the account export', () => {
  it('holds a move waiting for its code', async () => {
    const account = await register(t.app);
    const newEmail = uniqueEmail('nouvelle');
    const read = async () =>
      (await call(t.app, 'GET', '/users/me/export', { token: account.accessToken })).json();
    expect((await read()).pendingEmailChange).toBeNull();
    expect((await start(account, newEmail)).statusCode).toBe(200);
    // Compared exactly, so the export shows the address and the time of the request but not the
    // code. The time can be matched to the millisecond because the test clock stands still between
    // the calls.
    expect((await read()).pendingEmailChange).toEqual({
      newEmail,
      requestedAt: t.clock.now().toISOString(),
    });
  });
});
