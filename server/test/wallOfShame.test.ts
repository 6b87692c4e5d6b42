/*
 * Checks the friends' ranking through the real route: accounts, friendships and completions are
 * put in place first, then the route is called with one account's token and its order compared.
 * One app serves the whole suite, opened before the tests and closed after them, and rows written
 * for one call stay there for the next.
 */
import { randomUUID } from 'node:crypto';
import type { ShameEntry } from '@brivane/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accounts, befriend } from './communityFixtures.ts';
import { type Account, call, startApp, type TestApp } from './helpers.ts';

let t: TestApp;
beforeAll(async () => {
  t = await startApp();
});
afterAll(() => t.close());

async function rankingOf(who: Account): Promise<ShameEntry[]> {
  const reply = await call(t.app, 'GET', '/community/wall-of-shame', { token: who.accessToken });
  expect(reply.statusCode).toBe(200);
  return reply.json().ranking;
}

/** Completions recorded on the given days (the test clock's today is Monday 2025-03-10). */
async function completed(who: Account, days: string[]) {
  // An insert needs at least one row, so an empty list stops here; Eve's call takes this path.
  if (days.length === 0) return;
  await t.db
    .insertInto('completions')
    .values(
      days.map((day) => ({
        id: randomUUID(),
        user_id: who.user.id,
        quest_id: null,
        category: 'SANTE',
        xp: 10,
        completed_at: `${day}T10:00:00.000Z`,
        local_day: day,
      })),
    )
    .execute();
}

describe('the wall of shame', () => {
  it('ranks the user and their accepted friends from the least to the most active this week', async () => {
    const [ana, bob, chloe, dan, eve, fay] = await accounts(t.app, [
      'Ana',
      'Bob',
      'Chloé',
      'Dan',
      'Eve',
      'Fay',
    ] as const);
    await befriend(t.db, ana, bob);
    // Ana stands second here and first with Bob and Fay, so the ranking must find a friendship
    // from either side.
    await befriend(t.db, chloe, ana);
    await befriend(t.db, ana, fay);
    await befriend(t.db, ana, eve, 'PENDING');
    await befriend(t.db, bob, dan);
    // Fay and Chloé tie on one quest this week; Fay has more XP in all, so Chloé comes first.
    await t.db.updateTable('users').set({ xp_total: 400 }).where('id', '=', fay.user.id).execute();
    // The 9th is the day before the week's Monday, so both rows must count as 0. A sliding
    // seven-day window would count 2 and take Ana off the top.
    await completed(ana, ['2025-03-09', '2025-03-08']); // last week: Sunday and Saturday
    await completed(bob, ['2025-03-10', '2025-03-10']);
    await completed(chloe, ['2025-03-10']);
    await completed(fay, ['2025-03-10']);
    await completed(eve, []);

    const ranking = await rankingOf(ana);
    expect(ranking.map((e) => [e.name, e.questsThisWeek, e.level, e.isMe])).toEqual([
      ['Ana', 0, 1, true],
      ['Chloé', 1, 1, false],
      ['Fay', 1, 3, false],
      ['Bob', 2, 1, false],
    ]);
    expect(ranking[0]?.id).toBe(ana.user.id);
    // Dan is Bob's friend, not Ana's; Eve's invitation is not accepted.
    expect((await rankingOf(bob)).map((e) => e.name)).toEqual(['Ana', 'Dan', 'Bob']);
    // On arrays toMatchObject also compares lengths, so Eve must be alone in her list.
    expect(await rankingOf(eve)).toMatchObject([{ name: 'Eve', isMe: true, questsThisWeek: 0 }]);
  });
});
