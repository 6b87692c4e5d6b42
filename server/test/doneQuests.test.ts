import type { OlderDoneQuestsReply, Quest, QuestsReply } from '@brivane/wire';
import { BAD_DONE_CURSOR } from '@brivane/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bumpQuestsVersion, LISTED_DONE, OLDER_DONE_PAGE } from '../src/quests/repository.ts';
import {
  type Account,
  call,
  completeNewQuest,
  createQuest,
  errorOf,
  register,
  startApp,
  type TestApp,
  testEngine,
} from './helpers.ts';

// Years of use leave thousands of done quests: the board's list holds every open quest and only
// the newest done ones, and the older ones are read a page at a time, each exactly once.

let t: TestApp;
beforeAll(async () => {
  t = await startApp();
});
afterAll(async () => {
  await t.close();
});

/** `count` done quests of `who`, completed a minute apart from `start` on, made fast in the database. */
async function doneQuests(who: Account, count: number, start = Date.parse('2024-01-01T08:00:00Z')) {
  const made: Quest[] = [];
  for (let i = 0; i < count; i += 1)
    made.push(await createQuest(t.app, who.accessToken, { title: `Fait ${i}` }));
  for (const [i, quest] of made.entries()) {
    await t.db
      .updateTable('quests')
      .set({ status: 'DONE', completed_at: new Date(start + i * 60_000).toISOString() })
      .where('id', '=', quest.id)
      .execute();
  }
  await bumpQuestsVersion(t.db, who.user.id);
  return made;
}

const board = async (who: Account): Promise<QuestsReply> =>
  (await call(t.app, 'GET', '/quests', { token: who.accessToken })).json();

const older = (who: Account, before: string) =>
  call(t.app, 'GET', `/quests/done?before=${encodeURIComponent(before)}`, {
    token: who.accessToken,
  });

const cursorOf = (quest: Quest) => `${quest.completedAt}|${quest.id}`;

/** The oldest done quest of a list, where paging starts. */
const oldestDone = (quests: Quest[]) =>
  quests
    .filter((q) => q.status === 'DONE')
    .sort(
      (a, b) =>
        (a.completedAt ?? '').localeCompare(b.completedAt ?? '') || a.id.localeCompare(b.id),
    )[0] as Quest;

describe(`done quests beyond the board's list, on ${testEngine}`, () => {
  it('lists every open quest and the newest done ones, and pages through the rest exactly once while more are completed', async () => {
    const who = await register(t.app);
    const extra = 2 * OLDER_DONE_PAGE + 7;
    const done = await doneQuests(who, LISTED_DONE + extra);
    const open = await createQuest(t.app, who.accessToken, { title: 'Encore à faire' });

    const first = await board(who);
    expect(first.quests.filter((q) => q.status !== 'DONE').map((q) => q.id)).toEqual([open.id]);
    const listed = first.quests.filter((q) => q.status === 'DONE');
    expect(listed).toHaveLength(LISTED_DONE);
    // The newest ones, in creation order as the whole list is.
    expect(new Set(listed.map((q) => q.id))).toEqual(new Set(done.slice(extra).map((q) => q.id)));
    expect(first.quests.map((q) => q.id)).toEqual([...done.slice(extra).map((q) => q.id), open.id]);
    expect(first.olderDone).toBe(extra);

    // Pages from the oldest listed one on, with quests completed between pages.
    const seen: string[] = [];
    let before: string | null = cursorOf(oldestDone(first.quests));
    while (before) {
      const reply = await older(who, before);
      expect(reply.statusCode).toBe(200);
      const page = reply.json() as OlderDoneQuestsReply;
      expect(page.quests.length).toBeLessThanOrEqual(OLDER_DONE_PAGE);
      seen.push(...page.quests.map((q) => q.id));
      await completeNewQuest(t.app, who.accessToken);
      before = page.next;
    }
    // Newest first, every older one once.
    expect(seen).toEqual(
      done
        .slice(0, extra)
        .map((q) => q.id)
        .reverse(),
    );
  });

  it.each([
    ['no cursor', ''],
    ['no separator', '2024-01-01T08:00:00.000Z'],
    ['no id', '2024-01-01T08:00:00.000Z|'],
    ['not an instant', 'hier|abc'],
  ])('refuses a page with %s, in French', async (_what, before) => {
    const who = await register(t.app);
    const reply = await older(who, before);
    expect(reply.statusCode).toBe(400);
    expect(errorOf(reply)).toBe(BAD_DONE_CURSOR);
  });

  it("never pages through another user's quests", async () => {
    const owner = await register(t.app);
    await doneQuests(owner, 3);
    const stranger = await register(t.app);
    const reply = await older(stranger, '2099-01-01T00:00:00.000Z|zzz');
    expect(reply.statusCode).toBe(200);
    expect((reply.json() as OlderDoneQuestsReply).quests).toEqual([]);
    const mine = await older(owner, '2099-01-01T00:00:00.000Z|zzz');
    expect((mine.json() as OlderDoneQuestsReply).quests).toHaveLength(3);
  });
});
