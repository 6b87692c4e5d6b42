// The client's side of the desktop host's bridge, with two pages of one context standing for the
// host's two windows. The stub relays users between the pages the way the host does: to every
// other page, never back to the sender (a BroadcastChannel does exactly that).
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { playedPaths, recordSounds } from '../sounds.ts';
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

/**
 * A stub host holding the "Compagnon flottant" flag as the real one does: each page asks for it,
 * and a change is announced to both pages, the one that made it included.
 */
async function stubHostWithFloatingFlag(context: BrowserContext) {
  await context.addInitScript(() => {
    const relay = new BroadcastChannel('stub-host-floating');
    const listeners = new Set<(visible: boolean) => void>();
    relay.addEventListener('message', (event) => {
      for (const listener of listeners) listener(event.data as boolean);
    });
    (window as unknown as { brivaneDesktop: object }).brivaneDesktop = {
      isDesktopHost: true,
      notifyUserUpdated() {},
      onUserUpdated: () => () => {},
      setOverlayExpanded() {},
      getMascotOverlayVisible: () =>
        Promise.resolve(localStorage.getItem('stub-host-floating') !== 'off'),
      setMascotOverlayVisible(visible: boolean) {
        localStorage.setItem('stub-host-floating', visible ? 'on' : 'off');
        relay.postMessage(visible);
        for (const listener of listeners) listener(visible);
      },
      onMascotOverlayVisibleChanged(listener: (visible: boolean) => void) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
  });
}

test('"Compagnon flottant" off: the floating window plays nothing, the main window shows the companion', async ({
  context,
}) => {
  await stubHostWithFloatingFlag(context);
  await recordSounds(context);
  // The companion's messages, the same for both windows; the test adds one as it goes.
  const messages = { list: [{ id: 'm1', text: 'Bienvenue dans la guilde !', mood: 'classique' }] };
  const asked = { main: 0, floating: 0 };
  await context.route('**/api/notifications/mascot', (route) => {
    const floating = new URL(route.request().frame().url()).searchParams.get('overlay') === '1';
    asked[floating ? 'floating' : 'main'] += 1;
    return route.fulfill({ json: { notifications: messages.list } });
  });
  const main = await context.newPage();
  const floating = await context.newPage();
  await main.clock.install();
  await floating.clock.install();
  // The page opened last is the one in front; a page behind has its timers slowed to one a
  // second, which made the sign-up take seconds.
  await main.bringToFront();
  await registerViaUi(main, newUser('Ysolde'));
  await floating.goto('/?overlay=1');
  await expect(portrait(floating)).toBeVisible();
  await expect(main.locator('.mascot')).toHaveCount(0);

  await main.goto('/settings');
  const toggle = main.getByRole('switch', { name: 'Compagnon flottant' });
  await expect(toggle).toHaveAttribute('aria-checked', 'true');
  await toggle.click();
  await expect(toggle).toHaveAttribute('aria-checked', 'false');
  await expect(floating.locator('.mascot')).toHaveCount(0);
  await expect(portrait(main)).toBeVisible();
  await expect(main.locator('.mascot')).toHaveClass(/mascot-docked/);

  // A new message: only the main window, where the companion is seen, rings for it.
  const before = { ...asked };
  messages.list = [{ id: 'm2', text: 'Une quête t’attend.', mood: 'quete' }, ...messages.list];
  await floating.clock.runFor(45_000);
  await main.clock.runFor(20_000);
  await expect.poll(() => playedPaths(main)).toHaveLength(1);
  expect(await playedPaths(floating)).toEqual([]);
  expect(asked.floating).toBe(before.floating);
  // A floating window loaded again while the flag is off stays without the companion.
  await floating.reload();
  await floating.clock.runFor(25_000);
  await expect(floating.locator('.overlay-root')).toBeAttached();
  await expect(floating.locator('.mascot')).toHaveCount(0);
  expect(await playedPaths(floating)).toEqual([]);

  // On again: the companion goes back to the floating window.
  await toggle.click();
  await expect(portrait(floating)).toBeVisible();
  await expect(main.locator('.mascot')).toHaveCount(0);
});
