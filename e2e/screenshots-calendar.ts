// Pictures of the calendar in its three views, at 1280 and 375 px, light and dark, to look at by
// eye. Run with `npx tsx e2e/screenshots-calendar.ts` after `npm run build`; writes
// calendar-*.png to SHOTS_DIR (default /tmp/shots). Starts its own service with fresh data; the
// browser's clock is fixed at Wednesday 11 March 2026 and the slots are made through the API.
import type { SlotRequest } from '@brivane/wire';
import type { Browser, Page } from 'playwright-core';
import { settle, shooter, withServiceAndBrowser } from './screenshot-kit.ts';

const NOW = new Date('2026-03-11T10:00:00+01:00');
const shot = shooter('calendar-');

const SLOTS: (Partial<SlotRequest> & { title: string; scheduledDate: string })[] = [
  {
    title: 'Yoga du matin',
    scheduledDate: '2026-03-09',
    recurringDays: [0, 2, 4],
    scheduledStartHour: 7,
  },
  {
    title: 'Réunion budget',
    scheduledDate: '2026-03-10',
    scheduledStartHour: 9,
    scheduledDurationMin: 90,
  },
  {
    title: 'Déjeuner avec Mamie et toute la famille pour fêter son anniversaire au restaurant',
    scheduledDate: '2026-03-11',
    scheduledStartHour: 12,
    scheduledDurationMin: 120,
  },
  { title: 'Dentiste', scheduledDate: '2026-03-11', scheduledStartHour: 16, calendarOnly: true },
  {
    title: 'Raid du jeudi',
    scheduledDate: '2026-03-12',
    scheduledStartHour: 21,
    scheduledDurationMin: 120,
    isCoopSession: true,
    discordUrl: 'https://discord.gg/raid',
    alarmEnabled: false,
  },
  { title: 'Courses', scheduledDate: '2026-03-13', scheduledStartHour: 18, calendarOnly: true },
  { title: 'Lire', scheduledDate: '2026-03-13', scheduledStartHour: 18, scheduledDurationMin: 30 },
  { title: 'Piscine', scheduledDate: '2026-03-13', scheduledStartHour: 8 },
  { title: 'Appeler Léa', scheduledDate: '2026-03-13', scheduledStartHour: 10 },
  { title: 'Arroser', scheduledDate: '2026-03-13', scheduledStartHour: 11 },
  { title: 'Marché', scheduledDate: '2026-03-21', scheduledStartHour: 10 },
  { title: 'Vélo', scheduledDate: '2026-04-02', scheduledStartHour: 17 },
  { title: 'Bilan du mois', scheduledDate: '2026-03-31', scheduledStartHour: 18 },
];

/** Tuesday 31 March: with April shown, today lies in a week of the month before. */
const END_OF_MONTH = new Date('2026-03-31T10:00:00+02:00');

async function signUp(page: Page, baseUrl: string): Promise<string> {
  await page.goto(`${baseUrl}/login`);
  await page.getByLabel('Nom de guerre').fill('Ysolde');
  await page.getByLabel('Email').fill(`ysolde-${Date.now()}@exemple.fr`);
  await page.getByLabel('Mot de passe').fill('lanterne-du-matin-42');
  await page.getByRole('button', { name: 'Tiko' }).click();
  await page.getByRole('button', { name: 'Rejoindre la guilde' }).click();
  await page.waitForURL(/\/dashboard$/);
  const token = await page.evaluate(() => localStorage.getItem('brivane-access'));
  if (!token) throw new Error('no access token after signing up');
  return token;
}

async function seed(baseUrl: string, token: string) {
  for (const slot of SLOTS) {
    const response = await fetch(`${baseUrl}/api/calendar/blocks`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        recurringDays: [],
        scheduledStartHour: 9,
        scheduledDurationMin: 60,
        isCoopSession: false,
        alarmEnabled: true,
        ...slot,
      }),
    });
    if (!response.ok) throw new Error(`seeding ${slot.title}: ${response.status}`);
  }
}

async function screens(browser: Browser, baseUrl: string) {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 900 },
    locale: 'fr-FR',
    timezoneId: 'Europe/Paris',
  });
  const page = await context.newPage();
  await page.clock.setFixedTime(NOW);
  // Pictures of settled colours, not of buttons half-way through a transition.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  const token = await signUp(page, baseUrl);
  await seed(baseUrl, token);

  for (const dark of [false, true]) {
    // The account's own setting wins over the one stored in the browser.
    const saved = await fetch(`${baseUrl}/api/users/me`, {
      method: 'PATCH',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ darkMode: dark }),
    });
    if (!saved.ok) throw new Error(`dark mode: ${saved.status}`);
    const mode = dark ? 'dark' : 'light';
    for (const width of [1280, 375]) {
      await page.setViewportSize({ width, height: width === 1280 ? 900 : 812 });
      await page.goto(`${baseUrl}/calendar`);
      await page.getByRole('heading', { name: 'Calendrier' }).waitFor();
      for (const [view, label] of [
        ['week', 'Semaine'],
        ['month', 'Mois'],
        ['day', 'Jour'],
      ] as const) {
        await page.getByRole('button', { name: label, exact: true }).click();
        await settle(page);
        // The day view shows today's afternoon, where its slots are.
        if (view !== 'month') {
          await page.locator('.hour-cell[data-hour="7"]').first().scrollIntoViewIfNeeded();
        }
        await shot(page, `${view}-${width}-${mode}`, width === 375);
      }
    }
    // Today outside the month shown: April, seen on 31 March.
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.clock.setFixedTime(END_OF_MONTH);
    await page.goto(`${baseUrl}/calendar`);
    await page.getByRole('button', { name: 'Mois', exact: true }).click();
    await page.getByRole('button', { name: 'Suivant' }).click();
    await page.getByText('Avril 2026', { exact: true }).waitFor();
    await settle(page);
    await shot(page, `month-today-outside-1280-${mode}`, false);
    await page.clock.setFixedTime(NOW);
  }
  await context.close();
}

await withServiceAndBrowser(screens);
