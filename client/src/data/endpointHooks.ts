import type { Endpoint, PathParams } from '@brivane/wire/contract';
import {
  queryOptions,
  type UseMutationResult,
  type UseQueryResult,
  useQuery,
} from '@tanstack/react-query';
import { type CallArgs, type CallTail, call, type ReplyTo } from '../core/api.ts';
import { keyOf } from './keys.ts';
import { type AnyWrite, useWrite, type WriteDone } from './mutations.ts';

// Any endpoint of the contract as a read or a write, with nothing declared for it: the key is
// made from the endpoint and its arguments, the reply typed from its operation, and what a
// write refreshes read from the topics it changes. A screen that needs one read or one write of
// its own uses these beside itself; the catalogue (queries.ts, mutations.ts) holds the reads and
// writes that several screens share or that shape their replies.

/** How often a read is asked again on its own, and whether it is asked at all. */
export interface ReadOptions {
  refetchInterval?: number;
  enabled?: boolean;
}

/** The cache options of one read of `endpoint` with these arguments. */
export function readOf<E extends Endpoint>(
  endpoint: E,
  args?: CallArgs<E>,
  options: ReadOptions = {},
) {
  const { params, query } = (args ?? {}) as { params?: PathParams<E['path']>; query?: object };
  return queryOptions({
    queryKey: keyOf(endpoint, params, query),
    queryFn: () => call(endpoint, ...([args] as CallTail<E>)),
    ...options,
  });
}

/** Reads `endpoint` with these arguments: its reply as the contract types it. */
export function useRead<E extends Endpoint>(
  endpoint: E,
  args?: CallArgs<E>,
  options?: ReadOptions,
): UseQueryResult<ReplyTo<E>> {
  return useQuery(readOf(endpoint, args, options)) as UseQueryResult<ReplyTo<E>>;
}

/** A write of `endpoint` taking its call's arguments and giving back its reply. */
export function writeOf<E extends Endpoint>(
  endpoint: E,
  done: WriteDone = 'reply',
): AnyWrite<CallArgs<E>, ReplyTo<E>> {
  return {
    endpoint,
    params: (args) => (args as { params?: Record<string, string> }).params ?? {},
    body: (args) => (args as { body?: unknown }).body,
    result: (reply) => reply as ReplyTo<E>,
    done,
  };
}

/**
 * Runs writes of `endpoint`: `mutate({ params, body })` as its contract types them, the reads
 * whose endpoints depend on what it changes refreshed after each success.
 */
export function useEndpointWrite<E extends Endpoint>(
  endpoint: E,
  done: WriteDone = 'reply',
): UseMutationResult<ReplyTo<E>, Error, CallArgs<E>> {
  return useWrite(writeOf(endpoint, done));
}
