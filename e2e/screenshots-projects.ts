// Pictures of the projects and notifications screens, to look at by eye, in light and dark, at
// 1280 and 375 px. Run with `npx tsx e2e/screenshots-projects.ts` after `npm run build`; writes
// projects-*.png and notifications-*.png to SHOTS_DIR (default /tmp/shots). Starts its own
// service with fresh data; friendships and notifications go straight into its database.
import { mkdirSync } from 'node:fs';
import type { NewQuestRequest, ProjectReply, QuestReply } from '@brivane/wire';
import { type Browser, chromium } from 'playwright-core';
import { findChromium } from '../scripts/lib/chromium.mjs';
import { startService } from '../scripts/lib/service.mjs';
import { addNotification, befriend } from './db.ts';
import { apiClient, settle, shooter, shotsDir } from './screenshot-kit.ts';

/**
 * Builds Ysolde's projects and notifications, then photographs one project page and the
 * notifications page for each theme and width. Four accounts sign up through the form, each in its
 * own context, but only Ysolde's page is kept for the pictures; the others act through their API
 * clients. Projects, members and quests go through the API, while friendships and notifications
 * are written by the database helpers, which need DATA_DIR to be set first. The names passed to
 * shot carry the prefix themselves, because the shooter is made without one.
 */
const shot = shooter();

/**
 * The database helpers identify people by email and the API by token, hence the two fields.
 */
interface Account {
  email: string;
  call: <T>(method: string, path: string, body?: object) => Promise<T>;
}

/**
 * Signs up in a separate context, so that one account's stored token does not replace another's.
 * The companion argument is the label of the button to press, such as 'Brumo'.
 */
async function signUp(browser: Browser, baseUrl: string, name: string, companion: string) {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 900 },
    locale: 'fr-FR',
    timezoneId: 'Europe/Paris',
  });
  const page = await context.newPage();
  // Accents are split off and every non-letter is dropped: 'Louise-Amandine' gives
  // 'louiseamandine' and 'Noé' gives 'noe'.
  const local = name
    .normalize('NFD')
    .replace(/[^A-Za-z]/g, '')
    .toLowerCase();
  const email = `${local}-${Date.now()}@exemple.fr`;
  await page.goto(`${baseUrl}/login`);
  await page.getByLabel('Nom de guerre').fill(name);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Mot de passe').fill('lanterne-du-matin-42');
  await page.getByRole('button', { name: companion }).click();
  await page.getByRole('button', { name: 'Rejoindre la guilde' }).click();
  // The name in the banner shows that the sign-up has gone through, so the token can be read after
  // it.
  await page.getByRole('banner').getByText(name).waitFor();
  const token = await page.evaluate(() => localStorage.getItem('brivane-access'));
  if (!token) throw new Error('no access token after signing up');
  const call = apiClient(baseUrl, token);
  return { page, account: { email, call } satisfies Account };
}

async function project(owner: Account, name: string, color: string, category: string) {
  return (await owner.call<ProjectReply>('POST', '/projects', { name, color, category })).project;
}

/**
 * Creates a quest from defaults that fields can override and, if done is true, finishes it in a
 * second call that needs the new id.
 */
async function quest(
  who: Account,
  fields: Partial<NewQuestRequest> & { title: string },
  done = false,
) {
  const { quest: made } = await who.call<QuestReply>('POST', '/quests', {
    minLevel: 1,
    notifyEnabled: true,
    isCommunal: false,
    ...fields,
  });
  if (done) {
    await who.call('PATCH', `/quests/${made.id}`, {
      status: 'DONE',
      completionNote: `J'ai terminé « ${made.title} » en 40 minutes`,
    });
  }
  // This is the quest as first created: after a completion its status is out of date, so callers
  // should use it for the id.
  return made;
}

// With recursive set, an existing directory is not an error.
mkdirSync(shotsDir, { recursive: true });
const service = await startService({
  tempPrefix: 'brivane-shots-',
  env: { AUTH_RATE_LIMIT: '10000' },
});
// The helpers below receive emails and no path; this variable tells code in this process where the
// service keeps its data, so it is set before the first of them runs.
process.env.DATA_DIR = service.dataDir;
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
try {
  const base = service.baseUrl;
  const { page, account: ysolde } = await signUp(browser, base, 'Ysolde', 'Tiko');
  const { account: marc } = await signUp(browser, base, 'Marc', 'Brumo');
  const { account: lou } = await signUp(browser, base, 'Louise-Amandine', 'Vaelis');
  const { account: noe } = await signUp(browser, base, 'Noé', 'Brumo');
  // Ysolde is friends with all three, but Noé joins no project, so one friend remains who is not a
  // member of the garden.
  befriend(ysolde.email, marc.email);
  befriend(ysolde.email, lou.email);
  befriend(ysolde.email, noe.email);
  befriend(marc.email, lou.email);

  const garden = await project(ysolde, 'Potager partagé', 'oklch(0.7 0.12 150)', 'SOCIAL');
  // Marc and Lou become members before they create quests in the garden. An account does not hold
  // its id, so each asks for its own, and the owner does the adding.
  for (const member of [marc, lou]) {
    const id = (await member.call<{ user: { id: string } }>('GET', '/auth/me')).user.id;
    await ysolde.call('POST', `/projects/${garden.id}/members`, { userId: id });
  }
  // The garden ends up with five quests, three of them done: one of two for Ysolde, one of two for
  // Marc, and Lou's only one. That gives the statistics uneven figures to show.
  await quest(ysolde, { title: 'Semer les radis', category: 'SANTE', projectId: garden.id }, true);
  await quest(ysolde, {
    title: 'Acheter du terreau',
    category: 'DISCIPLINE',
    projectId: garden.id,
  });
  await quest(
    marc,
    { title: 'Arroser les tomates', category: 'SANTE', projectId: garden.id },
    true,
  );
  await quest(marc, {
    title: 'Construire le composteur',
    category: 'CREATIVITE',
    projectId: garden.id,
    steps: ['Trouver des palettes', 'Assembler'],
  });
  await quest(lou, { title: 'Tailler la haie', category: 'SANTE', projectId: garden.id }, true);

  const moving = await project(ysolde, 'Déménagement', 'oklch(0.7 0.12 30)', 'DISCIPLINE');
  await quest(ysolde, {
    title: 'Réserver le camion',
    category: 'DISCIPLINE',
    projectId: moving.id,
  });
  // Here the roles are reversed: Marc owns the project and Ysolde is only a member.
  const book = await project(marc, 'Club de lecture', 'oklch(0.7 0.12 230)', 'CREATIVITE');
  const ysoldeId = (await ysolde.call<{ user: { id: string } }>('GET', '/auth/me')).user.id;
  await marc.call('POST', `/projects/${book.id}/members`, { userId: ysoldeId });
  await quest(marc, { title: 'Lire 50 pages', category: 'CREATIVITE', projectId: book.id }, true);
  // A project without quests, whose name starts with a lower-case accented letter.
  await project(ysolde, 'été au lac', 'oklch(0.7 0.12 70)', 'SOCIAL');

  // Despite its name, this holds the running quest; its id links the first reminder to a real
  // quest, and the quest belongs to no project.
  const radis = await quest(ysolde, { title: 'Courir 5 km au parc', category: 'SANTE' });
  addNotification(ysolde.email, {
    kind: 'REMINDER',
    text: 'Ta quête « Courir 5 km au parc » arrive à échéance aujourd’hui.',
    questId: radis.id,
    minutesAgo: 5,
  });
  addNotification(ysolde.email, {
    kind: 'QUEST_REQUEST',
    text: 'Noé te demande un coup de main pour « Monter l’étagère ».',
    minutesAgo: 30,
  });
  addNotification(ysolde.email, {
    kind: 'DEFI_TERMINE',
    text: 'Le défi « Zéro sucre » est terminé.',
    minutesAgo: 90,
    resolved: true,
  });
  // 60 * 26 is 1560 minutes, or 26 hours, so this one is more than a day old. Two of the four
  // notifications are resolved, which fills both parts of the page.
  addNotification(ysolde.email, {
    kind: 'REMINDER',
    text: 'Ta quête « Ranger le garage » arrivait à échéance hier.',
    minutesAgo: 60 * 26,
    resolved: true,
  });

  for (const dark of [false, true]) {
    // Saved before the pages load, so that they open in the right theme.
    await ysolde.call('PATCH', '/users/me', { darkMode: dark });
    const theme = dark ? 'dark' : 'light';
    for (const width of [1280, 375]) {
      await page.setViewportSize({ width, height: width === 1280 ? 900 : 812 });
      // The page is loaded again after each resize, so it is laid out from the start at that
      // width.
      await page.goto(`${base}/projects/${garden.id}`);
      await page.getByRole('heading', { name: 'Partage & statistiques' }).waitFor();
      await settle(page);
      await shot(page, `projects-${width}-${theme}`);

      await page.goto(`${base}/notifications`);
      await page.getByRole('heading', { name: 'Résolues' }).waitFor();
      await page.getByRole('button', { name: "Vérifier avec l'IA" }).click();
      // The pattern is anchored, so it waits for a text that begins with the robot sign and
      // ignores one that merely contains it.
      await page.getByText(/^🤖/).waitFor();
      await settle(page);
      await shot(page, `notifications-${width}-${theme}`);
    }
  }
  // Marc's view: a member sees no owner's controls.
  void noe;
} finally {
  // The browser goes first, so no open page is left calling a stopped service. Both steps also run
  // when a picture fails.
  await browser.close();
  await service.stop();
}
