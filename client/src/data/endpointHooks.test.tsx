/*
 * Runs reads and writes built straight from contract endpoints, without a catalogue entry, against
 * a fake service and a new query cache. The first test follows a read from its arguments to its
 * request path and cache key. The second mounts two reads beside a write, then counts the GETs to
 * see which read the write refreshed.
 */
import { endpoints } from 'virtual:brivane/endpoints';
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { forgetRememberedReplies } from '../core/api.ts';
import { tokenStore } from '../core/tokens.ts';
import { freshCache, pass, restoreEnvironment } from '../testing/cache.tsx';
import { type FakeService, fakeService } from '../testing/fakeService.ts';
import { useEndpointWrite, useRead } from './endpointHooks.ts';

let service: FakeService;

beforeEach(() => {
  vi.useFakeTimers();
  forgetRememberedReplies();
  tokenStore.setTokens('access-1', 'refresh-1');
  service = fakeService();
});
afterEach(restoreEnvironment);

/**
 * The space in `id` matters: the request must go to `/projects/p%201`, while the cache key keeps
 * the raw `'p 1'`.
 */
const project = {
  id: 'p 1',
  name: 'Jardin',
  color: 'oklch(0.7 0.12 150)',
  category: 'TRAVAIL',
  ownerId: 'u1',
  percent: 0,
  tasksDone: 0,
  tasksTotal: 0,
};

describe('any endpoint as a read or a write', () => {
  it('reads an endpoint under its own key, its path parameters encoded', async () => {
    service.on('GET', '/projects/p%201', { project });
    const { queryClient, wrapper } = freshCache();
    const { result } = renderHook(() => useRead(endpoints.readProject, { params: { id: 'p 1' } }), {
      wrapper,
    });
    await pass();
    expect(result.current.data?.project.name).toBe('Jardin');
    expect(queryClient.getQueryData(['readProject', 'p 1'])).toEqual({ project });
  });

  it('sends a write with its body and refreshes the reads that depend on what it changes, and only those', async () => {
    service.on('GET', '/projects', { projects: [] });
    service.on('GET', '/users/me/sessions', { sessions: [] });
    service.on('POST', '/projects', { project });
    const { wrapper } = freshCache();
    const { result } = renderHook(
      () => ({
        projects: useRead(endpoints.listProjects),
        sessions: useRead(endpoints.listSessions),
        create: useEndpointWrite(endpoints.createProject, 'refreshed'),
      }),
      { wrapper },
    );
    await pass();
    const body = { name: 'Jardin', color: project.color, category: 'TRAVAIL' as const };
    let reply: unknown;
    await act(async () => {
      const sent = result.current.create.mutateAsync({ body });
      // Timers are faked, so time is advanced between starting the write and awaiting it; the
      // surrounding `act` lets React apply the resulting state changes.
      await vi.advanceTimersByTimeAsync(0);
      reply = await sent;
    });
    expect(reply).toEqual({ project });
    expect(service.writes()).toEqual([{ method: 'POST', path: '/projects', body }]);
    const post = service.calls.find((call) => call.method === 'POST');
    expect(post?.headers['Idempotency-Key']).toMatch(/^[0-9a-f-]{36}$/);
    // The projects depend on what the creation changes; the device list does not.
    expect(service.count('GET', '/projects')).toBe(2);
    expect(service.count('GET', '/users/me/sessions')).toBe(1);
  });
});
