// Pictures of the quest screens with a lived-in board, to look at by eye. Run with
// `npx tsx e2e/screenshots-quests.ts` after `npm run build`; writes quests-*.png to SHOTS_DIR
// (default /tmp/shots). Starts its own service with fresh data; the quests are made through
// the API with the user's token.
import type { NewQuestRequest, Quest, QuestReply, QuestUpdateReply } from '@brivane/wire';
import type { Browser, Page } from 'playwright-core';
import { apiClient, settle, shooter, withServiceAndBrowser } from './screenshot-kit.ts';

/** A day `offset` days from today, as `YYYY-MM-DD`. */
const day = (offset: number) =>
  new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);

/**
 * One card of the board: what to create, then what to do to it. Without a status the quest stays
 * as the service creates it.
 */
interface Seed {
  /**
   * Only the title is required; seedBoard fills in the level, notification and communal fields
   * unless they are given here.
   */
  quest: Partial<NewQuestRequest> & { title: string };
  status?: 'IN_PROGRESS' | 'DONE';
  /** Indexes of the steps to tick. */
  ticked?: number[];
}

/**
 * The dates are worked out once, when the module loads, and negative offsets give deadlines
 * already past. The screens find two cards by title, 'Écrire le chapitre 3' and 'Ranger le
 * garage', so those titles must stay unique and their quests unfinished.
 */
const SEEDS: Seed[] = [
  {
    quest: {
      title: 'Préparer la présentation du budget',
      category: 'TRAVAIL',
      deadline: day(3),
      steps: ['Relire les chiffres', 'Faire les diapositives', 'Répéter devant Léa'],
    },
    ticked: [0],
  },
  { quest: { title: 'Courir 5 km au parc', steps: ['Baskets', 'Tour du lac'] } },
  { quest: { title: 'Méditer dix minutes chaque matin', category: 'DISCIPLINE', minLevel: 3 } },
  {
    quest: {
      title:
        'Appeler Mamie pour prendre des nouvelles, lui raconter la semaine et fixer le déjeuner de dimanche',
      category: 'SOCIAL',
      deadline: day(-2),
    },
  },
  { quest: { title: 'Peindre le volet bleu', category: 'CREATIVITE', recurrenceWeeks: 2 } },
  {
    quest: {
      title: 'Ranger le garage',
      category: 'DISCIPLINE',
      deadline: day(10),
      steps: ['Trier les cartons', 'Déposer à la déchetterie'],
    },
    status: 'IN_PROGRESS',
    ticked: [0],
  },
  {
    quest: { title: 'Écrire le chapitre 3', category: 'CREATIVITE', deadline: day(1) },
    status: 'IN_PROGRESS',
  },
  {
    quest: { title: 'Boire 1,5 L d’eau', category: 'SANTE', minLevel: 2 },
    status: 'IN_PROGRESS',
  },
  {
    quest: {
      title: 'Répondre aux mails en retard',
      category: 'TRAVAIL',
      steps: ['Boîte pro', 'Boîte perso'],
    },
    status: 'DONE',
    ticked: [0, 1],
  },
  { quest: { title: 'Lire 20 pages du roman', category: 'CREATIVITE' }, status: 'DONE' },
  { quest: { title: 'Faire 30 minutes de yoga', category: 'SANTE' }, status: 'DONE' },
  {
    quest: { title: 'Dîner avec les voisins', category: 'SOCIAL', deadline: day(-1) },
    status: 'DONE',
  },
];

const shot = shooter('quests-');

/** Signs up through the form; resolves with the page on the board and the access token. */
async function signUp(page: Page, baseUrl: string): Promise<string> {
  await page.goto(`${baseUrl}/login`);
  await page.getByLabel('Nom de guerre').fill('Ysolde');
  await page.getByLabel('Email').fill(`ysolde-${Date.now()}@exemple.fr`);
  await page.getByLabel('Mot de passe').fill('lanterne-du-matin-42');
  await page.getByRole('button', { name: 'Tiko' }).click();
  await page.getByRole('button', { name: 'Rejoindre la guilde' }).click();
  await page.waitForURL(/\/dashboard$/);
  // Read after the dashboard is reached; null means the page stored no token, and seeding could
  // not act for this user.
  const token = await page.evaluate(() => localStorage.getItem('brivane-access'));
  if (!token) throw new Error('no access token after signing up');
  return token;
}

/**
 * Works through the seeds one after another, so quests are created in the order of the list. Each
 * goes through creation, ticks and status in that order.
 */
async function seedBoard(call: ReturnType<typeof apiClient>) {
  for (const seed of SEEDS) {
    // The seed is spread last, so its own values win: the meditation quest gets level 3 and not 1.
    const { quest } = await call<QuestReply>('POST', '/quests', {
      minLevel: 1,
      notifyEnabled: true,
      isCommunal: false,
      ...seed.quest,
    });
    // Steps are ticked while the quest is still open, so a finished one such as 'Répondre aux
    // mails en retard' already has both steps done when its status changes.
    await tick(call, quest, seed.ticked ?? []);
    if (seed.status === 'IN_PROGRESS') {
      await call('PATCH', `/quests/${quest.id}`, { status: 'IN_PROGRESS' });
    } else if (seed.status === 'DONE') {
      const reply = await call<QuestUpdateReply>('PATCH', `/quests/${quest.id}`, {
        status: 'DONE',
        completionNote: `J'ai terminé « ${quest.title} » en 40 minutes`,
      });
      // A refused completion can come back as a successful answer, so the verdict has to be read
      // from the reply. A reply without a verdict stops the run too, as the finished column would
      // otherwise lack a card.
      if (reply.verification?.approved !== true) {
        throw new Error(`the completion of "${quest.title}" was refused`);
      }
    }
  }
}

/**
 * Turns positions into step ids, since the route wants an id. With [0] and three steps only the
 * first is ticked.
 */
async function tick(call: ReturnType<typeof apiClient>, quest: Quest, indexes: number[]) {
  for (const index of indexes) {
    const step = quest.steps[index];
    // A position beyond the last step is passed over without an error.
    if (step) await call('PATCH', `/quests/${quest.id}/steps/${step.id}`, { done: true });
  }
}

/**
 * Uses one signed-in page throughout. The refusals come after the first board picture, and the
 * narrow pictures come last because they resize the window.
 */
async function screens(browser: Browser, baseUrl: string) {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 900 },
    locale: 'fr-FR',
    timezoneId: 'Europe/Paris',
  });
  const page = await context.newPage();
  const token = await signUp(page, baseUrl);
  await seedBoard(apiClient(baseUrl, token));

  // The board was loaded before the quests existed, so it has to be fetched again.
  await page.reload();
  // A card in the finished column shows that the seeded quests have arrived; first() is needed
  // because several cards match.
  await page.getByRole('region', { name: 'Terminé' }).getByRole('article').first().waitFor();
  await settle(page);
  await shot(page, 'board-1280');

  // The completion dialog, after a refused one-word note.
  await page
    .getByRole('article')
    .filter({ hasText: 'Écrire le chapitre 3' })
    .dragTo(page.getByRole('region', { name: 'Terminé' }));
  // A locator is looked up anew at each use, so this one serves for the field, the buttons and the
  // alert alike.
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('textbox').fill('fait');
  await dialog.getByRole('button', { name: 'Valider' }).click();
  await dialog.getByRole('alert').waitFor();
  await shot(page, 'completion-refusal', false);
  // The dialog has to be out of the way before the next card can be clicked.
  await dialog.getByRole('button', { name: 'Annuler' }).click();

  // The note editor of a card, refused too.
  const card = page.getByRole('article').filter({ hasText: 'Ranger le garage' });
  // click rather than check: check would fail if the box did not end up ticked, and here the click
  // opens a note editor instead.
  await card.getByRole('checkbox', { name: 'Terminée : Ranger le garage' }).click();
  await card.getByRole('textbox').fill('Pas eu le temps');
  await card.getByRole('button', { name: 'Valider' }).click();
  await card.getByRole('alert').waitFor();
  await card.scrollIntoViewIfNeeded();
  await shot(page, 'card-refusal', false);

  await page.goto(`${baseUrl}/quests/new`);
  const title = page.getByLabel('Titre de la quête');
  await title.fill('Courir 10 km le long du canal');
  // Tab moves the focus out of the title, and the suggestion marks are awaited after it. Several
  // may appear, so the wait takes the first.
  await title.press('Tab');
  await page.getByText('🤖 suggéré').first().waitFor();
  await page.getByLabel('Ajouter une étape...').fill('Préparer la gourde');
  // Enter adds the step to the list. The form itself is never sent, so the later board pictures do
  // not gain a quest.
  await page.getByLabel('Ajouter une étape...').press('Enter');
  await settle(page);
  await shot(page, 'new-1280');

  await page.goto(`${baseUrl}/report`);
  // exact keeps longer texts that contain these words from matching.
  await page.getByText('Cette semaine', { exact: true }).waitFor();
  await settle(page);
  await shot(page, 'report-1280');

  // The window is narrowed before the board is loaded, so the page opens at phone width.
  await page.setViewportSize({ width: 375, height: 812 });
  await page.goto(`${baseUrl}/dashboard`);
  await page.getByRole('region', { name: 'Terminé' }).getByRole('article').first().waitFor();
  await settle(page);
  await shot(page, 'board-375-top', false);
  await shot(page, 'board-375');
  await page.goto(`${baseUrl}/report`);
  await page.getByText('Cette semaine', { exact: true }).waitFor();
  await settle(page);
  await shot(page, 'report-375');
  await page
    .getByRole('heading', { name: 'Historique — 7 derniers jours' })
    .scrollIntoViewIfNeeded();
  await shot(page, 'report-375-history', false);
  await context.close();
}

// The quests are made with the user's token alone, so only the browser and the address are taken
// from the kit and the data directory is left aside.
await withServiceAndBrowser(async (browser, baseUrl) => {
  await screens(browser, baseUrl);
});
