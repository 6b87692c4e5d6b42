import type { ComponentType } from 'react';

// What a screen folder declares of its signed-in addresses, beside its screens (its
// `routes.ts`): the app builds the route table, both navigation bars and the fetching ahead of
// time from those lists. The screen itself is named only by `load`, a dynamic import, so that
// declaring a route never brings the screen into the first script.

/** One signed-in address of a screen folder. `Read` names the reads it starts ahead of time. */
export interface ScreenRoute<Read extends string = string> {
  path: string;
  /** The screen's chunk: the module whose default export is the screen, taking no props. */
  load: () => Promise<{ default: ComponentType }>;
  /** Its label in the side navigation, when it has an entry there. */
  sideNav?: string;
  /** Its label in the tab bar shown at phone width, when it has an entry there. */
  tabBar?: string;
  /** Whether its navigation entry is shown to admins only. */
  adminOnly?: boolean;
  /** The reads its screen shows at once, started ahead of time with its chunk. */
  reads?: readonly Read[];
}
