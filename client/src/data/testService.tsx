/**
 * Test support for the catalogue: a fake service behind the real request layer (routes by
 * method and path, every call recorded, replies that can be held back) and a fresh cache with
 * the production policy around a hook.
 */
import { focusManager, onlineManager, QueryClientProvider } from '@tanstack/react-query';
import { act } from '@testing-library/react';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import {
  type Deferred,
  deferred,
  type FakeReply,
  installFakeFetch,
  json,
  type SentCall,
} from '../core/fakeFetch.ts';
import { createQueryCache } from './queryClient.ts';

export type Route = (call: SentCall) => FakeReply | Promise<FakeReply>;

export interface HeldRoute {
  /** One entry per request received, in arrival order. */
  readonly requests: Deferred<FakeReply>[];
  /** Answers the `index`-th request with status 200 and this body. */
  answer(index: number, body: object): void;
  fail(index: number, status?: number): void;
}

export function fakeService() {
  const routes = new Map<string, Route>();
  const { calls } = installFakeFetch((call) => {
    const route = routes.get(`${call.method} ${call.path}`);
    return route ? route(call) : json(404, { error: `Route inconnue ${call.method} ${call.path}` });
  });
  return {
    calls,
    /** Answers every `method path` with status 200 and `reply`, or with what `reply` returns. */
    on(method: string, path: string, reply: object | Route) {
      const route: Route = typeof reply === 'function' ? (reply as Route) : () => json(200, reply);
      routes.set(`${method} ${path}`, route);
    },
    /** Answers with a body that changes each time: `make(1)`, `make(2)`, ... */
    versions(method: string, path: string, make: (version: number) => object) {
      let version = 0;
      routes.set(`${method} ${path}`, () => json(200, make(++version)));
    },
    /** Keeps every request of `method path` waiting until the test answers it. */
    hold(method: string, path: string): HeldRoute {
      const requests: Deferred<FakeReply>[] = [];
      routes.set(`${method} ${path}`, () => {
        const reply = deferred<FakeReply>();
        requests.push(reply);
        return reply.promise;
      });
      return {
        requests,
        answer: (index, body) => requests[index]?.resolve(json(200, body)),
        fail: (index, status = 500) => requests[index]?.resolve(json(status, { error: 'Panne' })),
      };
    },
    /** How many requests of `method path` have been sent. */
    count(method: string, path: string) {
      return calls.filter((call) => call.method === method && call.path === path).length;
    },
  };
}

export type FakeService = ReturnType<typeof fakeService>;

/** A fresh cache with the production policy, and a wrapper that provides it. */
export function freshCache() {
  const queryClient = createQueryCache();
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>
  );
  return { queryClient, wrapper };
}

/** Lets fake time pass (and pending replies and re-renders happen) inside `act`. */
export async function pass(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** Puts back the real network, visibility, timers and fetch after a test. */
export function restoreEnvironment() {
  onlineManager.setOnline(true);
  focusManager.setFocused(undefined);
  vi.useRealTimers();
  vi.unstubAllGlobals();
}
