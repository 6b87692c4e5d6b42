// The adapter between the host's logic and the desktop runtime. It only forwards calls; every
// decision is in host.ts, which the tests run against a fake of this file's interfaces.
import type { HostWindow, Platform, Rect, WindowOptions } from './platform.ts';

/**
 * These interfaces describe just the runtime calls used here, so the runtime itself comes in as an
 * argument and is not imported.
 */
interface RuntimeWebContents {
  id: number;
  send(channel: string, payload: unknown): void;
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'deny' }): void;
  on(
    event: 'will-navigate',
    listener: (event: { preventDefault(): void }, url: string) => void,
  ): void;
  on(event: 'will-attach-webview', listener: (event: { preventDefault(): void }) => void): void;
}

interface RuntimeWindow {
  webContents: RuntimeWebContents;
  loadURL(url: string): Promise<void>;
  setBounds(bounds: Rect): void;
  show(): void;
  showInactive(): void;
  hide(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  restore(): void;
  focus(): void;
  isDestroyed(): boolean;
  setIgnoreMouseEvents(ignore: boolean, options?: { forward: boolean }): void;
  setAlwaysOnTop(flag: boolean, level?: string): void;
  setVisibleOnAllWorkspaces(flag: boolean): void;
  on(event: 'closed', listener: () => void): void;
}

interface IpcEvent {
  sender: { id: number };
}

/** The part of the runtime's main-process module used by the host. */
export interface Runtime {
  app: { quit(): void };
  BrowserWindow: new (options: Record<string, unknown>) => RuntimeWindow;
  screen: { getPrimaryDisplay(): { workArea: Rect } };
  shell: { openExternal(url: string): Promise<void> };
  ipcMain: {
    on(channel: string, listener: (event: IpcEvent, payload: unknown) => void): void;
    handle(channel: string, listener: (event: IpcEvent, payload: unknown) => unknown): void;
  };
}

function wrap(window: RuntimeWindow, options: WindowOptions): HostWindow {
  const contents = window.webContents;
  if (options.alwaysOnTop) {
    // Above ordinary windows and full-screen ones alike, on every desktop.
    window.setAlwaysOnTop(true, 'floating');
    window.setVisibleOnAllWorkspaces(true);
  }
  contents.on('will-attach-webview', (event) => event.preventDefault());
  // The id is copied as a plain number, so comparing a sender with it later does not touch the
  // window, even once that is closed.
  return {
    contentsId: contents.id,
    // A failed load is not reported to the host; the empty catch keeps it from becoming an
    // unhandled rejection.
    loadURL: (url) => {
      window.loadURL(url).catch(() => undefined);
    },
    setBounds: (bounds) => window.setBounds(bounds),
    show: () => window.show(),
    showInactive: () => window.showInactive(),
    hide: () => window.hide(),
    isVisible: () => window.isVisible(),
    isMinimized: () => window.isMinimized(),
    restore: () => window.restore(),
    focus: () => window.focus(),
    isDestroyed: () => window.isDestroyed(),
    setIgnoreMouseEvents: (ignore, forward) => window.setIgnoreMouseEvents(ignore, { forward }),
    send: (channel, payload) => contents.send(channel, payload),
    // The runtime's own new window is denied whatever the handler does; the handler receives the
    // address and may open it elsewhere.
    onOpenWindow: (handler) =>
      contents.setWindowOpenHandler(({ url }) => {
        handler(url);
        return { action: 'deny' };
      }),
    // The handler's answer is the permission: true lets the navigation go on, false cancels it. It
    // has to answer synchronously, because the event can be cancelled only while it is being
    // dispatched.
    onNavigate: (handler) =>
      contents.on('will-navigate', (event, url) => {
        if (!handler(url)) event.preventDefault();
      }),
    onClosed: (handler) => window.on('closed', handler),
  };
}

export function runtimePlatform(runtime: Runtime, os: string): Platform {
  return {
    os,
    createWindow(options) {
      // `role` is the host's own label, so it is kept from the constructor, which takes the bounds
      // as top-level fields: `{ role: 'main', bounds: { width: 1280, height: 820 }, title }`
      // becomes `{ title, width: 1280, height: 820 }`.
      const { role: _role, bounds, ...rest } = options;
      const window = new runtime.BrowserWindow({ ...rest, ...bounds });
      return wrap(window, options);
    },
    workArea: () => runtime.screen.getPrimaryDisplay().workArea,
    openExternal: (url) => {
      runtime.shell.openExternal(url).catch(() => undefined);
    },
    // The event is reduced to the sender's contents id, which the host compares with `contentsId`
    // to recognise its windows.
    onMessage: (channel, handler) =>
      runtime.ipcMain.on(channel, (event, payload) => handler(event.sender.id, payload)),
    // Unlike `onMessage`, what the handler returns goes back to the page as the answer to its
    // request.
    onRequest: (channel, handler) =>
      runtime.ipcMain.handle(channel, (event, payload) => handler(event.sender.id, payload)),
    quit: () => runtime.app.quit(),
  };
}
