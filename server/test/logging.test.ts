/*
 * Runs the app with its log sent to memory and checks what the lines hold: no secrets, no query
 * strings, and one JSON object a line. Each test opens its own `capture()` and its own app at
 * level `info`, sends requests, then awaits `written()` before reading, since request lines come
 * later than the replies. The app is closed in a `finally`, so a failed check does not leave it
 * running.
 */
import { Writable } from 'node:stream';
import type { AuthResult, TokenPair } from '@brivane/wire';
import { describe, expect, it } from 'vitest';
import { call, lastCode, login, register, startApp, turnSecondFactorOn } from './helpers.ts';

/**
 * A chunk need not be one whole line, so the tests join `lines` before they search or split.
 * Without the call to `done`, the stream would hold back every chunk after the first.
 */
function capture() {
  const lines: string[] = [];
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(String(chunk));
      done();
    },
  });
  return { lines, logStream };
}

/** Request lines go out at the end of the event loop's turn. */
const written = () => new Promise((done) => setImmediate(done));

describe('logs', () => {
  it('carry no password, token or code, and name the outbox file of a mail', async () => {
    const { lines, logStream } = capture();
    const t = await startApp({ logLevel: 'info' }, { logStream });
    try {
      const account = await register(t.app);
      // With the second factor on, the login answers with a `userId` to verify, which brings a
      // one-time code into the run.
      await turnSecondFactorOn(t, account.accessToken);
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

      await written();
      const log = lines.join('');
      // These lines must be there first: on an empty log, the `not.toContain` checks below would
      // pass without proving anything.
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

  it('name request addresses without their query strings, malformed ones included', async () => {
    const { lines, logStream } = capture();
    const t = await startApp({ logLevel: 'info' }, { logStream });
    try {
      // Each query value ends in `secret`, so one search covers all four addresses. The lone `%`
      // is not a valid percent escape, so that address cannot be decoded.
      for (const url of [
        '/api/auth/me?recherche=jardinage-secret',
        '/api/nulle-part?jeton=abc123secret',
        '/api/media/%?cle=motdepasse-secret',
        '/tableau?onglet=prive-secret',
      ]) {
        await t.app.inject({ method: 'GET', url });
      }
      await written();
      const log = lines.join('');
      expect(log).toContain('"url":"/api/auth/me"');
      expect(log).toContain('"url":"/api/nulle-part"');
      expect(log).toContain('"url":"/api/media/%"');
      expect(log).not.toContain('secret');
      expect(log).not.toContain('?');
    } finally {
      await t.close();
    }
  });

  it('are one JSON object a line, request lines in the same format as the others', async () => {
    const { lines, logStream } = capture();
    const t = await startApp({ logLevel: 'info' }, { logStream });
    try {
      const account = await register(t.app);
      await call(t.app, 'GET', '/auth/me', { token: account.accessToken });
      await t.app.inject({ method: 'GET', url: '/api/guillemet"et\\barre-é' });
      t.app.log.info('repère');
      await written();
      // The final newline leaves an empty piece after the split, hence the filter. A line that is
      // not JSON makes `JSON.parse` throw, which fails the test.
      const records = lines
        .join('')
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as Record<string, unknown>);
      const requests = records.filter((record) => record.msg === 'request');
      expect(requests.map((record) => [record.url, record.status])).toEqual(
        expect.arrayContaining([
          ['/api/auth/me', 200],
          [expect.stringContaining('guillemet'), 404],
        ]),
      );
      const other = records.find((record) => record.msg === 'repère');
      expect(other).toBeDefined();
      for (const record of requests) {
        // The process fields are compared with those of the `repère` line, written through the
        // app's logger, so both kinds of line must agree on them. An additional field on a request
        // line would fail the comparison.
        expect(record).toEqual({
          level: 30,
          time: expect.any(Number),
          pid: other?.pid,
          hostname: other?.hostname,
          reqId: expect.any(String),
          method: expect.any(String),
          url: expect.any(String),
          status: expect.any(Number),
          ms: expect.any(Number),
          remoteAddress: '127.0.0.1',
          msg: 'request',
        });
      }
    } finally {
      await t.close();
    }
  });
});
