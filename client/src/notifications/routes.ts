/*
 * Registers the address `/notifications`; its screen module is imported only when `load` is
 * called.
 */
import type { StartRead } from '../data/queries.ts';
import type { ScreenRoute } from '../ui/screenRoute.ts';

export const notificationRoutes: readonly ScreenRoute<StartRead>[] = [
  {
    path: '/notifications',
    load: () => import('./NotificationsScreen.tsx'),
    sideNav: 'Notifications',
  },
];
