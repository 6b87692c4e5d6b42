/*
 * Exercises sign-up, sign-in, tokens and admin rights through HTTP calls to one app started for
 * the whole file. Tests that need an account create it themselves, but they share the database and
 * the clock, and time moved forward by one test stays moved for those after it. Most checks look
 * at status codes and French messages, which clients receive as they stand; the last group reads
 * the tables directly to see what is stored.
 */
import type { AuthResult, User } from '@brivane/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MINUTE } from '../src/clock.ts';
import {
  call,
  errorOf,
  login,
  PASSWORD,
  proveEmail,
  register,
  startApp,
  type TestApp,
  uniqueEmail,
} from './helpers.ts';

let t: TestApp;
beforeAll(async () => {
  t = await startApp({ adminEmails: ['chef@exemple.fr'] });
});
afterAll(() => t.close());

describe('account lifecycle', () => {
  it('signs up, reads the account, signs out and back in', async () => {
    const email = uniqueEmail();
    // The address is sent with blanks around it and must come back trimmed in the record below.
    const signup = await call(t.app, 'POST', '/auth/register', {
      body: {
        email: `  ${email} `,
        password: PASSWORD,
        displayName: 'Jeanne Dupont',
        companion: 'CAT',
      },
    });
    expect(signup.statusCode).toBe(201);
    const result = signup.json() as AuthResult;
    // The whole record is compared and only the id is left open, so a further field with a value,
    // such as a password hash, would fail the test. `JD` comes from the two words of the name, and
    // 100 is what level 1 asks for.
    expect(result.user).toEqual<User>({
      id: expect.any(String),
      email,
      displayName: 'Jeanne Dupont',
      guildName: null,
      initials: 'JD',
      avatarUrl: null,
      streak: 0,
      xpCur: 0,
      xpNext: 100,
      xpPercent: 0,
      companion: 'CAT',
      darkMode: false,
      isAdmin: false,
      twoFAEnabled: false,
      alarmSoundUrl: null,
      ringSoundUrl: null,
      ringSoundsByMood: null,
    });

    const me = await call(t.app, 'GET', '/auth/me', { token: result.accessToken });
    expect(me.statusCode).toBe(200);
    expect(me.json()).toEqual({ user: result.user });

    // Signing out takes the refresh token alone; no access token is sent.
    const logout = await call(t.app, 'POST', '/auth/logout', {
      body: { refreshToken: result.refreshToken },
    });
    expect(logout.statusCode).toBe(204);
    expect(logout.body).toBe('');
    // Signing out ends the device session at once, not when the access token expires.
    expect((await call(t.app, 'GET', '/auth/me', { token: result.accessToken })).statusCode).toBe(
      401,
    );
    // The refresh token must die with the session too, or it could bring a new access token after
    // signing out.
    const refresh = await call(t.app, 'POST', '/auth/refresh', {
      body: { refreshToken: result.refreshToken },
    });
    expect(refresh.statusCode).toBe(401);

    // E-mails are compared without case and surrounding blanks.
    const again = await login(t.app, ` ${email.toUpperCase()} `);
    expect(again.statusCode).toBe(200);
    expect((again.json() as AuthResult).user.id).toBe(result.user.id);
  });

  // A different status or message for the two cases would tell the caller which addresses have an
  // account.
  it('answers a wrong password and an unknown e-mail with the same 401', async () => {
    const { email } = await register(t.app);
    const wrongPassword = await login(t.app, email, 'not the password');
    const unknownEmail = await login(t.app, uniqueEmail('inconnu'), PASSWORD);
    expect(wrongPassword.statusCode).toBe(401);
    expect(unknownEmail.statusCode).toBe(401);
    expect(errorOf(wrongPassword)).toBe('E-mail ou mot de passe incorrect.');
    expect(errorOf(unknownEmail)).toBe(errorOf(wrongPassword));
  });

  it('refuses the account routes without a valid access token', async () => {
    const account = await register(t.app);
    // Each case fails for its own reason. The `Basic` one carries a working access token, so only
    // the scheme can get it refused.
    const cases: [string, Record<string, string>][] = [
      ['no token', {}],
      ['not a JWT', { authorization: 'Bearer abc.def.ghi' }],
      ['not a bearer token', { authorization: `Basic ${account.accessToken}` }],
      ['a refresh token', { authorization: `Bearer ${account.refreshToken}` }],
    ];
    for (const [what, headers] of cases) {
      const reply = await call(t.app, 'GET', '/auth/me', { headers });
      // `what` is the assertion's message: it names the failing case, which the loop would
      // otherwise hide.
      expect(reply.statusCode, what).toBe(401);
      expect(errorOf(reply), what).toMatch(/^(Connexion requise|Session expirée)/);
    }
  });

  it('expires access tokens after 10 minutes; a refresh brings a working one', async () => {
    const account = await register(t.app);
    t.clock.advance(9 * MINUTE);
    expect((await call(t.app, 'GET', '/auth/me', { token: account.accessToken })).statusCode).toBe(
      200,
    );
    // 9 + 2 = 11 minutes since sign-up, past the 10-minute life, while the refresh token must
    // still work.
    t.clock.advance(2 * MINUTE);
    expect((await call(t.app, 'GET', '/auth/me', { token: account.accessToken })).statusCode).toBe(
      401,
    );
    const refresh = await call(t.app, 'POST', '/auth/refresh', {
      body: { refreshToken: account.refreshToken },
    });
    expect(refresh.statusCode).toBe(200);
    const pair = refresh.json() as { accessToken: string; refreshToken: string };
    // A refresh answers with the two tokens and nothing else, unlike a sign-in, which also carries
    // the user.
    expect(Object.keys(pair).sort()).toEqual(['accessToken', 'refreshToken']);
    expect((await call(t.app, 'GET', '/auth/me', { token: pair.accessToken })).statusCode).toBe(
      200,
    );
  });

  // Both conditions are needed: the listed address is no admin until proven, and proving an
  // unlisted one gives nothing.
  it('marks accounts listed in ADMIN_EMAILS as admins, whatever the case, once the address is proven', async () => {
    const admin = await register(t.app, { email: 'Chef@Exemple.FR' });
    const member = await register(t.app);
    expect(admin.user.isAdmin).toBe(false);
    expect((await proveEmail(t, admin)).user.isAdmin).toBe(true);
    expect((await proveEmail(t, member)).user.isAdmin).toBe(false);
  });

  // A client whose token is no longer known can still sign out without handling an error.
  it('answers a logout with an unknown token with 204', async () => {
    const reply = await call(t.app, 'POST', '/auth/logout', { body: { refreshToken: 'inconnu' } });
    expect(reply.statusCode).toBe(204);
  });
});

describe('sign-up checks', () => {
  // Valid but for the missing e-mail. Each row adds an address and breaks one rule, so the message
  // can come from that rule alone; the last row is written out because it has to leave the
  // password out.
  const valid = { password: PASSWORD, displayName: 'Jeanne', companion: 'DOG' };
  it.each([
    ['a malformed e-mail', { ...valid, email: 'jeanne.exemple.fr' }, 'Adresse e-mail invalide.'],
    [
      'an e-mail with a blank',
      { ...valid, email: 'jeanne dupont@exemple.fr' },
      'Adresse e-mail invalide.',
    ],
    [
      'a password of 7 characters',
      { ...valid, email: 'court@exemple.fr', password: '1234567' },
      'Le mot de passe doit contenir au moins 8 caractères.',
    ],
    [
      'a blank display name',
      { ...valid, email: 'vide@exemple.fr', displayName: '   ' },
      'Le nom de guerre est obligatoire.',
    ],
    [
      'an unknown species',
      { ...valid, email: 'dragon@exemple.fr', companion: 'DRAGON' },
      'Compagnon inconnu.',
    ],
    [
      'a missing password',
      { email: 'sans@exemple.fr', displayName: 'Jeanne', companion: 'DOG' },
      'Le mot de passe est obligatoire.',
    ],
  ])('refuses %s with 400', async (_what, body, message) => {
    const reply = await call(t.app, 'POST', '/auth/register', { body });
    expect(reply.statusCode).toBe(400);
    expect(errorOf(reply)).toBe(message);
  });

  // The lower edge of the length rule: 7 characters are refused in the table above, 8 must pass.
  it('accepts a password of exactly 8 characters', async () => {
    const reply = await call(t.app, 'POST', '/auth/register', {
      body: { ...valid, email: uniqueEmail(), password: '12345678' },
    });
    expect(reply.statusCode).toBe(201);
  });

  // The same address in capitals has the same `email_key`, so it counts as taken.
  it('refuses an e-mail already registered, whatever its case, with 409', async () => {
    const { email } = await register(t.app);
    const reply = await call(t.app, 'POST', '/auth/register', {
      body: { ...valid, email: email.toUpperCase() },
    });
    expect(reply.statusCode).toBe(409);
    expect(errorOf(reply)).toBe('Un compte existe déjà avec cette adresse e-mail.');
  });
});

describe('stored secrets', () => {
  it('keeps passwords as argon2id hashes and refresh tokens only as SHA-256 digests', async () => {
    const account = await register(t.app);
    // Read from the database, since the hash is in no reply.
    const user = await t.db
      .selectFrom('users')
      .select('password_hash')
      .where('id', '=', account.user.id)
      .executeTakeFirstOrThrow();
    expect(user.password_hash).toMatch(/^\$argon2id\$/);
    expect(user.password_hash).not.toContain(account.password);
    const tokens = await t.db.selectFrom('refresh_tokens').select('token_hash').execute();
    expect(tokens.map((row) => row.token_hash)).not.toContain(account.refreshToken);
    // The query has no filter, so tokens left by earlier tests are checked as well. A SHA-256
    // digest is 32 bytes, hence 64 hex digits.
    expect(tokens.every((row) => /^[0-9a-f]{64}$/.test(row.token_hash))).toBe(true);
    // 256 random bits in base64url.
    expect(account.refreshToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
});
