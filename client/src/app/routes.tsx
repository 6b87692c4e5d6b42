import type { ReactElement } from 'react';
import { matchPath } from 'react-router';
import { calendarRoutes } from '../calendar/routes.ts';
import { challengeRoutes } from '../challenges/routes.ts';
import { communityRoutes } from '../community/routes.ts';
import type { StartRead } from '../data/queries.ts';
import { notificationRoutes } from '../notifications/routes.ts';
import { questRoutes } from '../quests/routes.ts';
import { reportRoutes } from '../report/routes.ts';
import type { ScreenRoute } from '../ui/screenRoute.ts';
import { type LazyScreen, lazyScreen } from './lazyScreen.tsx';
import type { NavEntry, Navigation } from './navigation.ts';
import { adminRoutes, projectRoutes, settingsRoutes } from './pageRoutes.ts';
import type { WindowCache } from './windowCache.ts';

// The signed-in part ships in chunks of its own: visitors of the welcome and sign-in screens
// never download the frame nor any signed-in screen. Each screen folder declares its addresses
// beside its screens (its `routes.ts`); this module puts those lists together.
const LazySignedInFrame = lazyScreen(() => import('./SignedInFrame.tsx'));

/** The folders' lists, in navigation order. */
const DECLARED: readonly (readonly ScreenRoute<StartRead>[])[] = [
  questRoutes,
  calendarRoutes,
  projectRoutes,
  communityRoutes,
  challengeRoutes,
  reportRoutes,
  notificationRoutes,
  settingsRoutes,
  adminRoutes,
];

/** One signed-in address: what it shows, and where it appears in the navigation. */
export interface SignedInRoute extends Omit<ScreenRoute<StartRead>, 'load'> {
  /** The screen's chunk, for fetching it ahead of time. */
  chunk: { preload(): Promise<unknown> };
  element: ReactElement;
}

/** One lazy screen per loader: addresses that share a page share its component. */
const screens = new Map<ScreenRoute['load'], LazyScreen<object>>();

function signedInRoute({ load, ...declared }: ScreenRoute<StartRead>): SignedInRoute {
  const Screen = screens.get(load) ?? lazyScreen(load);
  screens.set(load, Screen);
  return { ...declared, chunk: Screen, element: <Screen /> };
}

/**
 * Every signed-in address, in navigation order: the route table, the chunks fetched ahead of
 * time and both navigation bars are read from this one list.
 */
export const SIGNED_IN_ROUTES: readonly SignedInRoute[] = DECLARED.flat().map(signedInRoute);

const navEntries = (label: (route: SignedInRoute) => string | undefined, admin: boolean) =>
  SIGNED_IN_ROUTES.flatMap((route): NavEntry[] => {
    const shown = label(route);
    if (shown === undefined || (route.adminOnly === true && !admin)) return [];
    return [{ to: route.path, label: shown }];
  });

/** Both bars, in route order; admin-only entries are shown to admins alone. */
export const NAVIGATION: Navigation = {
  sideNav: navEntries((route) => route.sideNav, false),
  adminSideNav: navEntries((route) => route.sideNav, true),
  tabBar: navEntries((route) => route.tabBar, false),
};

/** The frame around every signed-in screen, with the bars of the table above. */
export const signedInFrame = <LazySignedInFrame navigation={NAVIGATION} />;

/**
 * Starts downloading the frame and the board, where a sign-in lands, with no read: the sign-in
 * screen leaves the network idle while the visitor types, and the wait after "Se connecter" is
 * then the session's alone, even on a slow network. Failures are left to the render.
 */
export function preloadSignInLanding(): void {
  const board = SIGNED_IN_ROUTES.find(({ path }) => path === '/dashboard');
  for (const chunk of board ? [LazySignedInFrame, board.chunk] : [LazySignedInFrame]) {
    chunk.preload().catch(() => {});
  }
  import('./signedInData.ts').catch(() => {});
}

/** What every signed-in screen shows: the side navigation's notification count. */
const FRAME_READS: readonly StartRead[] = ['notifications'];

/**
 * Starts downloading the signed-in frame and the screen at `pathname`, and, once the cache is
 * made, the reads they show, so that a signed-in window renders them as soon as the session
 * is restored and its data travels meanwhile. Failures are left to the render, which loads
 * the chunk again, and to the reads, which are sent again when the screen uses them.
 */
export function preloadSignedInScreens(pathname: string, cache: WindowCache): void {
  const route = SIGNED_IN_ROUTES.find(({ path }) => matchPath(path, pathname) !== null);
  for (const chunk of route ? [LazySignedInFrame, route.chunk] : [LazySignedInFrame]) {
    chunk.preload().catch(() => {});
  }
  Promise.all([import('./signedInData.ts'), cache.load()])
    .then(([data, client]) => data.startReads(client, [...FRAME_READS, ...(route?.reads ?? [])]))
    .catch(() => {});
}
