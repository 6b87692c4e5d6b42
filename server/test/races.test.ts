/*
 * Sends batches of requests to one app without waiting between them, then checks what was stored
 * once the whole batch has been answered. The batches aim at places where two requests could read
 * the same old value: an address being free, an XP total, a refresh token, a failure counter.
 * Which request of a batch comes first is not fixed, so the expectations sort the replies or hold
 * for any order. Each test registers its own account, and several read tables directly because the
 * replies alone would not show a duplicate or a lost update.
 */
import type { TokenPair, TwoFactorChallenge } from '@brivane/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha256 } from '../src/digest.ts';
import { CATEGORY_ACHIEVEMENT_COUNT } from '../src/progress/rules.ts';
import { emailKey } from '../src/users/repository.ts';
import {
  call,
  createQuest,
  errorOf,
  GOOD_NOTE,
  lastCode,
  listQuests,
  login,
  PASSWORD,
  register,
  startApp,
  type TestApp,
  turnSecondFactorOn,
  uniqueEmail,
} from './helpers.ts';

// Requests that reach the database at the same moment. SQLite runs one transaction at a time;
// on Postgres they overlap, and each outcome must still be that of some order one after another.

let t: TestApp;
beforeAll(async () => {
  t = await startApp();
});
afterAll(() => t.close());

/**
 * All the requests are started before the first is awaited; awaiting inside a loop would put them
 * one after another and test nothing. Results keep the order of the index, not that of arrival.
 */
const times = <T>(n: number, make: (i: number) => Promise<T>) =>
  Promise.all(Array.from({ length: n }, (_, i) => make(i)));

const xpTotal = async (userId: string) =>
  (
    await t.db
      .selectFrom('users')
      .select('xp_total')
      .where('id', '=', userId)
      .executeTakeFirstOrThrow()
  ).xp_total;

/**
 * Returns the raw reply, so a batch can be checked for its status codes as well as its verdicts.
 */
const complete = (token: string, questId: string) =>
  call(t.app, 'PATCH', `/quests/${questId}`, {
    token,
    body: { status: 'DONE', completionNote: GOOD_NOTE },
  });

describe('requests at the same time', () => {
  it('opens one account for sign-ups with one address, whatever its case', async () => {
    const body = (email: string) => ({
      email,
      password: PASSWORD,
      displayName: 'Jeanne Dupont',
      companion: 'GECKO',
    });
    const address = uniqueEmail('double');
    const replies = await Promise.all(
      [address, address.toUpperCase(), address].map((email) =>
        call(t.app, 'POST', '/auth/register', { body: body(email) }),
      ),
    );
    // Any of the three spellings may win, hence the sort: one 201 and two 409 in whatever order.
    expect(replies.map((r) => r.statusCode).sort()).toEqual([201, 409, 409]);
    expect(replies.filter((r) => r.statusCode === 409).map(errorOf)).toEqual([
      'Un compte existe déjà avec cette adresse e-mail.',
      'Un compte existe déjà avec cette adresse e-mail.',
    ]);
  });

  it('gives every quest created at once its own place, in one list', async () => {
    const { accessToken } = await register(t.app);
    const created = await times(8, (i) => createQuest(t.app, accessToken, { title: `Quête ${i}` }));
    const list = await listQuests(t.app, accessToken);
    expect(list.map((q) => q.id).sort()).toEqual(created.map((q) => q.id).sort());
    const rows = await t.db.selectFrom('quests').select('position').execute();
    // Reads the positions of the whole table, not just of this user: two rows sharing one would
    // make the set smaller than the list.
    expect(new Set(rows.map((r) => r.position)).size).toBe(rows.length);
  });

  it('grants the XP of one quest once, however many completions arrive together', async () => {
    const { accessToken, user } = await register(t.app);
    const quest = await createQuest(t.app, accessToken);
    const replies = await times(5, () => complete(accessToken, quest.id));
    // The four that come too late are answered normally, not with an error; only the reward is
    // withheld.
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 200, 200, 200]);
    expect(await xpTotal(user.id)).toBe(quest.xpReward);
    const ledger = await t.db
      .selectFrom('completions')
      .select('id')
      .where('quest_id', '=', quest.id)
      .execute();
    expect(ledger).toHaveLength(1);
  });

  it('counts every completion of quests finished together, achievements included', async () => {
    const { accessToken, user } = await register(t.app);
    // Creates just as many quests as the count in the rules, all in one category, so the
    // achievement is reached only if the last completion sees all the others.
    const quests = await times(CATEGORY_ACHIEVEMENT_COUNT, () =>
      createQuest(t.app, accessToken, { category: 'SANTE' }),
    );
    const replies = await times(quests.length, (i) => complete(accessToken, quests[i]!.id));
    expect(replies.every((r) => r.json().verification?.approved === true)).toBe(true);

    const total = quests.reduce((sum, q) => sum + q.xpReward, 0);
    // Two completions adding to the same old total would lose one reward, and the sum would fall
    // short.
    expect(await xpTotal(user.id)).toBe(total);
    // Stored at the completion that reached it, not only worked out again on reading.
    const stored = await t.db
      .selectFrom('achievements_unlocked')
      .select('achievement_id')
      .where('user_id', '=', user.id)
      .execute();
    expect(stored.map((r) => r.achievement_id).sort()).toEqual(['category-sante', 'first-quest']);
  });

  it('renews every refresh sent together with one token, in one device session', async () => {
    const account = await register(t.app);
    const replies = await times(4, () =>
      call(t.app, 'POST', '/auth/refresh', { body: { refreshToken: account.refreshToken } }),
    );
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 200, 200]);
    const pairs = replies.map((r) => r.json() as TokenPair);
    const sessions = await call(t.app, 'GET', '/users/me/sessions', {
      token: pairs[0]!.accessToken,
    });
    expect(sessions.json().sessions).toHaveLength(1);
    // The sessions were read with the first pair and the last one is renewed here: no pair of the
    // batch was cancelled by another.
    const next = await call(t.app, 'POST', '/auth/refresh', {
      body: { refreshToken: pairs[3]!.refreshToken },
    });
    expect(next.statusCode).toBe(200);
  });

  it('counts every wrong code sent together, yet leaves the code to its owner', async () => {
    const account = await register(t.app);
    await turnSecondFactorOn(t, account.accessToken);
    const { userId } = (await login(t.app, account.email)).json() as TwoFactorChallenge;
    const code = lastCode(t.dataDir);
    // Makes sure that the guess is wrong even when the real code happens to be '000000'.
    const wrong = code === '000000' ? '111111' : '000000';
    const replies = await times(6, () =>
      call(t.app, 'POST', '/auth/2fa/verify', { body: { userId, code: wrong } }),
    );
    // A guess gets 400 while attempts remain and 429 once they are used up; how the six divide
    // depends on their order.
    expect(replies.every((reply) => [400, 429].includes(reply.statusCode))).toBe(true);
    // The guessing address is held, even with the right code…
    const held = await call(t.app, 'POST', '/auth/2fa/verify', { body: { userId, code } });
    expect(held.statusCode).toBe(429);
    // …while the owner, from elsewhere, still signs in with it.
    const owner = await t.app.inject({
      method: 'POST',
      url: '/api/auth/2fa/verify',
      payload: { userId, code },
      remoteAddress: '203.0.113.9',
    });
    expect(owner.statusCode).toBe(200);
  });

  it('counts every wrong password sent together towards the lock', async () => {
    const account = await register(t.app);
    await times(5, () => login(t.app, account.email, 'pas le bon mot de passe'));
    // The row is found by the digest of 'login:' and the normalised address, so this key has to
    // follow the way the throttle builds it.
    const row = await t.db
      .selectFrom('auth_throttles')
      .select('failures')
      .where('key', '=', sha256(`login:${emailKey(account.email)}`))
      .executeTakeFirstOrThrow();
    // Exactly five: with a lost update the counter would stop lower and the lock would come late.
    expect(row.failures).toBe(5);
    // The right password is refused too once the lock is on.
    const locked = await login(t.app, account.email);
    expect(locked.statusCode).toBe(429);
  });
});
