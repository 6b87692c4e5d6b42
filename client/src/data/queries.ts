import type {
  Achievement,
  AchievementsReply,
  CalendarBlock,
  CalendarReply,
  Challenge,
  ChallengeReply,
  ChallengesReply,
  ChatMessage,
  ChatReply,
  CommunityTask,
  CommunityTasksReply,
  CoopSession,
  Debt,
  DebtsReply,
  DebugState,
  DeviceSession,
  Friend,
  FriendsReply,
  HelpRequest,
  HelpRequestsReply,
  MascotMessage,
  MascotMessagesReply,
  Notification,
  NotificationsReply,
  Project,
  ProjectReply,
  ProjectsReply,
  Quest,
  QuestsReply,
  RankingReply,
  Report,
  SessionsReply,
  ShameEntry,
} from '@brivane/wire';
import { queryOptions, type UseQueryResult, useQuery } from '@tanstack/react-query';
import { api } from '../core/api.ts';
import { keys } from './keys.ts';

// Every read of the service, declared once: its key, its request, the field of the reply that
// screens receive (`select`; the whole reply is stored), its refresh period and its fetch
// condition (`enabled`). Hooks below are what screens call.

/** A path segment taken from a record or an address, kept from reaching another path. */
const segment = (value: string) => encodeURIComponent(value);

/** A calendar range with both lists present: a list missing from the reply counts as empty. */
export interface CalendarData {
  blocks: CalendarBlock[];
  coopSessions: CoopSession[];
}

// Module-level selectors: a stable function lets the cache skip re-selecting an unchanged reply.
const selectNotifications = (reply: NotificationsReply) => reply.notifications;
const selectMascotMessages = (reply: MascotMessagesReply) => reply.notifications;
const selectChat = (reply: ChatReply) => reply.messages;
const selectCalendar = (reply: CalendarReply): CalendarData => ({
  blocks: reply.blocks ?? [],
  coopSessions: reply.coopSessions ?? [],
});
const selectQuests = (reply: QuestsReply) => reply.quests;
const selectAchievements = (reply: AchievementsReply) => reply.achievements;
const selectFriends = (reply: FriendsReply) => reply.friends;
const selectHelpRequests = (reply: HelpRequestsReply) => reply.helpRequests;
const selectTasks = (reply: CommunityTasksReply) => reply.tasks;
const selectRanking = (reply: RankingReply) => reply.ranking;
const selectProjects = (reply: ProjectsReply) => reply.projects;
const selectProject = (reply: ProjectReply) => reply.project;
const selectChallenges = (reply: ChallengesReply) => reply.challenges;
const selectChallenge = (reply: ChallengeReply) => reply.challenge;
const selectDebts = (reply: DebtsReply) => reply.debts;
const selectSessions = (reply: SessionsReply) => reply.sessions;

export const reads = {
  /** R1: refreshed every 15 s; the side navigation keeps it in use on every signed-in screen. */
  notifications: () =>
    queryOptions({
      queryKey: keys.notifications,
      queryFn: () => api.get<NotificationsReply>('/notifications'),
      select: selectNotifications,
      refetchInterval: 15_000,
    }),
  /** R2: refreshed every 20 s, fetched only while a user is signed in. */
  mascotNotifications: (signedIn: boolean) =>
    queryOptions({
      queryKey: keys.mascotNotifications,
      queryFn: () => api.get<MascotMessagesReply>('/notifications/mascot'),
      select: selectMascotMessages,
      refetchInterval: 20_000,
      enabled: signedIn,
    }),
  /** R3 */
  companionChat: () =>
    queryOptions({
      queryKey: keys.companionChat,
      queryFn: () => api.get<ChatReply>('/companion/chat'),
      select: selectChat,
    }),
  /** R4: one entry per range, each refreshed every 60 s. */
  calendar: (from: string, to: string) =>
    queryOptions({
      queryKey: keys.calendar(from, to),
      queryFn: () => api.get<CalendarReply>(`/calendar?from=${segment(from)}&to=${segment(to)}`),
      select: selectCalendar,
      refetchInterval: 60_000,
    }),
  /** R5 */
  quests: () =>
    queryOptions({
      queryKey: keys.quests,
      queryFn: () => api.get<QuestsReply>('/quests'),
      select: selectQuests,
    }),
  /** R6: the whole reply. */
  report: () =>
    queryOptions({
      queryKey: keys.report,
      queryFn: () => api.get<Report>('/report'),
    }),
  /** R7 */
  achievements: () =>
    queryOptions({
      queryKey: keys.achievements,
      queryFn: () => api.get<AchievementsReply>('/achievements'),
      select: selectAchievements,
    }),
  /** R8 */
  friends: () =>
    queryOptions({
      queryKey: keys.friends,
      queryFn: () => api.get<FriendsReply>('/community/friends'),
      select: selectFriends,
    }),
  /** R9 */
  helpRequests: () =>
    queryOptions({
      queryKey: keys.helpRequests,
      queryFn: () => api.get<HelpRequestsReply>('/community/help-requests'),
      select: selectHelpRequests,
    }),
  /** R10 */
  communityTasks: () =>
    queryOptions({
      queryKey: keys.communityTasks,
      queryFn: () => api.get<CommunityTasksReply>('/community/tasks'),
      select: selectTasks,
    }),
  /** R11 */
  wallOfShame: () =>
    queryOptions({
      queryKey: keys.wallOfShame,
      queryFn: () => api.get<RankingReply>('/community/wall-of-shame'),
      select: selectRanking,
    }),
  /** R12 */
  projects: () =>
    queryOptions({
      queryKey: keys.projects,
      queryFn: () => api.get<ProjectsReply>('/projects'),
      select: selectProjects,
    }),
  /** R13: fetched only when the screen's address names a project. */
  project: (id: string | undefined) =>
    queryOptions({
      queryKey: keys.project(id ?? ''),
      queryFn: () => api.get<ProjectReply>(`/projects/${segment(id ?? '')}`),
      select: selectProject,
      enabled: Boolean(id),
    }),
  /** R14 */
  challenges: () =>
    queryOptions({
      queryKey: keys.challenges,
      queryFn: () => api.get<ChallengesReply>('/challenges'),
      select: selectChallenges,
    }),
  /** R15: refreshed every 10 s, fetched only when the screen's address names a challenge. */
  challenge: (id: string | undefined) =>
    queryOptions({
      queryKey: keys.challenge(id ?? ''),
      queryFn: () => api.get<ChallengeReply>(`/challenges/${segment(id ?? '')}`),
      select: selectChallenge,
      refetchInterval: 10_000,
      enabled: Boolean(id),
    }),
  /** R16 */
  debts: () =>
    queryOptions({
      queryKey: keys.debts,
      queryFn: () => api.get<DebtsReply>('/debts'),
      select: selectDebts,
    }),
  /** R17: the whole reply, fetched only for an admin. */
  debugState: (isAdmin: boolean) =>
    queryOptions({
      queryKey: keys.debugState,
      queryFn: () => api.get<DebugState>('/debug/state'),
      enabled: isAdmin,
    }),
  /** R18 */
  sessions: () =>
    queryOptions({
      queryKey: keys.sessions,
      queryFn: () => api.get<SessionsReply>('/users/me/sessions'),
      select: selectSessions,
    }),
};

/**
 * A read's state with `data` never missing: while the entry holds no reply the screen receives
 * `fallback` (an empty list, or a calendar with empty lists). `isPending` still tells whether a
 * reply has arrived, `isFetching` whether a fetch is in flight.
 */
export type ReadWithFallback<T> = Omit<UseQueryResult<T>, 'data'> & { data: T };
export type ListRead<T> = ReadWithFallback<T[]>;

// Frozen so that a screen sorting or pushing into "no result yet" fails loudly instead of
// corrupting the value every other screen receives.
const EMPTY_LIST: never[] = Object.freeze([]) as unknown as never[];
const EMPTY_CALENDAR: CalendarData = Object.freeze({
  blocks: EMPTY_LIST,
  coopSessions: EMPTY_LIST,
});

/**
 * Replaces a missing `data` by the fallback. A proxy rather than a copy: the query result only
 * re-renders a screen for the fields it reads, and a copy would read them all.
 */
function withFallback<T>(result: UseQueryResult<T>, fallback: T): ReadWithFallback<T> {
  return new Proxy(result, {
    get: (target, property, receiver) =>
      property === 'data' ? (target.data ?? fallback) : Reflect.get(target, property, receiver),
  }) as ReadWithFallback<T>;
}

function asList<T>(result: UseQueryResult<T[]>): ListRead<T> {
  return withFallback(result, EMPTY_LIST as T[]);
}

// Hooks. List reads give `[]` until their first reply; record reads (report, project, challenge,
// debug state) give `undefined` until then, since their screens show a waiting state instead.

/** R1: the user's notifications. */
export const useNotifications = (): ListRead<Notification> =>
  asList(useQuery(reads.notifications()));

/** R2: what the companion has to say; sends nothing unless a user is signed in. */
export const useMascotNotifications = (signedIn: boolean): ListRead<MascotMessage> =>
  asList(useQuery(reads.mascotNotifications(signedIn)));

/** R3: the companion chat, in conversation order. */
export const useCompanionChat = (): ListRead<ChatMessage> =>
  asList(useQuery(reads.companionChat()));

/** R4: the calendar from `from` to `to` (days); both lists empty until the first reply. */
export const useCalendar = (from: string, to: string): ReadWithFallback<CalendarData> =>
  withFallback(useQuery(reads.calendar(from, to)), EMPTY_CALENDAR);

/** R5: the user's quests. */
export const useQuests = (): ListRead<Quest> => asList(useQuery(reads.quests()));

/** R6: the daily report; `data` is undefined until it has been read. */
export const useReport = (): UseQueryResult<Report> => useQuery(reads.report());

/** R7 */
export const useAchievements = (): ListRead<Achievement> => asList(useQuery(reads.achievements()));

/** R8 */
export const useFriends = (): ListRead<Friend> => asList(useQuery(reads.friends()));

/** R9 */
export const useHelpRequests = (): ListRead<HelpRequest> => asList(useQuery(reads.helpRequests()));

/** R10 */
export const useCommunityTasks = (): ListRead<CommunityTask> =>
  asList(useQuery(reads.communityTasks()));

/** R11: the weekly ranking, least active first. */
export const useWallOfShame = (): ListRead<ShameEntry> => asList(useQuery(reads.wallOfShame()));

/** R12 */
export const useProjects = (): ListRead<Project> => asList(useQuery(reads.projects()));

/** R13: one project in detail; sends nothing without an id. */
export const useProject = (id: string | undefined): UseQueryResult<Project> =>
  useQuery(reads.project(id));

/** R14 */
export const useChallenges = (): ListRead<Challenge> => asList(useQuery(reads.challenges()));

/** R15: one challenge in full, refreshed every 10 s; sends nothing without an id. */
export const useChallenge = (id: string | undefined): UseQueryResult<Challenge> =>
  useQuery(reads.challenge(id));

/** R16 */
export const useDebts = (): ListRead<Debt> => asList(useQuery(reads.debts()));

/** R17: the admin summary; sends nothing unless `isAdmin` is true. */
export const useDebugState = (isAdmin: boolean): UseQueryResult<DebugState> =>
  useQuery(reads.debugState(isAdmin));

/** R18: the account's signed-in devices. */
export const useSessions = (): ListRead<DeviceSession> => asList(useQuery(reads.sessions()));
