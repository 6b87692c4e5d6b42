/*
 * Checks the project routes against one running app: who may read, change, leave or hand over a
 * project, how its progress is counted, and when the tag of the project list moves. Most tests
 * build their own people and project through cast() or newProject(), so rows left by earlier tests
 * belong to other accounts. A refusal is checked by taking everything() before and after the call
 * and comparing the two. The clock is moved on between writes, because the expected lists depend
 * on the order in which things were made.
 */
import type { Notification, Project, Quest } from '@brivane/wire';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { befriend as befriendIn } from './communityFixtures.ts';
import {
  type Account,
  call,
  createQuest,
  errorOf,
  GOOD_NOTE,
  listQuests,
  questBody,
  type Reply,
  register,
  setStatus,
  startApp,
  type TestApp,
} from './helpers.ts';

/**
 * Hands the helper the database itself, so no invitation goes through the routes, and dates the
 * friendship by the test clock. The variable t is declared further down, which is fine because it
 * is read only when a test calls this.
 */
const befriend = (a: Account, b: Account, status: 'PENDING' | 'ACCEPTED' = 'ACCEPTED') =>
  befriendIn(t.db, a, b, status, { at: t.clock.now().toISOString() });

let t: TestApp;
beforeAll(async () => {
  t = await startApp();
});
afterAll(() => t.close());

/**
 * A colour the server accepts. The creation test sends the same value with only the last number
 * changed, 71 for 150, and is refused: a well-formed colour is not enough, it must be one of the
 * project colours.
 */
const GREEN = 'oklch(0.7 0.12 150)';

/** Moves the clock on, so that what is made next sorts after what was made before. */
const later = () => t.clock.advance(1000);

/**
 * Checks the 201 itself, so callers can use the project at once. The default name is spelled out
 * again in the expected notification texts and in the test of refused names, so change them
 * together.
 */
async function newProject(owner: Account, name = 'Jardin partagé'): Promise<Project> {
  later();
  const reply = await call(t.app, 'POST', '/projects', {
    token: owner.accessToken,
    body: { name, color: GREEN, category: 'SOCIAL' },
  });
  expect(reply.statusCode, reply.body).toBe(201);
  return (reply.json() as { project: Project }).project;
}

/**
 * Returns the raw reply for tests that expect a 404; projectOf below is the variant for a reader
 * who must have access.
 */
async function readProject(who: Account, id: string): Promise<Reply> {
  return call(t.app, 'GET', `/projects/${id}`, { token: who.accessToken });
}

async function projectOf(who: Account, id: string): Promise<Project> {
  const reply = await readProject(who, id);
  expect(reply.statusCode, reply.body).toBe(200);
  return (reply.json() as { project: Project }).project;
}

/**
 * The list as this person sees it: projects they own and projects they are a member of.
 */
async function projectsOf(who: Account): Promise<Project[]> {
  const reply = await call(t.app, 'GET', '/projects', { token: who.accessToken });
  expect(reply.statusCode).toBe(200);
  return (reply.json() as { projects: Project[] }).projects;
}

/**
 * Leaves the status to the caller, since many tests expect a refusal. The clock moves first, so
 * that members added one after the other have a definite order in the project.
 */
async function addMember(owner: Account, projectId: string, userId: string): Promise<Reply> {
  later();
  return call(t.app, 'POST', `/projects/${projectId}/members`, {
    token: owner.accessToken,
    body: { userId },
  });
}

async function notificationsOf(who: Account): Promise<Notification[]> {
  const reply = await call(t.app, 'GET', '/notifications', { token: who.accessToken });
  return (reply.json() as { notifications: Notification[] }).notifications;
}

/** Everything a project operation could change. */
async function everything() {
  // Rows are sorted by their keys, because SQL promises no order without it and two snapshots of
  // the same state could then differ. The tables are read whole, which also catches a change to a
  // project of someone else. Rows of earlier tests do not disturb the comparison, as they stand in
  // both snapshots. Take the first one after the setup, just before the call under test.
  return {
    projects: await t.db.selectFrom('projects').selectAll().orderBy('id').execute(),
    members: await t.db
      .selectFrom('project_members')
      .selectAll()
      .orderBy('project_id')
      .orderBy('user_id')
      .execute(),
    quests: await t.db
      .selectFrom('quests')
      .select(['id', 'owner_id', 'project_id', 'status'])
      .orderBy('id')
      .execute(),
    notifications: await t.db.selectFrom('notifications').select('id').orderBy('id').execute(),
  };
}

/**
 * A project of Olga's with Marc as member, a quest of each in it, Fanny an accepted friend of
 * Olga who is not a member, Sam a stranger.
 */
interface Cast {
  owner: Account;
  member: Account;
  friend: Account;
  /**
   * Not a friend of the owner, but an accepted friend of the member. This is what lets the tests
   * show that a member's friends get no access and cannot be added by the owner.
   */
  stranger: Account;
  project: Project;
  ownerQuest: Quest;
  memberQuest: Quest;
}
/**
 * The keys of Cast that hold an account, so that a table row can name a person who is registered
 * only when the test runs.
 */
type Role = 'owner' | 'member' | 'friend' | 'stranger';

/**
 * Registers four new people on each call, so tests can delete or remove freely. The friendships
 * come before addMember, because the owner may add accepted friends only and the call would answer
 * 403. The clock moves before each quest, which fixes their order in the project: the owner's
 * first, then the member's.
 */
async function cast(): Promise<Cast> {
  const owner = await register(t.app, { displayName: 'Olga' });
  const member = await register(t.app, { displayName: 'Marc' });
  const friend = await register(t.app, { displayName: 'Fanny' });
  const stranger = await register(t.app, { displayName: 'Sam' });
  await befriend(owner, member);
  // The owner stands second in this pair and first in the one above. Both friendships let her add
  // the other person, so it does not matter on which side she is.
  await befriend(friend, owner);
  await befriend(stranger, member);
  const project = await newProject(owner);
  expect((await addMember(owner, project.id, member.user.id)).statusCode).toBe(204);
  later();
  // Given no title, this quest is the one that shows up as "Courir 5 km" in the expected lists
  // below.
  const ownerQuest = await createQuest(t.app, owner.accessToken, { projectId: project.id });
  later();
  const memberQuest = await createQuest(t.app, member.accessToken, {
    projectId: project.id,
    title: 'Arroser les tomates',
    steps: ['Remplir l’arrosoir'],
  });
  return { owner, member, friend, stranger, project, ownerQuest, memberQuest };
}

describe('creating a project', () => {
  it('gives the owner a project with no quest, the owner as its only member', async () => {
    const owner = await register(t.app, { displayName: 'Olga' });
    const project = await newProject(owner);
    // Compares the whole object, so a field added to the answer fails here until it is listed.
    // With no quest at all the percentage is 0, for the project and for the owner, where a
    // division by zero would have given NaN.
    expect(project).toEqual<Project>({
      id: expect.any(String),
      name: 'Jardin partagé',
      color: GREEN,
      category: 'SOCIAL',
      ownerId: owner.user.id,
      percent: 0,
      tasksDone: 0,
      tasksTotal: 0,
      members: [{ userId: owner.user.id }],
      memberStats: [
        { userId: owner.user.id, displayName: 'Olga', percent: 0, tasksDone: 0, tasksTotal: 0 },
      ],
      quests: [],
    });
    // The list must carry the same object as the reply to the creation, not a shortened one.
    expect(await projectsOf(owner)).toEqual([project]);
  });

  // The messages are compared in part, with toContain, so each row needs only the words that tell
  // its refusal from the others. The name of three spaces shows that blanks are trimmed before the
  // name is judged empty.
  it.each([
    [{ name: 'Jardin', color: 'red', category: 'SOCIAL' }, 'couleurs de projet'],
    [{ name: 'Jardin', color: 'oklch(0.7 0.12 71)', category: 'SOCIAL' }, 'couleurs de projet'],
    [{ name: 'Jardin', category: 'SOCIAL' }, 'La couleur est obligatoire.'],
    [{ name: '   ', color: GREEN, category: 'SOCIAL' }, 'Le nom du projet est obligatoire.'],
    [{ name: 'é'.repeat(101), color: GREEN, category: 'SOCIAL' }, 'ne doit pas dépasser 100'],
    [{ name: 'Jardin', color: GREEN, category: 'JARDIN' }, 'Catégorie inconnue.'],
  ])('refuses %j in French with 400 and stores nothing', async (body, message) => {
    const owner = await register(t.app);
    const before = await everything();
    const reply = await call(t.app, 'POST', '/projects', { token: owner.accessToken, body });
    expect(reply.statusCode).toBe(400);
    expect(errorOf(reply)).toContain(message);
    expect(await everything()).toEqual(before);
  });

  it('keeps a name of 100 characters as the user sees them, accents and emoji included', async () => {
    const owner = await register(t.app);
    // One emoji and 99 accented letters are 100 characters to a reader, but the emoji takes two
    // units in a JavaScript string, so name.length is 101. A limit checked on length would refuse
    // this name.
    const name = `🌱${'é'.repeat(99)}`;
    expect((await newProject(owner, name)).name).toBe(name);
  });
});

describe('who may do what with a project', () => {
  let c: Cast;
  // A new cast for each row, since the successful rows delete the project or change its members.
  beforeEach(async () => {
    c = await cast();
  });
  const who = (role: Role) => c[role];

  it.each<[Role, number]>([
    ['owner', 200],
    ['member', 200],
    ['friend', 404],
    ['stranger', 404],
  ])('reading it: %s gets %i', async (role, status) => {
    // Outsiders get 404 and not 403, with the message "Projet introuvable.", so the answer does
    // not tell them that the project exists. The list has to agree with the detail: whoever gets
    // 404 here must not find the project there either.
    const reply = await readProject(who(role), c.project.id);
    expect(reply.statusCode).toBe(status);
    const listed = (await projectsOf(who(role))).map((p) => p.id);
    if (status === 200) {
      expect(listed).toEqual([c.project.id]);
    } else {
      expect(errorOf(reply)).toBe('Projet introuvable.');
      expect(listed).toEqual([]);
    }
  });

  // The pattern of the next tables too: the owner may, a member who can see the project is told
  // 403, and people outside it get 404 as if it did not exist.
  it.each<[Role, number]>([
    ['owner', 204],
    ['member', 403],
    ['friend', 404],
    ['stranger', 404],
  ])('deleting it: %s gets %i', async (role, status) => {
    const before = await everything();
    const reply = await call(t.app, 'DELETE', `/projects/${c.project.id}`, {
      token: who(role).accessToken,
    });
    expect(reply.statusCode).toBe(status);
    // After a deletion even the owner gets 404. After a refusal the tables must be as they were.
    if (status === 204) expect((await readProject(c.owner, c.project.id)).statusCode).toBe(404);
    else expect(await everything()).toEqual(before);
  });

  it.each<[Role, number]>([
    ['owner', 204],
    ['member', 403],
    ['friend', 404],
    ['stranger', 404],
  ])('adding the owner’s friend as a member: %s gets %i', async (role, status) => {
    const before = await everything();
    // In the friend's row the friend tries to add herself: being a friend of the owner gives no
    // right to join.
    const reply = await addMember(who(role), c.project.id, c.friend.user.id);
    expect(reply.statusCode).toBe(status);
    if (status === 204) {
      // Read by the new member, which proves at the same time that she now has access. The owner
      // comes first, then the others in the order they joined.
      expect((await projectOf(c.friend, c.project.id)).members).toEqual([
        { userId: c.owner.user.id },
        { userId: c.member.user.id },
        { userId: c.friend.user.id },
      ]);
    } else {
      expect(await everything()).toEqual(before);
    }
  });

  it.each<[Role, number]>([
    ['owner', 204],
    ['member', 403],
    ['friend', 404],
    ['stranger', 404],
  ])('removing the member: %s gets %i', async (role, status) => {
    const before = await everything();
    const reply = await call(
      t.app,
      'DELETE',
      `/projects/${c.project.id}/members/${c.member.user.id}`,
      {
        token: who(role).accessToken,
      },
    );
    expect(reply.statusCode).toBe(status);
    // Read with the removed person's own token: access ends with the membership, while the account
    // still works.
    if (status === 204) expect((await readProject(c.member, c.project.id)).statusCode).toBe(404);
    else expect(await everything()).toEqual(before);
  });

  it.each<[Role, number]>([
    ['owner', 201],
    ['member', 201],
    ['friend', 404],
    ['stranger', 404],
  ])('adding a quest to it: %s gets %i', async (role, status) => {
    const before = await everything();
    // Makes the new quest later than the two of the cast, so that it must come third in the list
    // below.
    later();
    const reply = await call(t.app, 'POST', '/quests', {
      token: who(role).accessToken,
      body: questBody({ title: 'Tailler la haie', projectId: c.project.id }),
    });
    expect(reply.statusCode).toBe(status);
    if (status === 201) {
      // Read by the owner whoever added the quest, so the member's row also shows that the owner
      // sees quests added by others.
      const titles = (await projectOf(c.owner, c.project.id)).quests?.map((q) => q.title);
      expect(titles).toEqual(['Courir 5 km', 'Arroser les tomates', 'Tailler la haie']);
    } else {
      expect(errorOf(reply)).toBe('Projet introuvable.');
      expect(await everything()).toEqual(before);
    }
  });

  // Owning the project gives no hold on the members' quests: the owner gets the same 404 as an
  // outsider, although the project shows them the quest. Only the person whose quest it is may
  // complete it.
  it.each<[Role, number]>([
    ['owner', 404],
    ['member', 200],
    ['friend', 404],
    ['stranger', 404],
  ])('completing the member’s quest of it: %s gets %i', async (role, status) => {
    const before = await everything();
    const reply = await call(t.app, 'PATCH', `/quests/${c.memberQuest.id}`, {
      token: who(role).accessToken,
      body: { status: 'DONE', completionNote: 'J’ai arrosé les tomates du potager ce matin' },
    });
    expect(reply.statusCode).toBe(status);
    if (status !== 200) expect(await everything()).toEqual(before);
  });
});

describe('the owner’s choice of members', () => {
  // The targets are functions because the table is built before any account exists; each is called
  // with the cast of its own test. A null message marks the row that succeeds. An unknown id gets
  // the same 403 as a person who is not a friend, so the answer does not reveal which ids exist.
  it.each<[string, (c: Cast & { pending: Account }) => string, number, string | null]>([
    ['an accepted friend', (c) => c.friend.user.id, 204, null],
    ['a friend whose invitation is pending', (c) => c.pending.user.id, 403, 'Seuls tes amis'],
    ['a friend of a member only', (c) => c.stranger.user.id, 403, 'Seuls tes amis'],
    ['an id that names nobody', () => 'personne', 403, 'Seuls tes amis'],
    ['the owner', (c) => c.owner.user.id, 409, 'fait déjà partie'],
    ['a member already', (c) => c.member.user.id, 409, 'fait déjà partie'],
  ])('adding %s answers %i', async (_, target, status, message) => {
    const c = { ...(await cast()), pending: await register(t.app, { displayName: 'Paul' }) };
    // An invitation that is still pending must not count as a friendship, so this row needs a
    // person of its own beside the cast.
    await befriend(c.owner, c.pending, 'PENDING');
    const before = await everything();
    const reply = await addMember(c.owner, c.project.id, target(c));
    expect(reply.statusCode).toBe(status);
    if (message === null) return;
    expect(errorOf(reply)).toContain(message);
    expect(await everything()).toEqual(before);
  });

  // All rows act as the owner, so the answers depend on the target alone: 409 for the owner, whom
  // a project cannot lose this way, and 404 for someone who is not in it.
  it.each<[string, (c: Cast) => string, number, string | null]>([
    ['the member', (c) => c.member.user.id, 204, null],
    ['the owner', (c) => c.owner.user.id, 409, 'Le propriétaire ne peut pas être retiré'],
    ['a friend who is not a member', (c) => c.friend.user.id, 404, 'ne fait pas partie'],
  ])('removing %s answers %i', async (_, target, status, message) => {
    const c = await cast();
    const before = await everything();
    const reply = await call(t.app, 'DELETE', `/projects/${c.project.id}/members/${target(c)}`, {
      token: c.owner.accessToken,
    });
    expect(reply.statusCode).toBe(status);
    if (message === null) return;
    expect(errorOf(reply)).toContain(message);
    expect(await everything()).toEqual(before);
  });

  it('tells the added friend, by a notification to settle by hand', async () => {
    const c = await cast();
    // The list starts empty although the friendship was already made, so the single entry expected
    // below can only come from being added to the project.
    expect(await notificationsOf(c.friend)).toEqual([]);
    expect((await addMember(c.owner, c.project.id, c.friend.user.id)).statusCode).toBe(204);
    // The array must hold exactly this one entry, while objectContaining leaves its id and date
    // open. It arrives unread and unresolved.
    expect(await notificationsOf(c.friend)).toEqual([
      expect.objectContaining({
        kind: 'INVOCATION',
        text: "Olga t'a ajouté au projet « Jardin partagé ».",
        resolved: false,
        read: false,
      }),
    ]);
  });
});

describe('progress of a project', () => {
  // Three quests are in the project, two of them done: 2 / 3 gives 67 %. The owner has done one of
  // her two, 50 %, and the member his only one, 100 %. The member figures add up to the project's:
  // 1 + 1 done, 2 + 1 in all.
  it('counts every quest for the project and each member’s own for the member', async () => {
    const c = await cast();
    later();
    await createQuest(t.app, c.owner.accessToken, { projectId: c.project.id, title: 'Semer' });
    await setStatus(t.app, c.owner.accessToken, c.ownerQuest.id, {
      status: 'DONE',
      completionNote: GOOD_NOTE,
    });
    await setStatus(t.app, c.member.accessToken, c.memberQuest.id, {
      status: 'DONE',
      completionNote: 'J’ai arrosé les tomates du potager ce matin',
    });
    // A quest of the owner outside the project counts nowhere.
    await createQuest(t.app, c.owner.accessToken, { title: 'Hors projet' });

    // Read by the member and compared further down with the owner's list, so both must see the
    // same figures, quests and steps.
    const seen = await projectOf(c.member, c.project.id);
    expect([seen.tasksDone, seen.tasksTotal, seen.percent]).toEqual([2, 3, 67]);
    expect(seen.memberStats).toEqual([
      { userId: c.owner.user.id, displayName: 'Olga', percent: 50, tasksDone: 1, tasksTotal: 2 },
      { userId: c.member.user.id, displayName: 'Marc', percent: 100, tasksDone: 1, tasksTotal: 1 },
    ]);
    // The order is that of creation; completing the first two does not move them behind the open
    // one.
    expect(seen.quests?.map((q) => [q.title, q.ownerId, q.status])).toEqual([
      ['Courir 5 km', c.owner.user.id, 'DONE'],
      ['Arroser les tomates', c.member.user.id, 'DONE'],
      ['Semer', c.owner.user.id, 'TODO'],
    ]);
    expect(seen.quests?.[1]?.steps.map((s) => s.title)).toEqual(['Remplir l’arrosoir']);
    // The list carries each project whole, the same as its detail.
    expect(await projectsOf(c.owner)).toEqual([seen]);
  });

  // 1 / 3 is 33.3 and goes down to 33, while the 66.7 of the test above goes up to 67. Together
  // they show rounding to the nearest whole number, not always up or always down.
  it('rounds one done quest in three to 33 %', async () => {
    const owner = await register(t.app);
    const project = await newProject(owner);
    const quests = [];
    for (const title of ['Un', 'Deux', 'Trois']) {
      later();
      quests.push(await createQuest(t.app, owner.accessToken, { projectId: project.id, title }));
    }
    await setStatus(t.app, owner.accessToken, quests[0]!.id, {
      status: 'DONE',
      completionNote: GOOD_NOTE,
    });
    const seen = await projectOf(owner, project.id);
    expect([seen.tasksDone, seen.tasksTotal, seen.percent]).toEqual([1, 3, 33]);
    expect(seen.memberStats?.[0]?.percent).toBe(33);
  });
});

describe('when a project ends or a member leaves', () => {
  it('deleting it deletes the owner’s quests of it and leaves the members theirs, out of it', async () => {
    const c = await cast();
    // Read both lists first, so that a kept copy of them would show here.
    expect((await listQuests(t.app, c.member.accessToken)).map((q) => q.projectId)).toEqual([
      c.project.id,
    ]);
    expect(await listQuests(t.app, c.owner.accessToken)).toHaveLength(1);

    const reply = await call(t.app, 'DELETE', `/projects/${c.project.id}`, {
      token: c.owner.accessToken,
    });
    expect(reply.statusCode).toBe(204);
    // The owner's quest is gone for good, not merely taken out of the project.
    expect(await listQuests(t.app, c.owner.accessToken)).toEqual([]);
    const kept = await listQuests(t.app, c.member.accessToken);
    // The member's quest keeps its id and its step, and loses only its link to the project.
    expect(kept.map((q) => [q.id, q.projectId, q.steps.length])).toEqual([
      [c.memberQuest.id, null, 1],
    ]);
    expect(await projectsOf(c.member)).toEqual([]);
    // Asked of the table itself, because no route answers for a project that no longer exists and
    // leftover membership rows would stay unseen.
    const left = await t.db
      .selectFrom('project_members')
      .select('user_id')
      .where('project_id', '=', c.project.id)
      .execute();
    expect(left).toEqual([]);
  });

  it('removing a member takes their quests out of it, and they stop seeing it', async () => {
    const c = await cast();
    expect((await listQuests(t.app, c.member.accessToken))[0]?.projectId).toBe(c.project.id);
    const reply = await call(
      t.app,
      'DELETE',
      `/projects/${c.project.id}/members/${c.member.user.id}`,
      { token: c.owner.accessToken },
    );
    expect(reply.statusCode).toBe(204);
    expect((await listQuests(t.app, c.member.accessToken))[0]?.projectId).toBeNull();
    expect(await projectsOf(c.member)).toEqual([]);
    const seen = await projectOf(c.owner, c.project.id);
    // The owner's view loses the member's figures along with the quest, so the totals count only
    // people still in the project.
    expect(seen.memberStats?.map((m) => m.displayName)).toEqual(['Olga']);
    expect(seen.quests?.map((q) => q.title)).toEqual(['Courir 5 km']);
    // Added again, the member comes back with no quest in it.
    expect((await addMember(c.owner, c.project.id, c.member.user.id)).statusCode).toBe(204);
    // Index 1 is the returning member, as the owner comes first. Leaving cut the link of the
    // quest, and joining again does not restore it, hence a total of 0.
    expect((await projectOf(c.member, c.project.id)).memberStats?.[1]?.tasksTotal).toBe(0);
  });
});

describe('polling the project list', () => {
  // Without a tag the header is left out altogether, so this is a plain read; with one, the server
  // may answer 304 instead of the list.
  const read = (who: Account, tag?: string) =>
    call(t.app, 'GET', '/projects', {
      token: who.accessToken,
      headers: tag ? { 'if-none-match': tag } : {},
    });

  // Reads twice before handing the tag out. The second read must give 304, an empty body and the
  // same tag, so a tag that changes by itself fails here and not in the tests that build on it.
  // The throw also narrows the header to a string.
  async function tagOf(who: Account): Promise<string> {
    const first = await read(who);
    expect(first.statusCode).toBe(200);
    const tag = first.headers.etag;
    if (typeof tag !== 'string') throw new Error('the project list answered no tag');
    const again = await read(who, tag);
    expect([again.statusCode, again.body]).toEqual([304, '']);
    expect(again.headers.etag).toBe(tag);
    return tag;
  }

  const patch = (who: Account, path: string, body: unknown) =>
    call(t.app, 'PATCH', path, { token: who.accessToken, body });

  // Read by the member: what the owner, the other members and strangers do, through the routes.
  it.each<[string, boolean, (c: Cast) => Promise<unknown>]>([
    [
      'the owner adds a quest to it',
      true,
      (c) => createQuest(t.app, c.owner.accessToken, { projectId: c.project.id }),
    ],
    [
      'the owner starts a quest of it',
      true,
      (c) => patch(c.owner, `/quests/${c.ownerQuest.id}`, { status: 'IN_PROGRESS' }),
    ],
    [
      'the owner completes a quest of it',
      true,
      (c) =>
        patch(c.owner, `/quests/${c.ownerQuest.id}`, { status: 'DONE', completionNote: GOOD_NOTE }),
    ],
    [
      'the owner deletes a quest of it',
      true,
      (c) => call(t.app, 'DELETE', `/quests/${c.ownerQuest.id}`, { token: c.owner.accessToken }),
    ],
    [
      'the owner puts a quest of it in the calendar',
      true,
      (c) =>
        call(t.app, 'POST', '/calendar/blocks', {
          token: c.owner.accessToken,
          body: {
            questId: c.ownerQuest.id,
            scheduledDate: '2025-03-12',
            recurringDays: [],
            scheduledStartHour: 14,
            scheduledDurationMin: 60,
            isCoopSession: false,
            alarmEnabled: false,
          },
        }),
    ],
    [
      'the member ticks a step of their own quest of it',
      true,
      (c) =>
        patch(c.member, `/quests/${c.memberQuest.id}/steps/${c.memberQuest.steps[0]?.id}`, {
          done: true,
        }),
    ],
    [
      'a friend of the member agrees to help on the member’s quest of it',
      true,
      async (c) => {
        // The member asks first, then the helper looks up the request in their own list to learn
        // its id. The helper is the cast's stranger, who is an accepted friend of the member. With
        // newly registered accounts the list holds this request alone, so the first entry is the
        // right one.
        await call(t.app, 'POST', '/community/help-requests', {
          token: c.member.accessToken,
          body: { questId: c.memberQuest.id, helperId: c.stranger.user.id },
        });
        const asked = await call(t.app, 'GET', '/community/help-requests', {
          token: c.stranger.accessToken,
        });
        const id = asked.json().helpRequests[0]?.id;
        // Only the acceptance is returned, so it is the reply whose status the test checks.
        return patch(c.stranger, `/community/help-requests/${id}`, { status: 'ACCEPTED' });
      },
    ],
    [
      'the owner changes their name',
      true,
      (c) => patch(c.owner, '/users/me', { displayName: 'Olga la Grande' }),
    ],
    [
      'the owner adds another member',
      true,
      (c) => addMember(c.owner, c.project.id, c.friend.user.id),
    ],
    [
      'the owner removes the member',
      true,
      (c) =>
        call(t.app, 'DELETE', `/projects/${c.project.id}/members/${c.member.user.id}`, {
          token: c.owner.accessToken,
        }),
    ],
    [
      'the owner deletes the project',
      true,
      (c) => call(t.app, 'DELETE', `/projects/${c.project.id}`, { token: c.owner.accessToken }),
    ],
    [
      'the member is added to another project',
      true,
      async (c) => addMember(c.owner, (await newProject(c.owner, 'Potager')).id, c.member.user.id),
    ],
    ['the owner makes a project without the member', false, (c) => newProject(c.owner, 'Atelier')],
    [
      'the owner changes a setting no project shows',
      false,
      (c) => patch(c.owner, '/users/me', { darkMode: true }),
    ],
    [
      'a friend who is not a member changes their name',
      false,
      (c) => patch(c.friend, '/users/me', { displayName: 'Fanfan' }),
    ],
    [
      'a friend who is not a member adds a quest',
      false,
      (c) => createQuest(t.app, c.friend.accessToken),
    ],
  ])('%s moves the tag: %s', async (_, moves, change) => {
    // The tag is taken before the change and sent again after it. A row marked true needs a new
    // list. A row marked false needs a 304, so that a poller is not sent the whole list again for
    // something no project of theirs shows.
    const c = await cast();
    const tag = await tagOf(c.member);
    // Gives what the change writes a later time than anything the cast made.
    later();
    const written = await change(c);
    // Some rows give a raw reply, others the quest or project made by a helper. Only a reply has a
    // statusCode to check. Without this check a refused write would leave the tag alone and let a
    // row marked false pass for the wrong reason.
    if (written && typeof written === 'object' && 'statusCode' in written) {
      expect((written as Reply).statusCode, (written as Reply).body).toBeLessThan(300);
    }
    const after = await read(c.member, tag);
    if (!moves) {
      expect(after.statusCode).toBe(304);
      return;
    }
    expect(after.statusCode).toBe(200);
    // The status alone would not do: a full answer under the old tag would leave the client asking
    // with a tag that no longer fits.
    expect(after.headers.etag).not.toBe(tag);
    // The old tag gets the list as it now is, and the new tag answers 304.
    expect(after.json()).toEqual({ projects: await projectsOf(c.member) });
    expect((await read(c.member, after.headers.etag as string)).statusCode).toBe(304);
  });

  it('never shares a tag between two members of the same projects', async () => {
    const c = await cast();
    const tag = await tagOf(c.owner);
    // The member sends the owner's tag. Both lists are equal, as the last line shows, yet the
    // answer is a full 200: the tag depends on who reads as well as on what is read.
    const reply = await read(c.member, tag);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ projects: await projectsOf(c.owner) });
  });
});

describe('leaving, renaming and handing over a project', () => {
  // Apart from Role because the cast's friend plays another part here: added and removed again,
  // she is a former member.
  type Who = 'owner' | 'member' | 'former member' | 'stranger';
  /** The cast, with Fanny added then removed: a former member. */
  async function withFormer() {
    const c = await cast();
    // She has to be added first, since removing someone who is not in the project answers 404. Her
    // stay leaves a notification behind, so tests take their snapshot after this setup.
    expect((await addMember(c.owner, c.project.id, c.friend.user.id)).statusCode).toBe(204);
    const out = await call(
      t.app,
      'DELETE',
      `/projects/${c.project.id}/members/${c.friend.user.id}`,
      { token: c.owner.accessToken },
    );
    expect(out.statusCode).toBe(204);
    const people: Record<Who, Account> = {
      owner: c.owner,
      member: c.member,
      'former member': c.friend,
      stranger: c.stranger,
    };
    return { ...c, people };
  }
  // The person leaving is the one the token names, so nobody can be made to leave by this route;
  // the owner removes others through the members route.
  const leave = (who: Account, id: string) =>
    call(t.app, 'POST', `/projects/${id}/leave`, { token: who.accessToken });
  const rename = (who: Account, id: string, name: string) =>
    call(t.app, 'PATCH', `/projects/${id}`, { token: who.accessToken, body: { name } });
  // The body names the new owner, who must already be a member. Like the two above, it returns the
  // raw reply and leaves the status to the test.
  const handOver = (who: Account, id: string, userId: string) =>
    call(t.app, 'POST', `/projects/${id}/owner`, { token: who.accessToken, body: { userId } });

  // The owner gets 409 even with a member present, because leaving does not choose a successor:
  // the project must be handed over or deleted first. A former member is answered exactly like a
  // stranger.
  it.each<[Who, number, string | null]>([
    ['member', 204, null],
    ['owner', 409, 'Confie d’abord le projet à un autre membre, ou supprime-le.'],
    ['former member', 404, 'Projet introuvable.'],
    ['stranger', 404, 'Projet introuvable.'],
  ])('leaving it: %s gets %i', async (role, status, message) => {
    const c = await withFormer();
    const before = await everything();
    const reply = await leave(c.people[role], c.project.id);
    expect(reply.statusCode, reply.body).toBe(status);
    if (message) {
      expect(errorOf(reply)).toBe(message);
      expect(await everything()).toEqual(before);
      return;
    }
    // Their quest stays theirs, out of the project, as when the owner removes them.
    expect((await listQuests(t.app, c.member.accessToken)).map((q) => q.projectId)).toEqual([null]);
    expect(await projectsOf(c.member)).toEqual([]);
    const seen = await projectOf(c.owner, c.project.id);
    // Only the owner is left: the member has just gone, and the former member was removed during
    // the setup.
    expect(seen.members).toEqual([{ userId: c.owner.user.id }]);
    expect(seen.quests?.map((q) => q.title)).toEqual(['Courir 5 km']);
  });

  it.each<[Who, number, string | null]>([
    ['owner', 204, null],
    ['member', 403, 'Seul le propriétaire peut renommer ce projet.'],
    ['former member', 404, 'Projet introuvable.'],
    ['stranger', 404, 'Projet introuvable.'],
  ])('renaming it: %s gets %i', async (role, status, message) => {
    const c = await withFormer();
    const before = await everything();
    const reply = await rename(c.people[role], c.project.id, 'Potager de la cour');
    expect(reply.statusCode, reply.body).toBe(status);
    if (message) {
      expect(errorOf(reply)).toBe(message);
      expect(await everything()).toEqual(before);
      return;
    }
    // Read by the member, not by the owner who renamed it, so the new name must reach the others'
    // lists too.
    expect((await projectsOf(c.member)).map((p) => p.name)).toEqual(['Potager de la cour']);
  });

  // The same two limits as at creation, checked here because a rename goes through another route.
  // The name is read again afterwards, to show that the old one was kept.
  it.each<[string, string, number, string]>([
    ['a blank name', '   ', 400, 'Le nom du projet est obligatoire.'],
    [
      'a name too long',
      'é'.repeat(101),
      400,
      'Le nom du projet ne doit pas dépasser 100 caractères.',
    ],
  ])('renaming it to %s is refused', async (_label, name, status, message) => {
    const c = await cast();
    const reply = await rename(c.owner, c.project.id, name);
    expect([reply.statusCode, errorOf(reply)]).toEqual([status, message]);
    expect((await projectOf(c.owner, c.project.id)).name).toBe('Jardin partagé');
  });

  it.each<[Who, number, string | null]>([
    ['owner', 204, null],
    ['member', 403, 'Seul le propriétaire peut confier ce projet à un membre.'],
    ['former member', 404, 'Projet introuvable.'],
    ['stranger', 404, 'Projet introuvable.'],
  ])('handing it over to the member: %s gets %i', async (role, status, message) => {
    const c = await withFormer();
    const before = await everything();
    // In the member's row the member tries to take the project for himself and gets 403: only the
    // owner can give it away.
    const reply = await handOver(c.people[role], c.project.id, c.member.user.id);
    expect(reply.statusCode, reply.body).toBe(status);
    if (message) {
      expect(errorOf(reply)).toBe(message);
      expect(await everything()).toEqual(before);
      return;
    }
    // Read by the former owner; projectOf insists on a 200, so this also shows that giving the
    // project away does not end their access.
    const seen = await projectOf(c.owner, c.project.id);
    expect(seen.ownerId).toBe(c.member.user.id);
    // The new owner comes first; the former one stays a member.
    expect(seen.members).toEqual([{ userId: c.member.user.id }, { userId: c.owner.user.id }]);
    expect((await notificationsOf(c.member)).map((n) => n.text)).toContain(
      "Olga t'a confié le projet « Jardin partagé ».",
    );
  });

  // Friendship is not enough to receive a project: the target must already be in it, and a friend
  // outside it gets the same 404 as an id that names nobody. Naming oneself is a conflict, 409.
  it.each<[string, (c: Cast) => string, number, string]>([
    ['the owner', (c) => c.owner.user.id, 409, 'Tu es déjà le propriétaire de ce projet.'],
    [
      'a friend who is no member',
      (c) => c.friend.user.id,
      404,
      'Cette personne ne fait pas partie du projet.',
    ],
    [
      'an id that names nobody',
      () => 'inconnu',
      404,
      'Cette personne ne fait pas partie du projet.',
    ],
  ])('handing it over to %s is refused', async (_label, target, status, message) => {
    const c = await cast();
    const before = await everything();
    const reply = await handOver(c.owner, c.project.id, target(c));
    expect([reply.statusCode, errorOf(reply)]).toEqual([status, message]);
    expect(await everything()).toEqual(before);
  });

  it('passes every owner’s right to the new owner, and the former owner may then leave', async () => {
    const c = await cast();
    expect((await handOver(c.owner, c.project.id, c.member.user.id)).statusCode).toBe(204);
    // The same rename is tried from both sides: the former owner now gets the member's 403 and the
    // new owner the 204.
    expect((await rename(c.owner, c.project.id, 'Ancien nom')).statusCode).toBe(403);
    expect((await rename(c.member, c.project.id, 'Nouveau nom')).statusCode).toBe(204);
    // Before the hand-over this call would have answered 409. It works now because the caller is
    // an ordinary member.
    expect((await leave(c.owner, c.project.id)).statusCode).toBe(204);
    // The former owner's quest left with them; the new owner's stays.
    expect((await listQuests(t.app, c.owner.accessToken)).map((q) => q.projectId)).toEqual([null]);
    const seen = await projectOf(c.member, c.project.id);
    expect([seen.name, seen.members]).toEqual(['Nouveau nom', [{ userId: c.member.user.id }]]);
    expect(seen.quests?.map((q) => q.title)).toEqual(['Arroser les tomates']);
  });

  it('moves the list’s tag for a rename, a hand-over and a departure, seen at once', async () => {
    const c = await cast();
    // Takes only the header, without the second read that the polling tests make.
    const tagOf = async (who: Account) =>
      (await call(t.app, 'GET', '/projects', { token: who.accessToken })).headers.etag;
    // One tag before the changes and one after each of the three. Nothing here calls later(), so
    // the tag has to move without the clock being moved on between the steps.
    const tags = [await tagOf(c.owner)];
    await rename(c.owner, c.project.id, 'Potager');
    tags.push(await tagOf(c.owner));
    await handOver(c.owner, c.project.id, c.member.user.id);
    tags.push(await tagOf(c.owner));
    await leave(c.owner, c.project.id);
    // Read by the new owner, since the former one no longer has this project in their list.
    tags.push(await tagOf(c.member));
    // A Set drops repeated values, so a size of 4 means that no step gave back an earlier tag.
    expect(new Set(tags).size).toBe(4);
    expect(await projectsOf(c.owner)).toEqual([]);
  });
});
