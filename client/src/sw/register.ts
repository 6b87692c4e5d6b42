import { Capacitor } from '@capacitor/core';
import { useSyncExternalStore } from 'react';
import { Workbox } from 'workbox-window';

/** How often an open window asks whether a new build was deployed. */
export const UPDATE_CHECK_INTERVAL_MS = 30 * 60_000;

/** What this module needs of the page's worker machinery; tests hand in a fake. */
export interface WorkerHost {
  addEventListener(type: 'waiting' | 'controlling', listener: () => void): void;
  register(): Promise<unknown>;
  update(): Promise<unknown>;
  /** Asks the waiting worker to take over. */
  messageSkipWaiting(): void;
}

let waiting: WorkerHost | null = null;
const listeners = new Set<() => void>();

function setWaiting(host: WorkerHost | null): void {
  waiting = host;
  for (const listener of listeners) listener();
}

/**
 * Whether this window runs where a service worker belongs: a page served over http(s) by the
 * service. The phone app carries its files inside itself, and the development server rebuilds
 * on every change.
 */
export function workerBelongsHere(): boolean {
  return (
    import.meta.env.PROD &&
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    /^https?:$/.test(window.location.protocol) &&
    !Capacitor.isNativePlatform()
  );
}

/**
 * Registers the worker and follows its updates: when a new build has installed and waits, the
 * window offers to reload. Taking it (`reloadIntoUpdate`) lets the new worker take over, and the
 * page reloads once it controls it, so the page and its chunks all come from one build.
 */
export function startWorker(host: WorkerHost = new Workbox('/worker.js', { scope: '/' })): void {
  host.addEventListener('waiting', () => setWaiting(host));
  host.addEventListener('controlling', () => {
    if (waiting === host) window.location.reload();
  });
  host.register().catch(() => {
    // Without a worker the app works as a plain page; nothing to show.
  });
  setInterval(() => {
    host.update().catch(() => {});
  }, UPDATE_CHECK_INTERVAL_MS);
}

/** Lets the waiting build take over; the page reloads when it does. */
export function reloadIntoUpdate(): void {
  waiting?.messageSkipWaiting();
}

/** Whether a new build waits to take over. */
export function useUpdateWaiting(): boolean {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => waiting !== null,
    () => false,
  );
}
