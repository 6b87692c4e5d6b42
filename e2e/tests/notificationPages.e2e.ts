import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import Database from 'better-sqlite3';
import { addNotification, userIdOf } from '../db.ts';
import { expectNoSeriousViolations, newUser, registerViaUi } from '../support.ts';

// A long list of notifications comes a hundred at a time, and can be marked read at once.

const group = (page: Page, heading: RegExp) =>
  page.getByRole('heading', { name: heading }).locator('..');
const row = (page: Page, text: string) => page.getByRole('listitem').filter({ hasText: text });
const navEntry = (page: Page) =>
  page.getByRole('navigation', { name: 'Navigation principale' }).getByRole('link', {
    name: /^Notifications/,
  });

/**
 * `count` pending invitations of the account's, a minute apart going back from now (the first
 * is the newest), written at once as the service's producers would.
 */
function manyNotifications(email: string, count: number) {
  const userId = userIdOf(email);
  const dataDir = process.env.DATA_DIR;
  if (!dataDir) throw new Error('DATA_DIR is not set: run the tests through the Playwright config');
  const db = new Database(join(dataDir, 'brivane.sqlite'));
  db.pragma('busy_timeout = 5000');
  try {
    const insert = db.prepare(
      `insert into notifications (id, user_id, text, kind, resolved, read, created_at)
       values (?, ?, ?, 'INVOCATION', 0, 0, ?)`,
    );
    db.transaction(() => {
      for (let i = 1; i <= count; i += 1) {
        const at = new Date(Date.now() - i * 60_000).toISOString();
        insert.run(randomUUID(), userId, `Invitation n° ${i}`, at);
      }
      db.prepare(
        'update users set notifications_version = notifications_version + 1 where id = ?',
      ).run(userId);
    })();
  } finally {
    db.close();
  }
}

test('"Voir plus" brings the next hundred under the first, and the count covers them all', async ({
  page,
}) => {
  const user = newUser('Maël');
  await registerViaUi(page, user);
  manyNotifications(user.email, 130);

  await page.goto('/notifications');
  const pending = group(page, /^En attente \(130\)$/);
  await expect(pending.getByRole('listitem')).toHaveCount(100);
  await expect(navEntry(page)).toHaveAccessibleName('Notifications 130 non résolues');
  await expect(row(page, 'Invitation n° 1').first()).toBeVisible();
  await expect(page.getByText('Invitation n° 101', { exact: true })).toHaveCount(0);

  await page.getByRole('button', { name: 'Voir plus' }).click();
  await expect(pending.getByRole('listitem')).toHaveCount(130);
  await expect(page.getByText('Invitation n° 130', { exact: true })).toBeVisible();
  // The first hundred are still there, the newest first, and nothing is left to load.
  await expect(pending.getByRole('listitem').first()).toContainText('Invitation n° 1');
  await expect(page.getByRole('button', { name: 'Voir plus' })).toHaveCount(0);
  await expectNoSeriousViolations(page, 'the notifications screen with two pages', 'main');
});

test('"Tout marquer comme lu" marks every notification read, and leaves them pending', async ({
  page,
}) => {
  const user = newUser('Nora');
  await registerViaUi(page, user);
  addNotification(user.email, { kind: 'REMINDER', text: 'Arroser les plantes.', minutesAgo: 2 });
  addNotification(user.email, { kind: 'REMINDER', text: 'Sortir le chien.', minutesAgo: 1 });
  addNotification(user.email, { kind: 'INVOCATION', text: 'Olga t’invite.', minutesAgo: 3 });

  await page.goto('/notifications');
  await expect(group(page, /^En attente \(3\)$/).getByRole('listitem')).toHaveCount(3);
  await expect(
    row(page, 'Arroser').getByRole('button', { name: 'Marquer comme lu' }),
  ).toBeVisible();

  await page.getByRole('button', { name: 'Tout marquer comme lu' }).click();
  for (const text of ['Arroser les plantes.', 'Sortir le chien.']) {
    await expect(row(page, text).getByText('Lu', { exact: true })).toBeVisible();
  }
  await expect(page.getByRole('button', { name: 'Tout marquer comme lu' })).toHaveCount(0);
  // Read is not resolved: a reminder still waits for its check, the count stays.
  await expect(group(page, /^En attente \(3\)$/).getByRole('listitem')).toHaveCount(3);
  await expect(navEntry(page)).toHaveAccessibleName('Notifications 3 non résolues');

  // A new one is unread again, and the button comes back for it.
  addNotification(user.email, { kind: 'INVOCATION', text: 'Marc t’invite.' });
  await page.reload();
  await expect(page.getByRole('button', { name: 'Tout marquer comme lu' })).toBeVisible();
});
