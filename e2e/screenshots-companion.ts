// Pictures of the companion to look at by eye: the widget with its bubble and dots, the chat,
// and the alarm popup, in light and dark themes at 1280 and 375 px. Run with
// `npx tsx e2e/screenshots-companion.ts` after `npm run build`; writes companion-*.png to
// SHOTS_DIR (default /tmp/shots). The companion's messages, the chat and the calendar are
// answered at the network, so the pictures do not wait for those service routes.
import type { Browser, Page } from 'playwright-core';
import { shooter, withServiceAndBrowser } from './screenshot-kit.ts';

/**
 * Photographs the companion's widget, chat and alarm for each pair of theme and width, with a new
 * browser context and a new account every time. Sign-up and the theme change reach the real
 * service, while three routes get fixed answers inside the browser. The alarm depends on two
 * values agreeing: the stubbed calendar block starts at 14:00 on 2026-03-05, and the page's clock
 * is set to half a minute before that. Both the stubs and the clock must be in place before the
 * first page loads.
 */
const shot = shooter('companion-');

const MESSAGES = [
  { id: 'm1', text: 'Quête « Courir 5 km au parc » validée, bravo ! +20 XP', mood: 'victoire' },
  { id: 'm2', text: 'Pense à ta quête « Préparer la présentation du budget ».', mood: 'quete' },
  { id: 'm3', text: 'Tiko veille sur toi.', mood: 'classique' },
];

/**
 * The wording of the last message is also what take waits for before the chat picture, so the two
 * must change together.
 */
const CHAT = [
  { id: 'c1', role: 'USER', text: 'Salut ! Tu crois que je peux finir mon chapitre ce soir ?' },
  {
    id: 'c2',
    role: 'ASSISTANT',
    text: 'Bien sûr ! Découpe-le en trois petites scènes et commence par la plus facile. Je veille sur toi.',
  },
  { id: 'c3', role: 'USER', text: 'Merci, je m’y mets.' },
];

/**
 * Has to run before the page asks for these routes; requests that match no pattern go on to the
 * service.
 */
async function stubCompanion(page: Page) {
  await page.route('**/api/notifications/mascot', (route) =>
    route.fulfill({ json: { notifications: MESSAGES } }),
  );
  await page.route('**/api/companion/chat', (route) => route.fulfill({ json: { messages: CHAT } }));
  await page.route('**/api/calendar?*', (route) => {
    const from = new URL(route.request().url()).searchParams.get('from');
    // Only a request starting on the day of the fake clock gets the block; any other date gets an
    // empty calendar.
    const blocks =
      from === '2026-03-05'
        ? [
            {
              id: 'b1',
              title: 'Séance de yoga au salon',
              scheduledStartHour: 14,
              alarmEnabled: true,
              date: from,
              recurringDays: [],
              steps: [],
            },
          ]
        : [];
    return route.fulfill({ json: { blocks, coopSessions: [] } });
  });
}

async function signUp(page: Page, baseUrl: string) {
  await page.goto(`${baseUrl}/login`);
  await page.getByLabel('Nom de guerre').fill('Ysolde');
  await page.getByLabel('Email').fill(`ysolde-${Date.now()}-${Math.random()}@exemple.fr`);
  await page.getByLabel('Mot de passe').fill('lanterne-du-matin-42');
  await page.getByRole('button', { name: 'Tiko' }).click();
  await page.getByRole('button', { name: 'Rejoindre la guilde' }).click();
  await page.waitForURL(/\/dashboard$/);
}

/**
 * Takes three pictures for one width and theme, in the order widget, chat, alarm; the clock is
 * moved only for the last.
 */
async function take(browser: Browser, baseUrl: string, width: number, dark: boolean) {
  const context = await browser.newContext({
    viewport: { width, height: width < 500 ? 780 : 820 },
    locale: 'fr-FR',
    timezoneId: 'Europe/Paris',
  });
  const page = await context.newPage();
  // 13:59:30 in Paris, which is at +01:00 in March. Installing the clock before any navigation
  // makes the page's scripts see this time from their first line.
  await page.clock.install({ time: new Date('2026-03-05T13:59:30+01:00') });
  await stubCompanion(page);
  await signUp(page, baseUrl);
  // The theme belongs to the account, so it is changed through the API and the page is reloaded to
  // pick it up.
  if (dark) {
    const token = await page.evaluate(() => localStorage.getItem('brivane-access'));
    await page.request.patch(`${baseUrl}/api/users/me`, {
      headers: { authorization: `Bearer ${token}` },
      data: { darkMode: true },
    });
    await page.reload();
  }
  const tag = `${dark ? 'dark' : 'light'}-${width}`;
  // Names match by substring unless exact is set, and 'Parler à Tiko' contains 'Tiko' as well.
  await page.locator('.mascot').getByRole('button', { name: 'Tiko', exact: true }).click();
  await page.locator('.mascot-bubble').waitFor();
  await page.locator('.mascot-bubble-text').click();
  await page.waitForTimeout(300);
  await shot(page, `widget-${tag}`, false);

  await page.getByRole('button', { name: 'Parler à Tiko' }).click();
  await page.getByRole('dialog').getByText('Merci, je m’y mets.').waitFor();
  await page.waitForTimeout(500);
  await shot(page, `chat-${tag}`, false);
  await page.keyboard.press('Escape');

  // Moves the page at least to 14:00:10, past the start of the block. runFor fires the timers that
  // fall due on the way, so a periodic check in the page gets its turns.
  await page.clock.runFor(40_000);
  await page.getByRole('alertdialog').waitFor();
  await page.waitForTimeout(300);
  await shot(page, `alarm-${tag}`, false);
  await context.close();
}

await withServiceAndBrowser(async (browser, baseUrl) => {
  for (const dark of [false, true]) {
    // One combination at a time, four in all.
    for (const width of [1280, 375]) await take(browser, baseUrl, width, dark);
  }
});
