/*
 * Exercises the notifications list over HTTP: paging with a cursor, entity tags, marking
 * everything read, and clearing old resolved rows. Tests write rows through `notify` with chosen
 * timestamps, then read them back with `page` or `pageBody`. One app and its database serve every
 * test, so each test registers its own accounts, and the clock is put back to START before each
 * one. Clearing is run by hand through `OldNotifications.round`, on the same database and clock as
 * the app.
 */
import { randomUUID } from 'node:crypto';
import { BAD_NOTIFICATIONS_CURSOR, type NotificationsReply } from '@brivane/wire';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DAY, MINUTE } from '../src/clock.ts';
import { Leases } from '../src/jobs/leases.ts';
import { OldNotifications } from '../src/notifications/cleanup.ts';
import { notify } from '../src/notifications/notify.ts';
import { PAGE_SIZE } from '../src/notifications/paging.ts';
import {
  type Account,
  call,
  errorOf,
  login,
  register,
  START,
  startApp,
  type TestApp,
} from './helpers.ts';

// The notifications list read a page at a time with the count of what is left to resolve,
// every notification marked read at once, and the old resolved ones cleared.

let t: TestApp;
beforeAll(async () => {
  t = await startApp();
});
afterAll(() => t.close());
// Tests move the clock by minutes or days. Without this, ages worked out from START would depend
// on which tests ran before.
beforeEach(() => t.clock.set(START));

/**
 * `count` notifications of `who`'s, written as the producers do, `stepMs` apart going back from
 * now (0: all at the same instant, so only their ids order them). Returns their ids.
 */
async function given(
  who: Account,
  count: number,
  { stepMs = 1000, resolved = false, text = 'Note' } = {},
): Promise<string[]> {
  const ids: string[] = [];
  // Read once, so that every offset is measured from the same instant.
  const now = t.clock.now().getTime();
  // With a count of 3 and the default step, the ages are 0, 1000 and 2000 ms: index 0 is the
  // newest, and the ids come back newest first.
  for (let i = 0; i < count; i += 1) {
    const id = await notify(t.db, {
      userId: who.user.id,
      kind: 'INVOCATION',
      text: `${text} ${i}`,
      at: new Date(now - i * stepMs),
    });
    // Rows are first written by `notify`, then settled by a direct update. Both flags are set, so
    // a resolved row never counts as unread.
    if (resolved) {
      await t.db
        .updateTable('notifications')
        .set({ resolved: 1, read: 1 })
        .where('id', '=', id)
        .execute();
    }
    ids.push(id);
  }
  return ids;
}

async function page(who: Account, before?: string, etag?: string) {
  // Only an undefined cursor asks for the first page. Encoding protects characters such as the
  // colons of a timestamp.
  const query = before === undefined ? '' : `?before=${encodeURIComponent(before)}`;
  return call(t.app, 'GET', `/notifications${query}`, {
    token: who.accessToken,
    ...(etag ? { headers: { 'if-none-match': etag } } : {}),
  });
}

async function pageBody(who: Account, before?: string): Promise<NotificationsReply> {
  const reply = await page(who, before);
  // The body is passed as the failure message, so an unexpected status shows the server's error.
  expect(reply.statusCode, reply.body).toBe(200);
  return reply.json();
}

describe('the notifications list, a page at a time', () => {
  it.each<[string, number]>([
    ['a second apart', 1000],
    ['all at the same instant', 0],
  ])(
    'hands every notification out exactly once while new ones arrive (%s)',
    async (_case, stepMs) => {
      const who = await register(t.app);
      // Two full pages and a third of 37, which is why three pages are expected below.
      const older = await given(who, 2 * PAGE_SIZE + 37, { stepMs });
      const seen: string[] = [];
      let before: string | undefined;
      let pages = 0;
      // An undefined cursor means the first page on the way in and the end of the list on the way
      // out, so the test has to come after the body.
      do {
        const body = await pageBody(who, before);
        seen.push(...body.notifications.map((n) => n.id));
        expect(body.notifications.length).toBeLessThanOrEqual(PAGE_SIZE);
        before = body.next;
        pages += 1;
        // Newer ones land between pages: they belong to the first page, never to the next ones.
        t.clock.advance(MINUTE);
        // The clock has just moved, so these are strictly newer than the cursor. A list paged by
        // offset would be pushed down by three rows here and hand some out twice.
        await given(who, 3, { text: 'Nouvelle' });
      } while (before !== undefined);
      expect(pages).toBe(3);
      // Each of them once, none of the newer ones.
      expect(seen).toHaveLength(older.length);
      // Compared sorted, because rows of the same instant are ordered by id and not by when they
      // were written.
      expect([...seen].sort()).toEqual([...older].sort());
      // The first page, read again, starts with the newest.
      const first = await pageBody(who);
      // Each batch gives index 0 the latest time, so the last batch's first note leads the list.
      expect(first.notifications[0]?.text).toBe('Nouvelle 0');
    },
  );

  it('counts every unresolved notification, not only those of the page', async () => {
    const who = await register(t.app);
    // These resolved rows share the list with the pending ones but must stay out of the count.
    await given(who, 30, { resolved: true });
    await given(who, PAGE_SIZE + 50);
    const first = await pageBody(who);
    expect(first.notifications).toHaveLength(PAGE_SIZE);
    expect(first.unresolved).toBe(PAGE_SIZE + 50);
    const second = await pageBody(who, first.next);
    expect(second.unresolved).toBe(PAGE_SIZE + 50);
    // The list holds PAGE_SIZE + 80 rows, resolved ones included, so 80 are left for the second
    // page. A PAGE_SIZE below 80 would break this expectation.
    expect(second.next).toBeUndefined();
  });

  it('answers 304 to the tag of a page while nothing moved, and a new tag once something did', async () => {
    const who = await register(t.app);
    await given(who, PAGE_SIZE + 5);
    const first = await page(who);
    const tag = first.headers.etag as string;
    const next = (first.json() as NotificationsReply).next as string;
    const second = await page(who, next);
    const secondTag = second.headers.etag as string;
    // Each page needs its own tag. With a shared one, a client could be told 304 for a page it
    // does not hold.
    expect(secondTag).not.toBe(tag);
    expect((await page(who, undefined, tag)).statusCode).toBe(304);
    expect((await page(who, next, secondTag)).statusCode).toBe(304);
    await given(who, 1, { text: 'Encore' });
    const moved = await page(who, undefined, tag);
    expect(moved.statusCode).toBe(200);
    // The 5 beyond a full page plus the one just added.
    expect((moved.json() as NotificationsReply).unresolved).toBe(PAGE_SIZE + 6);
  });

  it('pages only the caller’s own notifications, whatever the cursor names', async () => {
    const [ana, bob] = [await register(t.app), await register(t.app)];
    await given(ana, 5, { text: 'Pour Ana' });
    await given(bob, PAGE_SIZE + 2, { text: 'Pour Bob' });
    // Bob has two more than a page, so his first page does end with a cursor.
    const bobsCursor = (await pageBody(bob)).next as string;
    const anas = await pageBody(ana, bobsCursor);
    expect(anas.notifications.every((n) => n.text.startsWith('Pour Ana'))).toBe(true);
    // The count covers all of Ana's pending notifications, wherever the cursor points.
    expect(anas.unresolved).toBe(5);
  });

  // In order: no timestamp at all, a timestamp without an id, an empty id, a timestamp lacking its
  // milliseconds, and a third part after a valid pair.
  it.each([
    'rien',
    '2025-03-10T09:00:00.000Z',
    '2025-03-10T09:00:00.000Z~',
    `2025-03-10T09:00:00Z~${randomUUID()}`,
    `2025-03-10T09:00:00.000Z~${randomUUID()}~x`,
  ])('refuses the cursor %j with 400', async (before) => {
    const who = await register(t.app);
    const reply = await page(who, before);
    expect(reply.statusCode).toBe(400);
    expect(errorOf(reply)).toBe(BAD_NOTIFICATIONS_CURSOR);
  });
});

describe('marking every notification read', () => {
  const readAll = (who: Account) =>
    call(t.app, 'POST', '/notifications/read-all', { token: who.accessToken });

  // Reads the table itself, so the counts include rows beyond the first page.
  async function states(who: Account) {
    const rows = await t.db
      .selectFrom('notifications')
      .select(['read', 'resolved'])
      .where('user_id', '=', who.user.id)
      .execute();
    return {
      unread: rows.filter((r) => r.read === 0).length,
      unresolved: rows.filter((r) => r.resolved === 0).length,
    };
  }

  // When another account makes the call, all PAGE_SIZE + 20 of the owner's stay unread.
  it.each<['own' | 'another’s', number]>([
    ['own', 0],
    ['another’s', PAGE_SIZE + 20],
  ])('by the caller marks its %s notifications read', async (whose, unreadAfter) => {
    const [owner, caller] = [await register(t.app), await register(t.app)];
    await given(owner, PAGE_SIZE + 20);
    // The other caller has no notifications at all and is still answered 204.
    const reply = await readAll(whose === 'own' ? owner : caller);
    expect(reply.statusCode, reply.body).toBe(204);
    // Beyond the first page too; resolving none of them.
    expect(await states(owner)).toEqual({ unread: unreadAfter, unresolved: PAGE_SIZE + 20 });
    expect((await pageBody(owner)).unresolved).toBe(PAGE_SIZE + 20);
  });

  it('moves the list’s tag only when something changed', async () => {
    const who = await register(t.app);
    await given(who, 3);
    const tag = (await page(who)).headers.etag as string;
    expect((await readAll(who)).statusCode).toBe(204);
    // Three rows went from unread to read, so the old tag no longer matches and the reply carries
    // a new one.
    const readTag = (await page(who, undefined, tag)).headers.etag as string;
    expect(readTag).not.toBe(tag);
    expect((await readAll(who)).statusCode).toBe(204);
    // The second call found nothing unread, so the tag taken after the first still holds.
    expect((await page(who, undefined, readTag)).statusCode).toBe(304);
  });
});

describe('clearing old resolved notifications', () => {
  it('clears the resolved ones created over 30 days ago, of every user, and keeps the rest', async () => {
    const [ana, bob] = [await register(t.app), await register(t.app)];
    await given(ana, 2, { resolved: true, text: 'Ancienne résolue' });
    // As old as the others but never resolved, so age alone must not remove it.
    await given(ana, 1, { text: 'Ancienne en attente' });
    await given(bob, 1, { resolved: true, text: 'Ancienne de Bob' });
    t.clock.advance(2 * DAY);
    await given(ana, 1, { resolved: true, text: 'Récente résolue' });

    const cleanup = new OldNotifications({
      db: t.db,
      clock: t.clock,
      leases: new Leases(t.db, t.clock),
    });
    // The first three are now 30 days and a minute old, just past the limit. The recent one,
    // written two days later, is 28 days and a minute old and stays.
    t.clock.set(new Date(START.getTime() + 30 * DAY + MINUTE));
    for (const who of [ana, bob]) {
      // The tokens date from a month earlier on the app's clock, so both accounts sign in again.
      // The account objects are updated in place because `page` reads the token from them.
      who.accessToken = (await login(t.app, who.email)).json().accessToken;
    }
    const tag = (await page(ana)).headers.etag as string;
    // Other tests' old resolved notifications go too.
    expect(await cleanup.round()).toBeGreaterThanOrEqual(3);
    const texts = (await pageBody(ana)).notifications.map((n) => n.text);
    expect(texts).toEqual(['Récente résolue 0', 'Ancienne en attente 0']);
    expect((await pageBody(bob)).notifications).toEqual([]);
    // The list kept for the old tag is not served any more.
    expect((await page(ana, undefined, tag)).statusCode).toBe(200);
    // A second round finds nothing to clear and reports 0, not null.
    expect(await cleanup.round()).toBe(0);
  });

  it('is done whole by several instances at once', async () => {
    const who = await register(t.app);
    await given(who, 4, { resolved: true });
    t.clock.set(new Date(START.getTime() + 31 * DAY));
    // Each round gets its own `Leases`, so the three have only the database and the clock in
    // common, as separate server instances would.
    const rounds = await Promise.all(
      Array.from({ length: 3 }, () =>
        new OldNotifications({
          db: t.db,
          clock: t.clock,
          leases: new Leases(t.db, t.clock),
        }).round(),
      ),
    );
    // However the rounds met, each notification was cleared once, and none is left.
    expect(rounds.some((n) => n !== null)).toBe(true);
    const left = await t.db
      .selectFrom('notifications')
      .select('id')
      .where('user_id', '=', who.user.id)
      .execute();
    expect(left).toEqual([]);
  });
});
