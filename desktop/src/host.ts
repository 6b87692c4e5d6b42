import { channels } from './channels.ts';
import type { HostWindow, Platform, Rect, WindowOptions } from './platform.ts';

/**
 * The floating window's sizes. Collapsed, it holds the portrait with its speech bubble beside it
 * (the bubble is at most 300 px wide); expanded, the chat dialog (380 × 480) or the alarm popup
 * with room around them.
 */
export const FLOATING_COLLAPSED = { width: 420, height: 240 } as const;
export const FLOATING_EXPANDED = { width: 440, height: 580 } as const;
export const MAIN_WINDOW = { width: 1280, height: 820, minWidth: 360, minHeight: 560 } as const;

export interface HostOptions {
  /** The service's address; the client is loaded from it. */
  serviceUrl: string;
  /** The "Compagnon flottant" setting as last stored by the host. */
  overlayVisible: boolean;
  preloadPath: string;
  /** Keeps the setting for the next start. */
  saveOverlayVisible(visible: boolean): void;
}

/** The page addresses of the two windows. */
export function clientAddresses(serviceUrl: string): { main: string; floating: string } {
  const main = new URL(serviceUrl.endsWith('/') ? serviceUrl : `${serviceUrl}/`);
  const floating = new URL(main);
  floating.searchParams.set('overlay', '1');
  return { main: main.href, floating: floating.href };
}

/** Lower-left corner of the work area, keeping the bottom edge where it is when the size changes. */
export function floatingBounds(area: Rect, size: { width: number; height: number }): Rect {
  const width = Math.min(size.width, area.width);
  const height = Math.min(size.height, area.height);
  return { x: area.x, y: area.y + area.height - height, width, height };
}

/** Whether `url` belongs to the client (same origin as the service), as opposed to a link out. */
export function isClientPage(url: string, serviceUrl: string): boolean {
  try {
    return new URL(url).origin === new URL(serviceUrl).origin;
  } catch {
    return false;
  }
}

/** Only web and mail links go to the system; anything else (file:, custom schemes) is dropped. */
export function mayOpenOutside(url: string): boolean {
  try {
    return ['http:', 'https:', 'mailto:'].includes(new URL(url).protocol);
  } catch {
    return false;
  }
}

/**
 * A user as a page may relay it: a plain object or null. Anything else is not relayed, so that a
 * page cannot hand the other one something the client would not expect.
 */
function isRelayableUser(value: unknown): boolean {
  return value === null || (typeof value === 'object' && !Array.isArray(value));
}

const webPreferences = (preload: string, floating: boolean): WindowOptions['webPreferences'] => ({
  preload,
  contextIsolation: true,
  nodeIntegration: false,
  sandbox: true,
  webviewTag: false,
  backgroundThrottling: !floating,
  autoplayPolicy: floating ? 'no-user-gesture-required' : 'user-gesture-required',
});

export interface Host {
  readonly main: HostWindow;
  readonly floating: HostWindow;
  /** A second start of the app brings the main window forward instead. */
  focusMain(): void;
}

export function startHost(platform: Platform, options: HostOptions): Host {
  const addresses = clientAddresses(options.serviceUrl);
  let overlayVisible = options.overlayVisible;
  let expanded = false;
  let quitting = false;

  const main = platform.createWindow({
    role: 'main',
    bounds: { width: MAIN_WINDOW.width, height: MAIN_WINDOW.height },
    minWidth: MAIN_WINDOW.minWidth,
    minHeight: MAIN_WINDOW.minHeight,
    title: 'Brivane',
    show: true,
    transparent: false,
    frame: true,
    alwaysOnTop: false,
    skipTaskbar: false,
    resizable: true,
    focusable: true,
    hasShadow: true,
    backgroundColor: '#ffffff',
    webPreferences: webPreferences(options.preloadPath, false),
  });

  const floating = platform.createWindow({
    role: 'floating',
    bounds: floatingBounds(platform.workArea(), FLOATING_COLLAPSED),
    title: 'Brivane — compagnon',
    // Shown below, only when the setting says so.
    show: false,
    transparent: true,
    frame: false,
    alwaysOnTop: true,
    skipTaskbar: true,
    resizable: false,
    // Focusable so that the chat's field can be typed into.
    focusable: true,
    hasShadow: false,
    backgroundColor: '#00000000',
    webPreferences: webPreferences(options.preloadPath, true),
  });

  // The pointer passes through the transparent parts only where the runtime can still tell the
  // page where the pointer is (it forwards moves on macOS and Windows, not on Linux).
  const clickThrough = platform.os === 'darwin' || platform.os === 'win32';
  if (clickThrough) floating.setIgnoreMouseEvents(true, true);

  const windows = [main, floating];
  const alive = (window: HostWindow) => !window.isDestroyed();
  const other = (sender: number) =>
    windows.find((window) => window.contentsId !== sender && alive(window));
  const isOurs = (sender: number) => windows.some((window) => window.contentsId === sender);

  /** Shown when the setting is on, or while something (an alarm) needs the window expanded. */
  const applyVisibility = () => {
    if (!alive(floating)) return;
    const wanted = overlayVisible || expanded;
    if (wanted && !floating.isVisible()) floating.showInactive();
    if (!wanted && floating.isVisible()) floating.hide();
  };

  const resize = () => {
    if (!alive(floating)) return;
    floating.setBounds(
      floatingBounds(platform.workArea(), expanded ? FLOATING_EXPANDED : FLOATING_COLLAPSED),
    );
  };

  for (const window of windows) {
    window.onOpenWindow((url) => {
      if (mayOpenOutside(url)) platform.openExternal(url);
    });
    window.onNavigate((url) => {
      if (isClientPage(url, options.serviceUrl)) return true;
      if (mayOpenOutside(url)) platform.openExternal(url);
      return false;
    });
  }

  platform.onMessage(channels.userUpdated, (sender, user) => {
    if (!isOurs(sender) || !isRelayableUser(user)) return;
    // Never back to the window it came from: the client does not expect its own user echoed.
    other(sender)?.send(channels.userUpdated, user);
  });

  platform.onMessage(channels.setOverlayExpanded, (sender, value) => {
    if (sender !== floating.contentsId || typeof value !== 'boolean') return;
    // Repeated reports without change are common; only a change moves the window.
    if (value !== expanded) {
      expanded = value;
      resize();
    }
    applyVisibility();
  });

  platform.onRequest(channels.getOverlayVisible, (sender) => {
    if (!isOurs(sender)) return undefined;
    return overlayVisible;
  });

  platform.onMessage(channels.setOverlayVisible, (sender, value) => {
    if (!isOurs(sender) || typeof value !== 'boolean') return;
    overlayVisible = value;
    options.saveOverlayVisible(value);
    applyVisibility();
    // Both pages follow the flag: while it is off the floating page keeps only the alarms and
    // plays nothing else, and the main page shows the companion itself.
    for (const window of windows) {
      if (alive(window)) window.send(channels.overlayVisibleChanged, value);
    }
  });

  platform.onMessage(channels.pointerOverContent, (sender, over) => {
    if (!clickThrough || sender !== floating.contentsId || typeof over !== 'boolean') return;
    floating.setIgnoreMouseEvents(!over, true);
  });

  // Closing the main window ends the app; the floating window goes with it.
  main.onClosed(() => {
    quitting = true;
    if (alive(floating)) floating.hide();
    platform.quit();
  });
  floating.onClosed(() => {
    if (!quitting) platform.quit();
  });

  main.loadURL(addresses.main);
  floating.loadURL(addresses.floating);
  applyVisibility();

  return {
    main,
    floating,
    focusMain() {
      if (!alive(main)) return;
      if (main.isMinimized()) main.restore();
      main.show();
      main.focus();
    },
  };
}
