import { join } from 'node:path';
import type { ChallengeReply, User, UserReply } from '@brivane/wire';
import { type Browser, expect, type Page, test } from '@playwright/test';
import Database from 'better-sqlite3';
import { befriend } from '../db.ts';
import { callApi, expectNoSeriousViolations, newUser, registerViaUi } from '../support.ts';

// A challenge ends by itself once its end day is over, and its creator may cancel it while
// nobody has points. The service's clock is the real one: a challenge's end day is moved into
// the past straight in its database, as a challenge launched a few days ago would stand, and
// the service's own end-of-day round (every half second in these runs) concludes it.

interface Player {
  page: Page;
  user: User;
  email: string;
}

async function player(browser: Browser, name: string): Promise<Player> {
  const context = await browser.newContext();
  const page = await context.newPage();
  // The page's timers run on a clock the test moves forward, so a periodic read comes at once.
  await page.clock.install();
  const account = newUser(name);
  await registerViaUi(page, account);
  const { user } = await callApi<UserReply>(page, 'GET', '/auth/me');
  return { page, user, email: account.email };
}

function serviceDb() {
  const dataDir = process.env.DATA_DIR;
  if (!dataDir) throw new Error('DATA_DIR is not set: run the tests through the Playwright config');
  const db = new Database(join(dataDir, 'brivane.sqlite'));
  db.pragma('busy_timeout = 5000');
  return db;
}

/** The challenge as if launched days ago, ending yesterday, with `points` for one participant. */
function endedYesterday(challengeId: string, leader: User, points: number) {
  const yesterday = new Date(Date.now() - 36 * 3600 * 1000).toISOString().slice(0, 10);
  const db = serviceDb();
  try {
    db.transaction(() => {
      db.prepare('update challenges set end_at = ?, version = version + 1 where id = ?').run(
        `${yesterday}T00:00:00.000Z`,
        challengeId,
      );
      db.prepare(
        'update challenge_participants set points = ? where challenge_id = ? and user_id = ?',
      ).run(points, challengeId, leader.id);
    })();
  } finally {
    db.close();
  }
}

async function launch(creator: Player, friends: Player[], title: string): Promise<string> {
  const today = new Date().toLocaleDateString('sv-SE', { timeZone: 'Europe/Paris' });
  const { challenge } = await callApi<ChallengeReply>(creator.page, 'POST', '/challenges', {
    title,
    endAt: `${today}T00:00:00.000Z`,
    participantUserIds: friends.map((f) => f.user.id),
  });
  return challenge.id;
}

test.describe('the end of a challenge', () => {
  test('a challenge whose end day has passed is shown concluded, with its winner and its debt', async ({
    browser,
  }) => {
    test.setTimeout(60_000);
    const ana = await player(browser, 'Ana');
    const bob = await player(browser, 'Bob');
    befriend(ana.email, bob.email);
    const id = await launch(ana, [bob], 'Mois sans sucre');

    await bob.page.getByRole('link', { name: 'Défis' }).click();
    const card = bob.page.getByRole('link', { name: /Mois sans sucre/ });
    await expect(card).toContainText('En cours');
    await card.click();
    await expect(bob.page.getByRole('heading', { name: 'Mois sans sucre' })).toBeVisible();

    endedYesterday(id, ana.user, 25);
    // The round concludes it on the service; the screen's next periodic read shows it.
    await expect(async () => {
      await bob.page.clock.fastForward(10_000);
      await expect(bob.page.getByText('🏆 Ana a gagné ce défi !')).toBeVisible({ timeout: 1000 });
    }).toPass({ timeout: 15_000 });
    await expectNoSeriousViolations(bob.page, 'a challenge concluded by its end day', 'main');

    await bob.page.getByRole('link', { name: '← Tous les défis' }).click();
    await expect(bob.page.getByRole('link', { name: /Mois sans sucre/ })).toContainText('Terminé');
    await expect(bob.page.getByText('Bob doit une dette à Ana')).toBeVisible();

    await bob.page.goto('/notifications');
    await expect(bob.page.getByText('🏆 Ana a gagné « Mois sans sucre » !')).toBeVisible();
    await expect(
      bob.page.getByText('Tu dois une dette à Ana (défi « Mois sans sucre »).'),
    ).toBeVisible();
  });

  test('the creator cancels a challenge nobody has scored in: shown cancelled to everyone, no debt', async ({
    browser,
  }) => {
    const ana = await player(browser, 'Ana');
    const bob = await player(browser, 'Bob');
    befriend(ana.email, bob.email);
    await launch(ana, [bob], 'Semaine sans café');

    await ana.page.getByRole('link', { name: 'Défis' }).click();
    await ana.page.getByRole('link', { name: /Semaine sans café/ }).click();
    await ana.page.getByRole('button', { name: 'Annuler le défi' }).click();
    await expect(
      ana.page.getByText(
        "Annuler « Semaine sans café » ? Personne ne gagne et aucune dette n'est créée.",
      ),
    ).toBeVisible();
    await expectNoSeriousViolations(ana.page, 'the cancellation of a challenge', 'main');
    await ana.page.getByRole('button', { name: "Confirmer l'annulation" }).click();
    await expect(ana.page.getByText('Ce défi a été annulé : ni gagnant ni dette.')).toBeVisible();
    await expect(ana.page.getByRole('button', { name: 'Annuler le défi' })).toHaveCount(0);
    await expect(ana.page.getByRole('button', { name: 'Conclure le défi' })).toHaveCount(0);

    await bob.page.getByRole('link', { name: 'Défis' }).click();
    await expect(bob.page.getByRole('link', { name: /Semaine sans café/ })).toContainText('Annulé');
    await expect(bob.page.getByText(/doit une dette/)).toHaveCount(0);
    await bob.page.goto('/notifications');
    await expect(
      bob.page.getByText('Ana a annulé le défi « Semaine sans café » : ni gagnant ni dette.'),
    ).toBeVisible();
  });
});
