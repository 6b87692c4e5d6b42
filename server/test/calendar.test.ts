/*
 * Sends requests to the calendar routes of one started app and checks the replies, turning to the
 * database for what the routes do not show. The app in `t` is shared by the groups below, which
 * keep apart by registering their own accounts; inside a group, slots saved by an earlier test are
 * still there for the next. `slot` builds a valid body, `saveSlot` posts it and hands back the raw
 * reply, `newSlot` insists on a creation, and `calendar` reads a range back. The last group sends
 * back the tag of an earlier reply to learn which changes make the calendar count as changed.
 */
import type { CalendarBlock, CalendarReply, Quest, SlotRequest } from '@brivane/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { befriend as befriendIn } from './communityFixtures.ts';
import {
  type Account,
  call,
  createQuest,
  errorOf,
  listQuests,
  register,
  startApp,
  type TestApp,
} from './helpers.ts';

/**
 * The first account is the one who asks, the second the one asked; the test that ends a friendship
 * deletes its row in that direction. `t` is read when this runs, not when it is defined, so it may
 * be called only once `beforeAll` has started the app.
 */
const befriend = (a: Account, b: Account, status: 'PENDING' | 'ACCEPTED') =>
  befriendIn(t.db, a, b, status, { at: t.clock.now().toISOString() });

/**
 * Assigned in `beforeAll`, so code run while the tests are being collected, such as the rows of an
 * `it.each` table, must not read it directly.
 */
let t: TestApp;
beforeAll(async () => {
  t = await startApp();
});
afterAll(() => t.close());

/**
 * A one-hour slot on Wednesday 12 March 2025 at 14:00. It has no `title` and no `questId`: a test
 * that creates a slot must add the first, and one that schedules an existing quest must add the
 * second. `fields` is spread last, so it wins over the defaults.
 */
const slot = (fields: Partial<SlotRequest> = {}): SlotRequest => ({
  scheduledDate: '2025-03-12',
  recurringDays: [],
  scheduledStartHour: 14,
  scheduledDurationMin: 60,
  isCoopSession: false,
  alarmEnabled: true,
  ...fields,
});

/**
 * The body is `unknown` so that tests can send what `SlotRequest` would not allow, and the status
 * is left to the caller to check.
 */
const saveSlot = (who: Account, body: unknown) =>
  call(t.app, 'POST', '/calendar/blocks', { token: who.accessToken, body });

/**
 * Works for creations only. Saving with the `questId` of an existing quest answers 200, which
 * would throw here, so such tests use `saveSlot`. Throwing with the status and body makes a broken
 * setup fail where it happens instead of in a later assertion.
 */
async function newSlot(who: Account, fields: Partial<SlotRequest>): Promise<Quest> {
  const reply = await saveSlot(who, slot(fields));
  if (reply.statusCode !== 201) throw new Error(`new slot: ${reply.statusCode} ${reply.body}`);
  return reply.json().quest;
}

/**
 * Both days are inclusive and go into the query as they are. A refused range would fail on the
 * status check, so the tests of refusals make the call themselves.
 */
async function calendar(who: Account, from: string, to: string): Promise<Required<CalendarReply>> {
  const reply = await call(t.app, 'GET', `/calendar?from=${from}&to=${to}`, {
    token: who.accessToken,
  });
  expect(reply.statusCode).toBe(200);
  return reply.json();
}

/**
 * Turns blocks into strings such as '2025-03-12 Piscine', so that one `toEqual` checks days,
 * titles and order together.
 */
const dated = (blocks: CalendarBlock[]) => blocks.map((b) => `${b.date} ${b.title}`);

describe('reading the calendar', () => {
  let lea: Account;
  beforeAll(async () => {
    lea = await register(t.app, { displayName: 'Léa' });
    // Created in this order; the week of 10 March 2025 runs Monday 10 to Sunday 16.
    await newSlot(lea, { title: 'Yoga', scheduledDate: '2025-03-03', recurringDays: [0, 6] });
    // On Wednesday 12 at 14:00, the same hour as Chorale below. The tie can be settled only by
    // creation order, which puts Dentiste first.
    await newSlot(lea, { title: 'Dentiste', scheduledDate: '2025-03-12', calendarOnly: true });
    // Created after Dentiste but starting at 9, so it must come before it: the hour counts before
    // the order of creation.
    await newSlot(lea, { title: 'Piscine', scheduledDate: '2025-03-12', scheduledStartHour: 9 });
    await newSlot(lea, {
      title: 'Chorale',
      scheduledDate: '2025-03-05',
      recurringDays: [2],
      scheduledStartHour: 14,
    });
    // Falls outside the week that is read, so it must be missing from the expected list.
    await newSlot(lea, { title: 'Plus tard', scheduledDate: '2025-03-20' });
  });

  // Days of the week count from 0 for Monday. Yoga, on days 0 and 6, therefore gives the 10th and
  // the 16th, the two ends of the range, and Chorale, on day 2, gives Wednesday 12 although its
  // own date is 5 March.
  it('gives one block per occurrence, both ends included, by day, hour and creation', async () => {
    const { blocks } = await calendar(lea, '2025-03-10', '2025-03-16');
    expect(dated(blocks)).toEqual([
      '2025-03-10 Yoga',
      '2025-03-12 Piscine',
      '2025-03-12 Dentiste',
      '2025-03-12 Chorale',
      '2025-03-16 Yoga',
    ]);
    // The occurrences of a weekly slot share its id and differ by day.
    const yoga = blocks.filter((b) => b.title === 'Yoga');
    // Because the id is shared, code that needs one key per block has to combine the id with the
    // date.
    expect(new Set(yoga.map((b) => b.id)).size).toBe(1);
    expect(yoga[0]).toMatchObject({ recurringDays: [0, 6], scheduledStartHour: 14, steps: [] });
  });

  // The same day as `from` and `to` is a valid range of one day. Sunday 16 is day 6, so Yoga is
  // found there through its repetition, not through its own date.
  it('reads one day as the alarms do', async () => {
    const { blocks, coopSessions } = await calendar(lea, '2025-03-16', '2025-03-16');
    expect(dated(blocks)).toEqual(['2025-03-16 Yoga']);
    expect(coopSessions).toEqual([]);
  });

  // The rows cover missing days, a day that does not exist (30 February), another date format,
  // reversed ends and a range that is too long. From 1 February to 4 April, both ends counted, is
  // 28 + 31 + 4 = 63 days, one more than the limit.
  it.each([
    ['', 'Les jours « from » et « to » de la période sont obligatoires, au format AAAA-MM-JJ.'],
    [
      '?from=2025-03-10',
      'Les jours « from » et « to » de la période sont obligatoires, au format AAAA-MM-JJ.',
    ],
    [
      '?from=2025-03-10&to=2025-02-30',
      'Les jours « from » et « to » de la période sont obligatoires, au format AAAA-MM-JJ.',
    ],
    [
      '?from=10/03/2025&to=2025-03-16',
      'Les jours « from » et « to » de la période sont obligatoires, au format AAAA-MM-JJ.',
    ],
    [
      '?from=2025-03-16&to=2025-03-10',
      'Le dernier jour de la période ne peut pas précéder le premier.',
    ],
    ['?from=2025-02-01&to=2025-04-04', 'La période demandée ne doit pas dépasser 62 jours.'],
  ])('refuses the range %j', async (query, message) => {
    const reply = await call(t.app, 'GET', `/calendar${query}`, { token: lea.accessToken });
    expect(reply.statusCode).toBe(400);
    expect(errorOf(reply)).toBe(message);
  });

  // 28 + 31 + 3 = 62 days, exactly the limit. Chorale starts on 5 March, so its Wednesdays are 5,
  // 12, 19 and 26 March and 2 April. Those of February come before its date and must not be
  // counted.
  it('accepts the widest range', async () => {
    const { blocks } = await calendar(lea, '2025-02-01', '2025-04-03');
    expect(blocks.filter((b) => b.title === 'Chorale')).toHaveLength(5);
  });
});

// The tests of this group share Max and leave their slots behind, so their days are chosen not to
// collide: Tuesday 11 and Thursday 13, then Wednesday 12, then Friday 14. A new test that expects
// an exact list of blocks needs a free day too.
describe('writing slots', () => {
  let max: Account;
  beforeAll(async () => {
    max = await register(t.app, { displayName: 'Max' });
  });

  // With the `questId` of an existing quest the route updates it: the title sent is ignored in
  // favour of the quest's own, and the days [3, 1, 3] come back sorted and without the duplicate,
  // as [1, 3].
  it('schedules an own quest and the quest list shows it at once', async () => {
    const quest = await createQuest(t.app, max.accessToken, { title: 'Lire un chapitre' });
    // Index 0 is this quest because Max has no other yet.
    expect((await listQuests(t.app, max.accessToken))[0]?.scheduledDate).toBeNull();
    const reply = await saveSlot(
      max,
      slot({
        questId: quest.id,
        title: 'ignoré',
        scheduledDate: '2025-03-11',
        recurringDays: [3, 1, 3],
        scheduledStartHour: 20,
        scheduledDurationMin: 90,
        isCoopSession: true,
        discordUrl: 'https://discord.gg/lecture',
      }),
    );
    // 200 marks an update of an existing quest; a creation answers 201.
    expect(reply.statusCode).toBe(200);
    const expected = {
      id: quest.id,
      title: 'Lire un chapitre',
      scheduledDate: '2025-03-11',
      recurringDays: [1, 3],
      scheduledStartHour: 20,
      scheduledDurationMin: 90,
      isCoopSession: true,
      discordUrl: 'https://discord.gg/lecture',
      alarmEnabled: true,
      calendarOnly: false,
    };
    expect(reply.json().quest).toMatchObject(expected);
    expect((await listQuests(t.app, max.accessToken))[0]).toMatchObject(expected);
    const { blocks, coopSessions } = await calendar(max, '2025-03-10', '2025-03-16');
    expect(dated(blocks)).toEqual(['2025-03-11 Lire un chapitre', '2025-03-13 Lire un chapitre']);
    // Two occurrences fall in the week, yet the session is listed once, and an account sees its
    // own sessions here as well as in its blocks.
    expect(coopSessions).toEqual([
      { id: quest.id, title: 'Lire un chapitre', discordUrl: 'https://discord.gg/lecture' },
    ]);
  });

  // The two requests differ by `calendarOnly` and by title. A free slot earns no points and has
  // notifications off, while a task is an ordinary quest to do.
  it('creates a task that joins the quest list, and a free slot that does not', async () => {
    const task = await newSlot(max, { title: 'Appeler le plombier' });
    const free = await newSlot(max, { title: 'Coiffeur', calendarOnly: true });
    expect(task).toMatchObject({ status: 'TODO', calendarOnly: false, notifyEnabled: true });
    expect(task.xpReward).toBeGreaterThan(0);
    expect(free).toMatchObject({ calendarOnly: true, notifyEnabled: false, xpReward: 0 });
    const titles = (await listQuests(t.app, max.accessToken)).map((q) => q.title);
    expect(titles).toContain('Appeler le plombier');
    expect(titles).not.toContain('Coiffeur');
    const { blocks } = await calendar(max, '2025-03-12', '2025-03-12');
    // Both start at 14:00 on the same day, so they stand in order of creation.
    expect(blocks.map((b) => b.title)).toEqual(['Appeler le plombier', 'Coiffeur']);
  });

  it('takes a task out of the calendar and keeps it in the quest list; a free slot goes', async () => {
    const task = await newSlot(max, { title: 'Réviser', scheduledDate: '2025-03-14' });
    const free = await newSlot(max, {
      title: 'Cinéma',
      scheduledDate: '2025-03-14',
      calendarOnly: true,
    });
    // The same request answers 204 for both, though the effect differs: the task loses its
    // schedule and the free slot loses its row.
    for (const id of [task.id, free.id]) {
      const reply = await call(t.app, 'DELETE', `/calendar/blocks/${id}`, {
        token: max.accessToken,
      });
      expect(reply.statusCode).toBe(204);
    }
    expect((await calendar(max, '2025-03-14', '2025-03-14')).blocks).toEqual([]);
    const kept = (await listQuests(t.app, max.accessToken)).find((q) => q.id === task.id);
    // The whole schedule is cleared, repetition and alarm included, not just the date.
    expect(kept).toMatchObject({
      scheduledDate: null,
      recurringDays: [],
      scheduledStartHour: null,
      alarmEnabled: false,
    });
    // Asked of the database because the quest list leaves free slots out whether or not they
    // exist, so it could not prove the deletion.
    const left = await t.db.selectFrom('quests').select('id').where('id', '=', free.id).execute();
    expect(left).toEqual([]);
    // Taken out already: nothing left to take out.
    const again = await call(t.app, 'DELETE', `/calendar/blocks/${task.id}`, {
      token: max.accessToken,
    });
    // The quest itself still exists here. What is missing is its place in the calendar, and the
    // message says so.
    expect(again.statusCode).toBe(404);
    expect(errorOf(again)).toBe("Ce créneau n'est pas dans le calendrier.");
  });

  // Several rows sit just past a limit: 201 characters for a title of at most 200, 1441 minutes
  // for a day of 1440, hour 24 and weekday 7. The empty row works because `slot()` has no title of
  // its own. The two bad links fail for different reasons: one has another scheme, the other has
  // none.
  it.each([
    [{ title: '   ' }, 'Le titre est obligatoire.'],
    [{}, 'Le titre est obligatoire.'],
    [{ title: 'x'.repeat(201) }, 'Le titre ne doit pas dépasser 200 caractères.'],
    [
      { title: 'Raid', discordUrl: 'javascript:alert(1)' },
      'Le lien de la session doit être une adresse http ou https.',
    ],
    [
      { title: 'Raid', discordUrl: 'discord.gg/raid' },
      'Le lien de la session doit être une adresse http ou https.',
    ],
    [
      { title: 'Raid', discordUrl: `https://exemple.fr/${'a'.repeat(2000)}` },
      'Le lien de la session ne doit pas dépasser 2000 caractères.',
    ],
    [
      { title: 'Raid', scheduledDurationMin: 24 * 60 + 1 },
      'Un créneau ne peut pas durer plus de 24 heures.',
    ],
    [
      { title: 'Raid', scheduledStartHour: 24 },
      "L'heure de début doit être comprise entre 0 et 23.",
    ],
    [
      { title: 'Raid', recurringDays: [7] },
      'Les jours de répétition vont de 0 (lundi) à 6 (dimanche).',
    ],
    [
      { title: 'Raid', scheduledDate: '2025-13-01' },
      'La date du créneau doit être un jour au format AAAA-MM-JJ.',
    ],
  ])('refuses %j and stores nothing', async (fields, message) => {
    // Counts rows of the table rather than entries of the quest list, which would miss a stored
    // free slot. Max already owns quests from the tests above, hence a comparison instead of an
    // expected zero.
    const before = await t.db
      .selectFrom('quests')
      .select('id')
      .where('owner_id', '=', max.user.id)
      .execute();
    const reply = await saveSlot(max, { ...slot(), ...fields });
    expect(reply.statusCode).toBe(400);
    expect(errorOf(reply)).toBe(message);
    const after = await t.db
      .selectFrom('quests')
      .select('id')
      .where('owner_id', '=', max.user.id)
      .execute();
    expect(after).toHaveLength(before.length);
  });
});

// The slot is a co-op session of an accepted friend, so Fred may see it. That makes his refusal
// the telling case: seeing a session gives no right to change it.
describe('who may change whose slot', () => {
  let owner: Account;
  let friend: Account;
  let stranger: Account;
  let quest: Quest;
  beforeAll(async () => {
    owner = await register(t.app, { displayName: 'Olga' });
    friend = await register(t.app, { displayName: 'Fred' });
    stranger = await register(t.app, { displayName: 'Sam' });
    await befriend(owner, friend, 'ACCEPTED');
    quest = await newSlot(owner, { title: 'Session de jeu', isCoopSession: true });
  });

  // Reads the stored row, so that a write which a reply did not admit to would still show.
  const scheduleOf = async () =>
    t.db
      .selectFrom('quests')
      .select(['scheduled_date', 'scheduled_start_hour', 'alarm_enabled'])
      .where('id', '=', quest.id)
      .executeTakeFirstOrThrow();

  // The accounts are wrapped in functions because this table is built before `beforeAll` has
  // registered anyone. Written directly, `friend` and `stranger` would be undefined here.
  it.each([
    ['the friend', () => friend],
    ['a stranger', () => stranger],
  ])('%s can neither move nor remove it: 404, nothing changed', async (_, who) => {
    const before = await scheduleOf();
    // The body is valid and differs from the stored date, so the refusal can come only from who is
    // asking. Even the friend gets 404, as if the quest did not exist.
    const moved = await saveSlot(who(), slot({ questId: quest.id, scheduledDate: '2025-03-20' }));
    const removed = await call(t.app, 'DELETE', `/calendar/blocks/${quest.id}`, {
      token: who().accessToken,
    });
    expect([moved.statusCode, removed.statusCode]).toEqual([404, 404]);
    expect([errorOf(moved), errorOf(removed)]).toEqual([
      'Quête introuvable.',
      "Ce créneau n'est pas dans le calendrier.",
    ]);
    expect(await scheduleOf()).toEqual(before);
  });

  // Without this case the refusals above would also pass on a route that refuses everybody.
  it('the owner can move it', async () => {
    const reply = await saveSlot(owner, slot({ questId: quest.id, scheduledStartHour: 21 }));
    expect(reply.statusCode).toBe(200);
    expect(await scheduleOf()).toMatchObject({ scheduled_start_hour: 21 });
  });

  it('an unknown quest is 404', async () => {
    const reply = await saveSlot(owner, slot({ questId: 'nope' }));
    expect(reply.statusCode).toBe(404);
  });
});

// Hugo asked Ada and she accepted, and Paul's invitation to Hugo is still pending. Hugo and Ada
// must see each other's sessions, so the direction of the invitation does not matter, only its
// acceptance.
describe('who sees whose co-op sessions', () => {
  let host: Account;
  let accepted: Account;
  let pending: Account;
  let stranger: Account;
  beforeAll(async () => {
    host = await register(t.app, { displayName: 'Hugo' });
    accepted = await register(t.app, { displayName: 'Ada' });
    pending = await register(t.app, { displayName: 'Paul' });
    stranger = await register(t.app, { displayName: 'Zoé' });
    await befriend(host, accepted, 'ACCEPTED');
    await befriend(pending, host, 'PENDING');
    // Starts on Thursday 6 March and repeats on day 3, so in the week read below it occurs on the
    // 13th.
    await newSlot(host, {
      title: 'Raid du jeudi',
      scheduledDate: '2025-03-06',
      recurringDays: [3],
      isCoopSession: true,
      discordUrl: 'https://discord.gg/raid',
    });
    // On the same day as the raid but not a co-op session: the host sees it as a block and Ada
    // must not see it at all.
    await newSlot(host, { title: 'Séance privée', scheduledDate: '2025-03-13' });
    // A co-op session whose one day is outside the week, so it must be missing even from the
    // host's list of sessions.
    await newSlot(host, {
      title: 'Hors période',
      scheduledDate: '2025-04-20',
      isCoopSession: true,
    });
    await newSlot(accepted, { title: 'Atelier', scheduledDate: '2025-03-11', isCoopSession: true });
  });

  // Each row gives the titles of the sessions, then the blocks, both in order. The host's own raid
  // is in both lists, while Ada's session reaches him only as a session.
  it.each([
    [
      'the host',
      () => host,
      ['Atelier', 'Raid du jeudi'],
      ['2025-03-13 Raid du jeudi', '2025-03-13 Séance privée'],
    ],
    ['an accepted friend', () => accepted, ['Atelier', 'Raid du jeudi'], ['2025-03-11 Atelier']],
    ['a friend not yet accepted', () => pending, [], []],
    ['a stranger', () => stranger, [], []],
  ])('%s', async (_, who, sessions, blocks) => {
    const reply = await calendar(who(), '2025-03-10', '2025-03-16');
    expect(reply.coopSessions.map((s) => s.title)).toEqual(sessions);
    // Another account's slots never appear as blocks.
    expect(dated(reply.blocks)).toEqual(blocks);
  });

  it('lists a friend’s session with its link and nothing else of the quest', async () => {
    const { coopSessions } = await calendar(accepted, '2025-03-10', '2025-03-16');
    const raid = coopSessions.find((s) => s.title === 'Raid du jeudi');
    // The exact set of keys is compared, so a field added to the reply for friends fails here
    // until someone decides that friends may see it. If the raid were missing, `raid` would be
    // undefined and the comparison would fail too.
    expect(raid && Object.keys(raid).sort()).toEqual(['discordUrl', 'id', 'title']);
  });
});

describe('polling the calendar', () => {
  // The default day of `slot`, 12 March, lies in this week, so a slot created with defaults falls
  // inside the range being polled.
  const path = '/calendar?from=2025-03-10&to=2025-03-16';
  // Without a tag no `if-none-match` header is sent, so the full calendar comes back.
  const read = (who: Account, tag?: string) =>
    call(t.app, 'GET', path, {
      token: who.accessToken,
      headers: tag ? { 'if-none-match': tag } : {},
    });

  // Reads twice on purpose. The 304 proves that the tag stays the same while nothing changes; with
  // a tag that was new on each read, the cases expecting a move would pass for no reason.
  async function tagOf(who: Account): Promise<string> {
    const first = await read(who);
    expect(first.statusCode).toBe(200);
    const tag = first.headers.etag as string;
    expect((await read(who, tag)).statusCode).toBe(304);
    return tag;
  }

  const invite = (from: Account, to: Account) =>
    call(t.app, 'POST', '/community/friends/invite', {
      token: from.accessToken,
      body: { email: to.email },
    });
  // Takes the first incoming invitation, so the account must have just one. In the case that uses
  // it, that is the stranger's.
  async function incomingId(who: Account): Promise<string> {
    const reply = await call(t.app, 'GET', '/community/friends', { token: who.accessToken });
    const friendship = reply.json().friends.find((f: { incoming: boolean }) => f.incoming);
    return friendship.id;
  }

  interface Case {
    name: string;
    /** May take the tag itself (after making what it changes) and return it. */
    change(me: Account, friend: Account, stranger: Account): Promise<unknown>;
    /**
     * True expects 200 with another tag, false expects 304 for the tag sent.
     */
    moves: boolean;
  }
  it.each<Case>([
    { name: 'an own new slot', change: (me) => newSlot(me, { title: 'Sieste' }), moves: true },
    {
      name: 'a new co-op session of an accepted friend',
      change: (_, friend) => newSlot(friend, { title: 'Raid', isCoopSession: true }),
      moves: true,
    },
    {
      name: 'a friend’s session moved out of the range',
      // This returns a reply and not a tag, so the comparison is with the tag taken before the
      // raid existed. The week then ends with the same sessions it began with, and the tag must
      // have moved all the same.
      change: async (_, friend) => {
        const raid = await newSlot(friend, { title: 'Raid', isCoopSession: true });
        return saveSlot(friend, slot({ questId: raid.id, scheduledDate: '2025-05-01' }));
      },
      moves: true,
    },
    {
      name: 'a new accepted friend',
      // The stranger has no slot here, so the calendar looks the same before and after. The new
      // friendship alone has to move the tag.
      change: (me, _, stranger) => befriend(stranger, me, 'ACCEPTED'),
      moves: true,
    },
    {
      name: 'a friendship ended',
      // Matches the direction in which the friendship is made below, `me` asking `friend`; the
      // other way round would delete nothing.
      change: (me, friend) =>
        t.db
          .deleteFrom('friendships')
          .where('requester_id', '=', me.user.id)
          .where('addressee_id', '=', friend.user.id)
          .execute(),
      moves: true,
    },
    {
      name: 'an own slot taken out of the calendar',
      // The tag is taken between creating the slot and removing it. Compared with the earlier tag,
      // the creation alone could explain a move and the removal would go untested.
      change: async (me) => {
        const nap = await newSlot(me, { title: 'Sieste' });
        const tag = await tagOf(me);
        await call(t.app, 'DELETE', `/calendar/blocks/${nap.id}`, { token: me.accessToken });
        return tag;
      },
      moves: true,
    },
    {
      name: 'a step ticked on an own scheduled quest',
      // Blocks carry the steps of their quest, so ticking one changes what the calendar shows
      // without touching the schedule.
      change: async (me) => {
        const quest = await createQuest(t.app, me.accessToken, { steps: ['Échauffement'] });
        await saveSlot(me, slot({ questId: quest.id }));
        const tag = await tagOf(me);
        await call(t.app, 'PATCH', `/quests/${quest.id}/steps/${quest.steps[0]?.id}`, {
          token: me.accessToken,
          body: { done: true },
        });
        return tag;
      },
      moves: true,
    },
    {
      name: 'a friend’s session taken out of the calendar',
      change: async (me, friend) => {
        const raid = await newSlot(friend, { title: 'Raid', isCoopSession: true });
        const tag = await tagOf(me);
        await call(t.app, 'DELETE', `/calendar/blocks/${raid.id}`, { token: friend.accessToken });
        return tag;
      },
      moves: true,
    },
    {
      name: 'an invitation accepted through the routes',
      // The tag is taken while the invitation is pending, so acceptance is the one thing left that
      // can move it. It goes through the route, unlike the case above that writes the friendship
      // directly.
      change: async (me, _, stranger) => {
        await newSlot(stranger, { title: 'Raid', isCoopSession: true });
        await invite(stranger, me);
        const tag = await tagOf(me);
        await call(t.app, 'PATCH', `/community/friends/${await incomingId(me)}`, {
          token: me.accessToken,
          body: { status: 'ACCEPTED' },
        });
        return tag;
      },
      moves: true,
    },
    {
      name: 'a stranger’s co-op session',
      change: (_, __, stranger) => newSlot(stranger, { title: 'Raid', isCoopSession: true }),
      moves: false,
    },
    {
      name: 'an invitation not yet accepted',
      // The counterpart of the acceptance case: the same session and invitation, but nobody
      // accepts, so the session stays hidden and the tag must hold.
      change: async (me, _, stranger) => {
        await newSlot(stranger, { title: 'Raid', isCoopSession: true });
        await invite(stranger, me);
      },
      moves: false,
    },
    {
      name: 'a friend’s new name (the calendar shows no names)',
      change: (_, friend) =>
        call(t.app, 'PATCH', '/users/me', {
          token: friend.accessToken,
          body: { displayName: 'Amie de longue date' },
        }),
      moves: false,
    },
  ])('$name moves the tag: $moves', async ({ change, moves }) => {
    const me = await register(t.app, { displayName: 'Moi' });
    const friend = await register(t.app, { displayName: 'Amie' });
    const stranger = await register(t.app, { displayName: 'Inconnu' });
    await befriend(me, friend, 'ACCEPTED');
    // Gives the friend a session inside the week, so that ending the friendship or renaming the
    // friend concerns something the calendar shows.
    await newSlot(friend, { title: 'Atelier', isCoopSession: true });
    const first = await tagOf(me);

    // A change that needs something made first takes the tag itself, once that is made.
    const made = await change(me, friend, stranger);
    // The other cases return a reply, a quest, a database result or nothing, none of which is a
    // string, so they fall back to the first tag.
    const tag = typeof made === 'string' ? made : first;
    const after = await read(me, tag);
    expect(after.statusCode).toBe(moves ? 200 : 304);
    if (!moves) return;
    expect(after.headers.etag).not.toBe(tag);
    // The old tag gets the calendar as it now is.
    expect(after.json()).toEqual((await read(me)).json());
  });

  // The account has no slots, so the week and the day are equally empty. The tag must therefore
  // depend on the range itself, or the day would wrongly answer 304.
  it('gives each range its own tag', async () => {
    const me = await register(t.app, { displayName: 'Moi' });
    const week = await tagOf(me);
    const day = await call(t.app, 'GET', '/calendar?from=2025-03-10&to=2025-03-10', {
      token: me.accessToken,
      headers: { 'if-none-match': week },
    });
    expect(day.statusCode).toBe(200);
  });
});
