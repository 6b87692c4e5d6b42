import { QueryClient } from '@tanstack/react-query';
import { ApiError } from '../core/api.ts';
import { connection } from '../core/connection.ts';

/** How long a result counts as fresh: moving between screens within it sends nothing. */
export const FRESH_FOR_MS = 15_000;
/** The pause before the one retry of a failed read. */
export const RETRY_PAUSE_MS = 1_000;
/** How long an entry that no screen uses stays in the cache. */
export const UNUSED_ENTRY_KEPT_MS = 5 * 60_000;

/**
 * Whether a failed read may succeed when sent again: the network failed, the reply could not
 * be read, or the service failed (5xx). A refusal (4xx) would only be repeated.
 */
export function mayPassOnRetry(error: unknown): boolean {
  return !(error instanceof ApiError) || error.status >= 500;
}

export interface QueryClientOptions {
  /** The pause before the retry; tests without fake timers shorten it. */
  retryPauseMs?: number;
}

/**
 * The cache of one window. Window focus and network status come from TanStack's
 * `focusManager` and `onlineManager`, which follow the document's visibility and the browser's
 * online/offline events.
 *
 * - A failed read that may pass on a second try is tried once more after a short pause; if that
 *   fails too, or the service refused it, the entry keeps its last result and records the
 *   error, and nothing reaches the screen as a thrown error.
 * - Periodic reads skip their fetch while the document is hidden and resume with the next
 *   period; regaining focus fetches nothing by itself.
 * - Offline, fetches and writes are held and go out when the network returns; then every stale
 *   read in use is fetched again. The same happens when the service answers again after it
 *   could not be reached.
 * - Writes are sent once, never retried.
 */
export function createQueryClient({
  retryPauseMs = RETRY_PAUSE_MS,
}: QueryClientOptions = {}): QueryClient {
  const client = new QueryClient({
    defaultOptions: {
      queries: {
        staleTime: FRESH_FOR_MS,
        gcTime: UNUSED_ENTRY_KEPT_MS,
        retry: (failures, error) => failures < 1 && mayPassOnRetry(error),
        retryDelay: retryPauseMs,
        throwOnError: false,
        refetchOnMount: true,
        refetchOnWindowFocus: false,
        refetchOnReconnect: true,
        refetchIntervalInBackground: false,
        networkMode: 'online',
      },
      mutations: {
        retry: 0,
        networkMode: 'online',
      },
    },
  });
  let reached = connection.get() === 'online';
  connection.subscribe(() => {
    const now = connection.get() === 'online';
    if (now && !reached) {
      void client.resumePausedMutations();
      client.getQueryCache().onOnline();
    }
    reached = now;
  });
  return client;
}
