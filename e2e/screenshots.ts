// Pictures of the open screens and of the signed-in frame, to look at by eye.
// Run with `npx tsx e2e/screenshots.ts` after `npm run build`; writes to
// SHOTS_DIR (default /tmp/shots). Starts its own service with fresh data.
import type { Browser, Page } from 'playwright-core';
import { shooter, withServiceAndBrowser } from './screenshot-kit.ts';

const COMPANIONS = ['GECKO', 'DOG', 'CAT'] as const;

async function preset(page: Page, companion: string, dark: boolean) {
  await page.addInitScript(
    (p) => {
      localStorage.setItem('brivane-companion', p.companion);
      localStorage.setItem('brivane-dark', p.dark);
    },
    { companion, dark: dark ? '1' : '0' },
  );
}

/** Full-page pictures, except where fixed bars would land mid-page: those show the viewport. */
const shot = shooter();

async function welcome(browser: Browser, baseUrl: string) {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(`${baseUrl}/`);
  // The texts fade in after the logo animation; the link is the last to end.
  await page.waitForFunction(() => {
    const link = document.querySelector('.welcome-link');
    return link !== null && getComputedStyle(link).opacity === '1';
  });
  await shot(page, 'shell-welcome');
  await page.close();
}

async function signIn(browser: Browser, baseUrl: string) {
  for (const companion of COMPANIONS) {
    for (const dark of [false, true]) {
      const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
      await preset(page, companion, dark);
      await page.goto(`${baseUrl}/login`);
      await page.getByLabel('Nom de guerre').waitFor();
      await page.evaluate(() => document.fonts.ready);
      await shot(page, `shell-signin-${companion.toLowerCase()}${dark ? '-dark' : ''}`);
      await page.close();
    }
  }
}

async function frame(browser: Browser, baseUrl: string) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await preset(page, 'DOG', false);
  await page.goto(`${baseUrl}/login`);
  await page.getByLabel('Nom de guerre').fill('Ysolde');
  await page.getByLabel('Email').fill(`ysolde-${Date.now()}@exemple.fr`);
  await page.getByLabel('Mot de passe').fill('lanterne-du-matin-42');
  await page.getByRole('button', { name: 'Brumo' }).click();
  await page.getByRole('button', { name: 'Rejoindre la guilde' }).click();
  await page.waitForURL(/\/dashboard$/);
  await page.getByRole('banner').waitFor();
  await page.waitForLoadState('networkidle');
  await shot(page, 'shell-frame-1280');
  await page.setViewportSize({ width: 375, height: 812 });
  await page.reload();
  await page.getByRole('banner').waitFor();
  await page.waitForLoadState('networkidle');
  await shot(page, 'shell-frame-375', false);
  await context.close();
}

await withServiceAndBrowser(async (browser, baseUrl) => {
  await welcome(browser, baseUrl);
  await signIn(browser, baseUrl);
  await frame(browser, baseUrl);
});
