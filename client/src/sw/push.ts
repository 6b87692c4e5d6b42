import {
  PUSH_MESSAGE_TYPE,
  type PushMessage,
  type PushPayload,
  readPayload,
} from '../core/pushPayload.ts';

// The service worker's side of push: showing what the service pushed, and opening the client
// when the notification is clicked. The worker installs it among its other pieces.
//
// The open client and the push never ring one alarm twice: a window that is visible rings its
// alarms itself (its watcher scans the day's slots), so the worker shows nothing then and only
// tells the windows; otherwise it shows the notification, tagged with the alarm's key, and
// tells the windows that it did, so that a hidden one queues the alarm without sounding it. A
// second push of one key replaces the first notification without ringing again.

/** The parts of the worker's global scope used here (`ServiceWorkerGlobalScope` fits). */
export interface PushScope {
  addEventListener(type: 'push' | 'notificationclick', listener: (event: Event) => void): void;
  readonly registration: {
    readonly scope: string;
    showNotification(title: string, options?: NotificationOptions): Promise<void>;
  };
  readonly clients: {
    matchAll(options: {
      type: 'window';
      includeUncontrolled: boolean;
    }): Promise<readonly WindowLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
}

/** A window of the client, as the worker sees it (`WindowClient`). */
export interface WindowLike {
  readonly url: string;
  readonly focused: boolean;
  readonly visibilityState: string;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}

interface ExtendableEventLike extends Event {
  waitUntil(promise: Promise<unknown>): void;
}

interface PushEventLike extends ExtendableEventLike {
  readonly data: { json(): unknown } | null;
}

interface NotificationClickLike extends ExtendableEventLike {
  readonly notification: { readonly data: unknown; readonly tag: string; close(): void };
}

/** What a push that cannot be read shows (the browser wants a notification for every push). */
const UNREADABLE: PushPayload = {
  kind: 'message',
  tag: 'brivane',
  title: 'Brivane',
  body: 'Du nouveau dans ta guilde.',
  url: '/',
};

function payloadOf(event: PushEventLike): PushPayload {
  try {
    return readPayload(event.data?.json()) ?? UNREADABLE;
  } catch {
    return UNREADABLE;
  }
}

/** The client's address to open: the payload's, within the worker's scope only. */
function addressIn(scope: string, url: unknown): string {
  const root = new URL(scope);
  try {
    const target = new URL(typeof url === 'string' ? url.replace(/^\/+/, '') : '', root);
    return target.origin === root.origin && target.href.startsWith(root.href)
      ? target.href
      : root.href;
  } catch {
    return root.href;
  }
}

function tell(windows: readonly WindowLike[], payload: PushPayload, shown: boolean): void {
  const message: PushMessage = {
    type: PUSH_MESSAGE_TYPE,
    kind: payload.kind,
    tag: payload.tag,
    shown,
  };
  for (const window of windows) {
    try {
      window.postMessage(message);
    } catch {
      // A window closing meanwhile.
    }
  }
}

async function onPush(scope: PushScope, event: PushEventLike): Promise<void> {
  const payload = payloadOf(event);
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  if (windows.some((window) => window.visibilityState === 'visible')) {
    tell(windows, payload, false);
    return;
  }
  await scope.registration.showNotification(payload.title, {
    body: payload.body,
    tag: payload.tag,
    data: { kind: payload.kind, tag: payload.tag, url: payload.url },
    // An alarm waits for its answer, as the client's popup does.
    requireInteraction: payload.kind === 'alarm',
  });
  tell(windows, payload, true);
}

async function onClick(scope: PushScope, event: NotificationClickLike): Promise<void> {
  event.notification.close();
  const data = (event.notification.data ?? {}) as Record<string, unknown>;
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((window) => window.focused) ?? windows[0];
  // An open window rings the alarm itself once it is in front; another one opens on it.
  if (open) {
    await open.focus();
    return;
  }
  await scope.clients.openWindow(addressIn(scope.registration.scope, data.url));
}

/** Adds the `push` and `notificationclick` handlers to the worker. */
export function installPushHandlers(scope: PushScope): void {
  scope.addEventListener('push', (event) => {
    const push = event as PushEventLike;
    push.waitUntil(onPush(scope, push));
  });
  scope.addEventListener('notificationclick', (event) => {
    const click = event as NotificationClickLike;
    click.waitUntil(onClick(scope, click));
  });
}
