/*
 * Checks conditional GETs, reply compression and the freshness of kept reads when several app
 * instances serve the same data. The usual path is to prepare an account, take a read's ETag with
 * tagOf, make a write, then send the old tag back: it must now get a 200 with the new body and a
 * different tag. Tables of writes drive the same test over many reads, so a new kind of write is
 * covered by adding a row. Most tests share one app and register fresh accounts to stay
 * independent; the one that moves the clock starts its own app. Extra instances are closed in a
 * finally block.
 */
import { randomUUID } from 'node:crypto';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { notify } from '../src/notifications/notify.ts';
import { notificationWrite } from '../src/notifications/repository.ts';
import { befriend } from './communityFixtures.ts';
import {
  type Account,
  call,
  completeNewQuest,
  createQuest,
  GOOD_NOTE,
  login,
  PASSWORD,
  proveEmail,
  register,
  startApp,
  type TestApp,
} from './helpers.ts';

let t: TestApp;
beforeAll(async () => {
  t = await startApp();
});
afterAll(() => t.close());

const get = (path: string, account: Account, headers: Record<string, string> = {}) =>
  call(t.app, 'GET', path, { token: account.accessToken, headers });

/** The tag of a read as it stands, checked to answer 304 while nothing changes. */
async function tagOf(path: string, account: Account): Promise<string> {
  const first = await get(path, account);
  expect(first.statusCode).toBe(200);
  const tag = first.headers.etag;
  // Fails with the path in the message, and narrows the header to a string for the request below.
  if (typeof tag !== 'string') throw new Error(`${path} answered no tag`);
  // Without this second read, a tag that changed on every request would pass the tests that only
  // look for a different tag after a write.
  const again = await get(path, account, { 'if-none-match': tag });
  expect(again.statusCode).toBe(304);
  return tag;
}

/**
 * A row ready to insert. It leaves out the resolved and read flags, so the database fills them in.
 * The id is made here so that the caller knows it without reading the row back.
 */
const notification = (userId: string, text: string) => ({
  id: randomUUID(),
  user_id: userId,
  text,
  kind: 'REMINDER',
  created_at: new Date().toISOString(),
});

/**
 * One way to change a read. The test runs setup, takes the tag, then runs write, so whatever setup
 * itself changes is already part of the old tag.
 */
interface Write {
  /** Makes what the write needs (a quest, a notification) before the tag is taken. */
  setup?(account: Account): Promise<string>;
  /**
   * Receives the string setup resolved to, or an empty string when there is no setup. The result
   * may be an HTTP reply, whose status is then checked, or something else.
   */
  write(account: Account, id: string): Promise<unknown>;
}

const patch = (a: Account, path: string, body: unknown) =>
  call(t.app, 'PATCH', path, { token: a.accessToken, body });
const newQuestId = async (a: Account) => (await createQuest(t.app, a.accessToken)).id;

async function newNotificationId(a: Account): Promise<string> {
  const row = notification(a.user.id, 'À lire');
  // Goes through the repository's wrapper rather than a bare insert, so the owner's list version
  // moves in the same transaction as the row.
  await notificationWrite(t.db, a.user.id, (trx) =>
    trx.insertInto('notifications').values(row).execute(),
  );
  return row.id;
}

// Every write that can change a polled read, by read: after it, the old tag gets the body.
const writes: [string, string, Write][] = [
  ['/auth/me', 'a profile update', { write: (a) => patch(a, '/users/me', { darkMode: true }) }],
  [
    '/auth/me',
    'a password change',
    {
      // The test reads again with the access token obtained before this change, so that token has
      // to go on working after a new password is set.
      write: (a) =>
        patch(a, '/users/me/password', {
          currentPassword: PASSWORD,
          newPassword: 'une toute nouvelle phrase',
        }),
    },
  ],
  [
    '/auth/me',
    'a completion (XP and streak)',
    {
      setup: newQuestId,
      write: (a, id) => patch(a, `/quests/${id}`, { status: 'DONE', completionNote: GOOD_NOTE }),
    },
  ],
  ['/quests', 'a new quest', { write: (a) => createQuest(t.app, a.accessToken) }],
  [
    '/quests',
    'a status change',
    { setup: newQuestId, write: (a, id) => patch(a, `/quests/${id}`, { status: 'IN_PROGRESS' }) },
  ],
  [
    '/quests',
    'a completion',
    {
      setup: newQuestId,
      write: (a, id) => patch(a, `/quests/${id}`, { status: 'DONE', completionNote: GOOD_NOTE }),
    },
  ],
  [
    '/quests',
    'a step ticked',
    {
      // Resolves to a path fragment instead of a bare id, of the form quest/steps/step, because
      // ticking a step needs both ids. The write only has to append it to /quests/.
      setup: async (a) => {
        const quest = await createQuest(t.app, a.accessToken, { steps: ['Lacer ses chaussures'] });
        return `${quest.id}/steps/${quest.steps[0]?.id}`;
      },
      write: (a, path) => patch(a, `/quests/${path}`, { done: true }),
    },
  ],
  [
    '/quests',
    'a deletion',
    {
      setup: newQuestId,
      write: (a, id) => call(t.app, 'DELETE', `/quests/${id}`, { token: a.accessToken }),
    },
  ],
  [
    '/notifications',
    'a notification from another domain',
    {
      // Calls the domain function directly, as other server code would, and not a route. It
      // resolves to the notification's id, so the test has no status code to check here.
      write: (a) =>
        notify(t.db, { userId: a.user.id, kind: 'INVOCATION', text: 'Bonjour', at: new Date() }),
    },
  ],
  [
    '/notifications',
    'a notification read',
    {
      setup: newNotificationId,
      write: (a, id) => call(t.app, 'POST', `/notifications/${id}/read`, { token: a.accessToken }),
    },
  ],
  [
    '/notifications',
    'a notification dismissed',
    {
      // notify resolves to the new notification's id, which is just what the dismiss route needs.
      setup: (a) =>
        notify(t.db, { userId: a.user.id, kind: 'INVOCATION', text: 'À ranger', at: new Date() }),
      write: (a, id) =>
        call(t.app, 'POST', `/notifications/${id}/dismiss`, { token: a.accessToken }),
    },
  ],
  [
    '/notifications',
    'a reminder verified',
    {
      // The quest is completed before the reminder pointing at it is created, and both happen
      // before the tag is taken. The change measured is therefore the verification alone, not the
      // completion.
      setup: async (a) => {
        const quest = await completeNewQuest(t.app, a.accessToken);
        return notify(t.db, {
          userId: a.user.id,
          kind: 'REMINDER',
          text: 'As-tu terminé ?',
          questId: quest.id,
          at: new Date(),
        });
      },
      write: (a, id) =>
        call(t.app, 'POST', `/notifications/${id}/verify`, { token: a.accessToken }),
    },
  ],
];

// What the companion says is made of the notifications, and an approved completion adds to it.
const mascotWrites: [string, string, Write][] = [
  ...writes
    .filter(([path]) => path === '/notifications')
    .map(([, what, write]): [string, string, Write] => ['/notifications/mascot', what, write]),
  [
    '/notifications/mascot',
    'a completion (the companion celebrates)',
    {
      setup: newQuestId,
      // The same request as the completion row for /quests, but read through the mascot: no
      // notification is written by the test itself, and the tag must move all the same.
      write: (a, id) => patch(a, `/quests/${id}`, { status: 'DONE', completionNote: GOOD_NOTE }),
    },
  ],
];

describe('conditional reads', () => {
  it.each([...writes, ...mascotWrites])(
    '%s: %s changes the tag, and the old one gets the new body',
    async (path, _what, change) => {
      const account = await register(t.app);
      // Setup has to finish before the tag is taken. The other way round, creating the quest would
      // move the tag by itself and the test would pass even if the write under test moved nothing.
      const id = (await change.setup?.(account)) ?? '';
      const before = await tagOf(path, account);
      const written = await change.write(account, id);
      // Writes return different things: a reply, a quest or a plain id. Only a value carrying a
      // statusCode is checked, so that a refused request is reported as such and not as a tag that
      // failed to move.
      if (written && typeof written === 'object' && 'statusCode' in written) {
        expect(written.statusCode).toBeLessThan(300);
      }
      const reply = await get(path, account, { 'if-none-match': before });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers.etag).not.toBe(before);
      // The body sent is the one an unconditional read gets.
      expect(reply.json()).toEqual((await get(path, account)).json());
    },
  );

  it('moves the record tag at midnight of the service day (the streak counts up to today)', async () => {
    // An app of its own: this moves the clock.
    const own = await startApp({ timeZone: 'Europe/Paris' });
    try {
      const account = await register(own.app);
      // Gives the account a streak, the part of the record that depends on the current day.
      await completeNewQuest(own.app, account.accessToken);
      // Takes the token as an argument because the test changes tokens midway, and sends
      // If-None-Match only when a tag is given.
      const me = (token: string, tag?: string) =>
        call(own.app, 'GET', '/auth/me', {
          token,
          headers: tag === undefined ? {} : { 'if-none-match': tag },
        });
      const tag = (await me(account.accessToken)).headers.etag as string;
      // 23:55 in Paris, then 00:01: a fresh sign-in keeps the access token valid across.
      own.clock.set('2025-03-10T22:55:00.000Z');
      const { accessToken } = (await login(own.app, account.email)).json();
      // Same day, new access token: the 304 shows that the tag follows the record and not the
      // token used to read it.
      expect((await me(accessToken, tag)).statusCode).toBe(304);
      // Paris is one hour ahead of UTC on this date, so 23:01 UTC is already 00:01 on 11 March
      // there, while the UTC date is still the 10th. A tag built on the UTC day would wrongly
      // answer 304.
      own.clock.set('2025-03-10T23:01:00.000Z');
      // Nothing was written between the two reads; the passing of midnight is the only change.
      const nextDay = await me(accessToken, tag);
      expect(nextDay.statusCode).toBe(200);
      expect(nextDay.headers.etag).not.toBe(tag);
    } finally {
      await own.close();
    }
  });

  it('tags the record by whether the address is an admin one', async () => {
    const registered = await register(t.app);
    // The fields returned by proveEmail replace those from registration, so the reads below use
    // the account as it stands once its address is proved.
    const account = { ...registered, ...(await proveEmail(t, registered)) };
    const tag = await tagOf('/auth/me', account);
    // The second instance differs in its configuration, not in the data: the account's record is
    // untouched. A tag built from stored versions alone would match here and leave the client with
    // an outdated isAdmin.
    const other = await t.anotherInstance({ adminEmails: [account.email.toLowerCase()] });
    try {
      const reply = await call(other.app, 'GET', '/auth/me', {
        token: account.accessToken,
        headers: { 'if-none-match': tag },
      });
      expect(reply.statusCode).toBe(200);
      expect(reply.json().user.isAdmin).toBe(true);
    } finally {
      await other.close();
    }
  });

  it.each(['/auth/me', '/quests', '/notifications', '/notifications/mascot'])(
    'never shares a tag of %s between two users in the same state',
    async (path) => {
      // Both accounts are new and have done nothing, so their bodies can be alike, as with two
      // empty quest lists. The tags must differ even then, which a hash of the content alone would
      // not ensure.
      const [first, second] = [await register(t.app), await register(t.app)];
      const tag = await tagOf(path, first);
      expect(await tagOf(path, second)).not.toBe(tag);
      // Sends the first user's tag as the second user, as a browser might after a change of
      // account: the answer must be the second user's own body, not a 304.
      const reply = await get(path, second, { 'if-none-match': tag });
      expect(reply.statusCode).toBe(200);
      expect(reply.json()).toEqual((await get(path, second)).json());
    },
  );

  it('answers 304 with the tag and no body, to a tag among several, and refuses no one', async () => {
    const account = await register(t.app);
    const tag = await tagOf('/quests', account);
    // If-None-Match may carry a comma-separated list. The matching tag comes second, so comparing
    // the whole header with the tag, or reading just the first entry, would miss it.
    const reply = await get('/quests', account, { 'if-none-match': `W/"autre", ${tag}` });
    expect(reply.statusCode).toBe(304);
    expect(reply.body).toBe('');
    expect(reply.headers.etag).toBe(tag);
    // The caching rule has to accompany the 304 as well, not only replies with a body.
    expect(reply.headers['cache-control']).toBe('no-store');
    // The same tag without its weak marker matches too (If-None-Match compares weakly).
    const strong = await get('/quests', account, { 'if-none-match': tag.slice(2) });
    // The two characters cut off are the W/ prefix, so W/"abc" is sent as "abc".
    expect(strong.statusCode).toBe(304);
    // Signed-out callers get no 304, whatever they send.
    const anonymous = await t.app.inject({
      method: 'GET',
      url: '/api/quests',
      headers: { 'if-none-match': tag },
    });
    // Authentication comes before the tag comparison. A 304 here would tell a signed-out caller
    // that the tag is current.
    expect(anonymous.statusCode).toBe(401);
  });

  it('sees a write made through another instance', async () => {
    const account = await register(t.app);
    await createQuest(t.app, account.accessToken);
    // Taken on the first instance, which has by now answered this read twice and could be holding
    // on to its result.
    const tag = await tagOf('/quests', account);
    const other = await t.anotherInstance();
    try {
      // The first instance takes no part in this write, so it can learn of it only through what
      // the two share.
      await createQuest(other.app, account.accessToken);
    } finally {
      await other.close();
    }
    const reply = await get('/quests', account, { 'if-none-match': tag });
    expect(reply.statusCode).toBe(200);
    // One quest from before the tag and one from the other instance.
    expect(reply.json().quests).toHaveLength(2);
  });

  // Each row gives a label, the path to read, the path to write, the body to post and a function
  // counting the items in a reply. The block is dated 12 March, inside the 10 to 16 March range
  // being read, so it must add one to the count.
  it.each([
    [
      'the calendar',
      '/calendar?from=2025-03-10&to=2025-03-16',
      '/calendar/blocks',
      {
        title: 'Piscine',
        category: 'SANTE',
        scheduledDate: '2025-03-12',
        recurringDays: [],
        scheduledStartHour: 9,
        scheduledDurationMin: 60,
        isCoopSession: false,
        alarmEnabled: true,
      },
      (body: { blocks: unknown[] }) => body.blocks.length,
    ],
    [
      'the projects',
      '/projects',
      '/projects',
      { name: 'Jardin partagé', color: 'oklch(0.7 0.12 150)', category: 'SOCIAL' },
      (body: { projects: unknown[] }) => body.projects.length,
    ],
  ])(
    'reads %s again, not a kept copy, after a write through another instance',
    async (_what, path, writePath, body, count) => {
      const account = await register(t.app);
      // Read twice: the second comes from what this instance kept.
      const before = count((await get(path, account)).json());
      expect(count((await get(path, account)).json())).toBe(before);
      const other = await t.anotherInstance();
      try {
        const made = await call(other.app, 'POST', writePath, { token: account.accessToken, body });
        // The body is passed as the assertion message, so a validation error shows its reason when
        // the test fails.
        expect(made.statusCode, made.body).toBe(201);
      } finally {
        await other.close();
      }
      // Comparing with the earlier count, rather than a fixed number, leaves room for anything a
      // new account starts with.
      expect(count((await get(path, account)).json())).toBe(before + 1);
    },
  );
});

describe('compressed replies', () => {
  let account: Account;
  beforeAll(async () => {
    account = await register(t.app);
    // Eight quests take the list past 1024 bytes, which the test below confirms before it expects
    // any compression.
    for (let i = 0; i < 8; i += 1)
      await createQuest(t.app, account.accessToken, { title: `Quête ${i}` });
  });

  // Keyed by the content-encoding value, so the expected encoding in a table row also picks its
  // decoder.
  const decode: Record<string, (bytes: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
  };

  // Brotli wins when both are accepted, whatever the order in the header. With br;q=0 it is
  // explicitly refused, so gzip is used despite its lower weight of 0.5. Deflate alone, an empty
  // header and no header all get the plain body.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['deflate', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %j gets %s, decoding to the same JSON', async (accept, expected) => {
    const identity = await get('/quests', account);
    // The reference reply has to be uncompressed, since the decoded bodies are compared with its
    // JSON.
    expect(identity.headers['content-encoding']).toBeUndefined();
    expect(identity.rawPayload.length).toBeGreaterThan(1024);

    // Twice: the second reply comes from the kept, already compressed body.
    for (let i = 0; i < 2; i += 1) {
      const reply = await get(
        '/quests',
        account,
        accept === undefined ? {} : { 'accept-encoding': accept },
      );
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-encoding']).toBe(expected);
      // Expected on plain replies too: a cache that stored one without Vary could hand it to
      // clients asking for another encoding, or the reverse.
      expect(String(reply.headers.vary)).toMatch(/accept-encoding/i);
      // Works on the raw bytes, because a compressed body cannot be read as text. With no expected
      // encoding, the payload is parsed as it came.
      const bytes = expected ? decode[expected]?.(reply.rawPayload) : reply.rawPayload;
      expect(JSON.parse(String(bytes))).toEqual(identity.json());
    }
  });

  it('leaves small replies as they are', async () => {
    const reply = await get('/auth/me', account, { 'accept-encoding': 'br, gzip' });
    // Guards the premise of the test: if the record grew past this size, the missing encoding
    // would no longer say anything about small replies.
    expect(reply.rawPayload.length).toBeLessThan(1024);
    expect(reply.headers['content-encoding']).toBeUndefined();
  });
});

describe('the friends list', () => {
  /** Ana and Bruno, friends, and the id of their friendship as Ana's list shows it. */
  async function friends() {
    const ana = await register(t.app, { displayName: 'Ana' });
    const bruno = await register(t.app, { displayName: 'Bruno' });
    // Goes through the routes rather than the befriend fixture, so the versions behind the tag
    // move as they do in real use.
    const invited = await call(t.app, 'POST', '/community/friends/invite', {
      token: ana.accessToken,
      body: { email: bruno.email },
    });
    expect(invited.statusCode).toBe(204);
    // The invitation answers 204 with no body, so the id is read from Bruno's list. His account is
    // new, which makes this invitation the first entry.
    const incoming = (await get('/community/friends', bruno)).json().friends[0];
    const accepted = await call(t.app, 'PATCH', `/community/friends/${incoming.id}`, {
      token: bruno.accessToken,
      body: { status: 'ACCEPTED' },
    });
    expect(accepted.statusCode).toBeLessThan(300);
    return { ana, bruno, friendship: incoming.id as string };
  }

  // Derived from the helper's return value, so the writes in the table stay in step with what it
  // provides.
  type Cast = Awaited<ReturnType<typeof friends>>;
  // Read by Ana: what she, her friend and the others do, through the routes.
  it.each<[string, (c: Cast) => Promise<unknown>]>([
    [
      'she invites an address',
      (c) =>
        call(t.app, 'POST', '/community/friends/invite', {
          token: c.ana.accessToken,
          body: { email: `${randomUUID()}@exemple.fr` },
        }),
    ],
    [
      'someone invites her',
      async (c) => {
        // Carla is registered inside the write, after the tag is taken. Only her invitation
        // touches Ana's list.
        const carla = await register(t.app, { displayName: 'Carla' });
        return call(t.app, 'POST', '/community/friends/invite', {
          token: carla.accessToken,
          body: { email: c.ana.email },
        });
      },
    ],
    [
      'her friend renames himself',
      (c) =>
        call(t.app, 'PATCH', '/users/me', {
          token: c.bruno.accessToken,
          body: { displayName: 'Bruno le Brave' },
        }),
    ],
    [
      'her friend removes her',
      (c) =>
        call(t.app, 'DELETE', `/community/friends/${c.friendship}`, { token: c.bruno.accessToken }),
    ],
  ])('moves its tag, here and on another instance, when %s', async (_what, write) => {
    const cast = await friends();
    const tag = await tagOf('/community/friends', cast.ana);
    const other = await t.anotherInstance();
    try {
      // The other instance has never served Ana before this, so a 304 shows that tags are built
      // from shared state, not from a counter or key private to one process. It also gives this
      // instance a read of the list before the write.
      const there = await call(other.app, 'GET', '/community/friends', {
        token: cast.ana.accessToken,
        headers: { 'if-none-match': tag },
      });
      expect(there.statusCode).toBe(304);
      // The table types its results as unknown, but each write here resolves to a route's reply,
      // hence the cast.
      const done = (await write(cast)) as { statusCode: number; body: string };
      expect(done.statusCode, done.body).toBeLessThan(300);
      // The writes go through t.app, so the first pass covers the instance that made the change
      // and the second one that has to find out about it.
      for (const app of [t.app, other.app]) {
        const reply = await call(app, 'GET', '/community/friends', {
          token: cast.ana.accessToken,
          headers: { 'if-none-match': tag },
        });
        expect(reply.statusCode).toBe(200);
        expect(reply.headers.etag).not.toBe(tag);
        // What it answers is what a fresh read of the database says.
        expect(reply.json()).toEqual((await get('/community/friends', cast.ana)).json());
      }
    } finally {
      await other.close();
    }
  });

  it('never shares a tag between two users whose lists read the same', async () => {
    // Neither has any friends, so both lists are empty and only the owner can set the tags apart.
    const [first, second] = [await register(t.app), await register(t.app)];
    const tag = await tagOf('/community/friends', first);
    expect(await tagOf('/community/friends', second)).not.toBe(tag);
  });
});

describe('the challenges list', () => {
  /** Ana's challenge with her friend Bruno, with one quest of Bruno's in it. */
  async function duel() {
    const ana = await register(t.app, { displayName: 'Ana' });
    const bruno = await register(t.app, { displayName: 'Bruno' });
    // Inserted directly, as accepted: the friendship is just groundwork for the challenge here,
    // and the invitation routes have their own tests above.
    await befriend(t.db, ana, bruno);
    const made = await call(t.app, 'POST', '/challenges', {
      token: ana.accessToken,
      body: {
        title: 'Course',
        endAt: '2025-03-31T18:00:00.000Z',
        participantUserIds: [bruno.user.id],
      },
    });
    expect(made.statusCode, made.body).toBe(201);
    const id = made.json().challenge.id as string;
    // Added by Bruno and not by Ana, so the challenge already holds a quest from the other side
    // when her tag is taken.
    const added = await call(t.app, 'POST', `/challenges/${id}/quests`, {
      token: bruno.accessToken,
      body: { title: 'Courir 5 km' },
    });
    expect(added.statusCode, added.body).toBeLessThan(300);
    return { ana, bruno, id };
  }

  type Duel = Awaited<ReturnType<typeof duel>>;
  // Read by Ana: what she and her rival do, through the routes.
  it.each<[string, (d: Duel) => Promise<unknown>]>([
    [
      'her rival adds a quest',
      (d) =>
        call(t.app, 'POST', `/challenges/${d.id}/quests`, {
          token: d.bruno.accessToken,
          body: { title: 'Lire 20 pages' },
        }),
    ],
    [
      'her rival renames himself',
      (d) =>
        call(t.app, 'PATCH', '/users/me', {
          token: d.bruno.accessToken,
          body: { displayName: 'Bruno le Brave' },
        }),
    ],
    [
      'she concludes it',
      (d) => call(t.app, 'POST', `/challenges/${d.id}/conclude`, { token: d.ana.accessToken }),
    ],
    [
      'a new challenge names her',
      async (d) => {
        const carla = await register(t.app, { displayName: 'Carla' });
        // Carla needs the same groundwork as Bruno before naming Ana. It is part of the write, but
        // the tag being tested belongs to the challenges list, not the friends list.
        await befriend(t.db, carla, d.ana);
        return call(t.app, 'POST', '/challenges', {
          token: carla.accessToken,
          body: {
            title: 'Lecture',
            endAt: '2025-03-31T18:00:00.000Z',
            participantUserIds: [d.ana.user.id],
          },
        });
      },
    ],
  ])('moves its tag, here and on another instance, when %s', async (_what, write) => {
    const d = await duel();
    // Ana's tag is taken once the whole challenge is in place, so neither its creation nor Bruno's
    // first quest can account for the move.
    const tag = await tagOf('/challenges', d.ana);
    const other = await t.anotherInstance();
    try {
      const done = (await write(d)) as { statusCode: number; body: string };
      expect(done.statusCode, done.body).toBeLessThan(300);
      // Unlike in the friends test, the other instance has not read this list before the write, so
      // its answer rests on shared state alone.
      for (const app of [t.app, other.app]) {
        const reply = await call(app, 'GET', '/challenges', {
          token: d.ana.accessToken,
          headers: { 'if-none-match': tag },
        });
        expect(reply.statusCode).toBe(200);
        expect(reply.headers.etag).not.toBe(tag);
      }
    } finally {
      await other.close();
    }
  });

  it('answers what a fresh read says after a write through another instance', async () => {
    const d = await duel();
    // The tag itself is not needed. The call makes this instance read the list twice, so that it
    // may hold a copy which the write below must make obsolete.
    await tagOf('/challenges', d.ana);
    const other = await t.anotherInstance();
    try {
      await call(other.app, 'POST', `/challenges/${d.id}/quests`, {
        token: d.ana.accessToken,
        body: { title: 'Nager 1 km' },
      });
    } finally {
      await other.close();
    }
    // A plain read without If-None-Match: this checks the body, not the tag.
    const quests = (await get('/challenges', d.ana)).json().challenges[0].quests as {
      title: string;
    }[];
    // Both titles are expected, Bruno's from the setup and Ana's from the other instance. Sorting
    // keeps the test independent of the order in which the route lists quests.
    expect(quests.map((q) => q.title).sort()).toEqual(['Courir 5 km', 'Nager 1 km']);
  });
});
