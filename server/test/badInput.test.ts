/*
 * Sends malformed, oversized and hostile-looking requests to a running app and checks the status
 * and the French message that come back. One app and one signed-in account serve the whole file,
 * except for the failure test, which breaks an app of its own. `raw` takes a full path and a body
 * exactly as written, which invalid JSON needs, while `call` serves for ordinary requests. Profile
 * changes made to the shared account carry over from test to test.
 */
import type { AuthResult } from '@brivane/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Account, call, errorOf, login, register, startApp, type TestApp } from './helpers.ts';

let t: TestApp;
let account: Account;
beforeAll(async () => {
  t = await startApp();
  account = await register(t.app);
});
afterAll(() => t.close());

/**
 * Sends the shared account's token with every request. Without a payload the key is left out
 * altogether, yet the JSON content type is still sent; the tests about a missing body depend on
 * that combination.
 */
const raw = (
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE' | 'PUT',
  url: string,
  payload?: string,
  contentType = 'application/json',
) =>
  t.app.inject({
    method,
    url,
    headers: { 'content-type': contentType, authorization: `Bearer ${account.accessToken}` },
    ...(payload === undefined ? {} : { payload }),
  });

describe('malformed requests', () => {
  // Each request is wrapped in a function because the table is built while tests are being
  // collected, before `beforeAll` has set `t` and `account`. Calling `raw` directly in the table
  // would read them too early.
  it.each<[string, () => ReturnType<typeof raw>, number, string]>([
    [
      'malformed JSON',
      () => raw('POST', '/api/auth/login', '{"email": "a@b.fr",'),
      400,
      "Le corps de la requête n'est pas un JSON valide.",
    ],
    [
      'a JSON array as body',
      () => raw('POST', '/api/auth/login', '["a@b.fr"]'),
      400,
      'Le corps de la requête doit être un objet JSON.',
    ],
    [
      'no body where one is needed',
      () => raw('POST', '/api/auth/login'),
      400,
      'Le corps de la requête doit être un objet JSON.',
    ],
    [
      'a number as e-mail',
      () => raw('POST', '/api/auth/login', '{"email": 5, "password": "12345678"}'),
      400,
      "L'adresse e-mail doit être un texte.",
    ],
    [
      'a text body',
      () => raw('POST', '/api/auth/login', 'email=a', 'text/plain'),
      400,
      'Le corps de la requête doit être un objet JSON.',
    ],
    [
      'an unknown media type',
      () => raw('POST', '/api/auth/login', '<a/>', 'application/xml'),
      415,
      'Le corps de la requête doit être du JSON (Content-Type: application/json).',
    ],
    [
      'a sign-in body over 64 KiB',
      () =>
        raw(
          'POST',
          '/api/auth/login',
          JSON.stringify({ email: 'a@b.fr', password: 'x'.repeat(70_000) }),
        ),
      413,
      'Requête trop volumineuse.',
    ],
    [
      'a profile body over 4.5 MiB',
      () => raw('PATCH', '/api/users/me', JSON.stringify({ displayName: 'x'.repeat(4_800_000) })),
      413,
      'Requête trop volumineuse.',
    ],
    ['an unknown API path', () => raw('GET', '/api/nulle-part'), 404, 'Ressource introuvable.'],
    [
      'a wrong method on a known path',
      () => raw('GET', '/api/auth/login'),
      404,
      'Ressource introuvable.',
    ],
    ['another wrong method', () => raw('PUT', '/api/auth/me', '{}'), 404, 'Ressource introuvable.'],
    [
      'a lone percent sign in the address',
      () => raw('GET', '/api/media/%'),
      400,
      "L'adresse demandée est mal formée.",
    ],
    [
      'a cut UTF-8 sequence in the address',
      () => raw('GET', '/api/quests/%E0%A4%A'),
      400,
      "L'adresse demandée est mal formée.",
    ],
    [
      'a path parameter over its length limit',
      () => raw('DELETE', `/api/quests/${'q'.repeat(101)}`),
      414,
      "L'adresse demandée est trop longue.",
    ],
  ])('answers %s with a French error', async (_what, send, status, message) => {
    // The size cases go just past their limits: 70,000 characters against 64 KiB (65,536 bytes),
    // 4,800,000 against 4.5 MiB (4,718,592 bytes), and a parameter of 101 characters.
    const reply = await send();
    expect(reply.statusCode).toBe(status);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    // Compares the whole body, so an extra field with internal detail would fail the case as well.
    expect(reply.json()).toEqual({ error: message });
  });

  it.each(['/api', '/api/'])(
    'answers %s with the service status, without a token',
    async (path) => {
      const reply = await raw('GET', path);
      expect(reply.statusCode).toBe(200);
      expect(reply.json()).toEqual({ service: 'Brivane', status: 'ok' });
    },
  );

  it('reads a JSON content type without a body as no body, as the client sends it', async () => {
    // A second sign-in gives the account another session to revoke. That its token is refused
    // afterwards proves the request was carried out, not merely answered with 204.
    const other = (await login(t.app, account.email)).json() as AuthResult;
    const reply = await raw('DELETE', '/api/users/me/sessions');
    expect(reply.statusCode).toBe(204);
    expect((await call(t.app, 'GET', '/auth/me', { token: other.accessToken })).statusCode).toBe(
      401,
    );
  });

  it('accepts a profile body above 64 KiB', async () => {
    // The filler takes the body past 65,536 bytes but keeps it far below `PROFILE_BODY_LIMIT`. The
    // 200 also shows that a field the schema does not know is no reason for refusal.
    const reply = await raw(
      'PATCH',
      '/api/users/me',
      JSON.stringify({ guildName: 'g', darkMode: true, extra: 'x'.repeat(100_000) }),
    );
    expect(reply.statusCode).toBe(200);
  });
});

describe('hostile-looking text', () => {
  // Each text is shorter than `MAX_NAME_LENGTH`, so the length check does not interfere. The last
  // one includes a right-to-left override character, which must survive unchanged.
  const texts = [
    "Robert'); DROP TABLE users;--",
    "' OR '1'='1",
    '<script>alert("xss")</script>',
    '<img src=x onerror=alert(1)>',
    '{{7*7}} #{7*7} %s %n',
    'Ünïcødé 🦎 \u202e inversé',
  ];

  it.each(texts)('stores and returns %s verbatim', async (text) => {
    const reply = await call(t.app, 'PATCH', '/users/me', {
      token: account.accessToken,
      body: { displayName: text, guildName: text },
    });
    expect(reply.statusCode).toBe(200);
    // Read through a second request, so the comparison covers what was stored and not just an echo
    // of the update.
    const me = (await call(t.app, 'GET', '/auth/me', { token: account.accessToken })).json();
    expect(me.user.displayName).toBe(text);
    expect(me.user.guildName).toBe(text);
  });

  it('signs up with an SQL-looking name and finds nobody with an SQL-looking e-mail', async () => {
    const created = await register(t.app, { displayName: "x'); DELETE FROM users; --" });
    expect(created.user.displayName).toBe("x'); DELETE FROM users; --");
    // A 401 means the text was looked up as an ordinary address that has no account: it matched no
    // row and caused no failure.
    const reply = await login(t.app, "' OR 1=1 --");
    expect(reply.statusCode).toBe(401);
    // The new account still answers, so the `DELETE` in its name was not executed.
    expect((await call(t.app, 'GET', '/auth/me', { token: created.accessToken })).statusCode).toBe(
      200,
    );
  });

  it('treats a session id that looks like SQL as unknown', async () => {
    // The id is percent-encoded because its blanks cannot stand in a path as they are.
    const reply = await call(
      t.app,
      'DELETE',
      `/users/me/sessions/${encodeURIComponent("1' OR '1'='1")}`,
      {
        token: account.accessToken,
      },
    );
    expect(reply.statusCode).toBe(404);
    expect(errorOf(reply)).toBe('Session introuvable.');
  });
});

describe('unexpected failures', () => {
  it('answers 500 with a French message and no internal detail', async () => {
    // A separate app, since destroying the shared database would break other tests.
    const broken = await startApp();
    // Registered while the database still works, so the token is genuine and the 500 comes from
    // the lost database.
    const who = await register(broken.app);
    await broken.db.destroy();
    const reply = await call(broken.app, 'GET', '/auth/me', { token: who.accessToken });
    expect(reply.statusCode).toBe(500);
    expect(reply.json()).toEqual({ error: 'Une erreur interne est survenue. Réessaie plus tard.' });
    // Released here because `afterAll` closes only the shared app.
    await broken.app.close();
    await broken.release();
  });
});
