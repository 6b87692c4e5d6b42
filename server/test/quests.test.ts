/*
 * Exercises the quest routes as a client would: it sends requests, then reads the quest list and
 * the user's XP back to see what was really stored. One app, started before the first test, serves
 * nearly all of them, so they share its database and its hand-moved clock. Nothing is wiped
 * between tests; each test or group registers accounts of its own and looks only at their lists.
 * Groups that keep one quest for several cases compare the list with the object returned at
 * creation, so their cases must leave that quest as it was.
 */
import type { CategorySuggestion, Quest } from '@brivane/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBuiltinEngine } from '../src/ai/index.ts';
import { buildApp } from '../src/app.ts';
import {
  type Account,
  call,
  createQuest,
  errorOf,
  FakeClock,
  GOOD_NOTE,
  listQuests,
  me,
  questBody,
  recordingEngine,
  register,
  START,
  setStatus,
  startApp,
  type TestApp,
  testSettings,
} from './helpers.ts';

/**
 * Set in a hook, so it is readable from tests and other hooks but still undefined while the
 * describe bodies run and the case tables are built.
 */
let t: TestApp;
beforeAll(async () => {
  t = await startApp();
});
afterAll(() => t.close());

describe('quest lifecycle', () => {
  // The steps of this scenario build on one another: each status change starts from the state the
  // previous one left, so they cannot be reordered or split without new setup.
  it('goes from creation to a verified completion that grants XP once, then deletion', async () => {
    const { accessToken: token } = await register(t.app);
    const created = await call(t.app, 'POST', '/quests', {
      token,
      body: questBody({
        description: 'Autour du lac',
        deadline: '2025-03-20',
        steps: ['  Échauffement ', 'Course'],
      }),
    });
    expect(created.statusCode).toBe(201);
    const quest = (created.json() as { quest: Quest }).quest;
    // The whole object is spelled out, so a member added to the reply fails here until it is
    // listed. The padded step title '  Échauffement ' has to come back trimmed, and the steps in
    // the order they were sent.
    expect(quest).toEqual<Quest>({
      id: expect.any(String),
      ownerId: (await me(t.app, token)).id,
      projectId: null,
      title: 'Courir 5 km',
      description: 'Autour du lac',
      category: 'SANTE',
      status: 'TODO',
      startDate: null,
      deadline: '2025-03-20',
      minLevel: 1,
      notifyEnabled: true,
      isCommunal: false,
      helperId: null,
      helper: null,
      // Health base 25, and 5 for each of the two steps.
      xpReward: 35,
      completedAt: null,
      xpAwarded: false,
      completionNote: null,
      recurrenceWeeks: null,
      recurringDays: [],
      steps: [
        { id: expect.any(String), title: 'Échauffement', done: false },
        { id: expect.any(String), title: 'Course', done: false },
      ],
      scheduledDate: null,
      scheduledStartHour: null,
      scheduledDurationMin: null,
      isCoopSession: false,
      discordUrl: null,
      alarmEnabled: false,
      calendarOnly: false,
      createdAt: START.toISOString(),
    });
    expect(await listQuests(t.app, token)).toEqual([quest]);

    // The comparison above has already proved that there are two steps; the fallback is only there
    // for the type.
    const step = quest.steps[0]?.id ?? '';
    const tick = await call(t.app, 'PATCH', `/quests/${quest.id}/steps/${step}`, {
      token,
      body: { done: true },
    });
    expect(tick.statusCode).toBe(204);
    // Ticking one step must leave its neighbour alone.
    expect((await listQuests(t.app, token))[0]?.steps.map((s) => s.done)).toEqual([true, false]);

    // The empty reply means no verdict: a verification member comes back only when a completion is
    // judged.
    expect(await setStatus(t.app, token, quest.id, { status: 'IN_PROGRESS' })).toEqual({});
    // Kept as the reference for the refusals below, which must leave the quest equal to this.
    const started = (await listQuests(t.app, token))[0];
    expect(started?.status).toBe('IN_PROGRESS');

    // Refused, with or without a note member: nothing changes.
    for (const body of [
      { status: 'DONE' as const, completionNote: '' },
      { status: 'DONE' as const },
    ]) {
      expect(await setStatus(t.app, token, quest.id, body)).toEqual({
        verification: {
          approved: false,
          feedback: 'Décris ce que tu as fait pour valider la quête.',
        },
      });
    }
    // Equality with the earlier snapshot covers every member at once: the status is still
    // IN_PROGRESS, and no note, completion time or XP flag slipped in with the refusal.
    expect((await listQuests(t.app, token))[0]).toEqual(started);
    expect((await me(t.app, token)).xpCur).toBe(0);

    // Separates the completion from the creation. Without this step completedAt would equal
    // createdAt, and a route storing the wrong one of the two would still pass.
    t.clock.advance(60_000);
    expect(
      await setStatus(t.app, token, quest.id, { status: 'DONE', completionNote: GOOD_NOTE }),
    ).toEqual({ verification: { approved: true } });
    expect((await listQuests(t.app, token))[0]).toMatchObject({
      status: 'DONE',
      completedAt: t.clock.now().toISOString(),
      completionNote: GOOD_NOTE,
      xpAwarded: true,
    });
    // The reward of 35 against the 100 needed gives 35 percent, so the bar and the raw count agree
    // here by arithmetic and not by being the same value.
    expect(await me(t.app, token)).toMatchObject({
      xpCur: 35,
      xpNext: 100,
      xpPercent: 35,
      streak: 1,
    });

    // Taken back: the completion is undone, the XP stays; completing again grants nothing more.
    expect(await setStatus(t.app, token, quest.id, { status: 'TODO' })).toEqual({});
    // xpAwarded outlives the completion itself: it says that the quest has paid, not that it is
    // done. Clearing it along with completedAt would let the next completion pay again.
    expect((await listQuests(t.app, token))[0]).toMatchObject({
      status: 'TODO',
      completedAt: null,
      completionNote: null,
      xpAwarded: true,
    });
    expect(
      await setStatus(t.app, token, quest.id, { status: 'DONE', completionNote: GOOD_NOTE }),
    ).toEqual({ verification: { approved: true } });
    expect(
      await setStatus(t.app, token, quest.id, { status: 'DONE', completionNote: GOOD_NOTE }),
    ).toEqual({});
    // Still one reward after three accepted requests; paying at each verdict would show 70.
    expect((await me(t.app, token)).xpCur).toBe(35);

    const deleted = await call(t.app, 'DELETE', `/quests/${quest.id}`, { token });
    expect(deleted.statusCode).toBe(204);
    expect(await listQuests(t.app, token)).toEqual([]);
    // Deleting the quest does not take back what it earned.
    expect((await me(t.app, token)).xpCur).toBe(35);
  });

  it('lists quests in creation order and leaves free calendar slots out', async () => {
    const { accessToken: token, user } = await register(t.app);
    // The clock stands still: the order cannot come from the creation time.
    for (const title of ['Un', 'Deux', 'Trois']) await createQuest(t.app, token, { title });
    const free = { ...(await createQuest(t.app, token, { title: 'Créneau libre' })) };
    // The row stays in the table with its owner; only the flag keeps it out of the list.
    await t.db.updateTable('quests').set({ calendar_only: 1 }).where('id', '=', free.id).execute();
    // A write outside the routes bumps the list version as the routes do.
    await t.db
      .updateTable('users')
      .set((eb) => ({ quests_version: eb('quests_version', '+', 1) }))
      .where('id', '=', user.id)
      .execute();
    // Four quests were created and three come back, in the order of the requests.
    expect((await listQuests(t.app, token)).map((q) => q.title)).toEqual(['Un', 'Deux', 'Trois']);
  });

  it('asks the engine for the category when none is sent', async () => {
    // The stub answers with a fixed category and records the arguments of each call, so the test
    // can check both what the engine was asked and how often.
    const { ai, calls } = recordingEngine({
      classifyCategory: async () => ({ category: 'CREATIVITE', suggestedDescription: 'Ignorée' }),
    });
    // The engine is handed over when the app starts, so this case needs an app of its own. The
    // finally block closes it even when an expectation fails.
    const own = await startApp({}, { ai });
    try {
      const { accessToken: token } = await register(own.app);
      // An undefined member disappears when the body is turned into JSON, so the request really
      // carries no category.
      const quest = await createQuest(own.app, token, {
        category: undefined,
        title: 'Peindre',
        description: 'Une aquarelle',
      });
      // Only the category is taken from the engine. The typed description wins over the suggested
      // 'Ignorée'.
      expect(quest).toMatchObject({
        category: 'CREATIVITE',
        description: 'Une aquarelle',
        xpReward: 20,
      });
      expect(calls.classifyCategory).toEqual([{ title: 'Peindre', description: 'Une aquarelle' }]);
      await createQuest(own.app, token, { title: 'Lire', category: 'TRAVAIL' });
      // The count is still one after a second creation: a category sent by the client means the
      // engine is not asked.
      expect(calls.classifyCategory).toHaveLength(1);
    } finally {
      await own.close();
    }
  });

  // Days are numbered from Monday as 0, so Thursday 13 March 2025 gives 3 and Monday 10 March
  // gives 0. In the last case 23:30 UTC is 00:30 the next day in Paris, one hour ahead in winter,
  // so both the date and the weekday must move on to Tuesday, 1.
  it.each<[string, string, string | undefined, { date: string; days: number[] }]>([
    ['on its start date', START.toISOString(), '2025-03-13', { date: '2025-03-13', days: [3] }],
    ['today when it has none', START.toISOString(), undefined, { date: '2025-03-10', days: [0] }],
    [
      'today in Paris, already Tuesday at 00:30 while it is Monday in UTC',
      '2025-03-10T23:30:00.000Z',
      undefined,
      { date: '2025-03-11', days: [1] },
    ],
  ])('gives a recurring quest a one-hour weekly slot %s', async (_what, now, startDate, slot) => {
    // The clock belongs to all the tests here, so it is put back to START in the finally block,
    // whether the case passes or not.
    t.clock.set(now);
    try {
      const { accessToken: token } = await register(t.app);
      const quest = await createQuest(t.app, token, { recurrenceWeeks: 2, startDate });
      // The slot falls back to today when no start date was sent, but startDate itself stays null:
      // the fallback is not written into it.
      expect(quest).toMatchObject({
        recurrenceWeeks: 2,
        scheduledDate: slot.date,
        scheduledStartHour: 9,
        scheduledDurationMin: 60,
        recurringDays: slot.days,
        startDate: startDate ?? null,
      });
    } finally {
      t.clock.set(START);
    }
  });

  it('refuses a project that does not exist, and creates nothing', async () => {
    const { accessToken: token } = await register(t.app);
    // The empty string is treated as the id of a project that is not there, not as the absence of
    // a project.
    for (const projectId of ['p1', '']) {
      const reply = await call(t.app, 'POST', '/quests', { token, body: questBody({ projectId }) });
      expect(reply.statusCode).toBe(404);
      expect(errorOf(reply)).toBe('Projet introuvable.');
    }
    expect(await listQuests(t.app, token)).toEqual([]);
  });

  it('suggests a category, and a description only when none was typed', async () => {
    const { accessToken: token } = await register(t.app);
    const ask = async (body: unknown) => {
      const reply = await call(t.app, 'POST', '/quests/classify-category', { token, body });
      expect(reply.statusCode).toBe(200);
      return reply.json() as CategorySuggestion;
    };
    // The capitals of the title neither prevent the match nor reach the suggestion, where 'COURIR'
    // has become 'courir'.
    expect(await ask({ title: 'COURIR 5 km' })).toEqual({
      category: 'SANTE',
      suggestedDescription:
        'Séance de sport : courir 5 km. Prévois une tenue adaptée et hydrate-toi.',
    });
    // With a description typed, the reply holds the category alone.
    expect(await ask({ title: 'Courir 5 km', description: 'Au parc' })).toEqual({
      category: 'SANTE',
    });
  });
});

describe('the quest list across instances', () => {
  it('stays current when another instance on the same database writes', async () => {
    // A second app over the same database and data folder, with its own clock and engine. The
    // token obtained from the first one is accepted by this one too.
    const other = await buildApp({
      settings: testSettings(t.dataDir),
      db: t.db,
      clock: new FakeClock(),
      ai: createBuiltinEngine(),
    });
    try {
      const { accessToken: token } = await register(t.app);
      const quest = await createQuest(t.app, token, { steps: ['Étirements'] });
      // Reads the list twice before the other instance writes. The first instance has then had
      // every chance to keep a copy, and serving that copy after the write would show below.
      const first = await call(t.app, 'GET', '/quests', { token });
      expect(first.headers['content-type']).toBe('application/json; charset=utf-8');
      expect((await call(t.app, 'GET', '/quests', { token })).body).toBe(first.body);

      const step = quest.steps[0]?.id ?? '';
      const tick = await call(other, 'PATCH', `/quests/${quest.id}/steps/${step}`, {
        token,
        body: { done: true },
      });
      expect(tick.statusCode).toBe(204);
      expect((await listQuests(t.app, token))[0]?.steps[0]?.done).toBe(true);
      // A removal has to be noticed as well as a change to a step.
      expect((await call(other, 'DELETE', `/quests/${quest.id}`, { token })).statusCode).toBe(204);
      expect(await listQuests(t.app, token)).toEqual([]);
    } finally {
      // Closing this instance must leave the database open, since the groups below go on using it
      // through the first app.
      await other.close();
    }
  });
});

describe("another user's quest", () => {
  let owner: Account;
  let intruder: Account;
  // One quest for all the cases of this group, created with a single unticked step. The cases try
  // to change it and must all fail.
  let quest: Quest;
  beforeAll(async () => {
    owner = await register(t.app);
    intruder = await register(t.app);
    quest = await createQuest(t.app, owner.accessToken, { steps: ['Échauffement'] });
  });

  it('is not in the list of anyone else', async () => {
    // Gives the intruder a quest, so that the list is checked for the right content and not just
    // for being empty.
    await createQuest(t.app, intruder.accessToken, { title: 'La mienne' });
    expect((await listQuests(t.app, intruder.accessToken)).map((q) => q.title)).toEqual([
      'La mienne',
    ]);
  });

  // Paths are functions because this table is built before the hook has created the quest; its id
  // is known only when the case runs.
  it.each<[string, 'PATCH' | 'DELETE', (q: Quest) => string, unknown]>([
    ['started', 'PATCH', (q) => `/quests/${q.id}`, { status: 'IN_PROGRESS' }],
    ['completed', 'PATCH', (q) => `/quests/${q.id}`, { status: 'DONE', completionNote: GOOD_NOTE }],
    ['step-ticked', 'PATCH', (q) => `/quests/${q.id}/steps/${q.steps[0]?.id}`, { done: true }],
    ['deleted', 'DELETE', (q) => `/quests/${q.id}`, undefined],
  ])('cannot be %s by anyone else: 404 and unchanged', async (_what, method, path, body) => {
    const reply = await call(t.app, method, path(quest), { token: intruder.accessToken, body });
    expect(reply.statusCode).toBe(404);
    // The answer is the one given for an id that does not exist, so it does not reveal that the
    // quest is there.
    expect(errorOf(reply)).toBe('Quête introuvable.');
    expect(await listQuests(t.app, owner.accessToken)).toEqual([quest]);
    // Matters for the completed case: the reward must not go to the caller either.
    expect((await me(t.app, intruder.accessToken)).xpCur).toBe(0);
  });

  it.each<[string, (q: Quest, other: Quest) => string, string]>([
    ['an unknown quest', () => '/quests/inconnue/steps/x', 'Quête introuvable.'],
    [
      'an SQL-looking quest id',
      () => `/quests/${encodeURIComponent("1' OR '1'='1")}`,
      'Quête introuvable.',
    ],
    ['an unknown step', (q) => `/quests/${q.id}/steps/inconnue`, 'Étape introuvable.'],
    [
      'the step of another quest',
      (q, o) => `/quests/${q.id}/steps/${o.steps[0]?.id}`,
      'Étape introuvable.',
    ],
  ])('answers 404 for %s of its owner', async (_what, path, message) => {
    // Each case gets a second quest with a step of its own, which lets one path join the id of the
    // first quest to a step of the second.
    const sibling = await createQuest(t.app, owner.accessToken, { steps: ['Autre étape'] });
    // Sends the body that suits the route, so that a 400 for its shape cannot take the place of
    // the expected 404.
    const body = path(quest, sibling).includes('/steps/') ? { done: true } : { status: 'TODO' };
    const reply = await call(t.app, 'PATCH', path(quest, sibling), {
      token: owner.accessToken,
      body,
    });
    expect(reply.statusCode).toBe(404);
    expect(errorOf(reply)).toBe(message);
    const list = await listQuests(t.app, owner.accessToken);
    // Looks at the steps of both quests: a step addressed through the wrong quest must not be
    // ticked where it really lives.
    expect(list.flatMap((q) => q.steps).some((s) => s.done)).toBe(false);
    // Takes the sibling away so that the owner is left with the shared quest alone.
    await call(t.app, 'DELETE', `/quests/${sibling.id}`, { token: owner.accessToken });
  });

  it.each<[string, string]>([
    ['GET', '/quests'],
    ['POST', '/quests'],
    ['PATCH', '/quests/x'],
    ['DELETE', '/quests/x'],
    ['PATCH', '/quests/x/steps/y'],
    ['POST', '/quests/classify-category'],
    ['GET', '/report'],
    ['GET', '/achievements'],
    ['GET', '/community/friends'],
    ['GET', '/notifications'],
  ])('%s %s needs a signed-in user', async (method, path) => {
    // The empty body and the ids x and y would earn a 400 or a 404 from a signed-in user. Getting
    // 401 shows that the sign-in is checked first.
    const reply = await call(t.app, method as 'GET', path, {
      body: method === 'GET' ? undefined : {},
    });
    expect(reply.statusCode).toBe(401);
    expect(errorOf(reply)).toBe('Connexion requise.');
  });
});

describe('bad quest bodies', () => {
  let token: string;
  let quest: Quest;
  beforeAll(async () => {
    token = (await register(t.app)).accessToken;
    // Has a step so that the step route can be given a path that exists. It also serves as the
    // reference for the unchanged list.
    quest = await createQuest(t.app, token, { steps: ['Étape'] });
  });

  // Called with one more than the limit: 201 where 200 characters are allowed, 4001 where 4000
  // are.
  const long = (n: number) => 'é'.repeat(n);
  // Each creation case starts from a valid body and breaks one rule, so the message can come from
  // that rule alone. Numeric cases sit just past a bound: 0 under the minimum level of 1, 53 over
  // 52 weeks, 51 over 50 steps. The 30th of February has the right shape and still has to be
  // refused, because there is no such day.
  it.each<[string, 'POST' | 'PATCH', (q: Quest) => string, unknown, string]>([
    [
      'no title',
      'POST',
      () => '/quests',
      { ...questBody(), title: undefined },
      'Le titre est obligatoire.',
    ],
    [
      'a blank title',
      'POST',
      () => '/quests',
      questBody({ title: '   ' }),
      'Le titre est obligatoire.',
    ],
    [
      'a title of 201 characters',
      'POST',
      () => '/quests',
      questBody({ title: long(201) }),
      'Le titre ne doit pas dépasser 200 caractères.',
    ],
    [
      'a description of 4001 characters',
      'POST',
      () => '/quests',
      questBody({ description: long(4001) }),
      'La description ne doit pas dépasser 4000 caractères.',
    ],
    [
      'an unknown category',
      'POST',
      () => '/quests',
      { ...questBody(), category: 'SPORT' },
      'Catégorie inconnue.',
    ],
    [
      'no minimum level',
      'POST',
      () => '/quests',
      { ...questBody(), minLevel: undefined },
      'Le niveau minimum est obligatoire.',
    ],
    [
      'a minimum level of 0',
      'POST',
      () => '/quests',
      questBody({ minLevel: 0 }),
      'Le niveau minimum doit être au moins 1.',
    ],
    [
      'a fractional level',
      'POST',
      () => '/quests',
      questBody({ minLevel: 1.5 }),
      'Le niveau minimum doit être un nombre entier.',
    ],
    [
      'no notification choice',
      'POST',
      () => '/quests',
      { ...questBody(), notifyEnabled: undefined },
      'Le choix des notifications est obligatoire.',
    ],
    [
      'a 30th of February',
      'POST',
      () => '/quests',
      questBody({ deadline: '2025-02-30' }),
      "L'échéance doit être un jour au format AAAA-MM-JJ.",
    ],
    [
      '53 weeks of recurrence',
      'POST',
      () => '/quests',
      questBody({ recurrenceWeeks: 53 }),
      'La récurrence doit être comprise entre 1 et 52 semaines.',
    ],
    [
      'a blank step',
      'POST',
      () => '/quests',
      questBody({ steps: ['Un', ' '] }),
      'Une étape ne peut pas être vide.',
    ],
    [
      'steps as text',
      'POST',
      () => '/quests',
      { ...questBody(), steps: 'Un, deux' },
      'Les étapes doivent former une liste.',
    ],
    [
      '51 steps',
      'POST',
      () => '/quests',
      questBody({ steps: Array.from({ length: 51 }, (_, i) => `É${i}`) }),
      'Une quête ne peut pas avoir plus de 50 étapes.',
    ],
    [
      'a step of 201 characters',
      'POST',
      () => '/quests',
      questBody({ steps: [long(201)] }),
      'Une étape ne doit pas dépasser 200 caractères.',
    ],
    [
      'a list as body',
      'POST',
      () => '/quests',
      [questBody()],
      'Le corps de la requête doit être un objet JSON.',
    ],
    ['no status', 'PATCH', (q) => `/quests/${q.id}`, {}, 'Le statut est obligatoire.'],
    [
      'an unknown status',
      'PATCH',
      (q) => `/quests/${q.id}`,
      { status: 'FINI' },
      'Statut de quête inconnu.',
    ],
    [
      'a number as note',
      'PATCH',
      (q) => `/quests/${q.id}`,
      { status: 'DONE', completionNote: 42 },
      'La note de réalisation doit être un texte.',
    ],
    [
      'a note of 4001 characters',
      'PATCH',
      (q) => `/quests/${q.id}`,
      { status: 'DONE', completionNote: long(4001) },
      'La note de réalisation ne doit pas dépasser 4000 caractères.',
    ],
    [
      'a text as step state',
      'PATCH',
      (q) => `/quests/${q.id}/steps/${q.steps[0]?.id}`,
      { done: 'oui' },
      "L'état de l'étape doit être vrai ou faux.",
    ],
    [
      'no title to classify',
      'POST',
      () => '/quests/classify-category',
      {},
      'Le titre est obligatoire.',
    ],
    [
      'a number as description to classify',
      'POST',
      () => '/quests/classify-category',
      { title: 'Lire', description: 3 },
      'La description doit être un texte.',
    ],
  ])('refuses %s with 400 and changes nothing', async (_what, method, path, body, message) => {
    // The caller owns the quest and the paths exist, which leaves the body as the only reason to
    // refuse.
    const reply = await call(t.app, method, path(quest), { token, body });
    expect(reply.statusCode).toBe(400);
    expect(errorOf(reply)).toBe(message);
    // Covers both kinds of route: no quest was added by a refused creation, and the existing one
    // was not partly changed, for instance set to DONE while its note was turned down.
    expect(await listQuests(t.app, token)).toEqual([quest]);
  });
});
