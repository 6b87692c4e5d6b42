/*
 * Maps the path /report to its screen, whose module is imported only when `load` runs.
 */
import type { StartRead } from '../data/queries.ts';
import type { ScreenRoute } from '../ui/screenRoute.ts';

export const reportRoutes: readonly ScreenRoute<StartRead>[] = [
  {
    path: '/report',
    load: () => import('./ReportScreen.tsx'),
    sideNav: 'Statistiques',
    tabBar: 'Stats',
  },
];
