/*
 * Checks the companion's messages from the two sides that produce them: completing quests over
 * HTTP, which celebrates at once, and rounds of `QuestReminders`, which the tests run by hand at
 * chosen times. Both end as rows in `notifications`, read back through the mascot route or
 * straight from the database. All tests share one app, database and clock, so they register their
 * own users to keep their lists apart. The reminder tests depend on their order: each sets the
 * clock to a later day, and a round covers the due quests of all users.
 */
import type { MascotMessage, SlotRequest } from '@brivane/wire';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createBuiltinEngine } from '../src/ai/index.ts';
import { buildApp } from '../src/app.ts';
import { Leases } from '../src/jobs/leases.ts';
import { QuestReminders } from '../src/reminders/reminders.ts';
import {
  type Account,
  call,
  completeNewQuest,
  createQuest,
  GOOD_NOTE,
  register,
  setStatus,
  startApp,
  type TestApp,
  testSettings,
} from './helpers.ts';

let t: TestApp;
beforeAll(async () => {
  t = await startApp();
});
afterAll(() => t.close());

const mascotOf = async (who: Account): Promise<MascotMessage[]> => {
  const reply = await call(t.app, 'GET', '/notifications/mascot', { token: who.accessToken });
  expect(reply.statusCode).toBe(200);
  return reply.json().notifications;
};

const texts = async (who: Account) => (await mascotOf(who)).map((m) => m.text);

describe('the companion celebrates approved completions', () => {
  it('says victoire, naming the quest and its XP; a refusal says nothing', async () => {
    const lea = await register(t.app);
    const quest = await createQuest(t.app, lea.accessToken, { title: 'Courir 5 km' });
    // An empty completion note gets the quest refused, so this attempt must leave no message
    // behind.
    const refused = await setStatus(t.app, lea.accessToken, quest.id, {
      status: 'DONE',
      completionNote: '',
    });
    expect(refused.verification?.approved).toBe(false);
    expect(await mascotOf(lea)).toEqual([]);

    await setStatus(t.app, lea.accessToken, quest.id, {
      status: 'DONE',
      completionNote: GOOD_NOTE,
    });
    const [message] = await mascotOf(lea);
    expect(message).toEqual({
      id: expect.any(String),
      text: 'Victoire ! Tu as accompli « courir 5 km » : +25 XP.',
      mood: 'victoire',
    });
    // The message is a notification of its own kind in the user's list.
    const list = await call(t.app, 'GET', '/notifications', { token: lea.accessToken });
    expect(list.json().notifications[0]).toMatchObject({ id: message?.id, kind: 'VICTOIRE' });

    // Done again after being taken back: celebrated again, without XP this time.
    t.clock.advance(1000);
    // The XP is granted for the first approval only, so the second message has other words and no
    // amount. The clock was moved on beforehand so that the two messages have distinct times and a
    // definite newest-first order.
    await setStatus(t.app, lea.accessToken, quest.id, { status: 'TODO' });
    await setStatus(t.app, lea.accessToken, quest.id, {
      status: 'DONE',
      completionNote: GOOD_NOTE,
    });
    expect(await texts(lea)).toEqual([
      'Victoire ! Tu as de nouveau accompli « courir 5 km ».',
      'Victoire ! Tu as accompli « courir 5 km » : +25 XP.',
    ]);
  });

  it('leaves nothing to settle: the celebration is listed resolved, the unresolved count unchanged', async () => {
    const eva = await register(t.app);
    await completeNewQuest(t.app, eva.accessToken);
    const reply = await call(t.app, 'GET', '/notifications', { token: eva.accessToken });
    expect(reply.json().notifications).toEqual([
      expect.objectContaining({ kind: 'VICTOIRE', resolved: true, read: false }),
    ]);
  });

  it('keeps the texts of messages still listed apart, so each new one rings', async () => {
    const max = await register(t.app);
    // The three quests share the default title and would give the same sentence three times; a
    // counter, `(2)` then `(3)`, tells the later ones apart. The second added after each
    // completion fixes the order the list is compared in.
    for (let n = 0; n < 3; n += 1) {
      await completeNewQuest(t.app, max.accessToken);
      t.clock.advance(1000);
    }
    const said = await texts(max);
    expect(new Set(said).size).toBe(3);
    expect(said).toEqual([
      'Victoire ! Tu as accompli « courir 5 km » : +25 XP. (3)',
      'Victoire ! Tu as accompli « courir 5 km » : +25 XP. (2)',
      'Victoire ! Tu as accompli « courir 5 km » : +25 XP.',
    ]);
  });

  it('keeps them apart for completions at the same moment too', async () => {
    const sam = await register(t.app);
    const quests = await Promise.all([1, 2, 3].map(() => createQuest(t.app, sam.accessToken)));
    // The quests exist beforehand, so only the completions overlap. Each must see the texts the
    // others have taken, or two would get the same counter. Nothing fixes their order here, so
    // only the number of distinct texts is checked.
    await Promise.all(
      quests.map((q) =>
        setStatus(t.app, sam.accessToken, q.id, { status: 'DONE', completionNote: GOOD_NOTE }),
      ),
    );
    expect(new Set(await texts(sam)).size).toBe(3);
  });

  it('names a long title shortened', async () => {
    const zoe = await register(t.app);
    // This title has 161 characters (7 + 30 × 5 + 4). The sentence around it takes 40, so a
    // message under 110 leaves fewer than 70 for the shortened title, its three dots included.
    await completeNewQuest(t.app, zoe.accessToken, {
      title: `Courir ${'très '.repeat(30)}loin`,
    });
    const [text] = await texts(zoe);
    expect(text?.length).toBeLessThan(110);
    expect(text).toMatch(/^Victoire ! Tu as accompli « courir très .*\.\.\. » : \+25 XP\.$/);
  });
});

describe('what the companion still has to say', () => {
  let ana: Account;
  let bob: Account;
  beforeAll(async () => {
    ana = await register(t.app);
    bob = await register(t.app);
    // Columns are id, kind, mood, read and resolved. The row's index becomes the minute of
    // `created_at`, so `n1` is the oldest at 08:00 and `n9` the newest at 08:08; a single digit is
    // enough for nine rows.
    const rows = [
      ['n1', 'REMINDER', null, 0, 0],
      ['n2', 'INVOCATION', null, 0, 0],
      ['n3', 'QUEST_REQUEST', null, 0, 0],
      ['n4', 'VICTOIRE', null, 0, 0],
      ['n5', 'AUTRE', null, 0, 0],
      ['n6', 'REMINDER', 'enerve', 0, 0],
      ['n7', 'REMINDER', null, 1, 0],
      // A celebration is stored resolved and unread: said all the same.
      ['n8', 'VICTOIRE', null, 0, 1],
      ['n9', 'INVOCATION', null, 1, 1],
    ] as const;
    await t.db
      .insertInto('notifications')
      .values(
        rows.map(([id, kind, mood, read, resolved], k) => ({
          id: `${ana.user.id}-${id}`,
          user_id: ana.user.id,
          text: `texte ${id}`,
          kind,
          mood,
          read,
          resolved,
          created_at: `2025-03-10T08:0${k}:00.000Z`,
        })),
      )
      .execute();
  });

  it('lists the unread ones, newest first, each with its mood', async () => {
    // `n7` and `n9` are missing because they are read; being resolved does not hide `n8`. A stored
    // mood wins over the kind, as `n6` shows, and a kind without a mood of its own, such as
    // `AUTRE` in `n5`, falls back to `classique`.
    expect((await mascotOf(ana)).map((m) => [m.text, m.mood])).toEqual([
      ['texte n8', 'victoire'],
      ['texte n6', 'enerve'],
      ['texte n5', 'classique'],
      ['texte n4', 'victoire'],
      ['texte n3', 'quete'],
      ['texte n2', 'invocation'],
      ['texte n1', 'quete'],
    ]);
  });

  it('never lists another user’s notifications', async () => {
    expect(await mascotOf(bob)).toEqual([]);
  });

  it('says twenty things at most', async () => {
    const busy = await register(t.app);
    // Messages 0 to 24 are one minute apart (month 2 is March in `Date.UTC`). Keeping the newest
    // twenty leaves 24 down to 5, so the oldest five are the ones dropped.
    await t.db
      .insertInto('notifications')
      .values(
        Array.from({ length: 25 }, (_, k) => ({
          id: `${busy.user.id}-${k}`,
          user_id: busy.user.id,
          text: `message ${k}`,
          kind: 'INVOCATION',
          created_at: new Date(Date.UTC(2025, 2, 10, 8, k)).toISOString(),
        })),
      )
      .execute();
    const said = await texts(busy);
    expect(said).toHaveLength(20);
    expect([said[0], said.at(-1)]).toEqual(['message 24', 'message 5']);
  });
});

describe('reminders of due quests', () => {
  // 10 March 2025 is a Monday; Paris is one hour ahead of UTC then.
  const slotOf = (fields: Partial<SlotRequest>): SlotRequest => ({
    scheduledDate: '2025-03-10',
    recurringDays: [],
    scheduledStartHour: 14,
    scheduledDurationMin: 60,
    isCoopSession: false,
    alarmEnabled: false,
    ...fields,
  });
  // Each call builds a separate job with its own `Leases` over the same database and clock, so
  // several calls stand for several service instances.
  const reminders = () =>
    new QuestReminders({
      db: t.db,
      clock: t.clock,
      leases: new Leases(t.db, t.clock),
      timeZone: 'Europe/Paris',
    });

  // `owner` holds all the quests scheduled below; `other` has none and must stay without
  // reminders.
  let owner: Account;
  let other: Account;
  // Read from the database: the clock moves days ahead, past the access tokens' life.
  const reminderTexts = async (who: Account) =>
    (
      await t.db
        .selectFrom('notifications')
        .select('text')
        .where('user_id', '=', who.user.id)
        .where('kind', '=', 'REMINDER')
        .orderBy('created_at', 'desc')
        .execute()
    ).map((row) => row.text);

  beforeAll(async () => {
    owner = await register(t.app);
    other = await register(t.app);
    // Creates the quest first, because the calendar block needs its id. Fields in `slot` override
    // the defaults of `slotOf`: Monday 10 March at 14:00, not recurring.
    const schedule = async (title: string, slot: Partial<SlotRequest>, notifyEnabled = true) => {
      const quest = await createQuest(t.app, owner.accessToken, { title, notifyEnabled });
      const reply = await call(t.app, 'POST', '/calendar/blocks', {
        token: owner.accessToken,
        body: slotOf({ questId: quest.id, ...slot }),
      });
      expect(reply.statusCode).toBe(200);
      return quest;
    };
    await createQuest(t.app, owner.accessToken, {
      title: 'Payer le loyer',
      deadline: '2025-03-10',
    });
    await createQuest(t.app, owner.accessToken, { title: 'Demain', deadline: '2025-03-11' });
    await schedule('Réunion', { scheduledStartHour: 14 });
    await schedule('Footing matinal', { scheduledStartHour: 7 });
    // Day 0 is Monday and day 3 Thursday, so this slot falls on 10, 13 and 17 March.
    await schedule('Chorale', { scheduledDate: '2025-03-03', recurringDays: [0, 3] });
    await schedule('Une semaine sur deux', {
      scheduledDate: '2025-03-03',
      recurringDays: [0],
    });
    // The interval is written straight to the row. Counted from 3 March, every second Monday gives
    // 17 March and skips the 10th, which the rounds below rely on.
    await t.db
      .updateTable('quests')
      .set({ recurrence_weeks: 2 })
      .where('title', '=', 'Une semaine sur deux')
      .execute();
    await schedule('Sans rappel', {}, false);
    // A quest already done must not be reminded, although its slot is today. Its completion also
    // leaves a celebration in the owner's list.
    const done = await schedule('Déjà faite', {});
    await setStatus(t.app, owner.accessToken, done.id, {
      status: 'DONE',
      completionNote: GOOD_NOTE,
    });
    await call(t.app, 'POST', '/calendar/blocks', {
      token: owner.accessToken,
      body: slotOf({ title: 'Créneau libre', calendarOnly: true, alarmEnabled: true }),
    });
  });

  it('reminds each due quest once a day, from 8:00 or from its slot’s earlier hour', async () => {
    const job = reminders();
    t.clock.set('2025-03-10T06:30:00.000Z'); // 07:30 in Paris
    // Only the 7:00 slot is open to reminding at 07:30; the others wait for 8:00, even those at
    // 14:00.
    expect(await job.round()).toBe(1);
    // The filter on mood sets aside the celebration left by `Déjà faite`.
    expect((await mascotOf(owner)).filter((m) => m.mood === 'quete')).toEqual([
      {
        id: expect.any(String),
        text: "N'oublie pas ta quête « footing matinal » : rendez-vous aujourd'hui, lundi 10 mars, à 7 h !",
        mood: 'quete',
      },
    ]);
    expect(await reminderTexts(owner)).toEqual([
      "N'oublie pas ta quête « footing matinal » : rendez-vous aujourd'hui, lundi 10 mars, à 7 h !",
    ]);

    t.clock.set('2025-03-10T09:00:00.000Z'); // 10:00 in Paris
    // Three new ones: the rent, `Réunion` and `Chorale`. The run has had its reminder today, and
    // nothing comes for tomorrow's deadline, the fortnightly slot, the quest with notifications
    // off, the finished one or the free slot.
    expect(await job.round()).toBe(3);
    // Reminders of one round have no order to rely on, so the texts are sorted before comparing.
    // Capitals sort before small letters, which puts `Chorale` first.
    expect((await reminderTexts(owner)).sort()).toEqual([
      "N'oublie pas ta quête « Chorale » : rendez-vous aujourd'hui, lundi 10 mars, à 14 h !",
      "N'oublie pas ta quête « footing matinal » : rendez-vous aujourd'hui, lundi 10 mars, à 7 h !",
      "N'oublie pas ta quête « payer le loyer » : c'est pour aujourd'hui, lundi 10 mars !",
      "N'oublie pas ta quête « réunion » : rendez-vous aujourd'hui, lundi 10 mars, à 14 h !",
    ]);
    // A second round on the same day finds each due quest already reminded and gives 0, a round
    // that ran with nothing to do.
    expect(await job.round()).toBe(0);
    expect(await reminderTexts(other)).toEqual([]);

    // Thursday: the weekly slot is due again, the others are not.
    t.clock.set('2025-03-13T09:00:00.000Z');
    expect(await job.round()).toBe(1);
    expect(await reminderTexts(owner)).toHaveLength(5);
    // The next Monday falls in the fortnightly slot's rhythm, and the weekly one's.
    t.clock.set('2025-03-17T09:00:00.000Z');
    expect(await job.round()).toBe(2);
    // The list is newest first, so the first two are this round's; they are sorted only after the
    // cut.
    expect((await reminderTexts(owner)).slice(0, 2).sort()).toEqual([
      "N'oublie pas ta quête « Chorale » : rendez-vous aujourd'hui, lundi 17 mars, à 14 h !",
      "N'oublie pas ta quête « Une semaine sur deux » : rendez-vous aujourd'hui, lundi 17 mars, à 14 h !",
    ]);
  });

  it('gives each reminder once when several instances run a round at the same moment', async () => {
    // A Saturday, when no slot of the other tests falls.
    t.clock.set('2025-03-22T10:00:00.000Z');
    // Registering after the clock is set gives this user tokens that are valid at the new date.
    const who = await register(t.app);
    await createQuest(t.app, who.accessToken, { title: 'Impôts', deadline: '2025-03-22' });
    await createQuest(t.app, who.accessToken, { title: 'Banque', deadline: '2025-03-22' });
    const results = await Promise.all([
      reminders().round(),
      reminders().round(),
      reminders().round(),
    ]);
    // A round that finds the lease held returns null, counted here as 0. Whichever instances get
    // to run, together they must report two reminders, and the table must hold no more than that.
    const given = results.reduce<number>((sum, n) => sum + (n ?? 0), 0);
    expect(given).toBe(2);
    expect(await reminderTexts(who)).toHaveLength(2);
  });

  it('skips the round while another instance holds its lease', async () => {
    t.clock.set('2025-03-23T10:00:00.000Z');
    const who = await register(t.app);
    await createQuest(t.app, who.accessToken, { title: 'Vaccin', deadline: '2025-03-23' });
    const elsewhere = new Leases(t.db, t.clock);
    // The name must be the one the rounds ask for, or they would not be held back. The clock
    // stands still until the release, so the lease cannot run out in between.
    expect(await elsewhere.take('quest-reminders', 60_000)).toBe(true);
    // Null means the round was skipped, unlike 0. The quest is not lost: once the lease is
    // released, the next round reminds it.
    expect(await reminders().round()).toBeNull();
    expect(await reminderTexts(who)).toEqual([]);
    await elsewhere.release('quest-reminders');
    expect(await reminders().round()).toBe(1);
  });

  it('runs a round as a service instance starts, and stops with it', async () => {
    t.clock.set('2025-03-24T10:00:00.000Z');
    const who = await register(t.app);
    await createQuest(t.app, who.accessToken, { title: 'Passeport', deadline: '2025-03-24' });
    // An instance with its background work on, as the service runs it.
    const instance = await buildApp({
      settings: testSettings(t.dataDir),
      db: t.db,
      clock: t.clock,
      ai: createBuiltinEngine(),
    });
    await instance.ready();
    // The round is started by the instance, so the test has no promise to await and polls the
    // table instead. It looks at this user only, since `Chorale` is due on this Monday too.
    await vi.waitFor(async () => expect(await reminderTexts(who)).toHaveLength(1));
    // The instance borrows the database of `t`, so it has to stop before `afterAll` closes that
    // app.
    await instance.close();
  });
});
