// Runs in each window before the client's scripts, isolated from the page. A sandboxed preload
// can load nothing but the runtime's own module, so this file stands alone: its channel names
// repeat those of channels.ts, and a test checks that they agree.

/** The part of the runtime's renderer-side IPC used here. */
export interface RendererIpc {
  send(channel: string, payload: unknown): void;
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  on(channel: string, listener: (event: unknown, payload: unknown) => void): void;
  removeListener(channel: string, listener: (event: unknown, payload: unknown) => void): void;
}

const USER_UPDATED = 'brivane:user-updated';
const SET_OVERLAY_EXPANDED = 'brivane:set-overlay-expanded';
const GET_OVERLAY_VISIBLE = 'brivane:get-overlay-visible';
const SET_OVERLAY_VISIBLE = 'brivane:set-overlay-visible';
const OVERLAY_VISIBLE_CHANGED = 'brivane:overlay-visible-changed';
const POINTER_OVER_CONTENT = 'brivane:pointer-over-content';

/** The object the client finds as `window.brivaneDesktop` (see docs/desktop-host.md). */
export function createBridge(ipc: RendererIpc) {
  return {
    isDesktopHost: true,
    notifyUserUpdated(user: unknown): void {
      ipc.send(USER_UPDATED, user ?? null);
    },
    onUserUpdated(listener: (user: unknown) => void): () => void {
      const relay = (_event: unknown, user: unknown) => listener(user ?? null);
      ipc.on(USER_UPDATED, relay);
      return () => ipc.removeListener(USER_UPDATED, relay);
    },
    setOverlayExpanded(expanded: unknown): void {
      ipc.send(SET_OVERLAY_EXPANDED, expanded === true);
    },
    getMascotOverlayVisible(): Promise<unknown> {
      return ipc.invoke(GET_OVERLAY_VISIBLE);
    },
    setMascotOverlayVisible(visible: unknown): void {
      ipc.send(SET_OVERLAY_VISIBLE, visible === true);
    },
    onMascotOverlayVisibleChanged(listener: (visible: boolean) => void): () => void {
      const relay = (_event: unknown, visible: unknown) => listener(visible === true);
      ipc.on(OVERLAY_VISIBLE_CHANGED, relay);
      return () => ipc.removeListener(OVERLAY_VISIBLE_CHANGED, relay);
    },
  };
}

/** What `document.elementFromPoint` may answer, reduced to what is looked at. */
export interface PointedElement {
  id: string;
  classList: { contains(name: string): boolean };
}

/**
 * Whether the pointer is over something the floating page draws. The page's own frame (the
 * document, its body, the mount point and the overlay root) is transparent; the companion's
 * container lets the pointer through itself, so the browser never names it here.
 */
export function isOverContent(
  element: PointedElement | null,
  page: { documentElement: unknown; body: unknown },
): boolean {
  if (element === null) return false;
  if (element === page.documentElement || element === page.body) return false;
  return element.id !== 'root' && !element.classList.contains('overlay-root');
}

/** Tells the host when the pointer moves between transparency and the companion. */
function watchPointer(ipc: RendererIpc): void {
  let last: boolean | null = null;
  window.addEventListener('mousemove', (event) => {
    const over = isOverContent(document.elementFromPoint(event.clientX, event.clientY), document);
    if (over === last) return;
    last = over;
    ipc.send(POINTER_OVER_CONTENT, over);
  });
  // Leaving the window lets the pointer through again.
  document.addEventListener('mouseleave', () => {
    if (last === false) return;
    last = false;
    ipc.send(POINTER_OVER_CONTENT, false);
  });
}

interface PreloadRuntime {
  contextBridge: { exposeInMainWorld(key: string, api: unknown): void };
  ipcRenderer: RendererIpc;
}

// Only inside a window: tests load this file in Node, where there is none.
if (typeof window !== 'undefined') {
  const runtime = require('electron') as PreloadRuntime;
  runtime.contextBridge.exposeInMainWorld('brivaneDesktop', createBridge(runtime.ipcRenderer));
  if (new URLSearchParams(window.location.search).get('overlay') === '1') {
    watchPointer(runtime.ipcRenderer);
  }
}
