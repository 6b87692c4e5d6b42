import { Writable } from 'node:stream';
import type { AuthResult, TokenPair } from '@brivane/wire';
import { describe, expect, it } from 'vitest';
import { call, lastCode, login, register, startApp } from './helpers.ts';

describe('logs', () => {
  it('carry no password, token or code, and name the outbox file of a mail', async () => {
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const t = await startApp({ logLevel: 'info' }, { logStream });
    try {
      const account = await register(t.app);
      await call(t.app, 'PATCH', '/users/me', {
        token: account.accessToken,
        refresh: account.refreshToken,
        body: { twoFAEnabled: true },
      });
      const challenge = (await login(t.app, account.email)).json();
      const code = lastCode(t.dataDir);
      const verified = (
        await call(t.app, 'POST', '/auth/2fa/verify', { body: { userId: challenge.userId, code } })
      ).json() as AuthResult;
      const pair = (
        await call(t.app, 'POST', '/auth/refresh', {
          body: { refreshToken: verified.refreshToken },
        })
      ).json() as TokenPair;
      await call(t.app, 'GET', '/auth/me', { token: pair.accessToken, refresh: pair.refreshToken });

      const log = lines.join('');
      expect(log).toContain('"url":"/api/auth/me"');
      expect(log).toContain('mail written to the development outbox');
      expect(log).toContain('/outbox/');
      for (const secret of [
        account.password,
        account.accessToken,
        account.refreshToken,
        verified.refreshToken,
        pair.accessToken,
        pair.refreshToken,
        code,
      ]) {
        expect(log).not.toContain(secret);
      }
    } finally {
      await t.close();
    }
  });
});
