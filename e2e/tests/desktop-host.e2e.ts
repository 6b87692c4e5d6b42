// The client's side of the desktop host's bridge, with two pages of one context standing for the
// host's two windows. The stub relays users between the pages the way the host does: to every
// other page, never back to the sender (a BroadcastChannel does exactly that).
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { newUser, registerViaUi, signOut, submitSignIn } from '../support.ts';

interface HostLog {
  notified: unknown[];
  delivered: unknown[];
  expanded: boolean[];
}

async function stubHost(context: BrowserContext) {
  await context.addInitScript(() => {
    const relay = new BroadcastChannel('stub-host-relay');
    const log: HostLog = { notified: [], delivered: [], expanded: [] };
    (window as unknown as { hostLog: HostLog }).hostLog = log;
    (window as unknown as { brivaneDesktop: object }).brivaneDesktop = {
      isDesktopHost: true,
      notifyUserUpdated(user: unknown) {
        log.notified.push(user);
        relay.postMessage(user);
      },
      onUserUpdated(listener: (user: unknown) => void) {
        const deliver = (event: MessageEvent) => {
          log.delivered.push(event.data);
          listener(event.data);
        };
        relay.addEventListener('message', deliver);
        return () => relay.removeEventListener('message', deliver);
      },
      setOverlayExpanded: (expanded: boolean) => log.expanded.push(expanded),
      getMascotOverlayVisible: () => Promise.resolve(true),
      setMascotOverlayVisible() {},
    };
  });
}

const hostLog = (page: Page) =>
  page.evaluate(() => (window as unknown as { hostLog: HostLog }).hostLog);
const portrait = (page: Page) =>
  page.locator('.mascot').getByRole('button', { name: 'Brumo', exact: true });
const displayNames = (values: unknown[]) =>
  values.map((value) => (value as { displayName?: string } | null)?.displayName ?? null);

test('the two windows of the host: the user relayed both ways, the overlay root alone expanding', async ({
  context,
}) => {
  await stubHost(context);
  const main = await context.newPage();
  const user = newUser('Ysolde');
  await registerViaUi(main, user);
  // The main window leaves the companion to the floating window and never asks to expand.
  await expect(main.locator('.mascot')).toHaveCount(0);

  const floating = await context.newPage();
  await floating.goto('/?overlay=1');
  await expect(portrait(floating)).toBeVisible();
  await expect(floating.locator('html')).toHaveClass(/overlay-page/);
  await expect(floating.getByRole('banner')).toHaveCount(0);
  // The floating window announces the user it restored from the shared tokens to the main one.
  await expect.poll(async () => displayNames((await hostLog(main)).delivered)).toContain('Ysolde');

  await floating.getByRole('button', { name: 'Parler à Brumo' }).click();
  await expect(floating.getByRole('dialog', { name: 'Discuter avec Brumo' })).toBeVisible();
  await expect.poll(async () => (await hostLog(floating)).expanded.at(-1)).toBe(true);
  await floating.keyboard.press('Escape');
  await expect.poll(async () => (await hostLog(floating)).expanded.at(-1)).toBe(false);

  // Signing out in the main window empties the floating one at once, long before its own
  // 20-second reading of the user, and the floating window does not announce it back.
  await signOut(main);
  await expect(floating.locator('.mascot')).toHaveCount(0);
  expect((await hostLog(floating)).delivered.at(-1)).toBeNull();
  expect((await hostLog(floating)).notified).not.toContain(null);

  // Signing in again brings the companion back in the floating window through the relay.
  await submitSignIn(main, user);
  await expect(main).toHaveURL(/\/dashboard$/);
  await expect(portrait(floating)).toBeVisible();
  expect(displayNames((await hostLog(floating)).delivered).at(-1)).toBe('Ysolde');
  expect((await hostLog(main)).expanded).toEqual([]);
});
