import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import Database from 'better-sqlite3';
import { callApi, newUser, registerViaUi, signOut } from '../support.ts';

// The settings' switch for alarms with the app closed, against the real service. The browser's
// push service is on the internet, which the tests cannot reach: the page's service worker
// registration answers with a push manager of the test's own, whose subscription carries a
// real P-256 key made in the page, and everything else (the permission aside) is the browser's
// and the service's.

const LABEL = "Recevoir les alarmes quand l'app est fermée";
const ENDPOINT = 'https://push.exemple.test/abonnement/';

/** A registration whose push manager subscribes without a push service. */
async function fakePushService(page: Page) {
  await page.addInitScript((endpointBase) => {
    const b64 = (bytes: ArrayBuffer | Uint8Array) =>
      btoa(String.fromCharCode(...new Uint8Array(bytes)))
        .replaceAll('+', '-')
        .replaceAll('/', '_')
        .replace(/=+$/, '');
    let held: { endpoint: string; keys: { p256dh: string; auth: string } } | null = null;
    const seen: { applicationServerKey: string | null }[] = [];
    (window as unknown as { pushSubscribes: typeof seen }).pushSubscribes = seen;
    const subscription = (json: NonNullable<typeof held>) => ({
      endpoint: json.endpoint,
      options: {},
      toJSON: () => ({ ...json, expirationTime: null }),
      unsubscribe: async () => {
        held = null;
        return true;
      },
    });
    const pushManager = {
      getSubscription: async () => (held ? subscription(held) : null),
      subscribe: async (options: { applicationServerKey: Uint8Array }) => {
        seen.push({ applicationServerKey: b64(options.applicationServerKey) });
        const pair = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, [
          'deriveBits',
        ]);
        const raw = await crypto.subtle.exportKey('raw', pair.publicKey);
        held = {
          endpoint: `${endpointBase}${crypto.randomUUID()}`,
          keys: { p256dh: b64(raw), auth: b64(crypto.getRandomValues(new Uint8Array(16))) },
        };
        return subscription(held);
      },
    };
    const registration = { scope: `${location.origin}/`, pushManager };
    Object.defineProperty(navigator.serviceWorker, 'getRegistration', {
      value: async () => registration,
    });
    Object.defineProperty(navigator.serviceWorker, 'ready', {
      get: () => Promise.resolve(registration),
    });
    Object.defineProperty(Notification, 'requestPermission', { value: async () => 'granted' });
  }, ENDPOINT);
}

const endpointsOf = (email: string): string[] => {
  const dir = process.env.DATA_DIR;
  if (!dir) throw new Error('DATA_DIR is not set: run the tests through the Playwright config');
  const db = new Database(join(dir, 'brivane.sqlite'), { readonly: true });
  try {
    return (
      db
        .prepare(
          `select p.endpoint from push_subscriptions p join users u on u.id = p.user_id
           where u.email_key = ?`,
        )
        .all(email.toLowerCase()) as { endpoint: string }[]
    ).map((row) => row.endpoint);
  } finally {
    db.close();
  }
};

async function openSettings(page: Page) {
  await page.getByRole('link', { name: 'Réglages', exact: true }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Réglages' })).toBeVisible();
}

test('the switch subscribes this browser and stores it for this device until sign-out', async ({
  page,
}) => {
  await fakePushService(page);
  const user = newUser('Iseult');
  await registerViaUi(page, user);
  await openSettings(page);

  const toggle = page.getByRole('switch', { name: LABEL });
  await expect(toggle).toHaveAttribute('aria-checked', 'false');
  await toggle.click();
  await expect(toggle).toHaveAttribute('aria-checked', 'true');

  // Subscribed with the service's own key, and stored for this very device.
  const { publicKey } = await callApi<{ publicKey: string }>(page, 'GET', '/push/key');
  const subscribes = await page.evaluate(
    () => (window as unknown as { pushSubscribes: unknown[] }).pushSubscribes,
  );
  expect(subscribes).toEqual([{ applicationServerKey: publicKey }]);
  const { endpoint } = await callApi<{ endpoint: string }>(page, 'GET', '/push/subscription');
  expect(endpoint).toMatch(new RegExp(`^${ENDPOINT}`));
  expect(endpointsOf(user.email)).toEqual([endpoint]);

  // Off again: the service forgets it.
  await toggle.click();
  await expect(toggle).toHaveAttribute('aria-checked', 'false');
  expect(endpointsOf(user.email)).toEqual([]);

  // On, then signing out ends it with the device.
  await toggle.click();
  await expect(toggle).toHaveAttribute('aria-checked', 'true');
  expect(endpointsOf(user.email)).toHaveLength(1);
  await signOut(page);
  await expect.poll(() => endpointsOf(user.email)).toEqual([]);
});

test('the switch is absent where the browser cannot receive pushes, and the row says why', async ({
  page,
}) => {
  await page.addInitScript(() => {
    Reflect.deleteProperty(window, 'PushManager');
  });
  await registerViaUi(page, newUser('Gauvain'));
  await openSettings(page);
  await expect(page.getByText(LABEL)).toBeVisible();
  await expect(
    page.getByText('Ce navigateur ne sait pas recevoir les alarmes app fermée.'),
  ).toBeVisible();
  await expect(page.getByRole('switch', { name: LABEL })).toHaveCount(0);
});
