/*
 * Registers the community screen at its path, with its navigation labels and a lazily imported
 * module.
 */
import type { StartRead } from '../data/queries.ts';
import type { ScreenRoute } from '../ui/screenRoute.ts';

export const communityRoutes: readonly ScreenRoute<StartRead>[] = [
  {
    path: '/community',
    load: () => import('./CommunityScreen.tsx'),
    sideNav: 'Communauté',
    tabBar: 'Guilde',
  },
];
