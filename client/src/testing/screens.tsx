/** Rendering one screen as the router and the cache would show it. */
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { AuthProvider } from '../core/session.tsx';
import { freshCache } from './cache.tsx';

/** Shows the address the router is at, so tests can see where a screen went. */
function Address() {
  return <output data-testid="address">{useLocation().pathname}</output>;
}

/**
 * Renders `ui` at the address `at`, with a fresh cache (`client`) and a session, signed out
 * unless the test stored tokens and answers the current-user read. `path` is the route
 * pattern, for screens that read parameters of the address (`/challenges/:id`).
 */
export function renderScreen(
  ui: ReactNode,
  { at = '/', path = '*' }: { at?: string; path?: string } = {},
) {
  const { queryClient, wrapper: CacheProvider } = freshCache({ retryPauseMs: 0 });
  const view = render(
    <CacheProvider>
      <AuthProvider>
        <MemoryRouter initialEntries={[at]}>
          <Routes>
            <Route path={path} element={ui} />
          </Routes>
          <Address />
        </MemoryRouter>
      </AuthProvider>
    </CacheProvider>,
  );
  return { ...view, client: queryClient };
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
