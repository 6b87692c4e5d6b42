// The few calls of the desktop runtime that the host uses. The host's logic sees only these
// interfaces, so it runs in tests against a fake and in the app against the runtime's adapter.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowOptions {
  /** Which of the host's two windows this is. */
  role: 'main' | 'floating';
  bounds: Partial<Rect> & { width: number; height: number };
  minWidth?: number;
  minHeight?: number;
  title: string;
  show: boolean;
  transparent: boolean;
  frame: boolean;
  alwaysOnTop: boolean;
  skipTaskbar: boolean;
  resizable: boolean;
  focusable: boolean;
  hasShadow: boolean;
  backgroundColor: string;
  webPreferences: {
    preload: string;
    contextIsolation: true;
    nodeIntegration: false;
    sandbox: true;
    webviewTag: false;
    /** Kept running at full pace while hidden: the alarm watcher scans on its own timer. */
    backgroundThrottling: boolean;
    /** Alarms and rings start without a click in the floating window. */
    autoplayPolicy: 'no-user-gesture-required' | 'user-gesture-required';
  };
}

export interface HostWindow {
  /** The identity of the page's contents, as IPC messages name their sender. */
  readonly contentsId: number;
  loadURL(url: string): void;
  setBounds(bounds: Rect): void;
  show(): void;
  /** Shows without taking the focus from whatever the user is doing. */
  showInactive(): void;
  hide(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  restore(): void;
  focus(): void;
  isDestroyed(): boolean;
  setIgnoreMouseEvents(ignore: boolean, forward: boolean): void;
  send(channel: string, payload: unknown): void;
  /** A page's request for a new window: the host always refuses it after looking at the URL. */
  onOpenWindow(handler: (url: string) => void): void;
  /** A navigation of the page; the handler answers whether it may proceed. */
  onNavigate(handler: (url: string) => boolean): void;
  onClosed(handler: () => void): void;
}

export interface Platform {
  /** `process.platform` of the runtime: `darwin`, `win32`, `linux`... */
  readonly os: string;
  createWindow(options: WindowOptions): HostWindow;
  /** The part of the primary screen not taken by task bars and docks. */
  workArea(): Rect;
  openExternal(url: string): void;
  /** Messages sent by pages; `sender` is the sending page's `contentsId`. */
  onMessage(channel: string, handler: (sender: number, payload: unknown) => void): void;
  /** Requests from pages that wait for an answer. */
  onRequest(channel: string, handler: (sender: number, payload: unknown) => unknown): void;
  quit(): void;
}
