import { type QueryClient, QueryClientProvider, useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef } from 'react';
import { BrowserRouter, Navigate, Route, Routes } from 'react-router';
import { FollowSignedInUser, ThemeProvider } from '../core/preferences.tsx';
import { AuthProvider, useAuth } from '../core/session.tsx';
import { SignInScreen } from '../welcome/SignInScreen.tsx';
import { WelcomeScreen } from '../welcome/WelcomeScreen.tsx';
import { OverlayApp } from './OverlayApp.tsx';
import { RouteGuard } from './RouteGuard.tsx';
import { SIGNED_IN_ROUTES, signedInFrame } from './routes.tsx';

/** True when the launch address asks for the desktop host's floating window. */
export function isOverlayLaunch(search: string): boolean {
  return new URLSearchParams(search).get('overlay') === '1';
}

export function AppRoutes() {
  return (
    <Routes>
      <Route path="/" element={<WelcomeScreen />} />
      <Route path="/login" element={<SignInScreen />} />
      <Route element={<RouteGuard>{signedInFrame}</RouteGuard>}>
        {SIGNED_IN_ROUTES.map(({ path, element }) => (
          <Route key={path} path={path} element={element} />
        ))}
      </Route>
      <Route path="*" element={<Navigate to="/" replace />} />
    </Routes>
  );
}

/**
 * Empties the cache whenever the signed-in account changes or signs out, so the next person to
 * sign in on this window never sees the previous account's records, not even for a moment.
 */
export function ForgetDataOfPreviousUser(): null {
  const { user } = useAuth();
  const queryClient = useQueryClient();
  const previous = useRef<string | null>(null);
  const id = user?.id ?? null;
  useEffect(() => {
    if (previous.current !== null && previous.current !== id) queryClient.clear();
    previous.current = id;
  }, [id, queryClient]);
  return null;
}

export interface AppProps {
  queryClient: QueryClient;
  /** Whether this window is the desktop host's floating window; read once at start-up. */
  overlay: boolean;
}

/** The providers, outermost first, around the root of this window. */
export function App({ queryClient, overlay }: AppProps) {
  return (
    <QueryClientProvider client={queryClient}>
      <ThemeProvider>
        <AuthProvider>
          <FollowSignedInUser />
          <ForgetDataOfPreviousUser />
          {overlay ? (
            <OverlayApp />
          ) : (
            <BrowserRouter>
              <AppRoutes />
            </BrowserRouter>
          )}
        </AuthProvider>
      </ThemeProvider>
    </QueryClientProvider>
  );
}
