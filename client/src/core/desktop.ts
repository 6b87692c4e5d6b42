import { useEffect, useState } from 'react';
import type { User } from './records.ts';

/**
 * What the desktop host offers the client, as `window.brivaneDesktop`
 * (see docs/desktop-host.md). On phones and in browsers it is absent.
 */
export interface DesktopHostBridge {
  /** True inside the host. */
  isDesktopHost: boolean;
  /** The client's user changed in this window (none after signing out). */
  notifyUserUpdated(user: User | null): void;
  /** Called with the user announced by the other window; may return an unsubscribe. */
  onUserUpdated(listener: (user: User | null) => void): (() => void) | undefined;
  /** Whether the floating window must be expanded (chat or alarm open). */
  setOverlayExpanded(expanded: boolean): void;
  /** Whether the floating companion window is shown. */
  getMascotOverlayVisible(): Promise<boolean>;
  /** Shows or hides the floating companion window. */
  setMascotOverlayVisible(visible: boolean): void;
  /**
   * Called in both windows with the new flag each time the floating companion window is shown
   * or hidden; may return an unsubscribe.
   */
  onMascotOverlayVisibleChanged(listener: (visible: boolean) => void): (() => void) | undefined;
}

declare global {
  interface Window {
    brivaneDesktop?: Partial<DesktopHostBridge>;
  }
}

function readBridge(): Partial<DesktopHostBridge> | null {
  try {
    const candidate = typeof window === 'undefined' ? undefined : window.brivaneDesktop;
    return typeof candidate === 'object' && candidate !== null ? candidate : null;
  } catch {
    return null;
  }
}

/** The bridge as the host left it at start-up, or null outside the host. */
export const desktopHost: Partial<DesktopHostBridge> | null = readBridge();

/** True only inside the desktop host. */
export const isDesktopHost: boolean = desktopHost?.isDesktopHost === true;

/** Host calls are never awaited by the client and their failures never reach a screen. */
function quietly(call: () => unknown): void {
  try {
    const outcome = call();
    // The host's promises may come from another realm: treat any thenable as one.
    if (typeof (outcome as PromiseLike<unknown> | null)?.then === 'function') {
      Promise.resolve(outcome).catch(() => undefined);
    }
  } catch {
    // A broken host must not break the client.
  }
}

export function notifyUserUpdated(user: User | null): void {
  const host = desktopHost;
  if (typeof host?.notifyUserUpdated !== 'function') return;
  quietly(() => host.notifyUserUpdated?.(user));
}

/**
 * Subscribes to users announced by the other window. Always returns an
 * unsubscribe, which does nothing when the host gave none.
 */
export function onUserUpdated(listener: (user: User | null) => void): () => void {
  const host = desktopHost;
  if (typeof host?.onUserUpdated !== 'function') return () => undefined;
  let unsubscribe: unknown;
  try {
    unsubscribe = host.onUserUpdated(listener);
  } catch {
    return () => undefined;
  }
  return () => {
    if (typeof unsubscribe === 'function') quietly(() => unsubscribe());
  };
}

export function setOverlayExpanded(expanded: boolean): void {
  const host = desktopHost;
  if (typeof host?.setOverlayExpanded !== 'function') return;
  quietly(() => host.setOverlayExpanded?.(expanded));
}

/**
 * Whether the floating companion window is shown, or null when the host gives
 * no answer (absent, failing or answering something else than a flag).
 */
export async function getMascotOverlayVisible(): Promise<boolean | null> {
  const host = desktopHost;
  if (typeof host?.getMascotOverlayVisible !== 'function') return null;
  try {
    const visible: unknown = await host.getMascotOverlayVisible();
    return typeof visible === 'boolean' ? visible : null;
  } catch {
    return null;
  }
}

export function setMascotOverlayVisible(visible: boolean): void {
  const host = desktopHost;
  if (typeof host?.setMascotOverlayVisible !== 'function') return;
  quietly(() => host.setMascotOverlayVisible?.(visible));
}

/**
 * Subscribes to the floating companion window being shown or hidden. Always returns an
 * unsubscribe, which does nothing when the host gave none; values other than flags are dropped.
 */
export function onMascotOverlayVisibleChanged(listener: (visible: boolean) => void): () => void {
  const host = desktopHost;
  if (typeof host?.onMascotOverlayVisibleChanged !== 'function') return () => undefined;
  let unsubscribe: unknown;
  try {
    unsubscribe = host.onMascotOverlayVisibleChanged((visible: unknown) => {
      if (typeof visible === 'boolean') listener(visible);
    });
  } catch {
    return () => undefined;
  }
  return () => {
    if (typeof unsubscribe === 'function') quietly(() => unsubscribe());
  };
}

/**
 * Whether the floating window holds the companion: inside the host, as it answers and then
 * announces each change; true until it answers (the floating window shows the companion at
 * first), and always true outside the host. When it is false the main window shows the
 * companion instead, and the hidden floating window keeps only the alarms.
 */
export function useFloatingCompanion(): boolean {
  const [visible, setVisible] = useState(true);
  useEffect(() => {
    if (!isDesktopHost) return;
    let live = true;
    let announced = false;
    const unsubscribe = onMascotOverlayVisibleChanged((next) => {
      announced = true;
      if (live) setVisible(next);
    });
    getMascotOverlayVisible().then((answer) => {
      // A change announced meanwhile is newer than this answer.
      if (live && !announced && answer !== null) setVisible(answer);
    });
    return () => {
      live = false;
      unsubscribe();
    };
  }, []);
  return visible;
}
