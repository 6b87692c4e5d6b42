/** The cache of a test: the production policy, and the helpers that drive its clock. */
import { focusManager, onlineManager, QueryClientProvider } from '@tanstack/react-query';
import { act } from '@testing-library/react';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import { createQueryClient, type QueryClientOptions } from '../data/queryClient.ts';

/**
 * A fresh cache from the production factory, and a wrapper that provides it. Tests that run
 * on real timers pass `{ retryPauseMs: 0 }`, so a retried read does not make them wait.
 */
export function freshCache(options?: QueryClientOptions) {
  const queryClient = createQueryClient(options);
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
