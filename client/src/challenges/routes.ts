import type { StartRead } from '../data/queries.ts';
import type { ScreenRoute } from '../ui/screenRoute.ts';

/** The list, and one challenge in full. */
export const challengeRoutes: readonly ScreenRoute<StartRead>[] = [
  { path: '/challenges', load: () => import('./ChallengesScreen.tsx'), sideNav: 'Défis' },
  { path: '/challenges/:id', load: () => import('./ChallengeDetailScreen.tsx') },
];
