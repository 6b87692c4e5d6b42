/*
 * Each test installs the real handlers on a fake scope, fires an event through the listener they
 * registered, and then reads what the fakes recorded. The path runs from `push` or `click` through
 * `fire`, which waits for the handler's promise, so assertions made after the await see its
 * finished effects. Windows keep their own messages and focus counts, while the scope keeps the
 * notifications shown, the addresses opened and the tags closed. Every `fakeScope` call builds its
 * own records, so nothing carries over between tests.
 */
import { describe, expect, it } from 'vitest';
import { PUSH_MESSAGE_TYPE } from '../core/pushPayload.ts';
import { installPushHandlers, type PushScope, type WindowLike } from './push.ts';

// The worker's push handling against a fake of its global scope: the events it receives, the
// notifications it shows, the windows it sees.

interface FakeWindow extends WindowLike {
  messages: unknown[];
  focusCount: number;
}

/**
 * Hidden and unfocused unless told otherwise. The records come after the spread, so each window
 * starts with none, and the methods write to `window` by closure rather than through `this`.
 */
function fakeWindow(fields: Partial<Pick<WindowLike, 'url' | 'focused' | 'visibilityState'>>) {
  const window: FakeWindow = {
    url: 'https://guilde.exemple.fr/quests',
    focused: false,
    visibilityState: 'hidden',
    ...fields,
    messages: [],
    focusCount: 0,
    async focus() {
      window.focusCount += 1;
      return window;
    },
    postMessage(message) {
      window.messages.push(message);
    },
  };
  return window;
}

/**
 * `windows` is handed back in the order given, which matters because a click falls back to the
 * first one. A `scopeUrl` needs its trailing slash: relative addresses resolve against it, and
 * without the slash its last segment would be replaced.
 */
function fakeScope(windows: FakeWindow[] = [], scopeUrl = 'https://guilde.exemple.fr/') {
  const listeners = new Map<string, (event: Event) => void>();
  const shown: { title: string; options?: NotificationOptions }[] = [];
  const opened: string[] = [];
  const scope: PushScope = {
    addEventListener(type, listener) {
      listeners.set(type, listener);
    },
    registration: {
      scope: scopeUrl,
      async showNotification(title, options) {
        shown.push({ title, options });
      },
    },
    clients: {
      async matchAll() {
        return windows;
      },
      async openWindow(url) {
        opened.push(url);
        return null;
      },
    },
  };
  installPushHandlers(scope);

  /** Fires an event and waits for what it handed to `waitUntil`. */
  const fire = async (type: string, fields: object) => {
    const waits: Promise<unknown>[] = [];
    const event = Object.assign(new Event(type), fields, {
      waitUntil: (promise: Promise<unknown>) => waits.push(promise),
    });
    listeners.get(type)?.(event);
    // Also catches a missing handler: the optional call above would skip it silently and leave
    // `waits` empty. Work started outside `waitUntil` would not be awaited here.
    expect(waits).toHaveLength(1);
    await Promise.all(waits);
  };
  // `undefined` stands for a push without data. A string is parsed only when the handler calls
  // `json()`, so malformed text throws inside the handler, as it would from a real event.
  const push = (payload: unknown) =>
    fire('push', {
      data:
        payload === undefined
          ? null
          : {
              json: () => {
                if (typeof payload === 'string') return JSON.parse(payload);
                return payload;
              },
            },
    });
  const closed: string[] = [];
  const click = (data: unknown, tag = 'tag') =>
    fire('notificationclick', {
      notification: { data, tag, close: () => closed.push(tag) },
    });
  return { shown, opened, closed, push, click };
}

const alarm = {
  kind: 'alarm',
  tag: 'q1:2025-03-10',
  title: '⏰ Piscine',
  body: "C'est l'heure : 14 h.",
  url: '/calendar',
};

describe('a push arriving at the worker', () => {
  it('with no window open shows the alarm’s notification, tagged by its key', async () => {
    const { shown, push } = fakeScope();
    await push(alarm);
    expect(shown).toEqual([
      {
        title: '⏰ Piscine',
        options: {
          body: "C'est l'heure : 14 h.",
          tag: 'q1:2025-03-10',
          data: { kind: 'alarm', tag: 'q1:2025-03-10', url: '/calendar' },
          requireInteraction: true,
        },
      },
    ]);
  });

  // The hidden window comes first, so the handler has to look past it; one visible window is
  // enough to hold the notification back, yet both get the message with `shown: false`.
  it('with a visible window shows nothing: the window rings it, and is told', async () => {
    const hidden = fakeWindow({});
    const visible = fakeWindow({ visibilityState: 'visible', focused: true });
    const { shown, push } = fakeScope([hidden, visible]);
    await push(alarm);
    expect(shown).toEqual([]);
    const told = { type: PUSH_MESSAGE_TYPE, kind: 'alarm', tag: 'q1:2025-03-10', shown: false };
    expect(visible.messages).toEqual([told]);
    expect(hidden.messages).toEqual([told]);
  });

  it('with hidden windows only shows it and tells them, so they do not sound it too', async () => {
    const hidden = fakeWindow({});
    const { shown, push } = fakeScope([hidden]);
    await push(alarm);
    expect(shown).toHaveLength(1);
    expect(hidden.messages).toEqual([
      { type: PUSH_MESSAGE_TYPE, kind: 'alarm', tag: 'q1:2025-03-10', shown: true },
    ]);
  });

  it('shows a companion message under the companion’s name', async () => {
    const { shown, push } = fakeScope();
    await push({ kind: 'message', tag: 'message:n1', title: 'Tiko', body: 'Bravo !', url: '/' });
    expect(
      shown.map((n) => [n.title, n.options?.body, n.options?.tag, n.options?.requireInteraction]),
    ).toEqual([['Tiko', 'Bravo !', 'message:n1', false]]);
  });

  it.each([
    ['no data', undefined],
    ['data that is no payload', { kind: 'autre', tag: 'x' }],
    ['a payload without a tag', { ...alarm, tag: '' }],
    ['text that is not JSON', '{pas du json'],
  ])('with %s still shows a notification, as the browser requires', async (_what, data) => {
    const { shown, push } = fakeScope();
    await push(data);
    expect(shown.map((n) => [n.title, n.options?.body])).toEqual([
      ['Brivane', 'Du nouveau dans ta guilde.'],
    ]);
  });
});

describe('a click on the notification', () => {
  // The focused window is placed second, so taking the first one regardless would fail. The second
  // half has no focused window and must settle for the first.
  it('brings the focused window forward, else the first, and opens none', async () => {
    const first = fakeWindow({});
    const focused = fakeWindow({ focused: true });
    const { opened, closed, click } = fakeScope([first, focused]);
    await click({ kind: 'alarm', tag: 'q1:2025-03-10', url: '/calendar' }, 'q1:2025-03-10');
    expect(closed).toEqual(['q1:2025-03-10']);
    expect([first.focusCount, focused.focusCount]).toEqual([0, 1]);
    expect(opened).toEqual([]);

    const only = fakeWindow({});
    const second = fakeScope([only]);
    await second.click({ url: '/calendar' });
    expect(only.focusCount).toBe(1);
  });

  // Leading slashes are stripped before resolving, so `/calendar` and `calendar` both land under
  // `/app/`. The absolute address keeps its foreign origin and is replaced by the scope's root,
  // while `undefined` resolves as an empty path to that same root.
  it.each([
    ['/calendar', 'https://guilde.exemple.fr/app/calendar'],
    ['calendar', 'https://guilde.exemple.fr/app/calendar'],
    ['https://ailleurs.exemple.org/piege', 'https://guilde.exemple.fr/app/'],
    // Read as a path of the client, never as another host.
    ['//ailleurs.exemple.org/piege', 'https://guilde.exemple.fr/app/ailleurs.exemple.org/piege'],
    [undefined, 'https://guilde.exemple.fr/app/'],
  ])('with no window open opens the client at %s, within its own scope', async (url, expected) => {
    const { opened, click } = fakeScope([], 'https://guilde.exemple.fr/app/');
    await click({ kind: 'alarm', url });
    expect(opened).toEqual([expected]);
  });
});
