import type { StartRead } from '../data/queries.ts';
import type { ScreenRoute } from '../ui/screenRoute.ts';

// The addresses of the screens composed here, in app/, from more than one area (an area never
// imports another): the projects with the quest cards, the settings and the admin tools with
// the sound player. Each is declared beside its page, as a folder declares its own screens.

// One loader for both addresses: the same page shows the list and a project opened in it.
const loadProjects = () => import('./ProjectsPage.tsx');

/** The list, and one project opened in it. */
export const projectRoutes: readonly ScreenRoute<StartRead>[] = [
  {
    path: '/projects',
    load: loadProjects,
    sideNav: 'Projets',
    tabBar: 'Projets',
  },
  { path: '/projects/:id', load: loadProjects },
];

export const settingsRoutes: readonly ScreenRoute<StartRead>[] = [
  {
    path: '/settings',
    load: () => import('./SettingsPage.tsx'),
    sideNav: 'Réglages',
    reads: ['sessions'],
  },
];

/** The admin's tools; its entry is shown to admins alone. */
export const adminRoutes: readonly ScreenRoute<StartRead>[] = [
  { path: '/debug', load: () => import('./DebugPage.tsx'), sideNav: '🛠 Debug', adminOnly: true },
];
