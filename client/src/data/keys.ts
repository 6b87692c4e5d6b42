import { endpoints } from 'virtual:brivane/endpoints';
import type { Endpoint, PathParams } from '@brivane/wire/contract';

/**
 * A key of the cache: the name of the endpoint read, then its path parameters in path order,
 * then its query when it has one. The first element names the read, so a write finds the
 * entries it changes from the endpoint's `depends` (see `refreshChanged` in mutations.ts).
 */
export type Key = readonly unknown[];

/** The key of one read of `endpoint`: `[name, ...path parameter values, query?]`. */
export function keyOf<E extends Endpoint>(
  endpoint: E,
  params?: PathParams<E['path']>,
  query?: object,
): Key {
  const values = (params ?? {}) as Record<string, string>;
  return [
    endpoint.name,
    // The names in path order, as the contract's `paramNames` reads them; written here so that
    // the first script, which holds the contract's functions, does not grow by it.
    ...(endpoint.path.match(/:[A-Za-z]+/g) ?? []).map((name) => values[name.slice(1)]),
    ...(query ? [query] : []),
  ];
}

/**
 * The keys of the reads, each made by `keyOf`. Invalidating a key reaches every entry whose
 * key starts with it: `keys.calendarAll` reaches every `keys.calendar(from, to)` and
 * `keys.notifications` the pages of `keys.notificationPages`.
 */
export const keys = {
  /** The first page of the notifications, and with it the pages of the screen. */
  notifications: keyOf(endpoints.listNotifications),
  /**
   * The pages the notifications screen has loaded ("Voir plus"): the same endpoint kept as pages
   * in an entry of its own, under the first page's key.
   */
  notificationPages: [...keyOf(endpoints.listNotifications), 'pages'] as Key,
  mascotNotifications: keyOf(endpoints.listMascotMessages),
  companionChat: keyOf(endpoints.readChat),
  /** Every calendar range at once. */
  calendarAll: keyOf(endpoints.readCalendar),
  /** One calendar range; both days as `YYYY-MM-DD`, written as in the request. */
  calendar: (from: string, to: string) => keyOf(endpoints.readCalendar, {}, { from, to }),
  quests: keyOf(endpoints.listQuests),
  /** The pages of done quests older than the list's, from one cursor on. */
  olderDoneQuests: (before: string) => keyOf(endpoints.listOlderDoneQuests, {}, { before }),
  report: keyOf(endpoints.readReport),
  achievements: keyOf(endpoints.listAchievements),
  friends: keyOf(endpoints.listFriends),
  helpRequests: keyOf(endpoints.listHelpRequests),
  communityTasks: keyOf(endpoints.listCommunityTasks),
  wallOfShame: keyOf(endpoints.readWallOfShame),
  blocks: keyOf(endpoints.listBlocks),
  projects: keyOf(endpoints.listProjects),
  project: (id: string) => keyOf(endpoints.readProject, { id }),
  challenges: keyOf(endpoints.listChallenges),
  challenge: (id: string) => keyOf(endpoints.readChallenge, { id }),
  debts: keyOf(endpoints.listDebts),
  debugState: keyOf(endpoints.readDebugState),
  sessions: keyOf(endpoints.listSessions),
  pushKey: keyOf(endpoints.readPushKey),
  /** The push subscription the service holds for this device. */
  pushSubscription: keyOf(endpoints.readPushSubscription),
} as const;
