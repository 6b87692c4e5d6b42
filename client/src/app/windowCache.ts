import type { QueryClient } from '@tanstack/react-query';
import { createContext } from 'react';

/**
 * The cache of this window, made on first need. The query library and the catalogue ship with
 * the signed-in chunks, so the welcome and sign-in screens never download them; a window that
 * restores a session makes the cache at once, to start its reads during the restore.
 */
export interface WindowCache {
  /** The cache if it has been made, else null. */
  made(): QueryClient | null;
  /** Makes the cache once; every call gives the same promise. */
  load(): Promise<QueryClient>;
}

export function lazyWindowCache(make: () => Promise<QueryClient>): WindowCache {
  let client: QueryClient | null = null;
  let pending: Promise<QueryClient> | null = null;
  const load = () => {
    pending ??= make().then(
      (made) => {
        client = made;
        return made;
      },
      (error: unknown) => {
        // A failed download may be tried again by the next render.
        pending = null;
        throw error;
      },
    );
    return pending;
  };
  return { made: () => client, load };
}

/** A cache that exists already (tests build theirs before the window starts). */
export function readyWindowCache(client: QueryClient): WindowCache {
  const ready = Promise.resolve(client);
  return { made: () => client, load: () => ready };
}

export const WindowCacheContext = createContext<WindowCache | null>(null);
