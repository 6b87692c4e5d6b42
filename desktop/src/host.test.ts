/*
 * Tests the desktop host without real windows: a fake platform records what the host asks for and
 * keeps the handlers it registers. A test plays a page or the system by calling such a handler
 * with a sender id and a value, then looks at the windows' recorded state, the opened addresses,
 * the saved settings or the quit count. Each start replaces the platform, the host and the saved
 * list held in shared variables, so a test must start the host before using them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { channels } from './channels.ts';
import {
  clientAddresses,
  FLOATING_COLLAPSED,
  FLOATING_EXPANDED,
  floatingBounds,
  type Host,
  startHost,
} from './host.ts';
import type { HostWindow, Platform, Rect, WindowOptions } from './platform.ts';

/**
 * Starts 25 below the top of the screen, so its lower edge is at 900, not 875. Code that forgot
 * the offset would place the floating window too high and fail the bounds tests.
 */
const AREA: Rect = { x: 0, y: 25, width: 1440, height: 875 };

/**
 * Stands in for a real window: commands from the host change plain fields or are added to lists,
 * and the handlers the host installs are kept in fields for a test to call.
 */
class FakeWindow implements HostWindow {
  visible: boolean;
  destroyed = false;
  minimized = false;
  focused = false;
  loaded: string[] = [];
  /**
   * Holds later moves only. The starting position is in `options.bounds`, so an empty list means
   * the host never moved the window.
   */
  bounds: Rect[] = [];
  /**
   * Pairs of ignore and forward, in the order the host set them.
   */
  ignoring: Array<[boolean, boolean]> = [];
  sent: Array<[string, unknown]> = [];
  /**
   * These three defaults do nothing or allow everything until the host installs its own handlers.
   */
  openWindow: (url: string) => void = () => {};
  navigate: (url: string) => boolean = () => true;
  closed: () => void = () => {};
  constructor(
    readonly contentsId: number,
    readonly options: WindowOptions,
  ) {
    // Follows the creation options, so a window the host creates hidden reads as hidden before any
    // call to show or hide.
    this.visible = options.show;
  }
  loadURL(url: string) {
    this.loaded.push(url);
  }
  setBounds(bounds: Rect) {
    this.bounds.push(bounds);
  }
  show() {
    this.visible = true;
  }
  /**
   * Sets the same flag as `show`, so the tests read whether a window is visible, not which of the
   * two calls made it so.
   */
  showInactive() {
    this.visible = true;
  }
  hide() {
    this.visible = false;
  }
  isVisible() {
    return this.visible;
  }
  isMinimized() {
    return this.minimized;
  }
  restore() {
    this.minimized = false;
  }
  focus() {
    this.focused = true;
  }
  isDestroyed() {
    return this.destroyed;
  }
  setIgnoreMouseEvents(ignore: boolean, forward: boolean) {
    this.ignoring.push([ignore, forward]);
  }
  send(channel: string, payload: unknown) {
    this.sent.push([channel, payload]);
  }
  onOpenWindow(handler: (url: string) => void) {
    this.openWindow = handler;
  }
  onNavigate(handler: (url: string) => boolean) {
    this.navigate = handler;
  }
  onClosed(handler: () => void) {
    this.closed = handler;
  }
}

/**
 * Builds a platform whose channels are maps from name to handler. `message` and `request` look the
 * handler up and call it as if a page with the given contents id had spoken.
 */
function fakePlatform(os = 'win32') {
  const windows: FakeWindow[] = [];
  const messages = new Map<string, (sender: number, payload: unknown) => void>();
  const requests = new Map<string, (sender: number, payload: unknown) => unknown>();
  const opened: string[] = [];
  let quits = 0;
  const platform: Platform = {
    os,
    createWindow(options) {
      // Ids count up from 10 in order of creation: the first window gets 10, the second 11. The
      // tests rely on this to name a known sender directly.
      const window = new FakeWindow(windows.length + 10, options);
      windows.push(window);
      return window;
    },
    workArea: () => AREA,
    openExternal: (url) => opened.push(url),
    onMessage: (channel, handler) => messages.set(channel, handler),
    onRequest: (channel, handler) => requests.set(channel, handler),
    quit: () => {
      quits += 1;
    },
  };
  return {
    platform,
    opened,
    // A function, because a plain property would keep the count from the moment the object was
    // built, which is 0.
    quits: () => quits,
    // Looks windows up by role, so the tests do not depend on creation order. The assertion holds
    // only after the host has created both.
    window: (role: 'main' | 'floating') => windows.find((w) => w.options.role === role)!,
    message(channel: string, sender: number, payload: unknown) {
      messages.get(channel)?.(sender, payload);
    },
    // Hands back the handler's answer, and undefined when the channel has no handler.
    request: (channel: string, sender: number) => requests.get(channel)?.(sender, undefined),
  };
}

let fake: ReturnType<typeof fakePlatform>;
let saved: boolean[];
let host: Host;

/**
 * Builds everything anew, so calling it again within a test, after a `beforeEach` already did,
 * leaves no trace of the earlier host in the shared variables.
 */
function start(overlayVisible = true, os = 'win32') {
  fake = fakePlatform(os);
  saved = [];
  host = startHost(fake.platform, {
    serviceUrl: 'http://localhost:8080',
    overlayVisible,
    preloadPath: '/app/dist/preload.js',
    // Keeps each saved value in order, so a test can check both what was stored and how often.
    saveOverlayVisible: (visible) => saved.push(visible),
  });
  return { main: fake.window('main'), floating: fake.window('floating') };
}

/**
 * Matches neither window, whose ids are 10 and 11, and so plays a page the host did not create.
 */
const STRANGER = 999;

describe('the two windows', () => {
  beforeEach(() => {
    start();
  });

  it('load the client and its overlay root from the service', () => {
    expect(fake.window('main').loaded).toEqual(['http://localhost:8080/']);
    expect(fake.window('floating').loaded).toEqual(['http://localhost:8080/?overlay=1']);
  });

  it('keep Node out of both pages and run the preload in isolation', () => {
    for (const role of ['main', 'floating'] as const) {
      expect(fake.window(role).options.webPreferences).toMatchObject({
        preload: '/app/dist/preload.js',
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        webviewTag: false,
      });
    }
  });

  it('make the floating window transparent, frameless, on top, out of the task bar, at the lower left', () => {
    const { options } = fake.window('floating');
    expect(options).toMatchObject({
      transparent: true,
      frame: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      resizable: false,
      backgroundColor: '#00000000',
    });
    // The top comes to 660, which puts the lower edge at 900, the bottom of the work area, and the
    // left edge at its left side.
    expect(options.bounds).toEqual({ x: 0, y: 25 + 875 - 240, width: 420, height: 240 });
    // The alarm watcher inside keeps its pace while hidden and may ring without a click.
    expect(options.webPreferences.backgroundThrottling).toBe(false);
    expect(options.webPreferences.autoplayPolicy).toBe('no-user-gesture-required');
    expect(fake.window('main').options).toMatchObject({ transparent: false, frame: true });
  });
});

describe('addresses and bounds', () => {
  it.each([
    ['http://localhost:8080', 'http://localhost:8080/', 'http://localhost:8080/?overlay=1'],
    [
      'https://guilde.example/app',
      'https://guilde.example/app/',
      'https://guilde.example/app/?overlay=1',
    ],
  ])('%s', (service, main, floating) => {
    // A path in the service address is kept and closed with a slash before the query, so a service
    // under `/app` gives `/app/?overlay=1` and not an address at the root.
    expect(clientAddresses(service)).toEqual({ main, floating });
  });

  it.each([
    [AREA, FLOATING_COLLAPSED, { x: 0, y: 660, width: 420, height: 240 }],
    [AREA, FLOATING_EXPANDED, { x: 0, y: 320, width: 440, height: 580 }],
    // A work area that starts right of a left-hand task bar, and one too small for the window.
    [
      { x: 48, y: 0, width: 1232, height: 720 },
      FLOATING_COLLAPSED,
      { x: 48, y: 480, width: 420, height: 240 },
    ],
    [
      { x: 0, y: 0, width: 400, height: 500 },
      FLOATING_EXPANDED,
      { x: 0, y: 0, width: 400, height: 500 },
    ],
  ])('in %o, %o is at %o', (area, size, bounds) => {
    // The window sits in the lower left corner of the area. In the third row x follows the area to
    // 48 and y is 720 - 240 = 480. In the last row 440 by 580 does not fit in 400 by 500, so the
    // size is cut to the area and y becomes 500 - 500 = 0.
    expect(floatingBounds(area, size)).toEqual(bounds);
  });
});

describe('the signed-in user', () => {
  const user = { id: 'u1', displayName: 'Kael', companion: 'CAT' };

  it.each([
    ['main', 'floating', user],
    ['floating', 'main', user],
    ['main', 'floating', null],
  ] as const)('announced by the %s window reaches the %s window only', (from, to, value) => {
    const windows = start();
    fake.message(channels.userUpdated, windows[from].contentsId, value);
    // The null row matters as much as the user: it must be passed on as a value, not dropped as if
    // nothing had been sent.
    expect(windows[to].sent).toEqual([[channels.userUpdated, value]]);
    // The announcing window gets no echo, since it already knows the change.
    expect(windows[from].sent).toEqual([]);
  });

  it.each([
    ['a page that is not ours', STRANGER, user],
    ['a text', 10, 'Kael'],
    ['a list', 10, [user]],
    ['nothing at all', 10, undefined],
  ])('is not relayed from %s', (_case, sender, value) => {
    const windows = start();
    // Sender 10 is one of the host's own windows, so those rows are refused for their value alone:
    // a text, a list and undefined are not accepted as a user, while null is.
    fake.message(channels.userUpdated, sender, value);
    expect(windows.main.sent).toEqual([]);
    expect(windows.floating.sent).toEqual([]);
  });
});

describe('expanding the floating window', () => {
  it('grows for the chat or an alarm and shrinks back, keeping its bottom edge, moving only on change', () => {
    const { floating } = start();
    const report = (value: unknown, sender = floating.contentsId) =>
      fake.message(channels.setOverlayExpanded, sender, value);
    // The window starts collapsed, so this report changes nothing and must not move it.
    report(false);
    expect(floating.bounds).toEqual([]);
    report(true);
    // Repeats the state already reached. The list below still holds a single move.
    report(true);
    expect(floating.bounds).toEqual([floatingBounds(AREA, FLOATING_EXPANDED)]);
    report(false);
    expect(floating.bounds.at(-1)).toEqual(floatingBounds(AREA, FLOATING_COLLAPSED));
    // Four reports, but only two of them changed the state, so there are two moves.
    expect(floating.bounds).toHaveLength(2);
  });

  it.each([
    ['the main window', 'main', true],
    ['a page that is not ours', 'stranger', true],
    ['a value that is not a flag', 'floating', 'yes'],
  ])('ignores a report from %s', (_case, from, value) => {
    const windows = start();
    // The table's column also contains 'stranger', so the cast tells the compiler that what
    // remains is a window role.
    const sender = from === 'stranger' ? STRANGER : windows[from as 'main' | 'floating'].contentsId;
    fake.message(channels.setOverlayExpanded, sender, value);
    // The value true from the wrong page and the text 'yes' from the right page are both refused:
    // sender and type must each fit.
    expect(windows.floating.bounds).toEqual([]);
  });
});

describe('the floating companion setting', () => {
  it.each([true, false])('starts from the stored value %s and answers it', (stored) => {
    const { main, floating } = start(stored);
    expect(floating.visible).toBe(stored);
    // The answer comes from the setting given at start, before any page has changed it.
    expect(fake.request(channels.getOverlayVisible, main.contentsId)).toBe(stored);
  });

  it('shows and hides the window, keeps the choice, and answers the new value', () => {
    const { main, floating } = start(true);
    fake.message(channels.setOverlayVisible, main.contentsId, false);
    expect(floating.visible).toBe(false);
    expect(fake.request(channels.getOverlayVisible, main.contentsId)).toBe(false);
    fake.message(channels.setOverlayVisible, main.contentsId, true);
    expect(floating.visible).toBe(true);
    // One entry for each change, in order, and none for the value the host was started with.
    expect(saved).toEqual([false, true]);
  });

  it('tells both pages the new flag, so that the hidden page plays nothing of the companion', () => {
    const { main, floating } = start(true);
    fake.message(channels.setOverlayVisible, main.contentsId, false);
    // Sent by the floating page this time: both of the host's pages may change the setting, and
    // each page is told of both changes, including its own.
    fake.message(channels.setOverlayVisible, floating.contentsId, true);
    for (const window of [main, floating]) {
      expect(window.sent).toEqual([
        [channels.overlayVisibleChanged, false],
        [channels.overlayVisibleChanged, true],
      ]);
    }
  });

  it('ignores a stranger and a value that is not a flag', () => {
    const { main, floating } = start(true);
    fake.message(channels.setOverlayVisible, STRANGER, false);
    // Zero is falsy but not a boolean. Were it taken as false, the window would hide and the
    // checks below would fail.
    fake.message(channels.setOverlayVisible, main.contentsId, 0);
    expect(floating.visible).toBe(true);
    expect(saved).toEqual([]);
    expect([...main.sent, ...floating.sent]).toEqual([]);
    // A stranger gets undefined rather than false, so the setting itself is not revealed to it.
    expect(fake.request(channels.getOverlayVisible, STRANGER)).toBeUndefined();
  });

  it('while off, an alarm shows the window and its answer hides it again', () => {
    const { floating } = start(false);
    expect(floating.visible).toBe(false);
    // Expanding overrides the stored choice only for as long as it lasts; collapsing returns to
    // it, and the window is hidden again.
    fake.message(channels.setOverlayExpanded, floating.contentsId, true);
    expect(floating.visible).toBe(true);
    fake.message(channels.setOverlayExpanded, floating.contentsId, false);
    expect(floating.visible).toBe(false);
  });
});

describe('click-through', () => {
  it.each([
    ['win32', true],
    ['darwin', true],
    ['linux', false],
  ])('on %s: %s', (os, supported) => {
    const { floating } = start(true, os);
    fake.message(channels.pointerOverContent, floating.contentsId, true);
    fake.message(channels.pointerOverContent, floating.contentsId, false);
    // The first pair is set at start, before any report: clicks pass through until the pointer is
    // over something drawn. True then gives ignore false, and false gives ignore true again, with
    // forwarding on throughout. On Linux the host never makes the call, so the list stays empty.
    expect(floating.ignoring).toEqual(
      supported
        ? [
            [true, true],
            [false, true],
            [true, true],
          ]
        : [],
    );
  });

  it('listens to the floating page only', () => {
    const { main, floating } = start(true, 'darwin');
    fake.message(channels.pointerOverContent, main.contentsId, true);
    // The single entry is the one from the start; a report from the main page adds nothing.
    expect(floating.ignoring).toEqual([[true, true]]);
  });
});

describe('links', () => {
  it.each([
    ['http://localhost:8080/quests', true, []],
    ['https://docs.example/aide', false, ['https://docs.example/aide']],
    ['mailto:aide@brivane.example', false, ['mailto:aide@brivane.example']],
    ['file:///etc/passwd', false, []],
    ['javascript:alert(1)', false, []],
    ['http://localhost:9999/', false, ['http://localhost:9999/']],
  ])('a navigation to %s stays: %s, opens outside: %o', (url, stays, outside) => {
    const { main } = start();
    // Returning true lets the page navigate in place, which happens only for the service's own
    // origin. Another port counts as another origin, so 9999 leaves the window and opens outside.
    // The `file:` and `javascript:` addresses are stopped and not handed to the system either.
    expect(main.navigate(url)).toBe(stays);
    expect(fake.opened).toEqual(outside);
  });

  it.each([
    ['https://docs.example/aide', ['https://docs.example/aide']],
    ['file:///etc/passwd', []],
  ])('a new window for %s opens in the system browser: %o', (url, outside) => {
    const { floating } = start();
    // The file address is dropped without being opened anywhere, the same rule as for navigation.
    floating.openWindow(url);
    expect(fake.opened).toEqual(outside);
  });
});

describe('the app', () => {
  it('comes forward on a second start', () => {
    const { main } = start();
    main.minimized = true;
    host.focusMain();
    // Each of the three fields needs its own step from the host, since restoring a minimized
    // window here neither shows nor focuses it.
    expect(main).toMatchObject({ minimized: false, visible: true, focused: true });
  });

  it('ends when the main window is closed', () => {
    const { main, floating } = start();
    main.closed();
    expect(fake.quits()).toBe(1);
    // Closing the floating window adds no second quit; only the main window's closing ends the
    // app.
    floating.closed();
    expect(fake.quits()).toBe(1);
  });
});
