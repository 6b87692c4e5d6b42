import type { TokenPair } from '@brivane/wire';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MINUTE } from '../src/clock.ts';
import {
  call,
  createQuest,
  listQuests,
  login,
  register,
  startApp,
  type TestApp,
  testEngine,
} from './helpers.ts';

// Two instances of the service on one database, as behind a load balancer: whatever one
// decides, the other sees at once. On Postgres each has its own pool; on SQLite its own
// connection to the same file.

let t: TestApp;
let other: { app: FastifyInstance; close(): Promise<void> };
let first: FastifyInstance;
let second: FastifyInstance;

beforeAll(async () => {
  t = await startApp();
  other = await t.anotherInstance();
  first = t.app;
  second = other.app;
});
afterAll(async () => {
  await other.close();
  await t.close();
});

describe(`two instances on one ${testEngine} database`, () => {
  it('holds a sign-in lock reached through one on the other', async () => {
    const account = await register(first);
    const statuses: number[] = [];
    for (const app of [first, second, first, second, first]) {
      statuses.push((await login(app, account.email, 'pas le bon mot de passe')).statusCode);
    }
    expect(statuses).toEqual([401, 401, 401, 401, 401]);
    // The fifth failure locked this address; the other instance refuses even the right password.
    const locked = await login(second, account.email);
    expect(locked.statusCode).toBe(429);
    t.clock.advance(2 * MINUTE);
    expect((await login(second, account.email)).statusCode).toBe(200);
  });

  it('reads through one a quest written through the other, at once', async () => {
    const account = await register(first);
    // Warm the other instance's copy of the list, then write through the first.
    expect(await listQuests(second, account.accessToken)).toEqual([]);
    await createQuest(first, account.accessToken, { title: 'Arroser les tomates' });
    const seen = await listQuests(second, account.accessToken);
    expect(seen.map((quest) => quest.title)).toEqual(['Arroser les tomates']);
    const quest = seen[0]!;
    const deleted = await call(second, 'DELETE', `/quests/${quest.id}`, {
      token: account.accessToken,
    });
    expect(deleted.statusCode).toBe(204);
    expect(await listQuests(first, account.accessToken)).toEqual([]);
  });

  it('serves through one a picture uploaded through the other (one shared media folder)', async () => {
    const account = await register(first);
    // The smallest JPEG header the service accepts as a picture.
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00]);
    const updated = await call(first, 'PATCH', '/users/me', {
      token: account.accessToken,
      body: { avatarUrl: `data:image/jpeg;base64,${jpeg.toString('base64')}` },
    });
    expect(updated.statusCode).toBe(200);
    const address = updated.json().user.avatarUrl as string;
    const served = await second.inject({ method: 'GET', url: address });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(jpeg)).toBe(true);
  });

  it('refuses on one a refresh token rotated on the other, and ends the session', async () => {
    const account = await register(first);
    const rotated = await call(first, 'POST', '/auth/refresh', {
      body: { refreshToken: account.refreshToken },
    });
    expect(rotated.statusCode).toBe(200);
    const pair = rotated.json() as TokenPair;
    // Past the short grace given to two windows renewing at once.
    t.clock.advance(MINUTE);
    const reused = await call(second, 'POST', '/auth/refresh', {
      body: { refreshToken: account.refreshToken },
    });
    expect(reused.statusCode).toBe(401);
    // A reused token ends its device session: the pair handed out before is dead everywhere.
    const after = await call(first, 'POST', '/auth/refresh', {
      body: { refreshToken: pair.refreshToken },
    });
    expect(after.statusCode).toBe(401);
  });
});
