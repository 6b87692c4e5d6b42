/*
 * Starts a service of its own over TLS and checks which protocol carried its responses while a
 * player signs up and creates a quest. The setup writes a certificate to a temporary folder and
 * hands its paths to the service through the environment; the teardown stops the service before
 * deleting that folder. In between, a DevTools session files the protocol of each response under
 * its path, and the test reads that map at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { writeCertificate } from '../../scripts/lib/certificate.mjs';
import { startService } from '../../scripts/lib/service.mjs';
import { newUser, registerViaUi } from '../support.ts';

// The service in its HTTPS mode, with a certificate made for the run: the browser speaks
// HTTP/2 to it, for the page, its files and every call of the app.

let secure: Awaited<ReturnType<typeof startService>>;
let folder: string;

test.beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'brivane-e2e-tls-'));
  const certificate = writeCertificate(folder, { hosts: ['127.0.0.1'] });
  secure = await startService({
    tempPrefix: 'brivane-e2e-https-',
    env: {
      AUTH_RATE_LIMIT: '10000',
      TLS_CERT_FILE: certificate.certFile,
      TLS_KEY_FILE: certificate.keyFile,
    },
  });
});

test.afterAll(async () => {
  // Optional because a setup that failed midway leaves no service to stop.
  await secure?.stop();
  rmSync(folder, { recursive: true, force: true });
});

test('a new player signs up and adds a quest over HTTP/2', async ({ browser }) => {
  expect(secure.baseUrl).toMatch(/^https:\/\//);
  // The certificate is the run's own, trusted by no authority.
  const context = await browser.newContext({ baseURL: secure.baseUrl, ignoreHTTPSErrors: true });
  const page = await context.newPage();
  const protocols = new Map<string, Set<string>>();
  // The protocol name comes from the DevTools protocol, which ties this test to Chromium. The
  // session is opened before the first navigation so that the page itself is recorded.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  cdp.on('Network.responseReceived', ({ response }) => {
    const url = new URL(response.url);
    // The browser's own pictures (data: addresses) never touch the network.
    if (url.origin !== secure.baseUrl) return;
    const path = url.pathname;
    // A set per path keeps a protocol that differs between two requests for the same path.
    const seen = protocols.get(path) ?? new Set<string>();
    seen.add(response.protocol ?? '?');
    protocols.set(path, seen);
  });
  try {
    await registerViaUi(page, newUser('Héloïse'));
    const todo = page.getByRole('region', { name: 'À faire', exact: true });
    await todo.getByRole('link', { name: '+ Nouvelle quête' }).click();
    await page.getByLabel('Titre de la quête').fill('Arroser les tomates');
    await page.getByRole('button', { name: 'Créer la quête' }).click();
    await expect(page).toHaveURL(/\/dashboard$/);
    await expect(
      todo.getByRole('article').filter({ hasText: 'Arroser les tomates' }),
    ).toBeVisible();

    // The expected paths are checked first, since the loop below would pass on an empty map.
    const paths = [...protocols.keys()];
    expect(paths).toEqual(
      expect.arrayContaining(['/login', '/api/auth/register', '/api/quests', '/api/notifications']),
    );
    expect(paths.some((path) => path.endsWith('.js'))).toBe(true);
    // Putting the path in both arrays names it in the failure message; a second protocol would add
    // a third element and fail too.
    for (const [path, seen] of protocols) expect([path, ...seen]).toEqual([path, 'h2']);
  } finally {
    await context.close();
  }
});
