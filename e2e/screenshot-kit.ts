// What the screenshot scripts share: where pictures go, how one is taken, and a run against a
// service of its own with fresh data and a Chromium found on this machine.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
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
