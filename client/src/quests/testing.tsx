// Test helpers for the quest and report screens: a fresh cache, a fake service and records.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { type FakeReply, installFakeFetch, json, type SentCall } from '../core/fakeFetch.ts';
import type { Quest } from '../data/records.ts';

export type FakeRoute = FakeReply | ((call: SentCall) => FakeReply | Promise<FakeReply>);

/**
 * A fake service answering `'METHOD /path'` keys; anything else gets a 404. `sent` lists the
 * calls other than reads, with their decoded bodies.
 */
export function fakeService(routes: Record<string, FakeRoute>) {
  const { calls } = installFakeFetch((call) => {
    const route = routes[`${call.method} ${call.path}`];
    if (!route) return json(404, { error: 'Inconnu' });
    return typeof route === 'function' ? route(call) : route;
  });
  const writes = () =>
    calls
      .filter((call) => call.method !== 'GET')
      .map((call) => ({
        method: call.method,
        path: call.path,
        body: call.body === undefined ? undefined : JSON.parse(call.body),
      }));
  return { calls, writes };
}

/** Shows the address the router is at, so tests can see where a screen went. */
function Address() {
  return <output data-testid="address">{useLocation().pathname}</output>;
}

export function renderScreen(ui: ReactNode, { at = '/' }: { at?: string } = {}) {
  const client = new QueryClient({
    defaultOptions: { queries: { retry: false, staleTime: 15_000 }, mutations: { retry: 0 } },
  });
  const view = render(
    <QueryClientProvider client={client}>
      <MemoryRouter initialEntries={[at]}>
        <Routes>
          <Route path="*" element={ui} />
        </Routes>
        <Address />
      </MemoryRouter>
    </QueryClientProvider>,
  );
  return { ...view, client };
}

export function makeQuest(overrides: Partial<Quest> = {}): Quest {
  return {
    id: 'q1',
    ownerId: 'u1',
    projectId: null,
    title: 'Ranger le bureau',
    description: null,
    category: 'TRAVAIL',
    status: 'TODO',
    startDate: null,
    deadline: null,
    minLevel: 1,
    notifyEnabled: true,
    isCommunal: false,
    helperId: null,
    helper: null,
    xpReward: 20,
    completedAt: null,
    xpAwarded: false,
    completionNote: null,
    recurrenceWeeks: null,
    recurringDays: [],
    steps: [],
    scheduledDate: null,
    scheduledStartHour: null,
    scheduledDurationMin: null,
    isCoopSession: false,
    discordUrl: null,
    alarmEnabled: false,
    calendarOnly: false,
    createdAt: '2025-01-01T08:00:00.000Z',
    ...overrides,
  };
}

/** A drag payload holder standing in for the browser's `DataTransfer`. */
export function fakeDataTransfer(payload = '') {
  const data = new Map<string, string>();
  if (payload) data.set('text/plain', payload);
  return {
    dropEffect: 'none',
    effectAllowed: 'all',
    setData: (type: string, value: string) => data.set(type, value),
    getData: (type: string) => data.get(type) ?? '',
    data,
  };
}
