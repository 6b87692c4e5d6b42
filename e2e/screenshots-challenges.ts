// Pictures of the challenge screens with lived-in data, to look at by eye. Run with
// `npx tsx e2e/screenshots-challenges.ts` after `npm run build`; writes challenges-*.png to
// SHOTS_DIR (default /tmp/shots). Four friends are made through the API; their friendships are
// written into the service's database, since the invitation flow is not used here.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { Challenge, ChallengeReply } from '@brivane/wire';
import Database from 'better-sqlite3';
import type { Browser } from 'playwright-core';
import {
  PASSWORD,
  type Player,
  player,
  settle,
  shooter,
  withServiceAndBrowser,
} from './screenshot-kit.ts';

const shot = shooter('challenges-');
/**
 * Inserts one accepted friendship per pair through a connection of its own to the SQLite file of
 * the running service. The finally closes that connection even when an insert throws, for instance
 * on a constraint.
 */
function befriend(dataDir: string, pairs: [Player, Player][]) {
  const db = new Database(join(dataDir, 'brivane.sqlite'));
  try {
    const at = new Date().toISOString();
    const insert = db.prepare(
      `insert into friendships (id, requester_id, addressee_id, pair_key, status, created_at, updated_at)
       values (?, ?, ?, ?, 'ACCEPTED', ?, ?)`,
    );
    for (const [a, b] of pairs) {
      // Sorting the two ids makes the key the same whichever side asked: [chloe, ana] and [ana,
      // chloe] both give the smaller id, a colon, then the larger. The requester and addressee
      // columns keep the order of the pair.
      insert.run(randomUUID(), a.id, b.id, [a.id, b.id].sort().join(':'), at, at);
    }
  } finally {
    db.close();
  }
}

/**
 * Keeps only the UTC date of the shifted instant, then sets it to midnight UTC. With n = 6 at
 * 15:00 UTC on 11 March, the result is 17 March at 00:00 UTC, so 5 days and 9 hours ahead rather
 * than 6 full days.
 */
const inDays = (n: number) =>
  `${new Date(Date.now() + n * 86_400_000).toISOString().slice(0, 10)}T00:00:00.000Z`;

/**
 * `extra` is spread last, so a field in it replaces the default of the same name, `endAt`
 * included. The creator is not listed among the participants sent.
 */
async function launch(creator: Player, others: Player[], title: string, extra: object = {}) {
  const { challenge } = await creator.call<ChallengeReply>('POST', '/challenges', {
    title,
    endAt: inDays(6),
    participantUserIds: others.map((o) => o.id),
    ...extra,
  });
  return challenge.id;
}

/**
 * The id comes from the last quest of the challenge in the reply, so this relies on new quests
 * being listed at the end.
 */
async function quest(owner: Player, challengeId: string, title: string): Promise<string> {
  const { challenge } = await owner.call<{ challenge: Challenge }>(
    'POST',
    `/challenges/${challengeId}/quests`,
    { title },
  );
  return challenge.quests.at(-1)?.id as string;
}

/**
 * The owner's change to DONE is awaited before the first vote, and the votes go one by one in the
 * order of `approvers`.
 */
async function done(owner: Player, challengeId: string, questId: string, approvers: Player[]) {
  await owner.call('PATCH', `/challenges/${challengeId}/quests/${questId}`, { status: 'DONE' });
  for (const voter of approvers) {
    await voter.call('POST', `/challenges/${challengeId}/quests/${questId}/vote`, {
      choice: 'APPROVE',
    });
  }
}

/**
 * Files the report without voting on it: `seed` casts the reporter's own vote separately. As with
 * quests, the id is that of the last expulsion in the reply.
 */
async function report(reporter: Player, challengeId: string, accused: Player, reason: string) {
  const { challenge } = await reporter.call<{ challenge: Challenge }>(
    'POST',
    `/challenges/${challengeId}/expulsions`,
    { accusedId: accused.id, reason },
  );
  return challenge.expulsions.at(-1)?.id as string;
}

/**
 * Builds the data in order of dependence: accounts, friendships, challenges, then the debts that
 * concluding leaves. Each call is awaited, so later steps find the earlier ones in place.
 */
async function seed(baseUrl: string, dataDir: string) {
  const ana = await player(baseUrl, 'Ana', 'GECKO');
  const bob = await player(baseUrl, 'Bob', 'DOG');
  const chloe = await player(baseUrl, 'Chloé', 'CAT');
  const dan = await player(baseUrl, 'Dan', 'GECKO');
  // Ana is paired with the three others, and Chloé with Bob too, so each creator below has a
  // friendship with everyone she invites.
  befriend(dataDir, [
    [ana, bob],
    [chloe, ana],
    [ana, dan],
    [bob, chloe],
  ]);

  // An active challenge in full swing.
  const week = await launch(ana, [bob, chloe, dan], 'Semaine sans écran', {
    description: 'Une semaine pour lever les yeux des écrans, le soir surtout.',
    forbiddenActions: ['Regarder une série après 22 h', 'Jouer en ligne', 'Scroller au lit'],
  });
  // The inner `quest` call resolves first and supplies the id that `done` then marks and puts to
  // the vote.
  await done(ana, week, await quest(ana, week, 'Courir 10 km au bord du canal'), [bob, chloe]);
  await done(bob, week, await quest(bob, week, 'Lire 30 pages'), [ana]);
  await quest(chloe, week, 'Méditer 20 minutes tous les jours');
  await quest(ana, week, 'Douche froide chaque matin');
  const expelDan = await report(ana, week, dan, 'A joué en ligne toute la nuit de mardi');
  for (const voter of [ana, bob]) {
    await voter.call('POST', `/challenges/${week}/expulsions/${expelDan}/vote`, { validate: true });
  }
  const onChloe = await report(bob, week, chloe, 'Série regardée à minuit');
  await bob.call('POST', `/challenges/${week}/expulsions/${onChloe}/vote`, { validate: true });
  // A report turned down: Chloé votes against it, so it can no longer pass.
  const onBob = await report(ana, week, bob, 'A regardé un film, pas une série');
  await ana.call('POST', `/challenges/${week}/expulsions/${onBob}/vote`, { validate: true });
  await chloe.call('POST', `/challenges/${week}/expulsions/${onBob}/vote`, { validate: false });

  // Two concluded challenges, each leaving debts.
  const reading = await launch(ana, [bob], 'Défi lecture');
  // Ana finishes a quest and Bob has none, which puts her ahead. This has to precede the
  // conclusion, since the pictures later wait for a winner's name line on this challenge.
  await done(ana, reading, await quest(ana, reading, 'Finir un roman de 300 pages'), [bob]);
  await ana.call('POST', `/challenges/${reading}/conclude`);
  // A duel concluded with nobody ahead: a tie, no winner, no debt.
  const duel = await launch(ana, [bob], 'Duel de gainage');
  await ana.call('POST', `/challenges/${duel}/conclude`);
  const sport = await launch(chloe, [ana, bob], 'Mars sportif');
  await done(chloe, sport, await quest(chloe, sport, 'Faire 100 pompes'), [ana, bob]);
  await chloe.call('POST', `/challenges/${sport}/conclude`);

  const debts = (
    await ana.call<{ debts: { id: string; debtor: { displayName: string } }[] }>('GET', '/debts')
  ).debts;
  // Picks the debt by its debtor's name, as the list may hold others. When there is none, the
  // repayment quest is skipped and the run goes on.
  const bobsDebt = debts.find((d) => d.debtor.displayName === 'Bob');
  if (bobsDebt) {
    await ana.call('POST', `/debts/${bobsDebt.id}/assign-quest`, {
      repaymentQuestTitle: 'Préparer le dîner vendredi',
    });
  }
  const chloesDebts = (
    await chloe.call<{ debts: { id: string; debtor: { displayName: string } }[] }>('GET', '/debts')
  ).debts;
  const anasDebt = chloesDebts.find((d) => d.debtor.displayName === 'Ana');
  if (anasDebt) {
    await chloe.call('POST', `/debts/${anasDebt.id}/assign-quest`, {
      repaymentQuestTitle: 'Porter mon sac à la randonnée',
    });
  }
  return { ana, week, reading, duel };
}

async function screens(browser: Browser, baseUrl: string, dataDir: string) {
  const { ana, week, reading, duel } = await seed(baseUrl, dataDir);
  for (const dark of [false, true]) {
    const theme = dark ? 'dark' : 'light';
    // The signed-in window follows the account's own theme choice.
    await ana.call('PATCH', '/users/me', { darkMode: dark });
    // A new context for each theme starts with empty storage and no session, hence the sign-in on
    // both passes over the same seeded data.
    const context = await browser.newContext({
      viewport: { width: 1280, height: 900 },
      locale: 'fr-FR',
      timezoneId: 'Europe/Paris',
    });
    const page = await context.newPage();
    // Runs before the page's own scripts on every navigation, so the theme is already stored when
    // the login page loads, before any account is known.
    await page.addInitScript(
      (value) => localStorage.setItem('brivane-dark', value),
      dark ? '1' : '0',
    );
    await page.goto(`${baseUrl}/login`);
    await page.getByRole('tab', { name: 'Connexion' }).click();
    await page.getByLabel('Email').fill(ana.email);
    await page.getByLabel('Mot de passe').fill(PASSWORD);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    // Waiting for the dashboard lets the sign-in finish; the next `goto` could otherwise cut it
    // short.
    await page.waitForURL(/\/dashboard$/);

    await page.goto(`${baseUrl}/challenges`);
    await page.getByText('Semaine sans écran').waitFor();
    await settle(page);
    await shot(page, `list-1280-${theme}`);
    // The form is filled in but never submitted, so the dark pass lists the same challenges as the
    // light one.
    await page.getByRole('button', { name: '+ Nouveau défi' }).click();
    await page.getByPlaceholder('Titre du défi').fill('Avril en douceur');
    await page.getByRole('button', { name: 'Bob' }).click();
    await shot(page, `form-1280-${theme}`, false);

    await page.goto(`${baseUrl}/challenges/${week}`);
    await page.getByRole('heading', { name: 'Semaine sans écran' }).waitFor();
    await settle(page);
    await shot(page, `detail-1280-${theme}`);
    await page.goto(`${baseUrl}/challenges/${reading}`);
    await page.getByText('a gagné ce défi').waitFor();
    await settle(page);
    await shot(page, `concluded-1280-${theme}`);
    await page.goto(`${baseUrl}/challenges/${duel}`);
    await page.getByText('Égalité').waitFor();
    await settle(page);
    await shot(page, `tie-1280-${theme}`);

    // The same signed-in page is narrowed, then each screen is loaded afresh at phone width.
    await page.setViewportSize({ width: 375, height: 812 });
    await page.goto(`${baseUrl}/challenges`);
    await page.getByText('Semaine sans écran').waitFor();
    await settle(page);
    await shot(page, `list-375-${theme}`);
    await page.goto(`${baseUrl}/challenges/${week}`);
    await page.getByRole('heading', { name: 'Semaine sans écran' }).waitFor();
    await settle(page);
    await shot(page, `detail-375-${theme}`);
    await context.close();
  }
}

await withServiceAndBrowser(screens);
