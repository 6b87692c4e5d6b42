/*
 * Checks the switch for alarms with the app closed against two fakes that each remember their own
 * state: a browser that holds a subscription and a service that stores an endpoint. `fakeBrowser`
 * builds the first, and `show` builds the second and renders the row. Keeping the two apart lets a
 * test make them disagree, or make one fail, and see what the switch shows. The cases run from
 * turning it on and off to the reasons why it is absent or stays off.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import {
  type BrowserPush,
  PUSH_DENIED,
  PUSH_IN_DESKTOP_HOST,
  PUSH_NEEDS_HTTPS,
  PUSH_NO_WORKER,
  PUSH_UNSUPPORTED,
} from '../core/push.ts';
import { tokenStore } from '../core/tokens.ts';
import { json, type SentCall } from '../testing/fakeFetch.ts';
import { type FakeRoute, fakeService } from '../testing/fakeService.ts';
import { aUser } from '../testing/records.ts';
import { renderScreen } from '../testing/screens.tsx';
import { PUSH_SERVICE_UNREACHABLE, PushRow } from './PushRow.tsx';

const LABEL = "Recevoir les alarmes quand l'app est fermée";
/**
 * One value on both ends: the service hands it out, and the first test expects the browser's
 * `subscribe` to receive it.
 */
const KEY = 'BPubliqueDuService';
const made: PushSubscriptionJSON = {
  endpoint: 'https://push.exemple.fr/abonnement/1',
  keys: { p256dh: 'cle-du-navigateur', auth: 'secret' },
};

/**
 * `held` is shared by the three closures: `subscribe` fills it, `current` reads it and
 * `unsubscribe` empties it. An override replaces a method completely, so it no longer touches
 * `held`.
 */
function fakeBrowser(overrides: Partial<BrowserPush> = {}) {
  let held: PushSubscriptionJSON | null = null;
  // Checked with `satisfies` and not annotated, so the methods are verified against `BrowserPush`
  // but keep their mock types.
  const browser = {
    unavailable: vi.fn(async () => null),
    current: vi.fn(async () => held),
    subscribe: vi.fn(async (_key: string) => {
      held = made;
      return made;
    }),
    unsubscribe: vi.fn(async () => {
      held = null;
    }),
    ...overrides,
  } satisfies BrowserPush;
  // `hold` puts a subscription in the browser without going through `subscribe`, so the call
  // counts stay untouched.
  return { browser, hold: (s: PushSubscriptionJSON | null) => (held = s) };
}

/** The service's side: the key, and the subscription it holds for this device. */
function show(browser: BrowserPush, routes: Record<string, FakeRoute> = {}) {
  tokenStore.setTokens('access-1', 'refresh-1');
  // What the service remembers, separate from the browser's `held`. The route that reads it is a
  // function, because a fixed reply would go on answering null after a POST.
  let stored: string | null = null;
  const service = fakeService({
    'GET /auth/me': json(200, { user: aUser() }),
    'GET /push/key': json(200, { publicKey: KEY }),
    'GET /push/subscription': () => json(200, { endpoint: stored }),
    'POST /push/subscription': (call: SentCall) => {
      // Only the endpoint is remembered, as it is all that the GET returns; the keys are checked
      // on the recorded call instead.
      stored = JSON.parse(call.body ?? '{}').endpoint;
      return { status: 204 };
    },
    'DELETE /push/subscription': () => {
      stored = null;
      return { status: 204 };
    },
    ...routes,
  });
  renderScreen(<PushRow platform={browser} />, { at: '/settings' });
  // `storedOnService` is a function so that it gives the value at the time of the check; the
  // variable itself would be copied as null.
  return { service, storedOnService: () => stored, store: (e: string | null) => (stored = e) };
}

describe('the switch for alarms with the app closed', () => {
  it('subscribes with the service’s key and stores the subscription, then turns it off', async () => {
    const { browser } = fakeBrowser();
    const { service, storedOnService } = show(browser);
    const toggle = await screen.findByRole('switch', { name: LABEL });
    // Neither side holds anything yet, so the switch starts off.
    expect(toggle).toHaveAttribute('aria-checked', 'false');

    await userEvent.click(toggle);
    await waitFor(() => expect(toggle).toHaveAttribute('aria-checked', 'true'));
    expect(browser.subscribe).toHaveBeenCalledWith(KEY);
    // A single write is expected, with the endpoint and the keys of the browser's subscription.
    expect(service.writes()).toEqual([
      {
        method: 'POST',
        path: '/push/subscription',
        body: { endpoint: made.endpoint, keys: made.keys },
      },
    ]);
    expect(storedOnService()).toBe(made.endpoint);

    await userEvent.click(toggle);
    await waitFor(() => expect(toggle).toHaveAttribute('aria-checked', 'false'));
    // Turning it off has to clear both sides: the service forgets the endpoint and the browser
    // drops its subscription.
    expect(storedOnService()).toBeNull();
    expect(browser.unsubscribe).toHaveBeenCalledOnce();
  });

  it('shows off when the service no longer holds this browser’s subscription', async () => {
    // The browser kept its subscription, but the device signed out since (or the push service
    // dropped it): the service holds another one, or none.
    const { browser, hold } = fakeBrowser();
    // The browser holds the endpoint ending in /1 while the service is given the one ending in
    // /autre. A subscription in the browser alone is therefore not enough to show the switch on.
    hold(made);
    const { store } = show(browser);
    store('https://push.exemple.fr/abonnement/autre');
    expect(await screen.findByRole('switch', { name: LABEL })).toHaveAttribute(
      'aria-checked',
      'false',
    );
  });

  it.each([PUSH_NEEDS_HTTPS, PUSH_UNSUPPORTED, PUSH_NO_WORKER, PUSH_IN_DESKTOP_HOST])(
    'is absent where it cannot work, saying why: %s',
    async (reason) => {
      // The override gives a reason instead of null, which is how the platform says that push
      // cannot work here.
      const { browser } = fakeBrowser({ unavailable: vi.fn(async () => reason) });
      const { service } = show(browser);
      expect(await screen.findByText(reason)).toBeInTheDocument();
      // The label stays beside the reason; only the switch is missing.
      expect(screen.getByText(LABEL)).toBeInTheDocument();
      expect(screen.queryByRole('switch')).toBeNull();
      // The key is not even asked for when the browser already rules push out.
      expect(service.count('GET', '/push/key')).toBe(0);
    },
  );

  it('is absent while the service cannot be reached, saying so', async () => {
    const { browser } = fakeBrowser();
    // The 503 brings its own message, yet the row is expected to show its own sentence about the
    // service being out of reach.
    show(browser, { 'GET /push/key': json(503, { error: 'Service indisponible.' }) });
    expect(await screen.findByText(PUSH_SERVICE_UNREACHABLE)).toBeInTheDocument();
    expect(screen.queryByRole('switch')).toBeNull();
  });

  // The two rows fail at different points: in the first the browser's `subscribe` rejects, in the
  // second it succeeds and the service turns the subscription down. Either way the message of the
  // failing side is shown as it is.
  it.each([
    [
      'the permission refused',
      { subscribe: vi.fn(async () => Promise.reject(new Error(PUSH_DENIED))) },
      {},
      PUSH_DENIED,
    ],
    [
      'the service refusing the subscription',
      {},
      {
        'POST /push/subscription': json(400, {
          error: "L'adresse d'abonnement doit être une adresse https.",
        }),
      },
      "L'adresse d'abonnement doit être une adresse https.",
    ],
  ])('says why it stays off, with %s', async (_what, browserChanges, routes, message) => {
    const { browser } = fakeBrowser(browserChanges as Partial<BrowserPush>);
    show(browser, routes);
    const toggle = await screen.findByRole('switch', { name: LABEL });
    await userEvent.click(toggle);
    expect(await screen.findByText(message)).toBeInTheDocument();
    // The switch must not stay on after a failed attempt, even when the browser did subscribe.
    expect(toggle).toHaveAttribute('aria-checked', 'false');
  });
});
