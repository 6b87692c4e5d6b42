// Pictures of the phone screens with the text doubled (the browser's text size at 32 px) and the
// focus on the last control of each, to see that it stands clear of the tab bar and the
// companion: the board, the new quest, the calendar with the slot editor open, a challenge. Run
// with `npx tsx e2e/screenshots-phone.ts` after `npm run build`; writes phone-*.png to SHOTS_DIR
// (default /tmp/shots), each at normal and doubled text; and the desktop board, text doubled.
import type { ChallengeReply } from '@brivane/wire';
import type { Browser, Page } from 'playwright-core';
import {
  befriend,
  PASSWORD,
  player,
  settle,
  shooter,
  withServiceAndBrowser,
} from './screenshot-kit.ts';

const shot = shooter('phone-');

function today(): string {
  const now = new Date();
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(
    now.getDate(),
  ).padStart(2, '0')}`;
}

/** Shift+Tab from the page's start reaches its last control (the dialog's, when one is open). */
async function focusLast(page: Page) {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press('Shift+Tab');
}

async function screens(browser: Browser, baseUrl: string) {
  const [morgane, olga, marc] = [
    await player(baseUrl, 'Morgane'),
    await player(baseUrl, 'Olga'),
    await player(baseUrl, 'Marc'),
  ];
  await befriend(morgane, olga);
  await befriend(morgane, marc);
  for (const title of [
    'Peindre le portail',
    'Arroser les tomates',
    'Courir 5 kilomètres',
    'Trier les factures',
    'Lire 20 pages',
  ]) {
    await morgane.call('POST', '/quests', {
      title,
      category: 'SANTE',
      minLevel: 1,
      notifyEnabled: true,
      isCommunal: false,
    });
  }
  for (const [hour, title] of [
    [9, 'Piscine'],
    [18, 'Yoga'],
  ] as const) {
    await morgane.call('POST', '/calendar/blocks', {
      title,
      scheduledDate: today(),
      recurringDays: [],
      scheduledStartHour: hour,
      scheduledDurationMin: 60,
      isCoopSession: false,
      alarmEnabled: false,
      calendarOnly: true,
    });
  }
  const { challenge } = await morgane.call<ChallengeReply>('POST', '/challenges', {
    title: 'Avril sans sucre',
    endAt: '2099-04-30T00:00:00.000Z',
    participantUserIds: [olga.id, marc.id],
  });
  for (const title of ['Pas de gâteau', 'Pas de soda']) {
    await morgane.call('POST', `/challenges/${challenge.id}/quests`, { title });
  }

  for (const text of ['normal', 'double'] as const) {
    const context = await browser.newContext({
      viewport: { width: 375, height: 812 },
      hasTouch: true,
      locale: 'fr-FR',
      timezoneId: 'Europe/Paris',
      reducedMotion: 'reduce',
    });
    const page = await context.newPage();
    if (text === 'double') {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
    }
    await page.goto(`${baseUrl}/login`);
    await page.getByRole('tab', { name: 'Connexion' }).click();
    await page.getByLabel('Email').fill(morgane.email);
    await page.getByLabel('Mot de passe').fill(PASSWORD);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.waitForURL(/\/dashboard$/);

    for (const [name, path] of [
      ['board', '/dashboard'],
      ['new-quest', '/quests/new'],
      ['challenge', `/challenges/${challenge.id}`],
      ['calendar', '/calendar'],
    ] as const) {
      await page.goto(`${baseUrl}${path}`);
      await settle(page);
      await shot(page, `${name}-${text}-top`, false);
      await focusLast(page);
      await shot(page, `${name}-${text}-last`, false);
    }
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.getByRole('button', { name: /Yoga/ }).first().click();
    await page.getByRole('dialog', { name: 'Yoga' }).waitFor();
    await shot(page, `editor-${text}-open`, false);
    await page.getByRole('button', { name: 'Fermer' }).focus();
    await page.keyboard.press('Shift+Tab');
    await shot(page, `editor-${text}-last`, false);
    await context.close();
  }

  // The desktop board with the text doubled: its columns, side cards and side navigation.
  const desk = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    locale: 'fr-FR',
    timezoneId: 'Europe/Paris',
    reducedMotion: 'reduce',
  });
  const page = await desk.newPage();
  const cdp = await desk.newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
  await page.goto(`${baseUrl}/login`);
  await page.getByRole('tab', { name: 'Connexion' }).click();
  await page.getByLabel('Email').fill(morgane.email);
  await page.getByLabel('Mot de passe').fill(PASSWORD);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await page.waitForURL(/\/dashboard$/);
  await settle(page);
  await shot(page, 'desk-board-double', false);
  await desk.close();
}

await withServiceAndBrowser(screens);
