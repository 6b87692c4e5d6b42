/*
 * Plays group challenges from launch to the last debt, with one browser window for each player.
 * Players are registered first and then made friends directly in the service's SQLite file, before
 * a challenge names them as participants. From there the windows take turns: one player acts, and
 * another sees the result after a reload or once their page's clock has been pushed past its next
 * periodic read. Challenge dates use the real current day in Paris, because the faked clocks
 * belong to the pages and not to the service.
 */
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { User, UserReply } from '@brivane/wire';
import { type Browser, expect, type Locator, type Page, test } from '@playwright/test';
import Database from 'better-sqlite3';
import { callApi, expectNoSeriousViolations, newUser, registerViaUi } from '../support.ts';

// Three friends in three browser windows play one challenge to its end, then settle its debts.

async function player(browser: Browser, name: string): Promise<{ page: Page; user: User }> {
  // Separate contexts keep the players' sessions apart, so all of them can be signed in during one
  // test.
  const context = await browser.newContext();
  const page = await context.newPage();
  // The page's timers run on a clock the test moves forward, so a periodic read comes at once.
  await page.clock.install();
  await registerViaUi(page, newUser(name));
  // The id is read back from the service, as the friendship rows and the participant lists need
  // it.
  const { user } = await callApi<UserReply>(page, 'GET', '/auth/me');
  return { page, user };
}

/** Accepted friends, written straight into the service's database (no invitation flow here). */
function befriend(a: User, b: User) {
  // The tests open the very file the running service uses, so this must be the service's own data
  // directory.
  const dataDir = process.env.DATA_DIR;
  if (!dataDir) throw new Error('DATA_DIR is not set: run the tests through the Playwright config');
  const db = new Database(join(dataDir, 'brivane.sqlite'));
  try {
    const at = new Date().toISOString();
    // The pair key joins the two ids in sorted order, so it is the same whichever friend asked
    // first: for "b1" and "a2" it is "a2:b1" both ways.
    db.prepare(
      `insert into friendships (id, requester_id, addressee_id, pair_key, status, created_at, updated_at)
       values (?, ?, ?, ?, 'ACCEPTED', ?, ?)`,
    ).run(randomUUID(), a.id, b.id, [a.id, b.id].sort().join(':'), at, at);
  } finally {
    // Runs even if the insert fails, so no open handle is left on the service's database.
    db.close();
  }
}

/**
 * The title must be the exact text of an element in the row, so a row that merely mentions it in a
 * longer sentence does not match.
 */
const questRow = (page: Page, title: string): Locator =>
  page.getByRole('listitem').filter({ has: page.getByText(title, { exact: true }) });
const debtRow = (page: Page, debtor: string): Locator =>
  page.getByRole('listitem').filter({ hasText: `${debtor} doit une dette à` });

test.describe('challenges', () => {
  test('three friends play a challenge: quests approved by votes, an expulsion, a winner, debts settled', async ({
    browser,
  }) => {
    // Three registrations and a long exchange between windows need far more time than an ordinary
    // test.
    test.setTimeout(120_000);
    const ana = await player(browser, 'Ana');
    const bob = await player(browser, 'Bob');
    const chloe = await player(browser, 'Chloé');
    befriend(ana.user, bob.user);
    // Here Chloé is the one who asked. Ana can still pick her for the challenge below, so a
    // friendship counts in both directions.
    befriend(chloe.user, ana.user);
    // The board read the friends before they existed: a fresh load reads them again.
    await ana.page.reload();

    // Ana launches the challenge, ending today, with her two friends.
    const today = new Date().toLocaleDateString('sv-SE', { timeZone: 'Europe/Paris' });
    // The Swedish format writes the day as 2026-03-11, which suits the date field as it is; the
    // parts are turned round for the card, which reads 11/03/2026.
    const [year, month, day] = today.split('-');
    await ana.page.getByRole('link', { name: 'Défis' }).click();
    await expect(ana.page.getByRole('heading', { name: 'Défis', level: 1 })).toBeVisible();
    await expect(ana.page.getByText("Aucun défi pour l'instant.")).toBeVisible();
    await ana.page.getByRole('button', { name: '+ Nouveau défi' }).click();
    await ana.page.getByPlaceholder('Titre du défi').fill('Semaine sans écran');
    await ana.page.getByLabel('Fin du défi').fill(today);
    // One forbidden action per line. The second becomes a bullet of its own below, despite the
    // empty line before it.
    await ana.page.getByLabel('Actions interdites').fill('Regarder une série\n\nJouer en ligne');
    await ana.page.getByRole('button', { name: 'Bob' }).click();
    await ana.page.getByRole('button', { name: 'Chloé' }).click();
    await ana.page.getByRole('button', { name: 'Lancer le défi' }).click();
    const card = ana.page.getByRole('link', { name: /Semaine sans écran/ });
    // Two friends were picked and three participants are counted: the creator takes part too.
    await expect(card).toContainText(`3 participants · fin le ${day}/${month}/${year}`);
    await expect(card).toContainText('En cours');
    await expect(ana.page.getByPlaceholder('Titre du défi')).toHaveCount(0);
    await expectNoSeriousViolations(ana.page, 'the challenges list', 'main');

    await card.click();
    await expect(ana.page.getByRole('heading', { name: 'Semaine sans écran' })).toBeVisible();
    // Kept so that Chloé can open the same challenge directly, while Bob goes through the list.
    const challengeUrl = ana.page.url();
    await expect(ana.page.getByText('• Jouer en ligne')).toBeVisible();

    // Ana adds a quest, rated by the engine, and marks it done.
    await ana.page
      .getByPlaceholder("Ajouter une quête (l'IA note sa difficulté)")
      .fill('Courir 10 km');
    await ana.page.getByRole('button', { name: 'Ajouter' }).click();
    const anaQuest = questRow(ana.page, 'Courir 10 km');
    await expect(anaQuest).toContainText('30 pts');
    await expect(anaQuest).toContainText('Ana (toi)');
    await anaQuest.getByRole('button', { name: 'Marquer comme faite →' }).click();
    await expect(anaQuest).toContainText('En attente de validation (0 approbation(s))');

    // Chloé opens the challenge and keeps it open; Bob approves from his window.
    await chloe.page.goto(challengeUrl);
    const chloeQuest = questRow(chloe.page, 'Courir 10 km');
    await expect(chloeQuest).toContainText('En attente de validation (0 approbation(s))');
    await bob.page.goto('/challenges');
    await bob.page.getByRole('link', { name: /Semaine sans écran/ }).click();
    const bobQuest = questRow(bob.page, 'Courir 10 km');
    // Checked after the quest is on Bob's screen with its state still pending: marking it done is
    // offered to its owner, not to him.
    await expect(bobQuest.getByRole('button', { name: 'Marquer comme faite →' })).toHaveCount(0);
    await bobQuest.getByRole('button', { name: 'Approuver' }).click();
    await expect(bobQuest).toContainText('En attente de validation (1 approbation(s))');
    // The button goes away after the vote, so a player approves a quest once.
    await expect(bobQuest.getByRole('button', { name: 'Approuver' })).toHaveCount(0);

    // Chloé's window reads the challenge again on its own after ten seconds.
    await chloe.page.clock.fastForward(10_000);
    // No reload here: the new count reaches this open window through its own periodic read.
    await expect(chloeQuest).toContainText('En attente de validation (1 approbation(s))');
    await chloeQuest.getByRole('button', { name: 'Approuver' }).click();
    // The second approval settles it. With three players, that means both of those who do not own
    // the quest.
    await expect(chloeQuest).toContainText('✓ Validée');
    await ana.page.reload();
    await expect(questRow(ana.page, 'Courir 10 km')).toContainText('✓ Validée');
    // Name and points are neighbours in the row and their texts run together, hence no space
    // before 30. The single match shows that the quest's points reached Ana's score.
    await expect(ana.page.getByRole('listitem').filter({ hasText: 'Ana (toi)30 pts' })).toHaveCount(
      1,
    );

    // Ana reports Chloé; Ana and Bob validate the expulsion.
    await ana.page.getByLabel('Participant à dénoncer').selectOption({ label: 'Chloé' });
    await ana.page.getByPlaceholder('Raison').fill('A regardé une série hier soir');
    await ana.page.getByRole('button', { name: 'Dénoncer' }).click();
    const report = ana.page.getByRole('listitem').filter({ hasText: 'dénoncé par Ana' });
    await expect(report).toContainText('Chloé dénoncé par Ana — A regardé une série hier soir');
    await expect(report).toContainText('0 vote(s) pour');
    await expect(ana.page.getByPlaceholder('Raison')).toHaveValue('');
    // The count stood at 0 after the report was filed, so reporting is not itself a vote and Ana
    // still has hers to cast.
    await report.getByRole('button', { name: "Valider l'expulsion" }).click();
    await expect(report).toContainText('1 vote(s) pour');
    await expect(report.getByRole('button', { name: "Valider l'expulsion" })).toHaveCount(0);

    await bob.page.reload();
    const bobReport = bob.page.getByRole('listitem').filter({ hasText: 'dénoncé par Ana' });
    await bobReport.getByRole('button', { name: "Valider l'expulsion" }).click();
    // Two votes are enough here, those of everyone but the accused.
    await expect(bobReport).toContainText('Expulsion validée');

    // Chloé sees she is out, and can no longer act.
    await chloe.page.clock.fastForward(10_000);
    // Chloé's window was left open throughout and learns of the expulsion from its next periodic
    // read.
    await expect(chloe.page.getByText('Chloé (toi) — expulsé')).toBeVisible();
    await expect(chloe.page.getByRole('button', { name: 'Ajouter' })).toHaveCount(0);
    await expect(chloe.page.getByRole('button', { name: 'Dénoncer' })).toHaveCount(0);
    await expectNoSeriousViolations(chloe.page, 'the challenge detail', 'main');

    // Only the creator concludes; Ana wins.
    await expect(bob.page.getByRole('button', { name: 'Conclure le défi' })).toHaveCount(0);
    await ana.page.reload();
    await ana.page.getByRole('button', { name: 'Conclure le défi' }).click();
    await expect(ana.page.getByText('🏆 Ana a gagné ce défi !')).toBeVisible();
    await expect(ana.page.getByRole('button', { name: 'Conclure le défi' })).toHaveCount(0);
    await bob.page.reload();
    await expect(bob.page.getByText('🏆 Ana a gagné ce défi !')).toBeVisible();

    // The losers owe Ana; she imposes a repayment on Bob, who settles it.
    await ana.page.goto('/challenges');
    await expect(ana.page.getByRole('link', { name: /Semaine sans écran/ })).toContainText(
      'Terminé',
    );
    const bobDebt = debtRow(ana.page, 'Bob');
    await expect(bobDebt).toContainText('Bob doit une dette à Ana — Semaine sans écran');
    // Being expelled does not spare Chloé: she owes the winner just as Bob does.
    await expect(debtRow(ana.page, 'Chloé')).toBeVisible();
    await bobDebt.getByPlaceholder('Quête à imposer...').fill('Faire la vaisselle une semaine');
    await bobDebt.getByRole('button', { name: 'Assigner une quête' }).click();
    await expect(bobDebt).toContainText('Remboursement : Faire la vaisselle une semaine');
    // Once the repayment is set, the creditor has nothing left to do on this row; the next move is
    // the debtor's.
    await expect(bobDebt.getByRole('button')).toHaveCount(0);

    await bob.page.goto('/challenges');
    const owed = debtRow(bob.page, 'Bob');
    await expect(owed).toContainText('Remboursement : Faire la vaisselle une semaine');
    // Each side has its own control: the winner imposes the repayment and the debtor marks it as
    // settled.
    await expect(owed.getByRole('button', { name: 'Assigner une quête' })).toHaveCount(0);
    await owed.getByRole('button', { name: 'Marquer réglée' }).click();
    await expect(owed).toContainText('✓ réglée');
    await expect(owed.getByRole('button')).toHaveCount(0);
    await expectNoSeriousViolations(bob.page, 'the debts', 'main');

    await ana.page.reload();
    await expect(debtRow(ana.page, 'Bob')).toContainText('✓ réglée');
    // Chloé owes too, and sees no control until Ana imposes something.
    await chloe.page.goto('/challenges');
    await expect(debtRow(chloe.page, 'Chloé').getByRole('button')).toHaveCount(0);
  });

  test('a duel: nobody can be reported, a tie is announced, and an outsider is told the challenge does not exist', async ({
    browser,
  }) => {
    const ana = await player(browser, 'Ana');
    const bob = await player(browser, 'Bob');
    const eve = await player(browser, 'Ève');
    befriend(ana.user, bob.user);
    // Eve is a friend of Ana's, but not in the duel.
    befriend(ana.user, eve.user);
    const today = new Date().toLocaleDateString('sv-SE', { timeZone: 'Europe/Paris' });
    // Created through the API, as the form is already covered by the longer test. Only Bob is
    // listed, and Ana joins as the creator, which makes two.
    const { challenge } = await callApi<{ challenge: { id: string } }>(
      ana.page,
      'POST',
      '/challenges',
      {
        title: 'Duel de gainage',
        endAt: `${today}T00:00:00.000Z`,
        forbiddenActions: ['Tricher sur le chrono'],
        participantUserIds: [bob.user.id],
      },
    );
    const url = `/challenges/${challenge.id}`;

    // With only two in, a report could never pass: no form, and the screen says why.
    await ana.page.goto(url);
    // Waiting for the title first means the missing report form is checked on a loaded challenge.
    await expect(ana.page.getByRole('heading', { name: 'Duel de gainage' })).toBeVisible();
    await expect(
      ana.page.getByText(
        'Pas de dénonciation à deux : il faut un troisième participant en lice pour voter.',
      ),
    ).toBeVisible();
    await expect(ana.page.getByRole('button', { name: 'Dénoncer' })).toHaveCount(0);
    await expect(ana.page.getByLabel('Participant à dénoncer')).toHaveCount(0);

    // Nobody scored: concluding ends on a tie, which both screens say.
    await bob.page.goto(url);
    // Bob must have the challenge open before Ana concludes it, so that his window hears of the
    // end by itself.
    await expect(bob.page.getByRole('heading', { name: 'Duel de gainage' })).toBeVisible();
    await ana.page.getByRole('button', { name: 'Conclure le défi' }).click();
    const tie = '🤝 Égalité ! Ce défi se termine sans gagnant ni dette.';
    await expect(ana.page.getByText(tie)).toBeVisible();
    await expect(ana.page.getByText(/a gagné ce défi/)).toHaveCount(0);
    // Moves Bob's clock by one reading period of ten seconds, without a reload.
    await bob.page.clock.fastForward(10_000);
    await expect(bob.page.getByText(tie)).toBeVisible();
    await expectNoSeriousViolations(bob.page, 'a tied challenge', 'main');
    await bob.page.goto('/challenges');
    // A tie has no winner, so nobody owes anything and the list stays empty.
    await expect(bob.page.getByText("Aucune dette pour l'instant.")).toBeVisible();

    // Eve is not in it: she is told so, and her window stops asking.
    const reads: string[] = [];
    // Listening starts before the page loads, so the very first read is counted.
    eve.page.on('request', (request) => {
      // Compares the path alone, whatever the query. Loading the page itself does not count, as
      // its address lacks the /api prefix.
      if (new URL(request.url()).pathname === `/api${url}`) reads.push(request.url());
    });
    await eve.page.goto(url);
    await expect(eve.page.getByText('Défi introuvable.')).toBeVisible();
    await expect(eve.page.getByText('Chargement...')).toHaveCount(0);
    // Sixty seconds cover six reading periods, so a window still polling would have added several
    // reads to the single one expected below.
    await eve.page.clock.fastForward(60_000);
    await expect(eve.page.getByText('Défi introuvable.')).toBeVisible();
    expect(reads).toHaveLength(1);
    await eve.page.getByRole('link', { name: '← Tous les défis' }).click();
    // Friendship with Ana is not enough to see the duel: Eve's list is empty too.
    await expect(eve.page.getByText("Aucun défi pour l'instant.")).toBeVisible();
  });
});
