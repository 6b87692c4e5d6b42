/*
 * Tests the phone notifier against a fake phone, so no Capacitor plugin is needed. The notifier
 * keeps two pieces of state, whether permission was already asked for and the next id, and the
 * cases check when each one changes. Each case builds its own notifier and so starts with nothing
 * asked and id 1.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPhoneNotifier, type PhoneNotifications } from './phone.ts';

/**
 * Defaults to a native phone whose permission is undecided; `overrides` are spread last and
 * replace single functions.
 */
function fakePhone(overrides: Partial<PhoneNotifications> = {}) {
  const phone = {
    isNative: vi.fn(() => true),
    checkPermission: vi.fn(async () => 'prompt'),
    requestPermission: vi.fn(async () => undefined),
    show: vi.fn(async () => undefined),
    ...overrides,
  };
  return { phone, notifier: createPhoneNotifier(phone) };
}

describe('phone notifications', () => {
  // Only `granted` skips the request: `denied` leads to one just as `prompt` does.
  it.each([
    { permission: 'granted', asks: 0 },
    { permission: 'prompt', asks: 1 },
    { permission: 'denied', asks: 1 },
  ])(
    'asks for the permission once per run when it is $permission',
    async ({ permission, asks }) => {
      const { phone, notifier } = fakePhone({ checkPermission: vi.fn(async () => permission) });
      await notifier.requestNotificationPermission();
      // The second call must stop before the permission check, which is why one check is expected
      // in each row, even where nothing was requested.
      await notifier.requestNotificationPermission();
      expect(phone.checkPermission).toHaveBeenCalledTimes(1);
      expect(phone.requestPermission).toHaveBeenCalledTimes(asks);
    },
  );

  it('does not ask again after a failed attempt, and swallows the failure', async () => {
    const { phone, notifier } = fakePhone({
      checkPermission: vi.fn(async () => {
        throw new Error('indisponible');
      }),
    });
    await expect(notifier.requestNotificationPermission()).resolves.toBeUndefined();
    await notifier.requestNotificationPermission();
    expect(phone.checkPermission).toHaveBeenCalledTimes(1);
  });

  it('numbers the notifications 1, 2, 3 and hands the texts over unchanged', async () => {
    // The second notification is rejected, yet the third still gets id 3: the number is taken
    // before the phone is called, so a failure uses it up.
    const show = vi
      .fn()
      .mockResolvedValueOnce(undefined)
      .mockRejectedValueOnce(new Error('refusé'))
      .mockResolvedValueOnce(undefined);
    const { phone, notifier } = fakePhone({ show });
    await notifier.showPhoneNotification('Tiko', 'Bravo pour « <b>Courir</b> » !');
    await notifier.showPhoneNotification('Tiko', 'deux');
    await notifier.showPhoneNotification('Tiko', 'trois');
    expect(show.mock.calls).toEqual([
      [{ id: 1, title: 'Tiko', body: 'Bravo pour « <b>Courir</b> » !' }],
      [{ id: 2, title: 'Tiko', body: 'deux' }],
      [{ id: 3, title: 'Tiko', body: 'trois' }],
    ]);
    // Showing does not look at the permission; asking for it is a separate call left to the
    // caller.
    expect(phone.checkPermission).not.toHaveBeenCalled();
  });

  // The native check comes before any state changes, so calls made outside the app use up no id.
  it('does nothing outside the native app, and the id stays at 1', async () => {
    const { phone, notifier } = fakePhone({ isNative: vi.fn(() => false) });
    await notifier.requestNotificationPermission();
    await notifier.showPhoneNotification('Tiko', 'Coucou');
    expect(phone.checkPermission).not.toHaveBeenCalled();
    expect(phone.show).not.toHaveBeenCalled();
    expect(notifier.nextNotificationId()).toBe(1);
  });
});
