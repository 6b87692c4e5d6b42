/*
 * Sends writes with an `idempotency-key` header through the real app and checks the replies, the
 * replay header and the rows left in the database. One app, database and fake clock serve the
 * whole file, so each test registers accounts of its own and counts only their quests. The key
 * `cle` can therefore be used by several accounts without clashing. The clock only moves forward,
 * so a test that advances it leaves the later ones at that later time.
 */
import type { AuthResult } from '@brivane/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DAY, MINUTE } from '../src/clock.ts';
import { MESSAGES, REPLAYED_HEADER, SWEEP_EVERY_MS } from '../src/http/idempotency.ts';
import {
  call,
  errorOf,
  listQuests,
  login,
  questBody,
  register,
  startApp,
  type TestApp,
  uniqueEmail,
} from './helpers.ts';

// Writes sent again with the same `Idempotency-Key` (a client whose reply was lost to the
// network) run once: the first reply is answered again, for a day, to the same user only.

let t: TestApp;
beforeAll(async () => {
  t = await startApp();
});
afterAll(() => t.close());

/**
 * Returns the raw reply whatever its status, so tests can assert on refusals. The default body is
 * built anew on each call but serializes the same, so two calls with one key count as the same
 * request.
 */
const createWithKey = (token: string, key: string, body: object = questBody()) =>
  call(t.app, 'POST', '/quests', { token, body, headers: { 'idempotency-key': key } });

describe('a write sent again with its key', () => {
  it('creates one quest and answers the first reply again', async () => {
    const { accessToken } = await register(t.app);
    const first = await createWithKey(accessToken, 'cle-1');
    const again = await createWithKey(accessToken, 'cle-1');
    expect(first.statusCode).toBe(201);
    expect(again.statusCode).toBe(201);
    // The body carries the quest's id, so a second creation would show here even with the same
    // title.
    expect(again.json()).toEqual(first.json());
    expect(again.headers[REPLAYED_HEADER]).toBe('true');
    expect(await listQuests(t.app, accessToken)).toHaveLength(1);
    // Another key is another write.
    expect((await createWithKey(accessToken, 'cle-2')).statusCode).toBe(201);
    expect(await listQuests(t.app, accessToken)).toHaveLength(2);
  });

  it('runs once when the same key arrives twice at the same moment', async () => {
    const { accessToken } = await register(t.app);
    // All six calls start before any is awaited, so they overlap instead of replaying a finished
    // one.
    const replies = await Promise.all(
      Array.from({ length: 6 }, () => createWithKey(accessToken, 'en-meme-temps')),
    );
    // Each one either ran, answered the recorded reply, or was told the first is still running.
    for (const reply of replies) expect([201, 409]).toContain(reply.statusCode);
    // How many calls get a 409 depends on timing. Both sides come from the same filter, so the
    // check holds for none up to five of them, and each one must carry the in-progress message.
    expect(replies.filter((reply) => reply.statusCode === 409).map(errorOf)).toEqual(
      replies.filter((reply) => reply.statusCode === 409).map(() => MESSAGES.inProgress),
    );
    expect(await listQuests(t.app, accessToken)).toHaveLength(1);
    // Once it is done, the key answers its reply.
    expect((await createWithKey(accessToken, 'en-meme-temps')).statusCode).toBe(201);
    expect(await listQuests(t.app, accessToken)).toHaveLength(1);
  });

  // Both rows reuse a key already spent on the default quest: the first changes only the body, the
  // second the path as well.
  it.each([
    ['another body', '/quests', questBody({ title: 'Autre chose' })],
    ['another address', '/community/friends/invite', { email: 'ami@exemple.fr' }],
  ])('refuses the same key with %s, in French, and runs nothing', async (_case, path, body) => {
    const { accessToken } = await register(t.app);
    expect((await createWithKey(accessToken, 'cle')).statusCode).toBe(201);
    const other = await call(t.app, 'POST', path, {
      token: accessToken,
      body,
      headers: { 'idempotency-key': 'cle' },
    });
    expect(other.statusCode).toBe(422);
    expect(errorOf(other)).toBe(MESSAGES.otherRequest);
    expect(await listQuests(t.app, accessToken)).toHaveLength(1);
    // Reads the whole table without a user filter, which works because no test here leaves an
    // invitation behind. A test that sends a valid one on this app would break it.
    const invitations = await t.db.selectFrom('friend_invitations').select('id').execute();
    expect(invitations).toEqual([]);
  });

  it('keeps a refusal as the reply', async () => {
    const { accessToken } = await register(t.app);
    // The empty title fails validation, so the reply kept under the key is a 400 and not a created
    // quest.
    const refused = await createWithKey(accessToken, 'vide', questBody({ title: '' }));
    expect(refused.statusCode).toBe(400);
    const again = await createWithKey(accessToken, 'vide', questBody({ title: '' }));
    expect(again.statusCode).toBe(400);
    expect(again.json()).toEqual(refused.json());
  });

  // An empty header counts as a bad key, not as a missing one: the request is refused instead of
  // running without protection against repeats.
  it.each([
    ['too long', 'x'.repeat(201)],
    ['with a space', 'deux mots'],
    ['empty', ''],
  ])('refuses a key %s', async (_case, key) => {
    const { accessToken } = await register(t.app);
    const reply = await call(t.app, 'POST', '/quests', {
      token: accessToken,
      body: questBody(),
      headers: { 'idempotency-key': key },
    });
    expect(reply.statusCode).toBe(400);
    expect(errorOf(reply)).toBe(MESSAGES.badKey);
    expect(await listQuests(t.app, accessToken)).toHaveLength(0);
  });
});

describe('who reaches a reply kept under a key', () => {
  it('another user with the same key gets their own write, never the first reply', async () => {
    const owner = await register(t.app);
    const other = await register(t.app);
    // Key, path and body are the same for both users, so the account is the only thing that can
    // tell the two writes apart.
    const mine = await createWithKey(owner.accessToken, 'partagee', questBody({ title: 'À moi' }));
    const theirs = await createWithKey(
      other.accessToken,
      'partagee',
      questBody({ title: 'À moi' }),
    );
    expect(theirs.statusCode).toBe(201);
    expect(theirs.headers[REPLAYED_HEADER]).toBeUndefined();
    const mineId = (mine.json() as { quest: { id: string } }).quest.id;
    const theirsId = (theirs.json() as { quest: { id: string } }).quest.id;
    expect(theirsId).not.toBe(mineId);
    expect(await listQuests(t.app, other.accessToken)).toHaveLength(1);
    expect(await listQuests(t.app, owner.accessToken)).toHaveLength(1);
  });

  // No token is passed, so `call` sends no authorization header and the request ends in a 401
  // despite its well-formed key.
  it('nobody without a session uses a key', async () => {
    const reply = await call(t.app, 'POST', '/quests', {
      body: questBody(),
      headers: { 'idempotency-key': 'sans-session' },
    });
    expect(reply.statusCode).toBe(401);
  });
});

describe('how long a key lasts', () => {
  it('answers for a day, then the key is cleared and a new write runs', async () => {
    const email = uniqueEmail();
    // The id is kept to find this user's rows in the key table later; the email is chosen
    // beforehand so that `signIn` can use it again.
    const { user } = await register(t.app, { email });
    // Access tokens last less than a day: the user signs in again, as the client would.
    const signIn = async () => ((await login(t.app, email)).json() as AuthResult).accessToken;
    expect((await createWithKey(await signIn(), 'un-jour')).statusCode).toBe(201);
    // One minute short of a day after the write, the key must still replay.
    t.clock.advance(DAY - MINUTE);
    const later = await signIn();
    expect((await createWithKey(later, 'un-jour')).headers[REPLAYED_HEADER]).toBe('true');
    expect(await listQuests(t.app, later)).toHaveLength(1);

    // The key's age is now a day less a minute plus the sweep interval. It is past a day as long
    // as that interval is longer than a minute.
    t.clock.advance(SWEEP_EVERY_MS);
    // A request with a key, a while after the last sweep, sweeps the old ones.
    const fresh = await register(t.app);
    await createWithKey(fresh.accessToken, 'balai');
    // Looks in the table itself, because the row must be gone before its own user sends anything:
    // another account's request did the sweeping.
    const left = await t.db
      .selectFrom('idempotency_keys')
      .select('key')
      .where('user_id', '=', user.id)
      .execute();
    expect(left).toEqual([]);
    const nextDay = await signIn();
    // Without the replay header this is a new run, hence the second quest below.
    expect((await createWithKey(nextDay, 'un-jour')).headers[REPLAYED_HEADER]).toBeUndefined();
    expect(await listQuests(t.app, nextDay)).toHaveLength(2);
  });

  it('lets a new request run in place of one that never recorded its reply', async () => {
    const { accessToken, user } = await register(t.app);
    expect((await createWithKey(accessToken, 'abandon')).statusCode).toBe(201);
    // As if the instance had stopped while the write ran: its row has no reply.
    await t.db
      .updateTable('idempotency_keys')
      .set({ status: null, body: null })
      .where('user_id', '=', user.id)
      .execute();
    // The clock has not moved since the write, so the row without a reply still counts as a
    // running request.
    const waiting = await createWithKey(accessToken, 'abandon');
    expect(waiting.statusCode).toBe(409);
    expect(errorOf(waiting)).toBe(MESSAGES.inProgress);
    // Three minutes are enough for the unfinished row to be given up and the key to be taken over.
    t.clock.advance(3 * MINUTE);
    expect((await createWithKey(accessToken, 'abandon')).statusCode).toBe(201);
    // Two quests, because the first run had really created one before its row was blanked.
    expect(await listQuests(t.app, accessToken)).toHaveLength(2);
  });
});
