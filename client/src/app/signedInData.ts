// Loaded apart from the initial script: the query library, the cache policy and the catalogue.
import type { FetchQueryOptions, QueryClient } from '@tanstack/react-query';
import { reads } from '../data/queries.ts';

export { createQueryClient } from '../data/queryClient.ts';

type Reads = typeof reads;

/** The reads of the catalogue that take no argument, which a route can ask for ahead of time. */
export type StartRead = {
  [Name in keyof Reads]: Parameters<Reads[Name]>['length'] extends 0 ? Name : never;
}[keyof Reads];

/** Starts these reads, so that their replies travel while the screen's chunk downloads. */
export function startReads(client: QueryClient, names: readonly StartRead[]): void {
  for (const name of names) {
    // Each read's options fit its own reply; the union of them all fits no single signature.
    void client.prefetchQuery(reads[name]() as unknown as FetchQueryOptions);
  }
}
