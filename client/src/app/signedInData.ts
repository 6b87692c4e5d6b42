// Loaded apart from the initial script: the query library, the cache policy and the catalogue.
import type { FetchQueryOptions, QueryClient } from '@tanstack/react-query';
import { reads, type StartRead } from '../data/queries.ts';

export type { StartRead } from '../data/queries.ts';
export { createQueryClient } from '../data/queryClient.ts';

/** Starts these reads, so that their replies travel while the screen's chunk downloads. */
export function startReads(client: QueryClient, names: readonly StartRead[]): void {
  for (const name of names) {
    // Each read's options fit its own reply; the union of them all fits no single signature.
    void client.prefetchQuery(reads[name]() as unknown as FetchQueryOptions);
  }
}
