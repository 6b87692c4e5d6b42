import { isDesktopHost } from './desktop.ts';
import { isPhoneApp } from './phoneAlarms.ts';
import { isPushMessage, type PushMessage } from './pushPayload.ts';

// Push in the browser: whether this browser can receive the service's pushes with the client
// closed, and the subscription it holds. Push needs a secure page (HTTPS, or localhost), the
// Push API, and the client's service worker registered; the desktop host and the phone app ring
// their alarms by other means (the floating window, local notifications).

/** What this module needs of the browser; tests hand in a fake. */
export interface BrowserPush {
  /** Why push cannot work here, or null when it can. */
  unavailable(): Promise<string | null>;
  /** The subscription this browser holds for the client, or null. */
  current(): Promise<PushSubscriptionJSON | null>;
  /** Asks the permission and subscribes with the service's key; the subscription made. */
  subscribe(publicKey: string): Promise<PushSubscriptionJSON>;
  unsubscribe(): Promise<void>;
}

export const PUSH_NEEDS_HTTPS =
  'Les alarmes app fermée demandent une connexion sécurisée (HTTPS) au service.';
export const PUSH_UNSUPPORTED = 'Ce navigateur ne sait pas recevoir les alarmes app fermée.';
export const PUSH_NO_WORKER =
  'Les alarmes app fermée ne sont pas encore prêtes sur cet appareil : recharge la page, puis réessaie.';
export const PUSH_IN_DESKTOP_HOST =
  "Dans l'application de bureau, la fenêtre flottante fait déjà sonner les alarmes.";
export const PUSH_IN_PHONE_APP =
  "Sur le téléphone, l'app programme elle-même les alarmes des prochains jours.";
export const PUSH_DENIED =
  'Les notifications sont bloquées pour Brivane : autorise-les dans les réglages du navigateur.';
export const PUSH_FAILED = "Le navigateur n'a pas pu s'abonner aux alarmes. Réessaie plus tard.";

/** The key as `applicationServerKey` takes it: base64url to bytes. */
export function keyBytes(publicKey: string): Uint8Array<ArrayBuffer> {
  const base64 = publicKey.replaceAll('-', '+').replaceAll('_', '/');
  const text = atob(base64.padEnd(Math.ceil(base64.length / 4) * 4, '='));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
  return bytes;
}

async function registration(): Promise<ServiceWorkerRegistration | null> {
  try {
    if (typeof navigator === 'undefined' || !navigator.serviceWorker) return null;
    return (await navigator.serviceWorker.getRegistration()) ?? null;
  } catch {
    return null;
  }
}

const browserPush: BrowserPush = {
  async unavailable() {
    if (isDesktopHost) return PUSH_IN_DESKTOP_HOST;
    if (isPhoneApp()) return PUSH_IN_PHONE_APP;
    if (typeof window === 'undefined' || !window.isSecureContext) return PUSH_NEEDS_HTTPS;
    if (!('serviceWorker' in navigator) || !('PushManager' in window)) return PUSH_UNSUPPORTED;
    if (!('Notification' in window)) return PUSH_UNSUPPORTED;
    if ((await registration()) === null) return PUSH_NO_WORKER;
    return null;
  },
  async current() {
    const subscription = await (await registration())?.pushManager.getSubscription();
    return subscription ? subscription.toJSON() : null;
  },
  async subscribe(publicKey) {
    const permission = await Notification.requestPermission();
    if (permission !== 'granted') throw new Error(PUSH_DENIED);
    if ((await registration()) === null) throw new Error(PUSH_NO_WORKER);
    try {
      // Subscribing needs the worker active, not only registered.
      const found = await navigator.serviceWorker.ready;
      const existing = await found.pushManager.getSubscription();
      // One made with another key (the service's keys changed) cannot receive: replace it.
      if (existing && !sameKey(existing, publicKey)) await existing.unsubscribe();
      const subscription = await found.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: keyBytes(publicKey),
      });
      return subscription.toJSON();
    } catch {
      throw new Error(PUSH_FAILED);
    }
  },
  async unsubscribe() {
    const subscription = await (await registration())?.pushManager.getSubscription();
    await subscription?.unsubscribe();
  },
};

function sameKey(subscription: PushSubscription, publicKey: string): boolean {
  const key = subscription.options?.applicationServerKey;
  if (!key) return true;
  const given = keyBytes(publicKey);
  const held = new Uint8Array(key);
  return held.length === given.length && held.every((byte, i) => byte === given[i]);
}

let platform: BrowserPush = browserPush;

/** The browser's push; tests put a fake in its place. */
export const push = (): BrowserPush => platform;
export function usePushPlatform(fake: BrowserPush | null): void {
  platform = fake ?? browserPush;
}

/**
 * Calls `listener` with each message the service worker posts about a push; returns the
 * unsubscribe. Nothing happens where there is no service worker.
 */
export function onPushMessage(listener: (message: PushMessage) => void): () => void {
  const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  if (!container) return () => undefined;
  const handler = (event: MessageEvent) => {
    if (isPushMessage(event.data)) listener(event.data);
  };
  container.addEventListener('message', handler);
  return () => container.removeEventListener('message', handler);
}

/**
 * Closes the notification shown for `tag` on this device, if any: an alarm answered in a window
 * leaves nothing behind in the notification tray.
 */
export async function closePushNotification(tag: string): Promise<void> {
  try {
    const found = await registration();
    const shown = (await found?.getNotifications({ tag })) ?? [];
    for (const notification of shown) notification.close();
  } catch {
    // Nothing to close where there is no worker.
  }
}
