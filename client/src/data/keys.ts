/**
 * The one table of query keys. Reads store their results under these keys and writes invalidate
 * them; invalidating a key reaches every entry whose key starts with it, so `keys.projects` also
 * reaches each `keys.project(id)` and `keys.calendarAll` every `keys.calendar(from, to)`.
 */
export const keys = {
  notifications: ['notifications'],
  mascotNotifications: ['mascot-notifications'],
  companionChat: ['companion-chat'],
  /** Every calendar range at once. */
  calendarAll: ['calendar'],
  /** One calendar range; both days as `YYYY-MM-DD`, written as in the request. */
  calendar: (from: string, to: string) => ['calendar', from, to] as const,
  quests: ['quests'],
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
} as const;

/** A key of the table above: a fixed name, then for some reads an id or two days. */
export type Key = readonly string[];
