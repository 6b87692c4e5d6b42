import { endpoints } from 'virtual:brivane/endpoints';
import {
  infiniteQueryOptions,
  queryOptions,
  type UseQueryResult,
  useInfiniteQuery,
  useQuery,
} from '@tanstack/react-query';
import { ApiError, call } from '../core/api.ts';
import type {
  Achievement,
  AchievementsReply,
  Block,
  BlocksReply,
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
  OlderDoneQuestsReply,
  Project,
  ProjectReply,
  ProjectsReply,
  Quest,
  QuestsReply,
  RankingReply,
  Report,
  SessionsReply,
  ShameEntry,
} from '../core/records.ts';
import { keys } from './keys.ts';

// Every read of the service, declared once: its key, its request, the field of the reply that
// screens receive (`select`; the whole reply is stored), its refresh period and its fetch
// condition (`enabled`). Hooks below are what screens call.

/** A calendar range with both lists present: a list missing from the reply counts as empty. */
export interface CalendarData {
  blocks: CalendarBlock[];
  coopSessions: CoopSession[];
}

// Module-level selectors: a stable function lets the cache skip re-selecting an unchanged reply.
const selectNotifications = (reply: NotificationsReply) => reply.notifications;
const selectUnresolved = (reply: NotificationsReply) => reply.unresolved ?? 0;
const selectMascotMessages = (reply: MascotMessagesReply) => reply.notifications;
const selectChat = (reply: ChatReply) => reply.messages;
const selectCalendar = (reply: CalendarReply): CalendarData => ({
  blocks: reply.blocks ?? [],
  coopSessions: reply.coopSessions ?? [],
});
const selectQuests = (reply: QuestsReply) => reply.quests;
const selectOlderDone = (reply: QuestsReply) => reply.olderDone ?? 0;
const selectAchievements = (reply: AchievementsReply) => reply.achievements;
const selectFriends = (reply: FriendsReply) => reply.friends;
const selectBlocks = (reply: BlocksReply) => reply.blocks;
const selectHelpRequests = (reply: HelpRequestsReply) => reply.helpRequests;
const selectTasks = (reply: CommunityTasksReply) => reply.tasks;
const selectRanking = (reply: RankingReply) => reply.ranking;
const selectProjects = (reply: ProjectsReply) => reply.projects;
const selectProject = (reply: ProjectReply | null) => reply?.project;
const selectChallenges = (reply: ChallengesReply) => reply.challenges;
const selectChallenge = (reply: ChallengeReply | null) => (reply === null ? null : reply.challenge);
const selectDebts = (reply: DebtsReply) => reply.debts;
const selectSessions = (reply: SessionsReply) => reply.sessions;

/** A read's 404 as "no record"; any other failure stays a failure. */
function noRecordOnNotFound(error: unknown): null {
  if (error instanceof ApiError && error.status === 404) return null;
  throw error;
}

export const reads = {
  /** Refreshed every 15 s; the side navigation keeps it in use on every signed-in screen. */
  notifications: () =>
    queryOptions({
      queryKey: keys.notifications,
      queryFn: () => call(endpoints.listNotifications, { query: {} }),
      select: selectNotifications,
      refetchInterval: 15_000,
    }),
  /** The same entry as `notifications`: the count of the user's unresolved notifications. */
  unresolvedNotifications: () =>
    queryOptions({
      queryKey: keys.notifications,
      queryFn: () => call(endpoints.listNotifications, { query: {} }),
      select: selectUnresolved,
      refetchInterval: 15_000,
    }),
  /**
   * The notifications screen's pages: the first page, then each page after the cursor of the
   * one before ("Voir plus"). Refreshed every 15 s, all the pages loaded, one after the other
   * from the first, each asked after the fresh cursor of the one before: the pages shown always
   * follow one another, whatever arrived meanwhile.
   */
  notificationPages: () =>
    infiniteQueryOptions({
      queryKey: keys.notificationPages,
      queryFn: ({ pageParam }: { pageParam: string | null }) =>
        call(endpoints.listNotifications, {
          query: pageParam === null ? {} : { before: pageParam },
        }),
      initialPageParam: null as string | null,
      getNextPageParam: (last: NotificationsReply) => last.next ?? null,
      refetchInterval: 15_000,
    }),
  /** Refreshed every 20 s, fetched only while a user is signed in. */
  mascotNotifications: (signedIn: boolean) =>
    queryOptions({
      queryKey: keys.mascotNotifications,
      queryFn: () => call(endpoints.listMascotMessages),
      select: selectMascotMessages,
      refetchInterval: 20_000,
      enabled: signedIn,
    }),
  companionChat: () =>
    queryOptions({
      queryKey: keys.companionChat,
      queryFn: () => call(endpoints.readChat),
      select: selectChat,
    }),
  /** One entry per range, each refreshed every 60 s. */
  calendar: (from: string, to: string) =>
    queryOptions({
      queryKey: keys.calendar(from, to),
      queryFn: () => call(endpoints.readCalendar, { query: { from, to } }),
      select: selectCalendar,
      refetchInterval: 60_000,
    }),
  quests: () =>
    queryOptions({
      queryKey: keys.quests,
      queryFn: () => call(endpoints.listQuests),
      select: selectQuests,
    }),
  /** How many done quests the list leaves out (the same read as `quests`). */
  olderDoneCount: () =>
    queryOptions({
      queryKey: keys.quests,
      queryFn: () => call(endpoints.listQuests),
      select: selectOlderDone,
    }),
  /** Done quests older than the list's, a page at a time from `before` on; only once asked. */
  olderDoneQuests: (before: string | null) =>
    infiniteQueryOptions({
      queryKey: keys.olderDoneQuests(before ?? ''),
      queryFn: ({ pageParam }) =>
        call(endpoints.listOlderDoneQuests, { query: { before: pageParam } }),
      initialPageParam: before ?? '',
      getNextPageParam: (page: OlderDoneQuestsReply) => page.next ?? undefined,
      enabled: before !== null,
    }),
  /** The whole reply. */
  report: () =>
    queryOptions({
      queryKey: keys.report,
      queryFn: () => call(endpoints.readReport),
    }),
  achievements: () =>
    queryOptions({
      queryKey: keys.achievements,
      queryFn: () => call(endpoints.listAchievements),
      select: selectAchievements,
    }),
  friends: () =>
    queryOptions({
      queryKey: keys.friends,
      queryFn: () => call(endpoints.listFriends),
      select: selectFriends,
    }),
  blocks: () =>
    queryOptions({
      queryKey: keys.blocks,
      queryFn: () => call(endpoints.listBlocks),
      select: selectBlocks,
    }),
  helpRequests: () =>
    queryOptions({
      queryKey: keys.helpRequests,
      queryFn: () => call(endpoints.listHelpRequests),
      select: selectHelpRequests,
    }),
  communityTasks: () =>
    queryOptions({
      queryKey: keys.communityTasks,
      queryFn: () => call(endpoints.listCommunityTasks),
      select: selectTasks,
    }),
  wallOfShame: () =>
    queryOptions({
      queryKey: keys.wallOfShame,
      queryFn: () => call(endpoints.readWallOfShame),
      select: selectRanking,
    }),
  /**
   * Refreshed every 15 s: other members add quests and progress, and the owner may add or remove
   * the user, none of which this window's writes would tell it.
   */
  projects: () =>
    queryOptions({
      queryKey: keys.projects,
      queryFn: () => call(endpoints.listProjects),
      select: selectProjects,
      refetchInterval: 15_000,
    }),
  /**
   * Fetched only when the screen's address names a project, refreshed every 15 s as the list is.
   * A 404 (the project deleted, or the user no longer a member) is stored as no record, so the
   * one read before does not linger.
   */
  project: (id: string | undefined) =>
    queryOptions({
      queryKey: keys.project(id ?? ''),
      queryFn: () =>
        call(endpoints.readProject, { params: { id: id ?? '' } }).catch(noRecordOnNotFound),
      select: selectProject,
      refetchInterval: 15_000,
      enabled: Boolean(id),
    }),
  challenges: () =>
    queryOptions({
      queryKey: keys.challenges,
      queryFn: () => call(endpoints.listChallenges),
      select: selectChallenges,
    }),
  /**
   * Refreshed every 10 s, fetched only when the screen's address names a challenge. A 404 (no
   * such challenge, or one the user does not play in) is stored as no record, `null`, and ends
   * the refreshing: asking again would only repeat the refusal.
   */
  challenge: (id: string | undefined) =>
    queryOptions({
      queryKey: keys.challenge(id ?? ''),
      queryFn: () =>
        call(endpoints.readChallenge, { params: { id: id ?? '' } }).catch(noRecordOnNotFound),
      select: selectChallenge,
      refetchInterval: (query) => (query.state.data === null ? false : 10_000),
      enabled: Boolean(id),
    }),
  debts: () =>
    queryOptions({
      queryKey: keys.debts,
      queryFn: () => call(endpoints.listDebts),
      select: selectDebts,
    }),
  /** The whole reply, fetched only for an admin. */
  debugState: (isAdmin: boolean) =>
    queryOptions({
      queryKey: keys.debugState,
      queryFn: () => call(endpoints.readDebugState),
      enabled: isAdmin,
    }),
  sessions: () =>
    queryOptions({
      queryKey: keys.sessions,
      queryFn: () => call(endpoints.listSessions),
      select: selectSessions,
    }),
  /** The service's key to subscribe to push with; it does not change while the service runs. */
  pushKey: () =>
    queryOptions({
      queryKey: keys.pushKey,
      queryFn: () => call(endpoints.readPushKey),
      staleTime: Number.POSITIVE_INFINITY,
    }),
  pushSubscription: () =>
    queryOptions({
      queryKey: keys.pushSubscription,
      queryFn: () => call(endpoints.readPushSubscription),
    }),
};

type Reads = typeof reads;

/** The reads of the catalogue that take no argument, which a route can ask for ahead of time. */
export type StartRead = {
  [Name in keyof Reads]: Parameters<Reads[Name]>['length'] extends 0 ? Name : never;
}[keyof Reads];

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

/** The user's newest notifications (the first page). */
export const useNotifications = (): ListRead<Notification> =>
  asList(useQuery(reads.notifications()));

/** The pages of notifications the screen has loaded, and the way to load the next one. */
export const useNotificationPages = () => useInfiniteQuery(reads.notificationPages());

/** How many of the user's notifications are not resolved, as the service counts them; 0 until read. */
export const useUnresolvedNotifications = (): number =>
  useQuery(reads.unresolvedNotifications()).data ?? 0;

/** What the companion has to say; sends nothing unless a user is signed in. */
export const useMascotNotifications = (signedIn: boolean): ListRead<MascotMessage> =>
  asList(useQuery(reads.mascotNotifications(signedIn)));

/** The companion chat, in conversation order. */
export const useCompanionChat = (): ListRead<ChatMessage> =>
  asList(useQuery(reads.companionChat()));

/** The calendar from `from` to `to` (days); both lists empty until the first reply. */
export const useCalendar = (from: string, to: string): ReadWithFallback<CalendarData> =>
  withFallback(useQuery(reads.calendar(from, to)), EMPTY_CALENDAR);

/** The user's quests: every open one and the newest done ones. */
export const useQuests = (): ListRead<Quest> => asList(useQuery(reads.quests()));

/** How many done quests the list of `useQuests` leaves out; 0 until it has been read. */
export const useOlderDoneCount = (): number => useQuery(reads.olderDoneCount()).data ?? 0;

/**
 * The done quests older than the list's, newest first, read a page at a time from the cursor
 * `before` (the completion instant and id of the oldest listed one); nothing is sent while it
 * is null.
 */
export const useOlderDoneQuests = (before: string | null) =>
  useInfiniteQuery(reads.olderDoneQuests(before));

/** The daily report; `data` is undefined until it has been read. */
export const useReport = (): UseQueryResult<Report> => useQuery(reads.report());

export const useAchievements = (): ListRead<Achievement> => asList(useQuery(reads.achievements()));

export const useFriends = (): ListRead<Friend> => asList(useQuery(reads.friends()));

/** The accounts and addresses the user blocked, oldest first. */
export const useBlocks = (): ListRead<Block> => asList(useQuery(reads.blocks()));

export const useHelpRequests = (): ListRead<HelpRequest> => asList(useQuery(reads.helpRequests()));

export const useCommunityTasks = (): ListRead<CommunityTask> =>
  asList(useQuery(reads.communityTasks()));

/** The weekly ranking, least active first. */
export const useWallOfShame = (): ListRead<ShameEntry> => asList(useQuery(reads.wallOfShame()));

export const useProjects = (): ListRead<Project> => asList(useQuery(reads.projects()));

/** One project in detail; sends nothing without an id; undefined while unread or gone. */
export const useProject = (id: string | undefined): UseQueryResult<Project | undefined> =>
  useQuery(reads.project(id));

export const useChallenges = (): ListRead<Challenge> => asList(useQuery(reads.challenges()));

/**
 * One challenge in full, refreshed every 10 s; sends nothing without an id. Undefined while
 * unread, null once the service answered that there is no such challenge for this user.
 */
export const useChallenge = (id: string | undefined): UseQueryResult<Challenge | null> =>
  useQuery(reads.challenge(id));

export const useDebts = (): ListRead<Debt> => asList(useQuery(reads.debts()));

/** The admin summary; sends nothing unless `isAdmin` is true. */
export const useDebugState = (isAdmin: boolean): UseQueryResult<DebugState> =>
  useQuery(reads.debugState(isAdmin));

/** The account's signed-in devices. */
export const useSessions = (): ListRead<DeviceSession> => asList(useQuery(reads.sessions()));
