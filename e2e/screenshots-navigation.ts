// Pictures of the phone navigation (the bell with its count, "Plus" open) and of the
// notifications a challenge leaves, each kind under its label, to look at by eye. Run with
// `npx tsx e2e/screenshots-navigation.ts` after `npm run build`; writes navigation-*.png to
// SHOTS_DIR (default /tmp/shots). The other players act through the API.
import type { ChallengeReply } from '@brivane/wire';
import type { Browser } from 'playwright-core';
import {
  befriend,
  PASSWORD,
  player,
  settle,
  shooter,
  withServiceAndBrowser,
} from './screenshot-kit.ts';

const shot = shooter('navigation-');
async function screens(browser: Browser, baseUrl: string) {
  const [dan, ana, bob, chloe] = [
    await player(baseUrl, 'Dan', 'CAT'),
    await player(baseUrl, 'Ana', 'CAT'),
    await player(baseUrl, 'Bob', 'CAT'),
    await player(baseUrl, 'Chloé', 'CAT'),
  ];
  for (const friend of [bob, chloe, dan]) await befriend(ana, friend);
  const { challenge } = await ana.call<ChallengeReply>('POST', '/challenges', {
    title: 'Avril sans sucre',
    endAt: '2099-04-30T00:00:00.000Z',
    participantUserIds: [bob.id, chloe.id, dan.id],
  });
  const added = await bob.call<ChallengeReply>('POST', `/challenges/${challenge.id}/quests`, {
    title: 'Pas de gâteau',
  });
  const questId = added.challenge.quests.at(-1)?.id;
  await bob.call('PATCH', `/challenges/${challenge.id}/quests/${questId}`, { status: 'DONE' });
  await ana.call('POST', `/challenges/${challenge.id}/expulsions`, {
    accusedId: chloe.id,
    reason: 'A mangé un gâteau',
  });

  const context = await browser.newContext({
    viewport: { width: 375, height: 740 },
    hasTouch: true,
    locale: 'fr-FR',
    timezoneId: 'Europe/Paris',
  });
  const page = await context.newPage();
  await page.goto(`${baseUrl}/login`);
  await page.getByRole('tab', { name: 'Connexion' }).click();
  await page.getByLabel('Email').fill(dan.email);
  await page.getByLabel('Mot de passe').fill(PASSWORD);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await page.waitForURL(/\/dashboard$/);
  await settle(page);
  await shot(page, 'phone-bell', false);
  await page.getByRole('button', { name: 'Plus' }).click();
  await shot(page, 'phone-more-open', false);
  await page
    .getByRole('link', { name: /^Notifications/ })
    .first()
    .click();
  await settle(page);
  await shot(page, 'phone-notifications-pending');

  // The quest is decided and the challenge ends: the requests are settled, a debt is owed.
  await ana.call('POST', `/challenges/${challenge.id}/quests/${questId}/vote`, {
    choice: 'APPROVE',
  });
  await chloe.call('POST', `/challenges/${challenge.id}/quests/${questId}/vote`, {
    choice: 'APPROVE',
  });
  await ana.call('POST', `/challenges/${challenge.id}/conclude`);
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.reload();
  await settle(page);
  await shot(page, 'desk-notifications-settled');
  await context.close();
}

await withServiceAndBrowser(screens);
