// Local notifications on the phone, through Capacitor's plugin. Everywhere else (browsers, the
// desktop host) nothing happens. The plugin's code is fetched only inside the native app.
import { Capacitor } from '@capacitor/core';

/** What this module needs of the phone; tests hand in a fake. */
export interface PhoneNotifications {
  isNative(): boolean;
  /** The current permission: `granted` when notifications may be shown. */
  checkPermission(): Promise<string>;
  requestPermission(): Promise<unknown>;
  /** Shows one notification at once. */
  show(notification: { id: number; title: string; body: string }): Promise<unknown>;
}

const plugin = () =>
  import('@capacitor/local-notifications').then((module) => module.LocalNotifications);

const capacitorNotifications: PhoneNotifications = {
  isNative: () => Capacitor.isNativePlatform(),
  checkPermission: async () => (await (await plugin()).checkPermissions()).display,
  requestPermission: async () => (await plugin()).requestPermissions(),
  // Title and body are handed over as plain text; nothing in them is read as markup or links.
  show: async ({ id, title, body }) =>
    (await plugin()).schedule({ notifications: [{ id, title, body }] }),
};

/** The permission request and the notifications of one run of the client. */
export function createPhoneNotifier(phone: PhoneNotifications) {
  let asked = false;
  let nextId = 1;
  const native = () => {
    try {
      return phone.isNative();
    } catch {
      return false;
    }
  };

  return {
    /** Asks once per run, and only when the permission is not granted yet; failures are ignored. */
    async requestNotificationPermission(): Promise<void> {
      if (!native() || asked) return;
      // Noted before asking, so that a failure is not retried.
      asked = true;
      try {
        if ((await phone.checkPermission()) !== 'granted') await phone.requestPermission();
      } catch {
        // Refused or unavailable: the phone simply shows nothing.
      }
    },
    /** Shows a notification now, with the next id; it does not check the permission first. */
    async showPhoneNotification(title: string, body: string): Promise<void> {
      if (!native()) return;
      const id = nextId;
      nextId += 1;
      try {
        await phone.show({ id, title, body });
      } catch {
        // Swallowed, as every notification failure.
      }
    },
    /** The id the next notification will get. */
    nextNotificationId: () => nextId,
  };
}

const notifier = createPhoneNotifier(capacitorNotifications);

export const requestNotificationPermission = (): Promise<void> =>
  notifier.requestNotificationPermission();
export const showPhoneNotification = (title: string, body: string): Promise<void> =>
  notifier.showPhoneNotification(title, body);
