import { type BrowserContext, type CDPSession, expect, type Page, test } from '@playwright/test';
import { newUser, registerViaUi } from '../support.ts';

// The installed app's service worker receiving a push, delivered by Chromium itself through
// its DevTools protocol (the push services are on the internet, which the tests cannot reach;
// the encryption is tested against a push endpoint of the service tests' own). With no window
// open it shows the alarm as a notification; with one in front it shows nothing, since that
// window rings the alarm itself.

const ALARM = {
  kind: 'alarm',
  tag: 'quete-1:2027-01-02',
  title: '⏰ Courir 5 km',
  body: 'C’est l’heure : 14:00 – 15:00',
  url: '/calendar',
};

/** The registration id of the page's worker, once it is in charge of the page. */
async function registrationOf(page: Page): Promise<{ cdp: CDPSession; id: string }> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise<void>((resolve) =>
      navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), {
        once: true,
      }),
    );
  });
  const cdp = await page.context().newCDPSession(page);
  const origin = new URL(page.url()).origin;
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find(
        (r: { scopeURL: string; isDeleted: boolean }) =>
          r.scopeURL === `${origin}/` && !r.isDeleted,
      );
      if (ours) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return { cdp, id: await found };
}

async function deliver(cdp: CDPSession, origin: string, registrationId: string) {
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin,
    registrationId,
    data: JSON.stringify(ALARM),
  });
}

/** The notifications the worker's registration shows, read from a page of the app. */
async function shown(page: Page) {
  return page.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
    })),
  );
}

async function signedInContext(browser: import('@playwright/test').Browser): Promise<{
  context: BrowserContext;
  page: Page;
  origin: string;
}> {
  const context = await browser.newContext({
    permissions: ['notifications'],
    serviceWorkers: 'allow',
  });
  const page = await context.newPage();
  await registerViaUi(page, newUser('Ondine'));
  return { context, page, origin: new URL(page.url()).origin };
}

test('with no window open, a pushed alarm is shown as a notification tagged by its alarm', async ({
  browser,
}) => {
  const { context, page, origin } = await signedInContext(browser);
  const { cdp, id } = await registrationOf(page);
  // The app's window goes: nothing of the client is open any more.
  await page.goto('about:blank');
  await deliver(cdp, origin, id);

  const again = await context.newPage();
  await again.goto('/login');
  await expect
    .poll(() => shown(again))
    .toEqual([{ title: ALARM.title, body: ALARM.body, tag: ALARM.tag }]);
  await context.close();
});

test('with a window in front, the worker shows nothing and leaves the alarm to it', async ({
  browser,
}) => {
  const { context, page, origin } = await signedInContext(browser);
  const { cdp, id } = await registrationOf(page);
  const told = page.evaluate(
    () =>
      new Promise((resolve) =>
        navigator.serviceWorker.addEventListener('message', (event) => resolve(event.data), {
          once: true,
        }),
      ),
  );
  await deliver(cdp, origin, id);
  expect(await told).toEqual({ type: 'brivane-push', kind: 'alarm', tag: ALARM.tag, shown: false });
  expect(await shown(page)).toEqual([]);
  await context.close();
});
