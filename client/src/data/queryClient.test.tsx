/*
 * Checks the cache's rules for reads by rendering hooks as screens would and counting the requests
 * that reach a fake service. In each test the service is told how to answer, hooks are rendered
 * under the wrapper of a new cache, and `pass` moves time on so that replies, retries and
 * refreshes can happen. Unmounting and rendering again under the same wrapper plays a user leaving
 * a screen and coming back. Focus and network changes are driven through TanStack's `focusManager`
 * and `onlineManager`, which are shared by the whole module, so a test that switches one off also
 * switches it back on.
 */
import { focusManager, onlineManager } from '@tanstack/react-query';
import { renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../core/api.ts';
import type { Quest } from '../core/records.ts';
import { freshCache, pass, restoreEnvironment } from '../testing/cache.tsx';
import { type FakeReply, json } from '../testing/fakeFetch.ts';
import { type FakeService, fakeService } from '../testing/fakeService.ts';
import { keys } from './keys.ts';
import { useNotifications, useQuests } from './queries.ts';

/**
 * The cast lets a quest carry only an id and a title. The id stays the same, so the title alone
 * tells which reply a screen is showing.
 */
const quests = (title: string) => ({ quests: [{ id: 'q1', title } as Quest] });
const titles = (list: Quest[]) => list.map((quest) => quest.title);

let service: FakeService;

beforeEach(() => {
  // Must come before any hook renders: a timer started on the real clock would not follow the fake
  // one.
  vi.useFakeTimers();
  service = fakeService();
});
afterEach(restoreEnvironment);

describe('freshness', () => {
  it('sends nothing when a screen comes back within 15 seconds of the last fetch', async () => {
    // The number passed in counts the requests, so `v1` is the first reply and `v2` the second.
    service.versions('GET', '/quests', (n) => quests(`v${n}`));
    const { wrapper } = freshCache();
    const first = renderHook(() => useQuests(), { wrapper });
    await pass();
    expect(titles(first.result.current.data)).toEqual(['v1']);
    first.unmount();

    // One second short of the 15 s during which a result counts as fresh.
    await pass(14_000);
    const again = renderHook(() => useQuests(), { wrapper });
    expect(titles(again.result.current.data)).toEqual(['v1']);
    // Time for a fetch started by the second mount to show up in the count; checking at once could
    // miss it.
    await pass();
    expect(service.count('GET', '/quests')).toBe(1);
  });

  it('after 15 seconds shows the old result at once, then the new one when it arrives', async () => {
    service.versions('GET', '/quests', (n) => quests(`v${n}`));
    const { wrapper } = freshCache();
    const first = renderHook(() => useQuests(), { wrapper });
    await pass();
    first.unmount();

    // Just past the 15 s limit, so mounting again finds the entry stale but still stored, as
    // unused entries are kept for five minutes.
    await pass(15_001);
    const again = renderHook(() => useQuests(), { wrapper });
    expect(titles(again.result.current.data)).toEqual(['v1']);
    expect(again.result.current.isFetching).toBe(true);
    await pass();
    expect(titles(again.result.current.data)).toEqual(['v2']);
    expect(service.count('GET', '/quests')).toBe(2);
  });

  it('two screens using the same read share one fetch', async () => {
    // The reply is withheld so that both screens mount while the request is still in flight. Both
    // hooks use the same key, so the second joins the first one's fetch.
    const held = service.hold('GET', '/quests');
    const { wrapper } = freshCache();
    const one = renderHook(() => useQuests(), { wrapper });
    const two = renderHook(() => useQuests(), { wrapper });
    await pass();
    held.answer(0, quests('shared'));
    await pass();
    expect(titles(one.result.current.data)).toEqual(['shared']);
    expect(titles(two.result.current.data)).toEqual(['shared']);
    expect(held.requests).toHaveLength(1);
  });
});

describe('failures', () => {
  it('tries a failed read once more after a pause, then keeps the last result without throwing', async () => {
    // Read at each request, so flipping it changes the answers without registering a new handler.
    let failing = false;
    service.on('GET', '/quests', () =>
      failing ? json(503, { error: 'Service indisponible' }) : json(200, quests('last good')),
    );
    const { wrapper } = freshCache();
    const first = renderHook(() => useQuests(), { wrapper });
    await pass();
    first.unmount();

    failing = true;
    // Past the 15 s of freshness, so the next mount sends request 2, which fails. The retry
    // follows after the 1 s pause as request 3.
    await pass(16_000);
    const again = renderHook(() => useQuests(), { wrapper });
    await pass();
    expect(service.count('GET', '/quests')).toBe(2);
    await pass(1_000);
    expect(service.count('GET', '/quests')).toBe(3);
    // Quests have no periodic refresh, so any further request in this minute would be an extra
    // retry.
    await pass(60_000);

    expect(service.count('GET', '/quests')).toBe(3);
    expect(titles(again.result.current.data)).toEqual(['last good']);
    expect(again.result.current.error).toBeInstanceOf(ApiError);
    expect(again.result.current.error?.message).toBe('Service indisponible');
  });

  it('a read that never succeeded gives an empty list and an error, not a thrown error', async () => {
    service.on('GET', '/quests', () => json(500, {}));
    const { wrapper } = freshCache();
    const { result } = renderHook(() => useQuests(), { wrapper });
    // Covers the 1 s pause before the retry; the error state is set only once that second attempt
    // has failed too.
    await pass(2_000);
    expect(result.current.data).toEqual([]);
    expect(result.current.isError).toBe(true);
    expect(service.count('GET', '/quests')).toBe(2);
  });
});

describe('which failures are tried again', () => {
  // The line runs between 4xx and the rest: a refusal is sent once, anything else once more. 429
  // counts as a refusal, so it is not retried either.
  it.each<{ failure: string; answer: () => FakeReply | Promise<FakeReply>; sent: number }>([
    {
      failure: 'bad request (400)',
      answer: () => json(400, { error: 'Requête invalide' }),
      sent: 1,
    },
    { failure: 'not allowed (403)', answer: () => json(403, { error: 'Interdit' }), sent: 1 },
    { failure: 'unknown (404)', answer: () => json(404, { error: 'Introuvable' }), sent: 1 },
    {
      failure: 'too many tries (429)',
      answer: () => json(429, { error: 'Trop de tentatives' }),
      sent: 1,
    },
    { failure: 'service failure (500)', answer: () => json(500, { error: 'Panne' }), sent: 2 },
    { failure: 'service unavailable (503)', answer: () => json(503, {}), sent: 2 },
    {
      failure: 'a reply that is not JSON',
      answer: () => ({ status: 502, body: '<html>' }),
      sent: 2,
    },
    {
      failure: 'the network',
      answer: () => Promise.reject(new TypeError('Failed to fetch')),
      sent: 2,
    },
  ])('a read failed by $failure is sent $sent time(s) in all', async ({ answer, sent }) => {
    service.on('GET', '/quests', answer);
    const { wrapper } = freshCache();
    const { result } = renderHook(() => useQuests(), { wrapper });
    await pass(60_000);
    expect(service.count('GET', '/quests')).toBe(sent);
    expect(result.current.isError).toBe(true);
  });
});

describe('periodic refresh', () => {
  it('skips its fetches while the window is hidden and resumes with the next period once shown', async () => {
    service.versions('GET', '/notifications', () => ({ notifications: [] }));
    const { wrapper } = freshCache();
    renderHook(() => useNotifications(), { wrapper });
    await pass();
    await pass(15_000);
    expect(service.count('GET', '/notifications')).toBe(2);

    focusManager.setFocused(false);
    // Three 15 s periods go by with no fetch. The timer keeps running, which is why the next
    // request comes on a later period and not on the return of focus.
    await pass(45_000);
    expect(service.count('GET', '/notifications')).toBe(2);

    focusManager.setFocused(true);
    await pass();
    expect(service.count('GET', '/notifications')).toBe(2);

    await pass(15_000);
    expect(service.count('GET', '/notifications')).toBe(3);
  });

  it('regaining focus with a stale result fetches nothing by itself', async () => {
    service.versions('GET', '/quests', (n) => quests(`v${n}`));
    const { wrapper } = freshCache();
    renderHook(() => useQuests(), { wrapper });
    // Quests have no refresh period, so after 30 s the return of focus is the only thing that
    // could cause a second request.
    await pass();
    focusManager.setFocused(false);
    await pass(30_000);
    focusManager.setFocused(true);
    await pass();
    expect(service.count('GET', '/quests')).toBe(1);
  });
});

describe('network', () => {
  it('holds a read while offline and sends it when the network returns', async () => {
    service.on('GET', '/quests', quests('online again'));
    // Set before the hook mounts, so the first fetch starts paused instead of failing.
    onlineManager.setOnline(false);
    const { wrapper } = freshCache();
    const { result } = renderHook(() => useQuests(), { wrapper });
    await pass(5_000);
    expect(service.count('GET', '/quests')).toBe(0);
    expect(result.current.fetchStatus).toBe('paused');

    onlineManager.setOnline(true);
    await pass();
    expect(titles(result.current.data)).toEqual(['online again']);
  });

  it('on reconnection fetches again the reads in use whose result is stale, and only those', async () => {
    service.versions('GET', '/quests', (n) => quests(`v${n}`));
    service.versions('GET', '/notifications', () => ({ notifications: [] }));
    const { wrapper } = freshCache();
    const stale = renderHook(() => useQuests(), { wrapper });
    // Makes the quests stale before the notifications are first read, so at reconnection one entry
    // is 16 s old and the other fresh.
    await pass(16_000);
    renderHook(() => useNotifications(), { wrapper });
    await pass();
    const notificationsBefore = service.count('GET', '/notifications');

    // The manager notifies its listeners only when the value changes, so it has to go offline
    // first for the next line to count as a reconnection.
    onlineManager.setOnline(false);
    onlineManager.setOnline(true);
    await pass();
    expect(titles(stale.result.current.data)).toEqual(['v2']);
    expect(service.count('GET', '/notifications')).toBe(notificationsBefore);
  });
});

describe('unused entries', () => {
  it('drops an entry that no screen has used for five minutes', async () => {
    service.on('GET', '/quests', quests('kept a while'));
    const { queryClient, wrapper } = freshCache();
    const screen = renderHook(() => useQuests(), { wrapper });
    await pass();
    screen.unmount();
    await pass(4 * 60_000);
    // Reading the cache directly adds no observer, so this check does not restart the five-minute
    // countdown that began at unmount; one more minute completes it.
    expect(queryClient.getQueryData(keys.quests)).toBeDefined();
    await pass(60_000);
    expect(queryClient.getQueryData(keys.quests)).toBeUndefined();
  });
});
