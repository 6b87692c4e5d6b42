// Pictures of the settings and debug screens to look at by eye, in light and dark themes at
// 1280 and 375 px. Run with `npx tsx e2e/screenshots-settings.ts` after `npm run build`; writes
// settings-*.png and debug-*.png to SHOTS_DIR (default /tmp/shots). The admin's address is
// listed for the service and marked proven in its SQLite file, as entering the mailed code would.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { shooter, withServiceAndBrowser } from './screenshot-kit.ts';

const settingsShot = shooter('settings-');
const debugShot = shooter('debug-');
// One admin address per picture set; the refusal is shown by the first set's member account.
const adminFor = (tag: string) => `cheffe-${tag}@exemple.fr`;
const TAGS = ['light-1280', 'dark-1280', 'light-375', 'dark-375'];

async function signUp(page: Page, baseUrl: string, email: string) {
  await page.goto(`${baseUrl}/login`);
  await page.getByRole('tab', { name: 'Créer un compte' }).click();
  await page.getByLabel('Nom de guerre').fill('Ysolde');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Mot de passe').fill('lanterne-du-matin-42');
  await page.getByRole('button', { name: 'Tiko' }).click();
  await page.getByRole('button', { name: 'Rejoindre la guilde' }).click();
  await page.waitForURL(/\/dashboard$/);
}

function proveAddress(dataDir: string, email: string) {
  const db = new Database(join(dataDir, 'brivane.sqlite'));
  try {
    db.pragma('busy_timeout = 5000');
    db.prepare('update users set email_proven_at = ? where email_key = ?').run(
      new Date().toISOString(),
      email,
    );
  } finally {
    db.close();
  }
}

async function take(
  browser: Browser,
  baseUrl: string,
  dataDir: string,
  width: number,
  dark: boolean,
) {
  const context = await browser.newContext({
    viewport: { width, height: width < 500 ? 780 : 820 },
    locale: 'fr-FR',
    timezoneId: 'Europe/Paris',
  });
  const page = await context.newPage();
  const tag = `${dark ? 'dark' : 'light'}-${width}`;
  const email = adminFor(tag);
  await signUp(page, baseUrl, email);
  proveAddress(dataDir, email);
  const token = await page.evaluate(() => localStorage.getItem('brivane-access'));
  const api = (method: string, path: string, data?: object) =>
    page.request.fetch(`${baseUrl}/api${path}`, {
      method,
      headers: { authorization: `Bearer ${token}` },
      ...(data ? { data } : {}),
    });
  await api('PATCH', '/users/me', { guildName: 'Les Hiboux', darkMode: dark });
  await api('POST', '/quests', {
    title: 'Arroser les plantes',
    minLevel: 1,
    notifyEnabled: false,
    isCommunal: false,
  });
  await page.reload();

  await page.goto(`${baseUrl}/settings`);
  await page.getByRole('heading', { level: 1, name: 'Réglages' }).waitFor();
  await page.getByRole('button', { name: /Mode expert/ }).click();
  await page.waitForTimeout(300);
  await settingsShot(page, tag);

  await page.goto(`${baseUrl}/debug`);
  await page.waitForTimeout(600);
  await debugShot(page, tag);
  await context.close();
}

await withServiceAndBrowser(
  async (browser, baseUrl, dataDir) => {
    for (const width of [1280, 375]) {
      for (const dark of [false, true]) await take(browser, baseUrl, dataDir, width, dark);
    }
  },
  { ADMIN_EMAILS: TAGS.map(adminFor).join(',') },
);
