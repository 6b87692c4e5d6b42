import { Suspense, useContext, useEffect, useRef } from 'react';
import { BrowserRouter, Navigate, Route, Routes } from 'react-router';
import { forgetRememberedReplies } from '../core/api.ts';
import { FollowSignedInUser, ThemeProvider } from '../core/preferences.tsx';
import { AuthProvider, useAuth } from '../core/session.tsx';
import { BootScreen } from '../ui/BootScreen.tsx';
import { WelcomeScreen } from '../welcome/WelcomeScreen.tsx';
import { AppNotices } from './AppNotices.tsx';
import { lazyScreen } from './lazyScreen.tsx';
import { RouteGuard } from './RouteGuard.tsx';
import { preloadSignInLanding, SIGNED_IN_ROUTES, signedInFrame } from './routes.tsx';
import { type WindowCache, WindowCacheContext } from './windowCache.ts';

// The welcome screen is what `/` needs; the sign-in screen comes in a chunk of its own.
const SignInScreen = lazyScreen<object>(() =>
  import('../welcome/SignInScreen.tsx').then((module) => ({ default: module.SignInScreen })),
);

// Only the desktop host's floating window shows it: no other window downloads it.
const OverlayApp = lazyScreen<object>(() =>
  import('./OverlayApp.tsx').then((module) => ({ default: module.OverlayApp })),
);

/** Starts downloading the sign-in screen; a failure is left to its render. */
export function preloadSignIn(): void {
  SignInScreen.preload().catch(() => {});
}

/** True when the launch address asks for the desktop host's floating window. */
export function isOverlayLaunch(search: string): boolean {
  return new URLSearchParams(search).get('overlay') === '1';
}

/** The sign-in screen, which fetches where a sign-in lands while the visitor types. */
function SignInRoute() {
  useEffect(() => preloadSignInLanding(), []);
  return (
    <Suspense fallback={<BootScreen />}>
      <SignInScreen />
    </Suspense>
  );
}

export function AppRoutes() {
  return (
    <Routes>
      <Route path="/" element={<WelcomeScreen />} />
      <Route path="/login" element={<SignInRoute />} />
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
 * Empties the cache and the request layer's remembered replies whenever the signed-in account
 * changes or signs out, so the next person to sign in on this window never sees the previous
 * account's records, not even for a moment. A restore that ends with nobody signed in empties
 * them too: reads started with the stored tokens during the restore belong to nobody.
 */
export function ForgetDataOfPreviousUser(): null {
  const { user, loading } = useAuth();
  const cache = useContext(WindowCacheContext);
  const previous = useRef<string | null>(null);
  const id = user?.id ?? null;
  useEffect(() => {
    if (loading) return;
    if (id === null || (previous.current !== null && previous.current !== id)) {
      cache?.made()?.clear();
      forgetRememberedReplies();
    }
    previous.current = id;
  }, [id, loading, cache]);
  return null;
}

export interface AppProps {
  cache: WindowCache;
  /** Whether this window is the desktop host's floating window; read once at start-up. */
  overlay: boolean;
}

/** The providers, outermost first, around the root of this window. */
export function App({ cache, overlay }: AppProps) {
  return (
    <WindowCacheContext value={cache}>
      <ThemeProvider>
        <AuthProvider>
          <FollowSignedInUser />
          <ForgetDataOfPreviousUser />
          {!overlay && <AppNotices />}
          {overlay ? (
            <Suspense fallback={null}>
              <OverlayApp />
            </Suspense>
          ) : (
            <BrowserRouter>
              <AppRoutes />
            </BrowserRouter>
          )}
        </AuthProvider>
      </ThemeProvider>
    </WindowCacheContext>
  );
}
