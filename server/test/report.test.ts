/*
 * Checks the report, the streak and the achievements through the app's own routes, with time and
 * the text engine under the test's control. Each test opens one app at a chosen instant and time
 * zone, signs a player up, completes quests while moving the fake clock, then reads the figures
 * back. Reading the report is not neutral: it can also put a question to the engine, whose answer
 * shows up in a later read. The tests therefore compare both the text shown and the number of
 * calls recorded. The variable `t` holds the running app so that it is closed after the test.
 */
import type { AchievementsReply, AuthResult, Report } from '@brivane/wire';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DAY, HOUR, MINUTE } from '../src/clock.ts';
import { ACHIEVEMENTS } from '../src/progress/rules.ts';
import {
  call,
  completeNewQuest,
  createQuest,
  FakeClock,
  GOOD_NOTE,
  login,
  me,
  recordingEngine,
  register,
  setStatus,
  startApp,
  type TestApp,
} from './helpers.ts';

/**
 * Holds one app at a time. A test that opened a second one would overwrite this reference, and the
 * first would then not be closed by the hook below.
 */
let t: TestApp | undefined;
// The optional call covers a test that failed before its app was up. Clearing `t` afterwards keeps
// the next run of the hook from closing the same app twice.
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/**
 * The default engine is built anew on each call, because default parameters are evaluated at call
 * time, so recorded calls do not leak from one test to another.
 */
async function open(at: string, timeZone = 'Europe/Paris', ai = recordingEngine().ai) {
  t = await startApp({ timeZone }, { clock: new FakeClock(new Date(at)), ai });
  return t;
}

/**
 * Signs a new account up and gives its access token, signing in again once the clock has moved
 * past the token's life.
 */
async function player(app: TestApp, displayName?: string): Promise<() => Promise<string>> {
  const account = await register(app.app, displayName ? { displayName } : {});
  let token = account.accessToken;
  let issued = app.clock.now().getTime();
  // Callers get a function instead of a string, so they ask for the token at the moment of use. A
  // token kept across a jump of the clock could have expired.
  return async () => {
    // The age is measured on the fake clock, and the absolute value makes a move backwards count
    // too. After an advance of one hour the difference exceeds 5 minutes and the next use signs in
    // again.
    if (Math.abs(app.clock.now().getTime() - issued) > 5 * MINUTE) {
      // The cast holds because these accounts have no second factor. With one, the sign-in would
      // answer a challenge without an access token.
      token = ((await login(app.app, account.email)).json() as AuthResult).accessToken;
      issued = app.clock.now().getTime();
    }
    return token;
  };
}

const reportOf = async (app: TestApp, token: () => Promise<string>): Promise<Report> => {
  const reply = await call(app.app, 'GET', '/report', { token: await token() });
  expect(reply.statusCode).toBe(200);
  return reply.json() as Report;
};

const achievementsOf = async (app: TestApp, token: () => Promise<string>) => {
  const reply = await call(app.app, 'GET', '/achievements', { token: await token() });
  expect(reply.statusCode).toBe(200);
  return (reply.json() as AchievementsReply).achievements;
};

/**
 * Ids come out in the order of the achievements reply, not in the order of unlocking, and the
 * tests compare the whole list in that order.
 */
const unlockedOf = async (app: TestApp, token: () => Promise<string>) =>
  (await achievementsOf(app, token)).filter((a) => a.unlocked).map((a) => a.id);

describe('the report of a new account', () => {
  it('has empty figures, the last seven days idle and a welcoming analysis', async () => {
    // Monday 10 March 2025, 10:00 in Paris.
    const app = await open('2025-03-10T09:00:00.000Z');
    const token = await player(app);
    const report = await reportOf(app, token);
    // The whole object is compared, so an extra or missing field fails here, unlike the partial
    // matches used further down.
    expect(report).toEqual<Report>({
      radar: ['Travail', 'Discipline', 'Santé', 'Créativité', 'Social'].map((label) => ({
        label,
        value: 0,
      })),
      barAxes: ['Régularité', 'Productivité', 'Équilibre'].map((label) => ({ label, value: 0 })),
      analysis: expect.stringContaining("Ta guilde t'attend"),
      streak: 0,
      weekDays: ['Mar', 'Mer', 'Jeu', 'Ven', 'Sam', 'Dim', 'Lun'].map((short) => ({
        short,
        cls: 'idle',
      })),
      levelNum: 1,
      xpCur: 0,
      xpNext: 100,
      xpPercent: 0,
      xpToGo: 100,
      levelNext: 2,
      questsThisWeek: 0,
      questsThisMonth: 0,
    });
    const achievements = await achievementsOf(app, token);
    // Comparing the ids with the rule list first also gives the next check its meaning, since
    // `every` is true for an empty list.
    expect(achievements.map((a) => a.id)).toEqual(ACHIEVEMENTS.map((a) => a.id));
    expect(achievements.every((a) => !a.unlocked)).toBe(true);
    expect(achievements[0]).toEqual({
      id: 'first-quest',
      initial: 'P',
      title: 'Premier pas',
      desc: 'Termine ta première quête.',
      unlocked: false,
    });
  });
});

describe('streaks and days in the service time zone', () => {
  it.each([
    // 23:30 and 00:30 in Paris are two days; in UTC they are 22:30 and 23:30 of one day.
    ['Europe/Paris', 2, ['Lun', 'Mar'], ['done', 'done']],
    ['UTC', 1, ['Dim', 'Lun'], ['idle', 'done']],
  ])(
    'in %s, completions at 22:30 and 23:30 UTC make a streak of %i',
    async (zone, streak, lastDays, cls) => {
      const app = await open('2025-03-10T22:30:00.000Z', zone);
      const token = await player(app);
      await completeNewQuest(app.app, await token());
      // The same two instants serve both zones. Crossing midnight in Paris moves the second
      // completion to Tuesday, while in UTC both stay on Monday and count as one day.
      app.clock.advance(HOUR);
      await completeNewQuest(app.app, await token());
      const report = await reportOf(app, token);
      expect(report.streak).toBe(streak);
      expect(report.weekDays.slice(-2)).toEqual([
        { short: lastDays[0], cls: cls[0] },
        { short: lastDays[1], cls: cls[1] },
      ]);
      // The account route reports the streak as well, and it must agree with the report.
      expect((await me(app.app, await token())).streak).toBe(streak);
    },
  );

  it('keeps a streak alive through a day without completion yet, and breaks it after', async () => {
    const app = await open('2025-03-10T18:00:00.000Z');
    const token = await player(app);
    await completeNewQuest(app.app, await token());
    app.clock.advance(DAY);
    await completeNewQuest(app.app, await token());
    expect((await me(app.app, await token())).streak).toBe(2);

    // Wednesday 23:30 in Paris, nothing done yet today: still 2.
    app.clock.set('2025-03-12T22:30:00.000Z');
    // The streak runs up to yesterday as long as today is still open: Monday and Tuesday are done,
    // so 2 stands although Wednesday is idle.
    const wednesday = await reportOf(app, token);
    expect(wednesday.streak).toBe(2);
    expect(wednesday.weekDays.slice(-3)).toEqual([
      { short: 'Lun', cls: 'done' },
      { short: 'Mar', cls: 'done' },
      { short: 'Mer', cls: 'idle' },
    ]);
    expect((await me(app.app, await token())).streak).toBe(2);

    // An hour later it is Thursday in Paris: Wednesday went by empty.
    app.clock.advance(HOUR);
    expect((await reportOf(app, token)).streak).toBe(0);
    expect((await me(app.app, await token())).streak).toBe(0);

    // A new completion starts again from 1.
    await completeNewQuest(app.app, await token());
    expect((await me(app.app, await token())).streak).toBe(1);
  });

  it('counts the quests of this week from Monday and of this month from the 1st', async () => {
    // Sunday 2 March 2025, 12:00 in Paris; Monday 3 starts a new week.
    const app = await open('2025-03-02T11:00:00.000Z');
    const token = await player(app);
    await completeNewQuest(app.app, await token());
    expect(await reportOf(app, token)).toMatchObject({ questsThisWeek: 1, questsThisMonth: 1 });
    // Monday 00:30 in Paris (still Sunday in UTC).
    app.clock.set('2025-03-02T23:30:00.000Z');
    // The week count drops to 0 while the month count keeps Sunday's quest. Had the week been cut
    // in UTC, it would still be Sunday and the count would be 1.
    expect(await reportOf(app, token)).toMatchObject({ questsThisWeek: 0, questsThisMonth: 1 });
    await completeNewQuest(app.app, await token());
    expect(await reportOf(app, token)).toMatchObject({ questsThisWeek: 1, questsThisMonth: 2 });
    // 1 April 00:30 in Paris: a new month and a new week.
    app.clock.set('2025-03-31T22:30:00.000Z');
    expect(await reportOf(app, token)).toMatchObject({ questsThisWeek: 0, questsThisMonth: 0 });
  });
});

describe('the report figures', () => {
  it('fills the radar, the bars and the level, and hands the real figures to the engine', async () => {
    const { ai, calls } = recordingEngine({ reportAnalysis: async () => 'Analyse de test.' });
    const app = await open('2025-03-12T09:00:00.000Z', 'Europe/Paris', ai);
    const token = await player(app, 'Ana Lune');
    await completeNewQuest(app.app, await token());
    await completeNewQuest(app.app, await token(), {
      category: 'TRAVAIL',
      steps: ['Courir', 'Noter'],
    });
    // Left undone on purpose: it must raise `questsOpen` to 1 below and leave the completed counts
    // and the XP alone.
    await createQuest(app.app, await token(), { title: 'Encore à faire' });

    const report = await reportOf(app, token);
    expect(report.radar.map((a) => a.value)).toEqual([20, 0, 20, 0, 0]);
    // One active day out of seven is 14.3 %, which rounds to 14, and two categories out of five
    // make 40.
    expect(report.barAxes).toEqual([
      { label: 'Régularité', value: 14 },
      { label: 'Productivité', value: 20 },
      { label: 'Équilibre', value: 40 },
    ]);
    // 25 (health) + 40 (work with two steps) = 65 XP.
    expect(report).toMatchObject({ levelNum: 1, xpCur: 65, xpToGo: 35 });
    // The engine's text is computed in the background and shown from the next read on.
    await vi.waitFor(async () => {
      expect((await reportOf(app, token)).analysis).toBe('Analyse de test.');
    });
    // The last recorded call is the one compared. Its counts, level and radar must equal those of
    // the report just read, with the category keys added beside the labels.
    expect(calls.reportAnalysis.at(-1)).toEqual({
      displayName: 'Ana Lune',
      streak: 1,
      levelNum: 1,
      xpToGo: 35,
      questsThisWeek: 2,
      questsThisMonth: 2,
      questsOpen: 1,
      radar: [
        { category: 'TRAVAIL', label: 'Travail', value: 20 },
        { category: 'DISCIPLINE', label: 'Discipline', value: 0 },
        { category: 'SANTE', label: 'Santé', value: 20 },
        { category: 'CREATIVITE', label: 'Créativité', value: 0 },
        { category: 'SOCIAL', label: 'Social', value: 0 },
      ],
      lastActiveDay: '2025-03-12',
    });
  });

  it('keeps counting a completed quest after it is deleted', async () => {
    const app = await open('2025-03-12T09:00:00.000Z');
    const token = await player(app);
    const quest = await completeNewQuest(app.app, await token());
    await call(app.app, 'DELETE', `/quests/${quest.id}`, { token: await token() });
    // The completion outlives the quest: the 25 XP, the streak day and the week's count must not
    // be computed from the quests that still exist.
    expect(await reportOf(app, token)).toMatchObject({ questsThisWeek: 1, streak: 1, xpCur: 25 });
  });
});

describe('achievements', () => {
  it('unlock with the first quest, a category, a streak and a level, and stay unlocked', async () => {
    const app = await open('2025-03-10T09:00:00.000Z');
    const token = await player(app);
    await completeNewQuest(app.app, await token());
    expect(await unlockedOf(app, token)).toEqual(['first-quest']);

    for (let day = 0; day < 4; day += 1) {
      app.clock.advance(DAY);
      await completeNewQuest(app.app, await token());
    }
    // Five health quests over five days in a row, 125 XP: level 2.
    expect(await unlockedOf(app, token)).toEqual(['first-quest', 'streak-3', 'category-sante']);

    // A level-5 milestone needs 1,000 XP: quests of minimum level 11 are worth 125 each.
    for (let i = 0; i < 7; i += 1) await completeNewQuest(app.app, await token(), { minLevel: 11 });
    expect((await reportOf(app, token)).levelNum).toBe(5);

    // Ten empty days bring the current streak to 0, yet `streak-3` must remain in the list: an
    // unlocked achievement does not depend on today's figures.
    app.clock.advance(10 * DAY);
    expect((await me(app.app, await token())).streak).toBe(0);
    expect(await unlockedOf(app, token)).toEqual([
      'first-quest',
      'streak-3',
      'quests-10',
      'category-sante',
      'level-5',
    ]);
  });

  it('do not unlock again by completing the same quest twice', async () => {
    const app = await open('2025-03-10T09:00:00.000Z');
    const token = await player(app);
    const quest = await completeNewQuest(app.app, await token());
    // With the first one this makes eleven completions of a single quest. Counted one by one they
    // would unlock `quests-10` and give 275 XP; the test expects 25.
    for (let i = 0; i < 10; i += 1) {
      await setStatus(app.app, await token(), quest.id, { status: 'TODO' });
      const again = await setStatus(app.app, await token(), quest.id, {
        status: 'DONE',
        completionNote: GOOD_NOTE,
      });
      // Makes sure the quest really was accepted as done again in each round. Otherwise the
      // unchanged figures below would prove nothing.
      expect(again.verification?.approved).toBe(true);
    }
    expect(await unlockedOf(app, token)).toEqual(['first-quest']);
    expect(await reportOf(app, token)).toMatchObject({ questsThisWeek: 1, xpCur: 25 });
  });
});

describe('the analysis of the report', () => {
  it('is answered at once while the engine is busy, and asked of it once per change', async () => {
    // An engine that answers only when the test says so.
    const pending: ((text: string) => void)[] = [];
    const { ai, calls } = recordingEngine({
      reportAnalysis: () => new Promise<string>((resolve) => pending.push(resolve)),
    });
    const app = await open('2025-03-12T09:00:00.000Z', 'Europe/Paris', ai);
    const token = await player(app);

    // Nothing computed yet: the built-in rules' text, without waiting for the engine.
    expect((await reportOf(app, token)).analysis).toContain("Ta guilde t'attend");
    expect((await reportOf(app, token)).analysis).toContain("Ta guilde t'attend");
    // Two reads of unchanged figures share one question, even though the first is still
    // unanswered.
    expect(calls.reportAnalysis).toHaveLength(1);

    pending[0]?.('Analyse du modèle.');
    await vi.waitFor(async () => {
      expect((await reportOf(app, token)).analysis).toBe('Analyse du modèle.');
    });
    // With the answer now in place, a further read must reuse it instead of asking again.
    await reportOf(app, token);
    expect(calls.reportAnalysis).toHaveLength(1);

    // A completion changes the figures: new built-in text at once, one new question.
    await completeNewQuest(app.app, await token());
    const changed = await reportOf(app, token);
    // Neither old text may survive the change: not the engine's, which described the former
    // figures, nor the welcome, which suits an account without completions. The second question
    // stays unanswered, so this text cannot come from the engine.
    expect(changed.analysis).not.toBe('Analyse du modèle.');
    expect(changed.analysis).not.toContain("Ta guilde t'attend");
    await reportOf(app, token);
    expect(calls.reportAnalysis).toHaveLength(2);
  });

  it('stays the built-in text when the engine fails', async () => {
    const { ai, calls } = recordingEngine({
      reportAnalysis: async () => {
        throw new Error('le modèle est tombé');
      },
    });
    const app = await open('2025-03-12T09:00:00.000Z', 'Europe/Paris', ai);
    const token = await player(app);
    for (let i = 0; i < 3; i += 1) {
      expect((await reportOf(app, token)).analysis).toContain("Ta guilde t'attend");
    }
    // Shows that the engine was really asked, so the text above is the fallback after a failure.
    // The exact number is left open, since a failed question may be asked again.
    expect(calls.reportAnalysis.length).toBeGreaterThan(0);
  });
});
