import { QueryClientProvider } from '@tanstack/react-query';
import { type ReactNode, use, useContext } from 'react';
import { WindowCacheContext } from './windowCache.ts';

/** Gives `children` the window's cache, waiting (suspending) until it has been made. */
export function WithWindowCache({ children }: { children: ReactNode }) {
  const cache = useContext(WindowCacheContext);
  if (!cache) throw new Error('WithWindowCache must be used within the App');
  const client = cache.made() ?? use(cache.load());
  return <QueryClientProvider client={client}>{children}</QueryClientProvider>;
}
