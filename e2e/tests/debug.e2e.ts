/*
 * Drives the debug screen through the browser and uses the API to set up quests and friendships
 * and to read the account back. A listed admin address gives no rights until a mailed code has
 * proven it, so both admin tests register first and then go through the two-factor steps. Requests
 * to the debug operations are recorded from before sign-up, which lets a refusal be checked as
 * silent. The two admin tests take different entries of the address list, so neither reuses the
 * account the other registered.
 */
import type { FriendsReply, QuestReply, User } from '@brivane/wire';
import { expect, type Page, test } from '@playwright/test';
import { ADMIN_ADDRESSES } from '../admins.ts';
import { watchSounds } from '../sounds.ts';
import {
  ACTIVATION_CODE,
  callApi,
  expectNoSeriousViolations,
  mailCount,
  newUser,
  nextCode,
  registerViaUi,
  signOut,
  submitSignIn,
  type TestUser,
} from '../support.ts';

/** Every request the page sends to the debug operations. */
function watchDebugRequests(page: Page) {
  // The array is returned while still empty and the listener goes on filling it, so callers read
  // it later through the same reference. Requests sent before this call are not recorded.
  const sent: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    // Only API paths count: opening the screen itself at /debug does not match this prefix.
    if (path.startsWith('/api/debug')) sent.push(`${request.method()} ${path}`);
  });
  return sent;
}

const debugLink = (page: Page) => page.getByRole('link', { name: '🛠 Debug' });
/**
 * Asks the server for the user, so rights and XP are checked apart from what the screen shows.
 */
const me = async (page: Page) => (await callApi<{ user: User }>(page, 'GET', '/auth/me')).user;

/**
 * Proves the address of the signed-in `user` as a user would: the second factor turned on in the
 * settings with the mailed code, then a sign-in again with the code mailed for it.
 */
async function proveAddress(page: Page, user: TestUser) {
  await page.getByRole('link', { name: 'Réglages', exact: true }).click();
  // Counted before the switch is clicked, because that click has the code mailed. A count taken
  // afterwards could already include the new mail.
  const asked = mailCount(user.email);
  await page.getByRole('switch', { name: 'Authentification à deux facteurs' }).click();
  await page.getByLabel('Code').fill(await nextCode(user.email, asked, ACTIVATION_CODE));
  await page.getByRole('button', { name: 'Valider', exact: true }).click();
  // The switch must read as on before signing out, otherwise the next sign-in could start before
  // the second factor is active.
  await expect(
    page.getByRole('switch', { name: 'Authentification à deux facteurs' }),
  ).toHaveAttribute('aria-checked', 'true');
  await signOut(page);
  // A fresh count, taken once the activation mail is in, so that the code awaited next is the one
  // for this sign-in.
  const seen = mailCount(user.email);
  await submitSignIn(page, user);
  await page.getByLabel('Code').fill(await nextCode(user.email, seen));
  await page.getByRole('button', { name: 'Valider le code' }).click();
  await expect(page).toHaveURL(/\/dashboard$/);
}

test.describe('debug screen', () => {
  test('a non-admin sees the refusal only, and nothing is asked of the debug operations', async ({
    page,
  }) => {
    const sent = watchDebugRequests(page);
    await registerViaUi(page, newUser('Lou'));
    await expect(debugLink(page)).toHaveCount(0);
    await page.goto('/debug');
    await expect(page.getByText('Accès réservé aux comptes admin.')).toBeVisible();
    await expect(page.getByRole('main').getByRole('button')).toHaveCount(0);
    // Lets late requests go out first; an empty list read earlier would prove little.
    await page.waitForLoadState('networkidle');
    expect(sent).toEqual([]);
  });

  test('an admin address gets its rights once proven by the mailed code, then uses every tool', async ({
    page,
  }) => {
    const played = await watchSounds(page);
    const sent = watchDebugRequests(page);
    // The spread comes first so that the listed address replaces the generated one while the other
    // fields stay.
    const admin = { ...newUser('Cheffe'), email: ADMIN_ADDRESSES[0] };
    await registerViaUi(page, admin, 'Tiko');
    // Listed, but the address is not proven yet: no rights.
    expect((await me(page)).isAdmin).toBe(false);
    await expect(debugLink(page)).toHaveCount(0);
    await page.goto('/debug');
    await expect(page.getByText('Accès réservé aux comptes admin.')).toBeVisible();
    expect(sent).toEqual([]);

    await proveAddress(page, admin);
    expect((await me(page)).isAdmin).toBe(true);

    // The reply is kept for its XP reward, needed in the sum below. The second quest is only there
    // to remain in the drop-down once this one is completed.
    const quest = await callApi<QuestReply>(page, 'POST', '/quests', {
      title: 'Arroser les plantes',
      minLevel: 1,
      notifyEnabled: false,
      isCommunal: false,
    });
    await callApi(page, 'POST', '/quests', {
      title: 'Sortir le chien',
      minLevel: 1,
      notifyEnabled: false,
      isCommunal: false,
    });
    await debugLink(page).click();
    await expect(page.getByRole('heading', { level: 1, name: '🛠 Mode debug' })).toBeVisible();
    await expect(page.getByText('Niveau 1 · 0/100 XP')).toBeVisible();
    await expect(page.getByText('Quêtes : 2')).toBeVisible();
    await expectNoSeriousViolations(page, 'the debug screen', 'main');

    await page.getByLabel("Montant d'XP").fill('150');
    await page.getByRole('button', { name: 'Ajouter cet XP' }).click();
    // Level 1 takes 100 XP, so 150 leaves 50 towards the 200 of level 2.
    await expect(page.getByText('Niveau 2 · 50/200 XP')).toBeVisible();

    const select = page.getByLabel('Quête à compléter');
    const force = page.getByRole('button', { name: 'Forcer la complétion' });
    await select.selectOption({ label: 'Arroser les plantes' });
    await force.click();
    await expect(select.getByRole('option')).toHaveText([
      '— Choisir une quête —',
      'Sortir le chien',
    ]);
    // The completed quest is gone from the drop-down, and the button does not act on it.
    await expect(select.locator('option:checked')).toHaveText('— Choisir une quête —');
    await expect(force).toBeDisabled();
    // The total earned, less the 100 spent on level 1, is what the account should hold within
    // level 2. With a reward of 20, that is 170 - 100 = 70.
    const xp = 150 + quest.quest.xpReward;
    expect((await me(page)).xpCur).toBe(xp - 100);

    await page.getByRole('button', { name: 'Invocation (succès)' }).click();
    // The sound may come well after the click, hence the long polling. The pattern leaves room for
    // extra characters between the sound's name and its extension.
    await expect
      .poll(played, { timeout: 25_000 })
      .toContainEqual(expect.stringMatching(/ring-invocation.*\.wav$/));
    await expect(page.getByText('Notifications : 1', { exact: false })).toBeVisible();

    // The stored alarm state is compared as a raw string after the popup is dismissed: a test
    // alarm must leave it exactly as it was, null included.
    const before = await page.evaluate(() => localStorage.getItem('brivane.alarmState'));
    // Sounds already played are skipped by this count, so only one that follows the click can
    // satisfy the check.
    const soundsBefore = (await played()).length;
    await page.getByRole('button', { name: "Déclencher l'alarme de test" }).click();
    const popup = page.getByRole('alertdialog');
    await expect(popup).toContainText("C'est l'heure de : Quête de test !");
    await expect
      .poll(async () => (await played()).slice(soundsBefore))
      .toContainEqual(expect.stringMatching(/ring-before-alarm.*\.wav$/));
    await popup.getByRole('button', { name: 'Supprimer' }).click();
    await expect(popup).toBeHidden();
    expect(await page.evaluate(() => localStorage.getItem('brivane.alarmState'))).toBe(before);

    await page.getByRole('button', { name: 'Créer un ami de test' }).click();
    const created = page.getByText(
      /^Créé : Ami de test [0-9A-F]{6} \(ami-[0-9a-f]{6}@amis-test\.brivane\.invalid\)$/,
    );
    await expect(created).toBeVisible();
    // The name carries random digits, so it is read from the confirmation to find the same friend
    // on the community screen.
    const name = (await created.textContent())?.match(/Ami de test [0-9A-F]{6}/)?.[0] ?? '';
    await expect(page.getByText('Amis : 1')).toBeVisible();
    await page.getByRole('link', { name: 'Communauté' }).click();
    await expect(page.getByText(name).first()).toBeVisible();
  });

  test("a friend's share of a communal quest, said done first, is granted by a forced completion", async ({
    page,
    browser,
  }) => {
    const admin = { ...newUser('Cheffe'), email: ADMIN_ADDRESSES[3] };
    await registerViaUi(page, admin, 'Tiko');
    await proveAddress(page, admin);

    // A separate context has its own storage and cookies, which keeps the friend and the admin
    // signed in side by side.
    const friendPage = await (await browser.newContext()).newPage();
    const friend = newUser('Bastien');
    await registerViaUi(friendPage, friend);
    await callApi(page, 'POST', '/community/friends/invite', { email: friend.email });
    // Read from the friend's session, where the admin's invitation is the incoming one; its id is
    // needed to accept it.
    const { friends } = await callApi<FriendsReply>(friendPage, 'GET', '/community/friends');
    const invitation = friends.find((f) => f.incoming);
    if (!invitation) throw new Error('no invitation from the admin');
    await callApi(friendPage, 'PATCH', `/community/friends/${invitation.id}`, {
      status: 'ACCEPTED',
    });
    const { quest } = await callApi<QuestReply>(page, 'POST', '/quests', {
      title: 'Repeindre la cuisine',
      description: 'Tous les pinceaux sont dans le garage',
      category: 'CREATIVITE',
      minLevel: 1,
      notifyEnabled: false,
      isCommunal: true,
    });

    // The friend says their share is done before the quest is: its XP waits for the owner's.
    await friendPage.goto('/community');
    const task = friendPage
      .locator('.card')
      .filter({ has: friendPage.getByRole('heading', { name: 'Tâches communautaires' }) })
      .getByRole('listitem');
    await task.getByRole('button', { name: 'Rejoindre' }).click();
    await task.getByRole('button', { name: 'Marquer comme fait' }).click();
    await expect(task.getByText('Fait ✓')).toBeVisible();
    // The exact match matters: as a substring, "0 XP" would also be found in "50 XP".
    await expect(friendPage.getByRole('banner').getByText('0 XP', { exact: true })).toBeVisible();

    // The quest was made through the API: the screen is loaded afresh to list it.
    await page.goto('/debug');
    await page.getByLabel('Quête à compléter').selectOption({ label: 'Repeindre la cuisine' });
    await page.getByRole('button', { name: 'Forcer la complétion' }).click();
    await expect(page.getByLabel('Quête à compléter').getByRole('option')).toHaveText([
      '— Choisir une quête —',
    ]);

    // The banner is loaded afresh to show the XP granted by the other session. The friend started
    // from 0, so the figure is the quest's reward alone.
    await friendPage.reload();
    await expect(
      friendPage.getByRole('banner').getByText(`${quest.xpReward} XP`, { exact: true }),
    ).toBeVisible();
  });
});
