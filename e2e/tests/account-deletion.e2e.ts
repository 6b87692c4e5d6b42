import type { Challenge, Project } from '@brivane/wire';
import { type Browser, expect, type Page, test } from '@playwright/test';
import { befriend } from '../db.ts';
import {
  callApi,
  enableTwoFactor,
  expectNoSeriousViolations,
  mailCount,
  newUser,
  nextCode,
  registerViaUi,
  submitSignIn,
  type TestUser,
} from '../support.ts';

// An account that owns a project shared with a friend and takes part in challenges is deleted
// from its settings; its friend then finds the project handed over, the challenge going on,
// "Compte supprimé" where the deleted account was named, and the debt cancelled and told.

/** A browser context of its own, signed up as `user`: one person at one computer. */
async function person(browser: Browser, user: TestUser): Promise<Page> {
  const context = await browser.newContext({ acceptDownloads: true });
  const page = await context.newPage();
  await registerViaUi(page, user);
  return page;
}

/** A day a month from now, as the challenges take it. */
const inAMonth = () =>
  `${new Date(Date.now() + 30 * 86_400_000).toISOString().slice(0, 10)}T00:00:00.000Z`;

async function launch(page: Page, title: string, friendIds: string[]): Promise<Challenge> {
  const { challenge } = await callApi<{ challenge: Challenge }>(page, 'POST', '/challenges', {
    title,
    endAt: inAMonth(),
    participantUserIds: friendIds,
  });
  return challenge;
}

/** The challenge quest just added by the page's user. */
async function addChallengeQuest(page: Page, challengeId: string, title: string) {
  const { challenge } = await callApi<{ challenge: Challenge }>(
    page,
    'POST',
    `/challenges/${challengeId}/quests`,
    { title },
  );
  return challenge.quests.at(-1)?.id as string;
}

test('an account deleted from its settings, seen from its friend’s side', async ({ browser }) => {
  test.setTimeout(90_000);
  const alice = newUser('Alice');
  const bruno = newUser('Bruno');
  const chloe = newUser('Chloé');
  const leaving = await person(browser, alice);
  const friend = await person(browser, bruno);
  const third = await person(browser, chloe);
  befriend(alice.email, bruno.email);
  befriend(alice.email, chloe.email);
  const ids = async (page: Page) =>
    (await callApi<{ user: { id: string } }>(page, 'GET', '/auth/me')).user.id;
  const [brunoId, chloeId] = [await ids(friend), await ids(third)];

  // Alice's project, shared with Bruno, with a quest of each.
  const { project } = await callApi<{ project: Project }>(leaving, 'POST', '/projects', {
    name: 'Potager partagé',
    color: 'oklch(0.7 0.12 150)',
    category: 'SOCIAL',
  });
  await callApi(leaving, 'POST', `/projects/${project.id}/members`, { userId: brunoId });
  await callApi(leaving, 'POST', '/quests', {
    title: 'Semer les radis',
    category: 'SOCIAL',
    minLevel: 1,
    notifyEnabled: false,
    isCommunal: false,
    projectId: project.id,
  });
  await callApi(friend, 'POST', '/quests', {
    title: 'Arroser les tomates',
    category: 'SOCIAL',
    minLevel: 1,
    notifyEnabled: false,
    isCommunal: false,
    projectId: project.id,
  });

  // A challenge going on between the three, and one Alice won against Bruno: he owes her.
  const goingOn = await launch(leaving, 'Mars sans écran', [brunoId, chloeId]);
  const won = await launch(leaving, 'Février sans sucre', [brunoId]);
  const quest = await addChallengeQuest(leaving, won.id, 'Pas de gâteau');
  await callApi(leaving, 'PATCH', `/challenges/${won.id}/quests/${quest}`, { status: 'DONE' });
  await callApi(friend, 'POST', `/challenges/${won.id}/quests/${quest}/vote`, {
    choice: 'APPROVE',
  });
  await callApi(leaving, 'POST', `/challenges/${won.id}/conclude`);
  await friend.goto('/challenges');
  await expect(friend.getByText('doit une dette à')).toBeVisible();

  // Alice, in her settings: the export first, then the deletion.
  await leaving.getByRole('link', { name: 'Réglages', exact: true }).click();
  const section = leaving.locator('.card').filter({
    has: leaving.getByRole('heading', { level: 2, name: 'Supprimer mon compte' }),
  });
  const download = leaving.waitForEvent('download');
  await section.getByRole('button', { name: 'Télécharger mes données' }).click();
  expect((await download).suggestedFilename()).toBe('brivane-export.json');
  await expect(
    section.getByText('Tes données sont téléchargées (brivane-export.json).'),
  ).toBeVisible();

  await section.getByRole('button', { name: 'Supprimer mon compte…' }).click();
  await expectNoSeriousViolations(leaving, 'the deletion form', '.settings-deletion');
  const confirm = section.getByRole('button', { name: 'Supprimer définitivement mon compte' });
  await expect(confirm).toBeDisabled();
  await section.getByLabel('Mot de passe').fill('pas le bon mot de passe');
  await section.getByRole('checkbox').check();
  await confirm.click();
  await expect(section.getByRole('alert')).toHaveText(
    'Mot de passe incorrect : ton compte n’a pas été supprimé.',
  );
  await section.getByLabel('Mot de passe').fill(alice.password);
  await confirm.click();
  await expect(leaving).toHaveURL(/\/$/);
  await expect(leaving.getByRole('heading', { level: 1, name: 'Brivane' })).toBeVisible();
  expect(await leaving.evaluate(() => localStorage.getItem('brivane-access'))).toBeNull();

  // Bruno's side. The project is his now, without Alice or her quest.
  await friend.goto(`/projects/${project.id}`);
  await expect(friend.getByText('Arroser les tomates')).toBeVisible();
  await expect(friend.getByText('Semer les radis')).toHaveCount(0);
  await expect(friend.getByText('Bruno (propriétaire)')).toBeVisible();
  await friend.goto('/projects');
  await expect(
    friend.getByRole('button', { name: 'Supprimer le projet Potager partagé' }),
  ).toBeVisible();

  // The challenge goes on with Bruno and Chloé; Bruno may conclude it now.
  await friend.goto('/challenges');
  const card = friend.getByRole('link').filter({ hasText: 'Mars sans écran' });
  await expect(card).toContainText('En cours');
  await expect(card).toContainText('2 participants');
  await expect(card).not.toContainText('Alice');
  // The finished one keeps its result, under the stand-in's name; the debt is gone.
  await expect(friend.getByRole('link').filter({ hasText: 'Février sans sucre' })).toContainText(
    'Compte supprimé',
  );
  await expect(friend.getByText('doit une dette à')).toHaveCount(0);
  await friend.goto(`/challenges/${goingOn.id}`);
  await expect(friend.getByRole('button', { name: 'Conclure le défi' })).toBeVisible();

  // His notifications: the cancelled debt told, and "Compte supprimé" where Alice was named.
  await friend.goto('/notifications');
  await expect(
    friend.getByText(
      'Ta dette du défi « Février sans sucre » est annulée : ton créancier a supprimé son compte.',
    ),
  ).toBeVisible();
  await expect(
    friend.getByText("Compte supprimé t'a lancé le défi « Mars sans écran » !"),
  ).toBeVisible();
  await expect(
    friend.getByText(
      'Tu es maintenant propriétaire du projet « Potager partagé » : son propriétaire a supprimé son compte.',
    ),
  ).toBeVisible();
  await expect(friend.getByText('Alice', { exact: false })).toHaveCount(0);

  // Alice is no longer among his friends, and her address can sign up again.
  await friend.goto('/community');
  await expect(friend.getByText("Aucun ami pour l'instant.")).toBeVisible();
  await expect(friend.getByText('Alice')).toHaveCount(0);
  const again = await browser.newContext();
  const newcomer = await again.newPage();
  await registerViaUi(newcomer, { ...alice, displayName: 'Alice de retour' });
  await expect(newcomer).toHaveURL(/\/dashboard$/);
});

test('with the second factor on, the deletion asks for a code mailed to the address', async ({
  page,
}) => {
  const user = newUser('Dora');
  await registerViaUi(page, user);
  await enableTwoFactor(page, user.email);
  // Turned on through the service: the window reads its user again.
  await page.goto('/settings');
  const section = page.locator('.settings-deletion');
  await section.getByRole('button', { name: 'Supprimer mon compte…' }).click();
  await section.getByLabel('Mot de passe').fill(user.password);
  await section.getByRole('checkbox').check();
  const confirm = section.getByRole('button', { name: 'Supprimer définitivement mon compte' });
  // No code yet: nothing to confirm with.
  await expect(confirm).toBeDisabled();
  const seen = mailCount(user.email);
  await section.getByRole('button', { name: 'Recevoir le code par email' }).click();
  const code = await nextCode(user.email, seen, 'Suppression de ton compte Brivane');
  const wrong = code === '000000' ? '111111' : '000000';
  await section.getByLabel('Code reçu par email').fill(wrong);
  await confirm.click();
  await expect(section.getByRole('alert')).toHaveText(
    'Code invalide ou expiré : ton compte n’a pas été supprimé.',
  );
  await section.getByLabel('Code reçu par email').fill(code);
  await confirm.click();
  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByRole('heading', { level: 1, name: 'Brivane' })).toBeVisible();

  // The account is gone: its password signs nobody in.
  await submitSignIn(page, user);
  await expect(page.getByText('E-mail ou mot de passe incorrect.')).toBeVisible();
});
