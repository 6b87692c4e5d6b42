// Pictures of the community screen with friends, requests, tasks and a ranking, to look at by
// eye. Run with `npx tsx e2e/screenshots-community.ts` after `npm run build`; writes
// community-*.png to SHOTS_DIR (default /tmp/shots). The friends are made through the API.
import type { FriendsReply, QuestReply } from '@brivane/wire';
import type { Browser } from 'playwright-core';
import {
  apiClient,
  PASSWORD,
  type Player,
  player,
  settle,
  shooter,
  withServiceAndBrowser,
} from './screenshot-kit.ts';

/**
 * Signs one new account up in the page, then reuses its access token so that the same account is
 * both seeded through the API and photographed. `screens` calls `seed` once, before the theme
 * loop, so the light and dark passes start from the same friends, quests and tasks. Each pass then
 * changes the stored theme, loads the community page and takes three pictures.
 */
const shot = shooter('community-');

/** A member the pictures show: the accounts made here, and the one signed up in the page. */
type Member = Pick<Player, 'email' | 'call'>;
/**
 * Accepts every entry marked `incoming`, whoever sent it, so `seed` calls it right after inviting
 * a newly made account.
 */
async function accept(who: Member) {
  const { friends } = await who.call<FriendsReply>('GET', '/community/friends');
  for (const friend of friends.filter((f) => f.incoming)) {
    await who.call('PATCH', `/community/friends/${friend.id}`, { status: 'ACCEPTED' });
  }
}

/**
 * `extra` is spread last and wins over the defaults: passing `isCommunal: true` replaces the
 * `false` above it.
 */
const quest = (title: string, extra: object = {}) => ({
  title,
  minLevel: 1,
  notifyEnabled: true,
  isCommunal: false,
  ...extra,
});

/**
 * Takes two calls, because the PATCH needs the id that the creation reply returns.
 */
async function complete(who: Member, title: string) {
  const { quest: made } = await who.call<QuestReply>('POST', '/quests', quest(title));
  await who.call('PATCH', `/quests/${made.id}`, {
    status: 'DONE',
    completionNote: `J'ai terminé « ${title} » en 40 minutes`,
  });
}

async function seed(me: Member, baseUrl: string) {
  const [bob, chloe, dan] = await Promise.all(
    ['Bérénice', 'Chloé-Anne de la Rivière', 'Dan'].map((name) => player(baseUrl, name, 'DOG')),
  );
  // The mapped array's type carries no length, so this check also narrows the three names to
  // defined players.
  if (!bob || !chloe || !dan) throw new Error('three friends');
  for (const friend of [bob, chloe]) {
    await me.call('POST', '/community/friends/invite', { email: friend.email });
    await accept(friend);
  }
  // No `accept` follows these two invitations: one goes out from `me`, the other comes in from
  // Dan, so each direction has an unanswered one.
  await me.call('POST', '/community/friends/invite', { email: 'personne@exemple.fr' });
  await dan.call('POST', '/community/friends/invite', { email: me.email });

  const { quest: move } = await me.call<QuestReply>(
    'POST',
    '/quests',
    quest('Monter l’armoire de la chambre', { category: 'SOCIAL' }),
  );
  const { quest: paint } = await chloe.call<QuestReply>(
    'POST',
    '/quests',
    quest('Repeindre la cuisine', { category: 'CREATIVITE' }),
  );
  // Whoever owns the quest sends the request and names the helper by user id; the pair covers one
  // request sent by `me` and one received.
  await me.call('POST', '/community/help-requests', {
    questId: move.id,
    helperId: (await bob.call<{ user: { id: string } }>('GET', '/auth/me')).user.id,
  });
  // `Member` holds no id, so it is read back with the account's own token.
  const meId = (await me.call<{ user: { id: string } }>('GET', '/auth/me')).user.id;
  await chloe.call('POST', '/community/help-requests', { questId: paint.id, helperId: meId });

  await me.call('POST', '/quests', {
    ...quest('Nettoyer les berges du canal', {
      category: 'SOCIAL',
      description: 'Samedi 10 h, gants et sacs fournis.',
      isCommunal: true,
    }),
  });
  const { quest: run } = await bob.call<QuestReply>('POST', '/quests', {
    ...quest('Courir 5 km ensemble', {
      category: 'SANTE',
      description: 'Le tour du lac, au rythme du plus lent.',
      isCommunal: true,
    }),
  });
  const { quest: cook } = await chloe.call<QuestReply>('POST', '/quests', {
    ...quest('Cuisiner pour la fête des voisins', { category: 'SOCIAL', isCommunal: true }),
  });
  await me.call('POST', `/community/tasks/${run.id}/join`);
  await me.call('POST', `/community/tasks/${cook.id}/join`);
  // Only the cooking task gets this call; the run is joined and left there, so the two tasks
  // differ in progress.
  await me.call('POST', `/community/tasks/${cook.id}/complete-mine`);

  // Bob finishes two quests and Chloé one, which keeps their completion counts apart.
  await complete(bob, 'Lire 20 pages');
  await complete(bob, 'Faire 30 minutes de yoga');
  await complete(chloe, 'Ranger le garage');
}

async function screens(browser: Browser, baseUrl: string) {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 900 },
    locale: 'fr-FR',
    timezoneId: 'Europe/Paris',
  });
  const page = await context.newPage();
  const email = `ysolde-${Date.now()}@exemple.fr`;
  await page.goto(`${baseUrl}/login`);
  await page.getByRole('tab', { name: 'Créer un compte' }).click();
  await page.getByLabel('Nom de guerre').fill('Ysolde');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Mot de passe').fill(PASSWORD);
  await page.getByRole('button', { name: 'Tiko' }).click();
  await page.getByRole('button', { name: 'Rejoindre la guilde' }).click();
  await page.waitForURL(/\/dashboard$/);
  const token = await page.evaluate(() => localStorage.getItem('brivane-access'));
  if (!token) throw new Error('no access token after signing up');
  const me = { email, call: apiClient(baseUrl, token) };
  await seed(me, baseUrl);

  for (const dark of [false, true]) {
    // The theme is saved on the account before `goto`, so the page loads with it already set.
    await me.call('PATCH', '/users/me', { darkMode: dark });
    const theme = dark ? 'dark' : 'light';
    // The first pass ends at 375 px wide, so the second must restore the desktop size.
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.goto(`${baseUrl}/community`);
    await page.getByText('Ysolde (toi)').waitFor();
    await settle(page);
    await shot(page, `${theme}-1280`);

    // A refused invitation, as the form shows it.
    await page.getByPlaceholder('Inviter par email...').fill(email);
    // The address just filled in is the account's own, which is what draws the refusal.
    await page.getByRole('button', { name: 'Inviter' }).click();
    await page.getByRole('alert').waitFor();
    await shot(page, `${theme}-1280-refused`, false);

    await page.setViewportSize({ width: 375, height: 812 });
    // Reloading at the new width also clears the invitation form filled in above.
    await page.reload();
    await page.getByText('Ysolde (toi)').waitFor();
    await settle(page);
    await shot(page, `${theme}-375`);
  }
}

await withServiceAndBrowser(screens);
