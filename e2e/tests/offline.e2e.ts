/*
 * Checks how the built app behaves when what it depends on goes away: the service process is
 * stopped, the browser is cut off, or chosen requests are answered with errors or dropped. The
 * tests share one service through module variables and helpers that stop and start it, so they run
 * one after another, and a hook starts it again if a test left it stopped. Each test opens its own
 * browser context, and those that need an account register one. After an outage they look at the
 * page, and where a quest was typed they also ask the service how many it holds.
 */
import { appendFileSync, cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { startService } from '../../scripts/lib/service.mjs';
import { callApi, newUser, registerViaUi } from '../support.ts';

// The installed app against a service of its own, which these journeys stop and start again
// on the same port and data: screens never opened before, the session and the writes typed
// meanwhile all survive it. The service serves a copy of the build, so that one journey can
// deploy a "new build" without touching the one the other tests use.

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Derived from the helper's return type, so it follows that script without a second declaration.
 */
type Service = Awaited<ReturnType<typeof startService>>;

/**
 * Null means stopped. The hook after each test relies on it to decide whether to start the service
 * again.
 */
let service: Service | null = null;
let dataDir: string;
let clientDir: string;
/**
 * Zero until the first start, then the port the service reported. `env()` hands it back at each
 * restart so the origin stays the same: local storage and the service worker belong to an origin,
 * port included.
 */
let port = 0;

/**
 * A function, because the folders and the port are not known when the module loads. The signing
 * key is constant, so tokens issued before a stop are still valid after the restart.
 */
const env = () => ({
  AUTH_RATE_LIMIT: '10000',
  DATA_DIR: dataDir,
  CLIENT_DIR: clientDir,
  JWT_SECRET: 'une-clé-de-test-assez-longue-pour-signer-les-jetons',
  PORT: String(port),
});

async function startOurService(): Promise<void> {
  service = await startService({ tempPrefix: 'brivane-e2e-offline-', env: env() });
  port = service.port;
}

async function stopOurService(): Promise<void> {
  // Only its own empty temporary folder goes: DATA_DIR and CLIENT_DIR are ours.
  await service?.stop();
  // Cleared so that a second stop does nothing and the hook after each test sees that a start is
  // needed.
  service = null;
}

const baseUrl = () => `http://127.0.0.1:${port}`;

// One service serves all these tests: run side by side, a test that stops it would break the
// others.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  // Both folders must exist before the start, since `env()` passes their paths. The copy expects
  // the client to be built already in `client/dist`.
  dataDir = mkdtempSync(join(tmpdir(), 'brivane-e2e-offline-data-'));
  clientDir = mkdtempSync(join(tmpdir(), 'brivane-e2e-offline-client-'));
  cpSync(join(root, 'client', 'dist'), clientDir, { recursive: true });
  await startOurService();
});

test.afterAll(async () => {
  // Stopped first, so the folders are not removed under a running service.
  await stopOurService();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(clientDir, { recursive: true, force: true });
});

test.afterEach(async () => {
  // A journey that failed half-way leaves the service running for the next one.
  if (!service) await startOurService();
});

/** Records the page's policy refusals from before its first script. */
function watchViolations(page: Page): string[] {
  // The array is returned at once and fills as messages arrive: callers ask for it before the page
  // does anything and compare it at the very end.
  const refusals: string[] = [];
  page.on('console', (message) => {
    if (/Refused to|Content Security Policy/i.test(message.text())) refusals.push(message.text());
  });
  return refusals;
}

/** Waits until the worker of this build is installed and in charge of the page. */
async function workerInCharge(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    // `ready` means a worker is active, not that it controls this page: a page loaded before the
    // worker was installed has none until the worker claims it. The controller is looked at first
    // because the event may already have passed, and waiting for it then would hang.
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), {
          once: true,
        }),
      );
    }
    return registration.active?.scriptURL ?? '';
  });
}

async function newContext(browser: import('@playwright/test').Browser): Promise<BrowserContext> {
  // The base URL is fixed for the life of the context, which works across restarts because the
  // port is kept.
  return browser.newContext({ baseURL: baseUrl(), serviceWorkers: 'allow' });
}

const banner = (page: Page) => page.getByRole('status').filter({ hasText: 'Service injoignable' });

test('the app installs: a manifest with its name and icons, and a worker, within the policy', async ({
  browser,
}) => {
  const context = await newContext(browser);
  const page = await context.newPage();
  const violations = watchViolations(page);
  await page.goto('/');
  // The worker sits at the root, so its default scope covers the whole app.
  expect(await workerInCharge(page)).toBe(`${baseUrl()}/worker.js`);

  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifestReply = await page.request.get(href ?? '');
  expect(manifestReply.ok()).toBe(true);
  const manifest = (await manifestReply.json()) as {
    name: string;
    short_name: string;
    display: string;
    theme_color: string;
    background_color: string;
    icons: { src: string; sizes: string; purpose?: string }[];
  };
  expect(manifest).toMatchObject({ short_name: 'Brivane', display: 'standalone' });
  expect(manifest.name).toContain('Brivane');
  expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/);
  // An icon without a purpose counts as "any", the manifest's default: a plain 192x192 icon
  // becomes "192x192 any". Further icons are allowed.
  const sizes = manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`);
  expect(sizes).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
  const apple = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
  for (const src of [...manifest.icons.map((icon) => icon.src), apple ?? '']) {
    const icon = await page.request.get(src);
    expect(icon.status(), src).toBe(200);
    expect(icon.headers()['content-type']).toBe('image/png');
  }

  // The worker is asked for again on each visit, so a new build is found; hashed files stay.
  const worker = await page.request.get('/worker.js');
  expect(worker.headers()['cache-control']).toBe('no-cache');
  const script = await page.locator('script[type="module"]').getAttribute('src');
  const asset = await page.request.get(script ?? '');
  expect(asset.headers()['cache-control']).toContain('immutable');
  expect(violations).toEqual([]);
  await context.close();
});

test('with the service stopped, a screen never opened opens, and a quest typed is created once when it is back', async ({
  browser,
}) => {
  const context = await newContext(browser);
  const page = await context.newPage();
  const violations = watchViolations(page);
  await registerViaUi(page, newUser('Ysolde'));
  // The worker must be in charge before the service stops; without it nothing could supply the
  // files of a screen not opened yet.
  await workerInCharge(page);
  const fetchedBefore = await page.evaluate(() =>
    performance.getEntriesByType('resource').map((entry) => entry.name),
  );
  // Shows that the page has not loaded this screen's script so far. Its opening below, with the
  // service stopped, therefore rests on what the worker stored.
  expect(fetchedBefore.some((name) => /\/ReportScreen-[^/]*\.js$/.test(name))).toBe(false);

  await stopOurService();
  const nav = page.getByRole('navigation', { name: 'Navigation principale' });
  await nav.getByRole('link', { name: 'Statistiques' }).click();
  await expect(page.getByRole('heading', { name: 'Statistiques' })).toBeAttached();
  await expect(banner(page)).toBeVisible({ timeout: 10_000 });

  await nav.getByRole('link', { name: 'Tableau de bord' }).click();
  const todo = page.getByRole('region', { name: 'À faire', exact: true });
  await todo.getByRole('link', { name: '+ Nouvelle quête' }).click();
  await page.getByLabel('Titre de la quête').fill('Réparer la clôture');
  await page.getByRole('button', { name: 'Créer la quête' }).click();
  await expect(
    page.getByText('Service injoignable : ta quête est gardée et sera créée dès son retour.'),
  ).toBeVisible();
  // The form stays open with its text while the quest waits; the page leaves for the board once
  // the service is back.
  await expect(page.getByLabel('Titre de la quête')).toHaveValue('Réparer la clôture');

  await startOurService();
  // Nothing is clicked after the restart: the page has to notice the return and send the quest by
  // itself, hence the longer timeout.
  await expect(page).toHaveURL(/\/dashboard$/, { timeout: 20_000 });
  await expect(todo.getByRole('article').filter({ hasText: 'Réparer la clôture' })).toBeVisible();
  await expect(banner(page)).toBeHidden();
  const { quests } = await callApi<{ quests: { title: string }[] }>(page, 'GET', '/quests');
  // Counted from the service's own list, where a duplicate would show. Exactly one rules out both
  // a lost quest and a second sending that made another.
  expect(quests.filter((quest) => quest.title === 'Réparer la clôture')).toHaveLength(1);
  expect(violations).toEqual([]);
  await context.close();
});

test('with the browser offline, the banner says so and the quest typed is created once the network is back', async ({
  browser,
}) => {
  const context = await newContext(browser);
  const page = await context.newPage();
  await registerViaUi(page, newUser('Néréa'));
  await workerInCharge(page);
  const todo = page.getByRole('region', { name: 'À faire', exact: true });
  await todo.getByRole('link', { name: '+ Nouvelle quête' }).click();
  // Cuts the network of this context while the service keeps running, so the banner and the
  // message under the form have other words than when the service is stopped.
  await context.setOffline(true);
  const offline = page
    .getByRole('status')
    .filter({ hasText: 'Hors ligne — tes changements seront envoyés au retour du réseau' });
  await expect(offline).toBeVisible();
  await page.getByLabel('Titre de la quête').fill('Écrire à Mamie');
  await page.getByRole('button', { name: 'Créer la quête' }).click();
  await expect(
    page.getByText('Hors ligne : ta quête est gardée et sera créée au retour du réseau.'),
  ).toBeVisible();

  await context.setOffline(false);
  await expect(page).toHaveURL(/\/dashboard$/, { timeout: 20_000 });
  await expect(todo.getByRole('article').filter({ hasText: 'Écrire à Mamie' })).toBeVisible();
  await expect(offline).toBeHidden();
  const { quests } = await callApi<{ quests: { title: string }[] }>(page, 'GET', '/quests');
  expect(quests.filter((quest) => quest.title === 'Écrire à Mamie')).toHaveLength(1);
  await context.close();
});

test('a start-up while the service is stopped keeps the user signed in, and the banner goes when it is back', async ({
  browser,
}) => {
  const context = await newContext(browser);
  const page = await context.newPage();
  const user = newUser('Aubin');
  await registerViaUi(page, user);
  await workerInCharge(page);

  await stopOurService();
  // With the service stopped, the worker supplies the page while calls to the API fail.
  await page.reload();
  const topBar = page.getByRole('banner');
  await expect(topBar.getByText(user.displayName, { exact: true })).toBeVisible();
  await expect(page).toHaveURL(/\/dashboard$/);
  await expect(banner(page)).toBeVisible({ timeout: 10_000 });
  // A failed start-up must not be taken for a refused session: the stored access token stays, and
  // the page is not sent away from the board.
  expect(await page.evaluate(() => localStorage.getItem('brivane-access'))).not.toBeNull();

  await startOurService();
  // Goes without a reload, so the open page must find out by itself that the service answers
  // again.
  await expect(banner(page)).toBeHidden({ timeout: 20_000 });
  await expect(topBar.getByText(user.displayName, { exact: true })).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('brivane-access'))).not.toBeNull();
  await context.close();
});

for (const { status, body, bannerShown } of [
  { status: 503, body: '', bannerShown: true },
  { status: 500, body: '{"error":"Erreur interne du service."}', bannerShown: false },
]) {
  test(`a start-up while the service answers ${status} keeps the user signed in`, async ({
    browser,
  }) => {
    const context = await newContext(browser);
    const page = await context.newPage();
    const user = newUser('Clémence');
    await registerViaUi(page, user);
    await workerInCharge(page);
    // Kept in a constant because `unroute` needs the same function to remove it.
    const failing = (route: import('@playwright/test').Route) =>
      route.fulfill({ status, contentType: 'application/json', body });
    // Limited to API calls, so the reload still gets the page and its scripts.
    await page.route('**/api/**', failing);
    await page.reload();
    const topBar = page.getByRole('banner');
    await expect(topBar.getByText(user.displayName, { exact: true })).toBeVisible();
    // A gateway's 503 is the service out of reach; a 500 is the service's own answer.
    if (bannerShown) await expect(banner(page)).toBeVisible({ timeout: 10_000 });
    else await expect(banner(page)).toBeHidden();
    await page.unroute('**/api/**', failing);
    await expect(banner(page)).toBeHidden({ timeout: 20_000 });
    // A second reload, now with real answers, shows that the session kept through the errors still
    // works.
    await page.reload();
    await expect(topBar.getByText(user.displayName, { exact: true })).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('brivane-access'))).not.toBeNull();
    await context.close();
  });
}

test('a screen whose files cannot be downloaded says why instead of a blank page, and opens after the reload it offers', async ({
  browser,
}) => {
  // Without the worker, as on a first visit before it is installed.
  const context = await browser.newContext({ baseURL: baseUrl(), serviceWorkers: 'block' });
  const page = await context.newPage();
  await registerViaUi(page, newUser('Gaspard'));
  const blocked = (route: import('@playwright/test').Route) => route.abort('connectionrefused');
  // Blocks the script and the style sheet of this one screen; the rest of the app loads normally.
  await page.route(/\/assets\/ReportScreen-[^/]*\.(js|css)$/, blocked);
  const nav = page.getByRole('navigation', { name: 'Navigation principale' });
  await nav.getByRole('link', { name: 'Statistiques' }).click();
  const failure = page.getByRole('alert').filter({ hasText: 'Impossible d’afficher cet écran' });
  await expect(failure).toBeVisible({ timeout: 15_000 });
  // The rest of the frame is still there.
  await expect(nav.getByRole('link', { name: 'Tableau de bord' })).toBeVisible();

  await page.unroute(/\/assets\/ReportScreen-[^/]*\.(js|css)$/, blocked);
  await failure.getByRole('button', { name: 'Recharger' }).click();
  await expect(page.getByRole('heading', { name: 'Rapport du jour' })).toBeVisible({
    timeout: 15_000,
  });
  await context.close();
});

test('a quest whose reply was lost on the way is sent again and made once', async ({ browser }) => {
  const context = await newContext(browser);
  const page = await context.newPage();
  await registerViaUi(page, newUser('Ombeline'));
  // The first creation reaches the service, which makes the quest; its reply never comes back.
  let lost = 0;
  await page.route('**/api/quests', async (route) => {
    // Only the first POST is lost. Reads of the list and the second sending go through untouched.
    if (route.request().method() !== 'POST' || lost > 0) return route.fallback();
    lost += 1;
    // Waits for the service's reply before dropping the connection, so the quest already exists
    // when the page sees a failure. Aborting without this call would test a request that never
    // arrived.
    await route.fetch();
    return route.abort('connectionreset');
  });
  const todo = page.getByRole('region', { name: 'À faire', exact: true });
  await todo.getByRole('link', { name: '+ Nouvelle quête' }).click();
  await page.getByLabel('Titre de la quête').fill('Tailler la haie');
  await page.getByRole('button', { name: 'Créer la quête' }).click();
  await expect(page).toHaveURL(/\/dashboard$/, { timeout: 20_000 });
  // Confirms that a reply was really lost; otherwise an ordinary creation would pass the checks
  // below.
  expect(lost).toBe(1);
  await expect(todo.getByRole('article').filter({ hasText: 'Tailler la haie' })).toHaveCount(1);
  const { quests } = await callApi<{ quests: { title: string }[] }>(page, 'GET', '/quests');
  expect(quests.filter((quest) => quest.title === 'Tailler la haie')).toHaveLength(1);
  await context.close();
});

test('a new build deployed while the app is open offers "Recharger", which loads it', async ({
  browser,
}) => {
  const context = await newContext(browser);
  const page = await context.newPage();
  await page.goto('/');
  const first = await workerInCharge(page);
  expect(first).toBe(`${baseUrl()}/worker.js`);
  await expect(page.getByText('Nouvelle version disponible')).toBeHidden();

  // A new build: its worker differs (a new list of files); the copies made for compression go.
  const workerFile = join(clientDir, 'worker.js');
  const before = readFileSync(workerFile, 'utf8');
  // A comment is enough: the browser compares the script's bytes, and a difference makes it
  // install a new worker.
  appendFileSync(workerFile, '\n// build suivant\n');
  rmSync(`${workerFile}.br`, { force: true });
  rmSync(`${workerFile}.gz`, { force: true });
  try {
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      // Asks for the check now instead of waiting for the browser to make one.
      await registration?.update();
    });
    const offer = page.getByText('Nouvelle version disponible — Recharger');
    await expect(offer).toBeVisible({ timeout: 15_000 });
    await page.evaluate(() => {
      // A mark on the current document's window. A reload replaces that window, so the mark's
      // absence below proves that the page was really loaded again.
      (window as unknown as { beforeUpdate: boolean }).beforeUpdate = true;
    });
    await offer.getByRole('button', { name: 'Recharger' }).click();
    await page.waitForFunction(
      () => !(window as unknown as { beforeUpdate?: boolean }).beforeUpdate,
    );
    await expect(page.getByRole('link', { name: 'Entrer dans la guilde →' })).toBeVisible();
    await expect(page.getByText('Nouvelle version disponible')).toBeHidden();
    const running = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      // No worker waiting and an active one means the new build has taken over. Without a
      // registration, `undefined !== null` gives `waiting: true`, so that case fails too.
      return { waiting: registration?.waiting !== null, active: registration?.active?.state };
    });
    expect(running).toEqual({ waiting: false, active: 'activated' });
    expect(before).not.toEqual(readFileSync(workerFile, 'utf8'));
  } finally {
    // The changed worker file is left as it is: it lies in the temporary copy, which is removed
    // after the last test.
    await context.close();
  }
});
