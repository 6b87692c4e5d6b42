/*
 * Changes passwords over HTTP and checks what still works afterwards: the old password after a
 * refusal, and after a success the new password and the calling device's session, but no other
 * earlier one. Each test registers its own account, so a changed password cannot affect another
 * test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, errorOf, login, register, startApp, type TestApp } from './helpers.ts';

let t: TestApp;
beforeAll(async () => {
  t = await startApp();
});
afterAll(() => t.close());

describe('password change', () => {
  // The fields are spread over a correct current password, so each row breaks one thing. Seven
  // characters is one short of the minimum of 8.
  it.each([
    [
      'a wrong current password',
      { currentPassword: 'pas le bon', newPassword: 'tout nouveau' },
      'Mot de passe actuel incorrect.',
    ],
    [
      'a new password of 7 characters',
      { newPassword: '1234567' },
      'Le nouveau mot de passe doit contenir au moins 8 caractères.',
    ],
    [
      'a missing new password',
      { newPassword: undefined },
      'Le nouveau mot de passe est obligatoire.',
    ],
  ])('refuses %s with 400 and keeps the old one', async (_what, fields, message) => {
    const account = await register(t.app);
    const reply = await call(t.app, 'PATCH', '/users/me/password', {
      token: account.accessToken,
      body: { currentPassword: account.password, ...fields },
    });
    expect(reply.statusCode).toBe(400);
    expect(errorOf(reply)).toBe(message);
    expect((await login(t.app, account.email)).statusCode).toBe(200);
  });

  it('changes the password and signs out every other device', async () => {
    const here = await register(t.app);
    const elsewhere = (await login(t.app, here.email)).json();
    // The refresh token goes along with the access token: the session it belongs to is the one
    // expected to survive.
    const reply = await call(t.app, 'PATCH', '/users/me/password', {
      token: here.accessToken,
      refresh: here.refreshToken,
      body: { currentPassword: here.password, newPassword: 'un nouveau secret' },
    });
    expect(reply.statusCode).toBe(204);

    expect((await login(t.app, here.email, here.password)).statusCode).toBe(401);
    expect((await login(t.app, here.email, 'un nouveau secret')).statusCode).toBe(200);
    expect(
      (await call(t.app, 'GET', '/auth/me', { token: elsewhere.accessToken })).statusCode,
    ).toBe(401);
    // Access and renewal are both tried, because a refresh token that still worked would sign the
    // other device back in.
    const renewal = await call(t.app, 'POST', '/auth/refresh', {
      body: { refreshToken: elsewhere.refreshToken },
    });
    expect(renewal.statusCode).toBe(401);
    // This device stays signed in.
    expect((await call(t.app, 'GET', '/auth/me', { token: here.accessToken })).statusCode).toBe(
      200,
    );
    const own = await call(t.app, 'POST', '/auth/refresh', {
      body: { refreshToken: here.refreshToken },
    });
    expect(own.statusCode).toBe(200);
  });
});
