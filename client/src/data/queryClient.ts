import { QueryClient } from '@tanstack/react-query';

/** How long a result counts as fresh: moving between screens within it sends nothing. */
export const FRESH_FOR_MS = 15_000;
/** The pause before the one retry of a failed read. */
export const RETRY_PAUSE_MS = 1_000;
/** How long an entry that no screen uses stays in the cache. */
export const UNUSED_ENTRY_KEPT_MS = 5 * 60_000;

/**
 * The cache of one window. Window focus and network status come from TanStack's
 * `focusManager` and `onlineManager`, which follow the document's visibility and the browser's
 * online/offline events.
 *
 * - A failed read is tried once more after a short pause; if that fails too the entry keeps its
 *   last result and records the error, and nothing reaches the screen as a thrown error.
 * - Periodic reads skip their fetch while the document is hidden and resume with the next
 *   period; regaining focus fetches nothing by itself.
 * - Offline, fetches and writes are held and go out when the network returns; then every stale
 *   read in use is fetched again.
 * - Writes are sent once, never retried.
 */
export function createQueryCache(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        staleTime: FRESH_FOR_MS,
        gcTime: UNUSED_ENTRY_KEPT_MS,
        retry: 1,
        retryDelay: RETRY_PAUSE_MS,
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
}
