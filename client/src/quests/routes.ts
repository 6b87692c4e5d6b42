import type { StartRead } from '../data/queries.ts';
import type { ScreenRoute } from '../ui/screenRoute.ts';

/** The board, where a sign-in lands, and the new quest form. */
export const questRoutes: readonly ScreenRoute<StartRead>[] = [
  {
    path: '/dashboard',
    load: () => import('./QuestBoard.tsx'),
    sideNav: 'Tableau de bord',
    tabBar: 'Accueil',
    reads: ['quests', 'report', 'friends'],
  },
  { path: '/quests/new', load: () => import('./NewQuestScreen.tsx') },
];
