// What the screenshot scripts share: where pictures go, how one is taken, and a run against a
// service of its own with fresh data and a Chromium found on this machine.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { AuthResult, FriendsReply } from '@brivane/wire';
import { type Browser, chromium, type Page } from 'playwright-core';
import { findChromium } from '../scripts/lib/chromium.mjs';
import { startService } from '../scripts/lib/service.mjs';

/** The folder the pictures are written to: SHOTS_DIR, else /tmp/shots. */
export const shotsDir = process.env.SHOTS_DIR ?? '/tmp/shots';

/** Takes pictures named `{prefix}{name}.png` in the shots folder. */
export function shooter(prefix = '') {
  return async (page: Page, name: string, fullPage = true) => {
    const path = join(shotsDir, `${prefix}${name}.png`);
    await page.screenshot({ path, fullPage });
    console.log(`wrote ${path}`);
  };
}

/**
 * Starts the service and Chromium, runs `take`, then stops both whatever happened. `take` also
 * gets the service's data folder, for seeding what the screens cannot make yet.
 */
export async function withServiceAndBrowser(
  take: (browser: Browser, baseUrl: string, dataDir: string) => Promise<void>,
  env: Record<string, string> = {},
): Promise<void> {
  mkdirSync(shotsDir, { recursive: true });
  const service = await startService({
    tempPrefix: 'brivane-e2e-',
    env: { AUTH_RATE_LIMIT: '10000', ...env },
  });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    await take(browser, service.baseUrl, service.dataDir);
  } finally {
    await browser.close();
    await service.stop();
  }
}

/** Waits for the page's requests and fonts, so a picture shows the screen as it settles. */
export async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  await page.evaluate(() => document.fonts.ready);
}

/** A call of the API as the account holding `token`; throws on a status outside 2xx. */
export type ApiCall = <T>(method: string, path: string, body?: object) => Promise<T>;

export function apiClient(baseUrl: string, token: string): ApiCall {
  return async <T>(method: string, path: string, body?: object): Promise<T> => {
    const response = await fetch(`${baseUrl}/api${path}`, {
      method,
      headers: {
        authorization: `Bearer ${token}`,
        ...(body ? { 'content-type': 'application/json' } : {}),
      },
      ...(body ? { body: JSON.stringify(body) } : {}),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}: ${text}`);
    return (text === '' ? undefined : JSON.parse(text)) as T;
  };
}

/** The password of every account the scripts make. */
export const PASSWORD = 'lanterne-du-matin-42';

/** A new account of the scripts, and its calls of the API. */
export type Player = Awaited<ReturnType<typeof player>>;

/** A new account with this display name and companion, and its calls of the API. */
export async function player(baseUrl: string, displayName: string, companion = 'GECKO') {
  const slug = displayName
    .normalize('NFD')
    .replace(/[^A-Za-z]/g, '')
    .toLowerCase();
  const email = `${slug}-${Date.now()}-${randomUUID().slice(0, 6)}@exemple.fr`;
  const response = await fetch(`${baseUrl}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD, displayName, companion }),
  });
  if (!response.ok) throw new Error(`register ${displayName}: ${response.status}`);
  const auth = (await response.json()) as AuthResult;
  return { email, id: auth.user.id, call: apiClient(baseUrl, auth.accessToken) };
}

/** `from` invites `to`, who accepts. */
export async function befriend(from: { call: ApiCall }, to: { email: string; call: ApiCall }) {
  await from.call('POST', '/community/friends/invite', { email: to.email });
  const { friends } = await to.call<FriendsReply>('GET', '/community/friends');
  const invitation = friends.find((friend) => friend.incoming);
  await to.call('PATCH', `/community/friends/${invitation?.id}`, { status: 'ACCEPTED' });
}
