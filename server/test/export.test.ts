/*
 * Checks that an account's export holds all of its own data and nothing of anyone else's. Two
 * accounts are filled once with matching data, Alice's to be found and Bruno's to be missed, and
 * linked by a friendship and a shared project. The tests then only read: one looks for Alice's
 * data in the parsed document, one searches the raw text for Bruno's data and for secrets. The
 * last compares the database's tables with the lists of exported and left-out ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EXPORTED_TABLES, LEFT_OUT_OF_EXPORT } from '../src/account/export.ts';
import {
  type Account,
  call,
  completeNewQuest,
  createQuest,
  register,
  startApp,
  type TestApp,
} from './helpers.ts';

let t: TestApp;
let alice: Account;
let bruno: Account;

// Runs once, and the tests rely on exact counts and texts from it. Anything added to Alice's data
// here changes what the first test must expect.
beforeAll(async () => {
  t = await startApp();
  alice = await register(t.app, { displayName: 'Alice Martin' });
  bruno = await register(t.app, { displayName: 'Bruno Secret' });
  // Completing a quest also produces a completion, at least one achievement and a notification,
  // all of which are looked for later.
  await completeNewQuest(t.app, alice.accessToken, { title: 'Courir au parc' });
  await createQuest(t.app, alice.accessToken, { title: 'Ranger le grenier', steps: ['Cartons'] });
  await createQuest(t.app, bruno.accessToken, { title: 'Quête privée de Bruno' });
  // Common to both accounts' blocks, which differ only by title. As calendarOnly entries they are
  // expected under freeSlots in the export and not among the quests.
  const slot = {
    scheduledDate: '2025-03-12',
    recurringDays: [],
    scheduledStartHour: 18,
    scheduledDurationMin: 60,
    isCoopSession: false,
    alarmEnabled: true,
    calendarOnly: true,
  };
  await call(t.app, 'POST', '/calendar/blocks', {
    token: alice.accessToken,
    body: { ...slot, title: 'Dentiste' },
  });
  await call(t.app, 'POST', '/calendar/blocks', {
    token: bruno.accessToken,
    body: { ...slot, title: 'Rendez-vous de Bruno' },
  });
  await call(t.app, 'POST', '/companion/chat', {
    token: alice.accessToken,
    body: { message: 'Bonjour Tiko' },
  });
  await call(t.app, 'POST', '/companion/chat', {
    token: bruno.accessToken,
    body: { message: 'Message intime de Bruno' },
  });
  // One instant for all the rows written by hand below.
  const at = t.clock.now().toISOString();
  // Bruno is the one who asks, so Alice's export must say askedByMe: false. The pair key joins the
  // sorted ids, giving the same key whichever of the two asked.
  await t.db
    .insertInto('friendships')
    .values({
      id: 'amitie-1',
      requester_id: bruno.user.id,
      addressee_id: alice.user.id,
      pair_key: [alice.user.id, bruno.user.id].sort().join(':'),
      status: 'ACCEPTED',
      created_at: at,
      updated_at: at,
    })
    .execute();
  await t.db
    .insertInto('notifications')
    .values([
      {
        id: 'n-alice',
        user_id: alice.user.id,
        text: 'Pour Alice',
        kind: 'REMINDER',
        created_at: at,
      },
      {
        id: 'n-bruno',
        user_id: bruno.user.id,
        text: 'Pour Bruno',
        kind: 'REMINDER',
        created_at: at,
      },
    ])
    .execute();
  // Created through the route, which also makes Alice a member of her own project; the membership
  // check below counts on that.
  const project = await call(t.app, 'POST', '/projects', {
    token: alice.accessToken,
    body: { name: 'Jardin partagé', color: 'oklch(0.7 0.12 150)', category: 'SOCIAL' },
  });
  expect(project.statusCode).toBe(201);
  // Bruno's project, which Alice is a member of: written directly, so that no notification
  // naming Bruno lands in Alice's own data.
  await t.db
    .insertInto('projects')
    .values({
      id: 'projet-bruno',
      owner_id: bruno.user.id,
      name: 'Projet secret de Bruno',
      description: null,
      color: 'oklch(0.7 0.12 30)',
      category: 'TRAVAIL',
      created_at: at,
      updated_at: at,
    })
    .execute();
  await t.db
    .insertInto('project_members')
    .values([
      { project_id: 'projet-bruno', user_id: bruno.user.id, added_at: at },
      { project_id: 'projet-bruno', user_id: alice.user.id, added_at: at },
    ])
    .execute();
});
afterAll(() => t.close());

/**
 * Returns the raw reply beside the parsed document: the first is needed for the headers and the
 * text search, the second for the fields.
 */
const exportOf = async (who: Account) => {
  const reply = await call(t.app, 'GET', '/users/me/export', { token: who.accessToken });
  expect(reply.statusCode).toBe(200);
  return { reply, document: reply.json() };
};

describe('account export', () => {
  it('holds all of the account’s own data', async () => {
    const { reply, document } = await exportOf(alice);
    expect(reply.headers['content-disposition']).toMatch(/attachment/);
    expect(document.account).toMatchObject({
      id: alice.user.id,
      email: alice.email,
      displayName: 'Alice Martin',
    });
    // Sorted, as in the other list checks, so the test does not depend on the order of the export.
    expect(document.quests.map((q: { title: string }) => q.title).sort()).toEqual([
      'Courir au parc',
      'Ranger le grenier',
    ]);
    expect(
      document.quests.find((q: { title: string }) => q.title === 'Ranger le grenier').steps,
    ).toHaveLength(1);
    expect(document.completions).toHaveLength(1);
    expect(document.completions[0]).toMatchObject({
      category: expect.any(String),
      xp: expect.any(Number),
    });
    expect(document.achievements.length).toBeGreaterThan(0);
    // The second text comes from the quest completed during the setup; the first was inserted by
    // hand.
    expect(document.notifications.map((n: { text: string }) => n.text).sort()).toEqual([
      'Pour Alice',
      'Victoire ! Tu as accompli « courir au parc » : +25 XP.',
    ]);
    expect(document.freeSlots).toEqual([
      expect.objectContaining({ title: 'Dentiste', calendarOnly: true, scheduledStartHour: 18 }),
    ]);
    // One message was sent, and the companion's answer is stored beside it, hence two entries.
    expect(document.chat.map((m: { role: string }) => m.role)).toEqual(['USER', 'COMPANION']);
    expect(document.chat[0].text).toBe('Bonjour Tiko');
    expect(document.deviceSessions.length).toBeGreaterThan(0);
    expect(document.friendships).toEqual([
      expect.objectContaining({ otherUserId: bruno.user.id, askedByMe: false, status: 'ACCEPTED' }),
    ]);
    expect(document.projects).toEqual([
      expect.objectContaining({ name: 'Jardin partagé', color: 'oklch(0.7 0.12 150)' }),
    ]);
    // Alice belongs to her own project and to Bruno's, but the latter appears only by its id; its
    // name is among the texts that must be absent.
    expect(
      document.projectMemberships.map((m: { projectId: string }) => m.projectId).sort(),
    ).toEqual([document.projects[0].id, 'projet-bruno'].sort());
  });

  it('carries nothing of other accounts and no secret', async () => {
    const { reply } = await exportOf(alice);
    // Bruno's id is not listed, since the friendship rightly carries it. The argon2 prefix stands
    // for any password hash in that format, and Alice's own password and tokens must be missing
    // too.
    for (const foreign of [
      bruno.email,
      'Bruno Secret',
      'Quête privée de Bruno',
      'Pour Bruno',
      'Projet secret de Bruno',
      'Rendez-vous de Bruno',
      'Message intime de Bruno',
      '$argon2',
      alice.password,
      alice.refreshToken,
      alice.accessToken,
    ]) {
      expect(reply.body).not.toContain(foreign);
    }
  });

  it('accounts for every table of the database', async () => {
    // Kysely's own bookkeeping tables are skipped by their prefix.
    const tables = (await t.db.introspection.getTables())
      .map((table) => table.name)
      .filter((name) => !name.startsWith('kysely_'));
    const classified = new Set<string>([...EXPORTED_TABLES, ...Object.keys(LEFT_OUT_OF_EXPORT)]);
    // A table added to the database fails here until it is either exported or listed as left out,
    // so new data cannot be forgotten silently.
    expect(tables.filter((name) => !classified.has(name))).toEqual([]);
  });
});
