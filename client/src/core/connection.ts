import { useSyncExternalStore } from 'react';
import { apiBase } from './config.ts';

/**
 * How this window reaches the service: `online` when its last call was answered, `offline` when
 * the device says it has no network, `unreachable` when it has one but the service does not
 * answer (stopped, restarting, or a gateway in between reporting it down).
 */
export type Connection = 'online' | 'offline' | 'unreachable';

/** How often the service is asked whether it is back, while it does not answer. */
export const CHECK_AGAIN_MS = 5_000;

/** Statuses by which a gateway in front of the service says it could not reach it. */
const GATEWAY_FAILURES = new Set([502, 503, 504]);

/** Whether a reply with this status means the service itself did not answer. */
export const isGatewayFailure = (status: number): boolean => GATEWAY_FAILURES.has(status);

/**
 * A call that got no answer of the service: the network failed, or a gateway in front of the
 * service said it is down. A `TypeError`, as `fetch` rejects with when the network fails.
 */
export class ServiceUnreachable extends TypeError {
  override name = 'ServiceUnreachable';
  constructor(cause?: unknown) {
    super('Service injoignable', { cause });
  }
}

/** Whether a call failed for want of the service, so that sending it again may pass. */
export function isUnreachable(error: unknown): boolean {
  return error instanceof ServiceUnreachable;
}

const deviceOnline = () => typeof navigator === 'undefined' || navigator.onLine !== false;

let answered = true;
let state: Connection = deviceOnline() ? 'online' : 'offline';
const listeners = new Set<() => void>();
let checkTimer: ReturnType<typeof setTimeout> | null = null;

function settle(): void {
  const next: Connection = !deviceOnline() ? 'offline' : answered ? 'online' : 'unreachable';
  if (next === 'online' && checkTimer !== null) {
    clearTimeout(checkTimer);
    checkTimer = null;
  }
  if (next !== 'online') scheduleCheck();
  if (next === state) return;
  state = next;
  for (const listener of [...listeners]) listener();
}

/** Asks the service's status (`/`, which anyone may read): is it there and well? */
function checkNow(): void {
  globalThis.fetch(`${apiBase}/`, { method: 'GET', cache: 'no-store' }).then(
    (response) => (response.ok ? reportAnswered() : reportUnanswered()),
    () => reportUnanswered(),
  );
}

/** Checks again after a pause, until the service answers. */
function scheduleCheck(): void {
  if (checkTimer !== null) return;
  checkTimer = setTimeout(() => {
    checkTimer = null;
    if (state !== 'online') checkNow();
  }, CHECK_AGAIN_MS);
}

/** The request layer saw a reply of the service. */
export function reportAnswered(): void {
  answered = true;
  settle();
}

/** The request layer saw a call fail for want of the service. */
export function reportUnanswered(): void {
  answered = false;
  settle();
}

if (typeof window !== 'undefined') {
  window.addEventListener('online', () => {
    // Whether the service is there too is known only by asking it.
    answered = false;
    settle();
    checkNow();
  });
  window.addEventListener('offline', settle);
}

export const connection = {
  get(): Connection {
    return state;
  },
  /** Calls `listener` at each change of state; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  /** Resolves once the service answers again (at once when it does now). */
  whenOnline(): Promise<void> {
    if (state === 'online') return Promise.resolve();
    return new Promise((resolve) => {
      const stop = connection.subscribe(() => {
        if (state !== 'online') return;
        stop();
        resolve();
      });
    });
  },
};

/** The connection's state, re-rendering at each change. */
export function useConnection(): Connection {
  return useSyncExternalStore(connection.subscribe, connection.get, () => 'online');
}
