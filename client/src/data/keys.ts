/**
 * The one table of query keys. Reads store their results under these keys and writes invalidate
 * them; invalidating a key reaches every entry whose key starts with it, so `keys.projects` also
 * reaches each `keys.project(id)` and `keys.calendarAll` every `keys.calendar(from, to)`.
 */
export const keys = {
  /** The first page of the notifications, and with it the pages of the screen. */
  notifications: ['notifications'],
  /** The pages the notifications screen has loaded ("Voir plus"). */
  notificationPages: ['notifications', 'pages'],
  mascotNotifications: ['mascot-notifications'],
  companionChat: ['companion-chat'],
  /** Every calendar range at once. */
  calendarAll: ['calendar'],
  /** One calendar range; both days as `YYYY-MM-DD`, written as in the request. */
  calendar: (from: string, to: string) => ['calendar', from, to] as const,
  quests: ['quests'],
  /** The pages of done quests older than the list's, from one cursor on (under `quests`). */
  olderDoneQuests: (before: string) => ['quests', 'older-done', before] as const,
  report: ['report'],
  achievements: ['achievements'],
  friends: ['community', 'friends'],
  helpRequests: ['community', 'help-requests'],
  communityTasks: ['community', 'tasks'],
  wallOfShame: ['community', 'wall-of-shame'],
  blocks: ['community', 'blocks'],
  /** The projects list, and with it every project detail. */
  projects: ['projects'],
  project: (id: string) => ['projects', id] as const,
  /** The challenges list, and with it every challenge detail. */
  challenges: ['challenges'],
  challenge: (id: string) => ['challenges', id] as const,
  debts: ['debts'],
  debugState: ['debug-state'],
  sessions: ['sessions'],
  pushKey: ['push', 'key'],
  /** The push subscription the service holds for this device. */
  pushSubscription: ['push', 'subscription'],
} as const;

/** A key of the table above: a fixed name, then for some reads an id or two days. */
export type Key = readonly string[];
