import { type QueryClient, QueryClientProvider, useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef } from 'react';
import { BrowserRouter, Navigate, Route, Routes } from 'react-router';
import { FollowSignedInUser, ThemeProvider } from '../core/preferences.tsx';
import { AuthProvider, useAuth } from '../core/session.tsx';
import { lazyScreen } from './lazyScreen.tsx';
import { OverlayApp } from './OverlayApp.tsx';
import { AppFrame, RouteGuard } from './RouteGuard.tsx';
import { SignInScreen } from './SignInScreen.tsx';
import { WelcomeScreen } from './WelcomeScreen.tsx';

// Signed-in screens load with the signed-in chunk, never with the welcome or
// sign-in screens. A screen not built yet shows its heading only.
const Screen = lazyScreen<{ title: string }>(() =>
  import('./placeholders.tsx').then((module) => ({ default: module.ScreenHeading })),
);
const QuestBoard = lazyScreen(() => import('../quests/QuestBoard.tsx'));
const NewQuestScreen = lazyScreen(() => import('../quests/NewQuestScreen.tsx'));
const ReportScreen = lazyScreen(() => import('../report/ReportScreen.tsx'));

/** The chunk of the screen at each signed-in address, for fetching it ahead of time. */
const SCREEN_AT: readonly (readonly [string, { preload(): Promise<unknown> }])[] = [
  ['/dashboard', QuestBoard],
  ['/quests/new', NewQuestScreen],
  ['/report', ReportScreen],
];

/**
 * Starts downloading the signed-in frame and the screen at `pathname`, so that a signed-in
 * window renders them as soon as the session is restored. Failures are left to the render,
 * which loads the chunk again.
 */
export function preloadSignedInScreens(pathname: string): void {
  const screen = SCREEN_AT.find(([path]) => path === pathname)?.[1] ?? Screen;
  for (const chunk of [AppFrame, screen]) chunk.preload().catch(() => {});
}

/** True when the launch address asks for the desktop host's floating window. */
export function isOverlayLaunch(search: string): boolean {
  return new URLSearchParams(search).get('overlay') === '1';
}

export function AppRoutes() {
  return (
    <Routes>
      <Route path="/" element={<WelcomeScreen />} />
      <Route path="/login" element={<SignInScreen />} />
      <Route element={<RouteGuard />}>
        <Route path="/dashboard" element={<QuestBoard />} />
        <Route path="/calendar" element={<Screen title="Calendrier" />} />
        <Route path="/projects" element={<Screen title="Projets" />} />
        <Route path="/projects/:id" element={<Screen title="Projets" />} />
        <Route path="/quests/new" element={<NewQuestScreen />} />
        <Route path="/community" element={<Screen title="Communauté" />} />
        <Route path="/challenges" element={<Screen title="Défis" />} />
        <Route path="/challenges/:id" element={<Screen title="Défis" />} />
        <Route path="/report" element={<ReportScreen />} />
        <Route path="/notifications" element={<Screen title="Notifications" />} />
        <Route path="/settings" element={<Screen title="Réglages" />} />
        <Route path="/debug" element={<Screen title="Debug" />} />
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
