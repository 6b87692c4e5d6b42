/*
 * Follows one user's notifications from pending to resolved, checking the list and the navigation
 * badge after each step. Rows are inserted straight into the database for a freshly registered
 * user, then the page is loaded and used. The steps share that state and the badge counts down
 * through them, 3, 2, 2, 1, then nothing, so they cannot be reordered without new figures.
 */
import type { QuestReply } from '@brivane/wire';
import { expect, type Page, test } from '@playwright/test';
import { addNotification } from '../db.ts';
import { callApi, expectNoSeriousViolations, newUser, registerViaUi } from '../support.ts';

/**
 * The step up to the heading's parent limits later lookups to that group, so a row must sit under
 * the right heading to be found.
 */
const group = (page: Page, heading: RegExp) =>
  page.getByRole('heading', { name: heading }).locator('..');
const row = (page: Page, text: string) => page.getByRole('listitem').filter({ hasText: text });
/** The side navigation's entry, whose name carries the count of unresolved notifications. */
const navEntry = (page: Page) =>
  page.getByRole('navigation', { name: 'Navigation principale' }).getByRole('link', {
    name: /^Notifications/,
  });

test('notifications: pending and resolved, marked read by kind, a reminder verified by the AI, the badge following', async ({
  page,
}) => {
  const user = newUser('Iris');
  await registerViaUi(page, user);
  const quest = (
    await callApi<QuestReply>(page, 'POST', '/quests', {
      title: 'Courir 5 km au parc',
      category: 'SANTE',
      minLevel: 1,
      notifyEnabled: true,
      isCommunal: false,
    })
  ).quest;
  // Three pending rows and one resolved follow. They need the account to exist, being attached by
  // its address, and they precede the page load that shows them.
  addNotification(user.email, {
    kind: 'REMINDER',
    text: 'Ta quête « Courir 5 km au parc » arrive à échéance.',
    questId: quest.id,
    minutesAgo: 3,
  });
  addNotification(user.email, {
    kind: 'INVOCATION',
    text: 'Olga t’a ajouté au projet « Potager ».',
    minutesAgo: 2,
  });
  addNotification(user.email, {
    kind: 'QUEST_REQUEST',
    text: 'Marc demande ton aide.',
    minutesAgo: 1,
  });
  addNotification(user.email, {
    kind: 'REMINDER',
    text: 'Ranger le garage : c’est fait.',
    resolved: true,
    minutesAgo: 60,
  });

  await page.goto('/notifications');
  await expect(page.getByRole('heading', { name: 'Notifications', level: 1 })).toBeVisible();
  await expect(group(page, /^En attente \(3\)$/).getByRole('listitem')).toHaveCount(3);
  await expect(group(page, /^Résolues$/).getByText('✓ Résolue')).toHaveCount(1);
  // The name is matched in full, so it checks the count and the plural together; with one left it
  // becomes "1 non résolue".
  await expect(navEntry(page)).toHaveAccessibleName('Notifications 3 non résolues');
  await expectNoSeriousViolations(page, 'the notifications screen', 'main');

  // Other kinds are settled by hand and move to the resolved group.
  await row(page, 'Olga t’a ajouté').getByRole('button', { name: 'Marquer comme lu' }).click();
  await expect(group(page, /^Résolues$/)).toContainText('Olga t’a ajouté au projet « Potager ».');
  await expect(navEntry(page)).toHaveAccessibleName('Notifications 2 non résolues');

  // A reminder is only read by hand; it stays pending.
  const reminder = row(page, 'arrive à échéance');
  // `reminder` is found by its text and looked up again at each use, so it still fits after the
  // row moves to the other group.
  await reminder.getByRole('button', { name: 'Marquer comme lu' }).click();
  await expect(reminder.getByText('Lu', { exact: true })).toBeVisible();
  await expect(navEntry(page)).toHaveAccessibleName('Notifications 2 non résolues');

  // Not done yet: the AI says what is left, under the robot.
  await reminder.getByRole('button', { name: "Vérifier avec l'IA" }).click();
  await expect(reminder.getByText(/^🤖 « Courir 5 km au parc » attend toujours/)).toBeVisible();

  // Done: the AI settles it and the badge goes down.
  await callApi(page, 'PATCH', `/quests/${quest.id}`, {
    status: 'DONE',
    completionNote: "J'ai couru 5 km au parc ce matin",
  });
  // The same button as before; what changed is the quest, now completed through the API with a
  // note.
  await reminder.getByRole('button', { name: "Vérifier avec l'IA" }).click();
  await expect(group(page, /^Résolues$/)).toContainText('arrive à échéance');
  await expect(group(page, /^En attente \(1\)$/)).toContainText('Marc demande ton aide.');
  await expect(navEntry(page)).toHaveAccessibleName('Notifications 1 non résolue');

  // This was the last pending row: the empty message appears and the heading drops its count,
  // which is why it is matched exactly below.
  await row(page, 'Marc demande').getByRole('button', { name: 'Marquer comme lu' }).click();
  await expect(page.getByText('Tout est résolu — ton compagnon est content.')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'En attente', exact: true })).toBeVisible();
  // A full match again, so any leftover count in the name would fail.
  await expect(navEntry(page)).toHaveAccessibleName('Notifications');
});
