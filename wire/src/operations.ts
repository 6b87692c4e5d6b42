// The contract between client and service: every operation declared once, with its method,
// path, access, the schemas of its body, query and reply, and what it changes or depends on.
// The service registers its routes from this table and the client builds its requests from it,
// so a path is never typed by hand on either side. Paths are relative to the API base (`/api`);
// `:name` marks a path parameter. Each domain's entries are in its own module.
import { accountOperations } from './account.ts';
import { calendarOperations } from './calendar.ts';
import { challengeOperations } from './challenges.ts';
import { communityOperations } from './community.ts';
import { companionOperations } from './companion.ts';
import { debugOperations } from './debug.ts';
import { notificationOperations } from './notifications.ts';
import { projectOperations } from './projects.ts';
import { pushOperations } from './push.ts';
import { questOperations } from './quests.ts';
import { reportOperations } from './report.ts';
import { serviceOperations } from './service.ts';
import { userOperations } from './users.ts';

export { accountOperations } from './account.ts';
export * from './contract.ts';

export const operations = {
  ...serviceOperations,
  ...accountOperations,
  ...userOperations,
  ...notificationOperations,
  ...companionOperations,
  ...pushOperations,
  ...calendarOperations,
  ...questOperations,
  ...reportOperations,
  ...communityOperations,
  ...projectOperations,
  ...challengeOperations,
  ...debugOperations,
} as const;

export type OperationName = keyof typeof operations;

/**
 * Operations declared here whose service side is not built yet. The route-contract test checks
 * that the service registers exactly the other ones; strike a name off as its route lands.
 */
export const notYetBuilt: readonly OperationName[] = [];
