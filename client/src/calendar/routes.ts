/*
 * Declares the calendar's route; its screen module is imported only when `load` is called.
 */
import type { StartRead } from '../data/queries.ts';
import type { ScreenRoute } from '../ui/screenRoute.ts';

export const calendarRoutes: readonly ScreenRoute<StartRead>[] = [
  {
    path: '/calendar',
    load: () => import('./CalendarScreen.tsx'),
    sideNav: 'Calendrier',
    tabBar: 'Calendrier',
    reads: ['quests'],
  },
];
