/*
 * Tests how `desktop.ts` wraps the optional host bridge found on `window.brivaneDesktop`. A case
 * hands `loadWith` a fake bridge, which is put on `window` before the module is imported anew,
 * then drives the exported functions and looks at what reached the fake or came back. The rule
 * under test is that a host which is absent, partial or failing costs the client nothing:
 * notifications are dropped, questions resolve to `null` and subscriptions still return a callable
 * unsubscribe. The window property is shared between cases, so it is removed after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DesktopHostBridge } from './desktop.ts';
import type { User } from './records.ts';

/** The bridge is read once when the module loads, so each case loads it afresh. */
async function loadWith(bridge: unknown) {
  if (bridge === undefined) delete window.brivaneDesktop;
  else window.brivaneDesktop = bridge as Partial<DesktopHostBridge>;
  // Has to run after the bridge is set and before the import: a cached module would still hold the
  // bridge of the previous case.
  vi.resetModules();
  return import('./desktop.ts');
}

afterEach(() => {
  delete window.brivaneDesktop;
});

const user = { id: 'u1', displayName: 'Aldo' } as User;

describe('without a host', () => {
  // The string `'yes'` is truthy, so a plain truthiness check on the bridge would fail this case.
  it.each([
    { name: 'absent', bridge: undefined },
    { name: 'not an object', bridge: 'yes' },
  ])('$name: flag false and every call skipped', async ({ bridge }) => {
    const desktop = await loadWith(bridge);
    expect(desktop.desktopHost).toBeNull();
    expect(desktop.isDesktopHost).toBe(false);
    expect(() => {
      desktop.notifyUserUpdated(user);
      desktop.setOverlayExpanded(true);
      desktop.setMascotOverlayVisible(false);
      // The trailing call runs the returned unsubscribe at once, so returning `undefined` here
      // would throw and fail the test.
      desktop.onUserUpdated(() => undefined)();
    }).not.toThrow();
    // `null` means no answer, which callers can tell apart from a host that answers `false`.
    await expect(desktop.getMascotOverlayVisible()).resolves.toBeNull();
  });
});

describe('inside the host', () => {
  // `toBe` is strict, so a missing flag has to come out as `false` and not as `undefined`.
  it.each([
    { flag: true, expected: true },
    { flag: false, expected: false },
    { flag: undefined, expected: false },
  ])('isDesktopHost is $expected when the bridge says $flag', async ({ flag, expected }) => {
    const desktop = await loadWith({ isDesktopHost: flag });
    expect(desktop.isDesktopHost).toBe(expected);
  });

  it('passes each call to the host with its value', async () => {
    // The visibility getter answers `false` on purpose: a wrapper that took falsy answers for no
    // answer would give `null` and fail below.
    const host = {
      isDesktopHost: true,
      notifyUserUpdated: vi.fn(),
      setOverlayExpanded: vi.fn(),
      setMascotOverlayVisible: vi.fn(),
      getMascotOverlayVisible: vi.fn(async () => false),
    };
    const desktop = await loadWith(host);
    desktop.notifyUserUpdated(null);
    desktop.setOverlayExpanded(true);
    desktop.setMascotOverlayVisible(false);
    expect(host.notifyUserUpdated).toHaveBeenCalledWith(null);
    expect(host.setOverlayExpanded).toHaveBeenCalledWith(true);
    expect(host.setMascotOverlayVisible).toHaveBeenCalledWith(false);
    await expect(desktop.getMascotOverlayVisible()).resolves.toBe(false);
  });

  it('hands the listener to the host and calls back the unsubscribe it returned', async () => {
    const unsubscribe = vi.fn();
    let delivered: ((u: User | null) => void) | undefined;
    const desktop = await loadWith({
      isDesktopHost: true,
      onUserUpdated: (listener: (u: User | null) => void) => {
        delivered = listener;
        return unsubscribe;
      },
    });
    const listener = vi.fn();
    const stop = desktop.onUserUpdated(listener);
    // If the wrapper never subscribed, `?.` skips this call and the next expectation fails.
    delivered?.(user);
    expect(listener).toHaveBeenCalledWith(user);
    stop();
    expect(unsubscribe).toHaveBeenCalledTimes(1);
  });

  it('accepts a subscription that returns no unsubscribe', async () => {
    const desktop = await loadWith({ isDesktopHost: true, onUserUpdated: () => undefined });
    expect(() => desktop.onUserUpdated(() => undefined)()).not.toThrow();
  });
});

describe('host failures never reach the client', () => {
  const broken = new Error('host gone');
  // A `try` around a call that is not awaited catches the throw but not the rejection, so both
  // forms are run.
  it.each([
    {
      name: 'throwing',
      fail: () => {
        throw broken;
      },
    },
    { name: 'rejecting', fail: () => Promise.reject(broken) },
  ])('$name host calls are swallowed', async ({ fail }) => {
    const desktop = await loadWith({
      isDesktopHost: true,
      notifyUserUpdated: fail,
      setOverlayExpanded: fail,
      setMascotOverlayVisible: fail,
      getMascotOverlayVisible: fail,
      // Subscribing succeeds here and the unsubscribe is what fails; a failing subscription has
      // its own case below.
      onUserUpdated: () => fail,
    });
    // `not.toThrow` sees synchronous errors only; a rejection left unhandled surfaces during the
    // timer wait at the end, and Vitest then reports it.
    expect(() => {
      desktop.notifyUserUpdated(user);
      desktop.setOverlayExpanded(false);
      desktop.setMascotOverlayVisible(true);
      desktop.onUserUpdated(() => undefined)();
    }).not.toThrow();
    await expect(desktop.getMascotOverlayVisible()).resolves.toBeNull();
    // Give rejected promises the chance to surface as unhandled.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

  it('a subscription that throws gives a harmless unsubscribe', async () => {
    const desktop = await loadWith({
      isDesktopHost: true,
      onUserUpdated: () => {
        throw broken;
      },
    });
    expect(() => desktop.onUserUpdated(() => undefined)()).not.toThrow();
  });

  it('an answer that is not a flag counts as no answer', async () => {
    const desktop = await loadWith({
      isDesktopHost: true,
      getMascotOverlayVisible: async () => 'yes',
    });
    await expect(desktop.getMascotOverlayVisible()).resolves.toBeNull();
  });
});

describe('the floating companion shown or hidden', () => {
  it("hands the host's flags to the listener, drops anything else, and unsubscribes", async () => {
    // Starts as a no-op, so without a subscription `heard` stays empty and the comparison fails.
    let announce: (value: unknown) => void = () => undefined;
    const unsubscribed = vi.fn();
    const desktop = await loadWith({
      isDesktopHost: true,
      onMascotOverlayVisibleChanged: (listener: (value: unknown) => void) => {
        announce = listener;
        return unsubscribed;
      },
    });
    const heard: boolean[] = [];
    const stop = desktop.onMascotOverlayVisibleChanged((visible) => heard.push(visible));
    announce(false);
    // A truthy string that must be dropped, not coerced: sending `false`, `'non'`, `true` leaves
    // `[false, true]`, where coercion would give `[false, true, true]`.
    announce('non');
    announce(true);
    stop();
    expect(heard).toEqual([false, true]);
    expect(unsubscribed).toHaveBeenCalledTimes(1);
  });

  // Being a valid host does not promise this member, so its absence is handled like its failure.
  it.each([
    { name: 'no such member', bridge: { isDesktopHost: true } },
    {
      name: 'a member that throws',
      bridge: {
        isDesktopHost: true,
        onMascotOverlayVisibleChanged: () => {
          throw new Error('broken');
        },
      },
    },
  ])('a host with $name is harmless', async ({ bridge }) => {
    const desktop = await loadWith(bridge);
    expect(() => desktop.onMascotOverlayVisibleChanged(() => undefined)()).not.toThrow();
  });
});
