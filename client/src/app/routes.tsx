import type { ReactElement } from 'react';
import { matchPath } from 'react-router';
import { type LazyScreen, lazyScreen } from './lazyScreen.tsx';
import type { NavEntry, Navigation } from './navigation.ts';
import type { StartRead } from './signedInData.ts';
import type { WindowCache } from './windowCache.ts';

// The signed-in part ships in chunks of its own: visitors of the welcome and sign-in screens
// never download the frame nor any signed-in screen.
const LazySignedInFrame = lazyScreen(() => import('./SignedInFrame.tsx'));
const QuestBoard = lazyScreen(() => import('../quests/QuestBoard.tsx'));
const NewQuestScreen = lazyScreen(() => import('../quests/NewQuestScreen.tsx'));
const ReportScreen = lazyScreen(() => import('../report/ReportScreen.tsx'));
const CommunityScreen = lazyScreen(() => import('../community/CommunityScreen.tsx'));
const ChallengesScreen = lazyScreen(() => import('../challenges/ChallengesScreen.tsx'));
const ChallengeDetailScreen = lazyScreen(() => import('../challenges/ChallengeDetailScreen.tsx'));
const ProjectsPage = lazyScreen(() => import('./ProjectsPage.tsx'));
const NotificationsScreen = lazyScreen(() => import('../notifications/NotificationsScreen.tsx'));
const CalendarScreen = lazyScreen(() => import('../calendar/CalendarScreen.tsx'));
const SettingsPage = lazyScreen(() => import('./SettingsPage.tsx'));
const DebugPage = lazyScreen(() => import('./DebugPage.tsx'));

/** One signed-in address: what it shows, and where it appears in the navigation. */
export interface SignedInRoute {
  path: string;
  /** The screen's chunk, for fetching it ahead of time. */
  chunk: { preload(): Promise<unknown> };
  element: ReactElement;
  /** Its label in the side navigation, when it has an entry there. */
  sideNav?: string;
  /** Its label in the tab bar shown at phone width, when it has an entry there. */
  tabBar?: string;
  /** Whether its navigation entry is shown to admins only. */
  adminOnly?: boolean;
  /** The reads its screen shows at once, started ahead of time with its chunk. */
  reads?: readonly StartRead[];
}

type NavLabels = Pick<SignedInRoute, 'sideNav' | 'tabBar' | 'adminOnly' | 'reads'>;

function screen<P extends object>(
  path: string,
  chunk: LazyScreen<P>,
  element: ReactElement<P>,
  nav: NavLabels = {},
): SignedInRoute {
  return { path, chunk, element, ...nav };
}

/**
 * Every signed-in address, in navigation order: the route table, the chunks fetched ahead of
 * time and both navigation bars are read from this one list.
 */
export const SIGNED_IN_ROUTES: readonly SignedInRoute[] = [
  screen('/dashboard', QuestBoard, <QuestBoard />, {
    sideNav: 'Tableau de bord',
    tabBar: 'Accueil',
    reads: ['quests', 'report', 'friends'],
  }),
  screen('/calendar', CalendarScreen, <CalendarScreen />, {
    sideNav: 'Calendrier',
    tabBar: 'Calendrier',
    reads: ['quests'],
  }),
  screen('/projects', ProjectsPage, <ProjectsPage />, { sideNav: 'Projets', tabBar: 'Projets' }),
  screen('/projects/:id', ProjectsPage, <ProjectsPage />),
  screen('/quests/new', NewQuestScreen, <NewQuestScreen />),
  screen('/community', CommunityScreen, <CommunityScreen />, {
    sideNav: 'Communauté',
    tabBar: 'Guilde',
  }),
  screen('/challenges', ChallengesScreen, <ChallengesScreen />, { sideNav: 'Défis' }),
  screen('/challenges/:id', ChallengeDetailScreen, <ChallengeDetailScreen />),
  screen('/report', ReportScreen, <ReportScreen />, { sideNav: 'Statistiques', tabBar: 'Stats' }),
  screen('/notifications', NotificationsScreen, <NotificationsScreen />, {
    sideNav: 'Notifications',
  }),
  screen('/settings', SettingsPage, <SettingsPage />, { sideNav: 'Réglages', reads: ['sessions'] }),
  screen('/debug', DebugPage, <DebugPage />, { sideNav: '🛠 Debug', adminOnly: true }),
];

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
