import type {
  Category,
  CategorySuggestion,
  ClassifyRequest,
  NewChallengeRequest,
  NewQuestRequest,
  NotificationKind,
  NotificationVerification,
  PasswordChangeRequest,
  ProfileUpdate,
  ProjectReply,
  QuestStatus,
  QuestUpdateReply,
  QuestVerification,
  SeededFriend,
  SeededFriendInfo,
  SlotRequest,
  User,
  UserReply,
  VoteChoice,
} from '@brivane/wire';
import {
  type QueryClient,
  type UseMutationResult,
  useMutation,
  useQueryClient,
} from '@tanstack/react-query';
import { api } from '../core/api.ts';
import { type Key, keys } from './keys.ts';

// Every write of the service, declared once as data: method, path, body, what the caller gets,
// the keys it invalidates (in the order applied) and when it counts as done. `useWrite` runs one.

export type WriteMethod = 'POST' | 'PATCH' | 'DELETE';

/**
 * When a write counts as done for its caller and its pending flag: `reply` as soon as the
 * service answers; `refreshed` once the reads in use that it invalidates have arrived again.
 */
export type WriteDone = 'reply' | 'refreshed';

export interface WriteDef<Args, Result> {
  method: WriteMethod;
  path: (args: Args) => string;
  /** The JSON body; a write without it sends none. */
  body?: (args: Args) => object;
  /** What the caller receives from the reply (nothing when absent). */
  result: (reply: unknown) => Result;
  /** Keys invalidated after success, in this order. */
  invalidates: (args: Args) => readonly Key[];
  done: WriteDone;
}

interface WriteDeclaration<Args, Result, Reply> {
  method: WriteMethod;
  path: (args: Args) => string;
  body?: (args: Args) => object;
  result?: (reply: Reply) => Result;
  invalidates: (args: Args) => readonly Key[];
  done: WriteDone;
}

/** Declares a write; `Reply` is the shape the service answers with, as far as `result` reads it. */
function write<Args = void, Result = void, Reply = unknown>(
  declared: WriteDeclaration<Args, Result, Reply>,
): WriteDef<Args, Result> {
  const result = declared.result ?? (() => undefined as Result);
  return { ...declared, result: (reply) => result(reply as Reply) };
}

/** A path segment taken from a record or an address, kept from reaching another path. */
const segment = (value: string) => encodeURIComponent(value);

const isEmpty = (value: unknown) =>
  value === undefined ||
  value === null ||
  value === '' ||
  (Array.isArray(value) && value.length === 0);

/** The body without those optional members that are empty (no value, null, '' or []). */
function withoutEmpty<T extends object>(body: T, optional: readonly (keyof T)[]): T {
  const sent = { ...body };
  for (const name of optional) {
    if (isEmpty(sent[name])) delete sent[name];
  }
  return sent;
}

// ---------------------------------------------------------------------------------------------
// Arguments of the small writes

export interface IdArgs {
  id: string;
}
export interface QuestStatusArgs {
  id: string;
  status: QuestStatus;
  /** The completion note; sent only with `DONE` (an empty text is sent as such). */
  completionNote?: string;
}
export interface StepArgs {
  questId: string;
  stepId: string;
  done: boolean;
}
export interface NewProjectArgs {
  name: string;
  color: string;
  category: Category;
}
export interface ProjectMemberArgs {
  projectId: string;
  /** The friend's `friendUserId`. */
  userId: string;
}
export interface ChallengeArgs {
  challengeId: string;
}
export interface ChallengeQuestArgs extends ChallengeArgs {
  questId: string;
}

// ---------------------------------------------------------------------------------------------
// The catalogue

/** The keys that every admin write refreshes, in this order. */
export const DEBUG_REFRESH_SET: readonly Key[] = [
  keys.quests,
  keys.debugState,
  keys.report,
  keys.achievements,
  keys.mascotNotifications,
  keys.notifications,
  keys.sessions,
  keys.friends,
];

const NOTIFICATION_KEYS: readonly Key[] = [keys.notifications, keys.mascotNotifications];
const projectKeys = ({ projectId }: ProjectMemberArgs) => [keys.projects, keys.project(projectId)];
const challengeKeys = ({ challengeId }: ChallengeArgs) => [
  keys.challenges,
  keys.challenge(challengeId),
];

export const writes = {
  /** W1 */
  dismissNotification: write<IdArgs>({
    method: 'POST',
    path: ({ id }) => `/notifications/${segment(id)}/dismiss`,
    invalidates: () => NOTIFICATION_KEYS,
    done: 'reply',
  }),
  /** W2 */
  markNotificationRead: write<IdArgs>({
    method: 'POST',
    path: ({ id }) => `/notifications/${segment(id)}/read`,
    invalidates: () => NOTIFICATION_KEYS,
    done: 'reply',
  }),
  /** W3: the AI's verdict on a reminder. */
  verifyNotification: write<IdArgs, NotificationVerification, NotificationVerification>({
    method: 'POST',
    path: ({ id }) => `/notifications/${segment(id)}/verify`,
    result: (reply) => reply,
    invalidates: () => NOTIFICATION_KEYS,
    done: 'reply',
  }),
  /** W4: pending until the conversation with the companion's answer has been read again. */
  sendChatMessage: write<{ message: string }>({
    method: 'POST',
    path: () => '/companion/chat',
    body: ({ message }) => ({ message }),
    invalidates: () => [keys.companionChat],
    done: 'refreshed',
  }),
  /** W5 */
  clearChat: write({
    method: 'DELETE',
    path: () => '/companion/chat',
    invalidates: () => [keys.companionChat],
    done: 'refreshed',
  }),
  /** W6: creates, changes or moves a slot. */
  saveSlot: write<SlotRequest>({
    method: 'POST',
    path: () => '/calendar/blocks',
    body: (slot) => withoutEmpty(slot, ['questId', 'title', 'discordUrl', 'calendarOnly']),
    invalidates: () => [keys.calendarAll],
    done: 'refreshed',
  }),
  /** W7: {id} is the block's id (its quest's); the quest stays. */
  removeSlot: write<IdArgs>({
    method: 'DELETE',
    path: ({ id }) => `/calendar/blocks/${segment(id)}`,
    invalidates: () => [keys.calendarAll, keys.quests],
    done: 'reply',
  }),
  /** W8 */
  createQuest: write<NewQuestRequest>({
    method: 'POST',
    path: () => '/quests',
    body: (quest) =>
      withoutEmpty(quest, [
        'description',
        'category',
        'startDate',
        'deadline',
        'projectId',
        'recurrenceWeeks',
        'steps',
      ]),
    invalidates: () => [keys.quests, keys.projects, keys.calendarAll],
    done: 'reply',
  }),
  /** W9: the AI's verdict, or nothing when the change stands without one. */
  updateQuestStatus: write<QuestStatusArgs, QuestVerification | undefined, QuestUpdateReply>({
    method: 'PATCH',
    path: ({ id }) => `/quests/${segment(id)}`,
    body: ({ status, completionNote }) =>
      status === 'DONE' && completionNote !== undefined ? { status, completionNote } : { status },
    result: (reply) => reply?.verification ?? undefined,
    invalidates: () => [
      keys.quests,
      keys.projects,
      keys.calendarAll,
      keys.report,
      keys.achievements,
      keys.mascotNotifications,
    ],
    done: 'reply',
  }),
  /** W10 */
  deleteQuest: write<IdArgs>({
    method: 'DELETE',
    path: ({ id }) => `/quests/${segment(id)}`,
    invalidates: () => [keys.quests, keys.projects, keys.calendarAll],
    done: 'reply',
  }),
  /** W11 */
  setStepDone: write<StepArgs>({
    method: 'PATCH',
    path: ({ questId, stepId }) => `/quests/${segment(questId)}/steps/${segment(stepId)}`,
    body: ({ done }) => ({ done }),
    invalidates: () => [keys.quests, keys.projects],
    done: 'reply',
  }),
  /** W12 */
  inviteFriend: write<{ email: string }>({
    method: 'POST',
    path: () => '/community/friends/invite',
    body: ({ email }) => ({ email }),
    invalidates: () => [keys.friends],
    done: 'refreshed',
  }),
  /** W13: {id} is the friendship's id, not the friend's user id. */
  acceptFriend: write<IdArgs>({
    method: 'PATCH',
    path: ({ id }) => `/community/friends/${segment(id)}`,
    body: () => ({ status: 'ACCEPTED' }),
    invalidates: () => [keys.friends],
    done: 'refreshed',
  }),
  /** W14 */
  joinCommunityTask: write<IdArgs>({
    method: 'POST',
    path: ({ id }) => `/community/tasks/${segment(id)}/join`,
    invalidates: () => [keys.communityTasks],
    done: 'refreshed',
  }),
  /** W15 */
  completeCommunityTask: write<IdArgs>({
    method: 'POST',
    path: ({ id }) => `/community/tasks/${segment(id)}/complete-mine`,
    invalidates: () => [
      keys.communityTasks,
      keys.report,
      keys.achievements,
      keys.mascotNotifications,
    ],
    done: 'reply',
  }),
  /** W16: the new project's id. */
  createProject: write<NewProjectArgs, string, ProjectReply>({
    method: 'POST',
    path: () => '/projects',
    body: ({ name, color, category }) => ({ name, color, category }),
    result: (reply) => reply.project.id,
    invalidates: () => [keys.projects],
    done: 'refreshed',
  }),
  /** W17 */
  deleteProject: write<IdArgs>({
    method: 'DELETE',
    path: ({ id }) => `/projects/${segment(id)}`,
    invalidates: () => [keys.projects],
    done: 'refreshed',
  }),
  /** W18 */
  addProjectMember: write<ProjectMemberArgs>({
    method: 'POST',
    path: ({ projectId }) => `/projects/${segment(projectId)}/members`,
    body: ({ userId }) => ({ userId }),
    invalidates: projectKeys,
    done: 'reply',
  }),
  /** W19 */
  removeProjectMember: write<ProjectMemberArgs>({
    method: 'DELETE',
    path: ({ projectId, userId }) => `/projects/${segment(projectId)}/members/${segment(userId)}`,
    invalidates: projectKeys,
    done: 'reply',
  }),
  /** W20 */
  createChallenge: write<NewChallengeRequest>({
    method: 'POST',
    path: () => '/challenges',
    body: (challenge) => withoutEmpty(challenge, ['description', 'forbiddenActions']),
    invalidates: () => [keys.challenges],
    done: 'refreshed',
  }),
  /** W21 */
  addChallengeQuest: write<ChallengeArgs & { title: string }>({
    method: 'POST',
    path: ({ challengeId }) => `/challenges/${segment(challengeId)}/quests`,
    body: ({ title }) => ({ title }),
    invalidates: challengeKeys,
    done: 'reply',
  }),
  /** W22: marks one's own challenge quest done. */
  completeChallengeQuest: write<ChallengeQuestArgs>({
    method: 'PATCH',
    path: ({ challengeId, questId }) =>
      `/challenges/${segment(challengeId)}/quests/${segment(questId)}`,
    body: () => ({ status: 'DONE' }),
    invalidates: challengeKeys,
    done: 'reply',
  }),
  /** W23 */
  voteChallengeQuest: write<ChallengeQuestArgs & { choice: VoteChoice }>({
    method: 'POST',
    path: ({ challengeId, questId }) =>
      `/challenges/${segment(challengeId)}/quests/${segment(questId)}/vote`,
    body: ({ choice }) => ({ choice }),
    invalidates: challengeKeys,
    done: 'reply',
  }),
  /** W24 */
  reportExpulsion: write<ChallengeArgs & { accusedId: string; reason: string }>({
    method: 'POST',
    path: ({ challengeId }) => `/challenges/${segment(challengeId)}/expulsions`,
    body: ({ accusedId, reason }) => ({ accusedId, reason }),
    invalidates: challengeKeys,
    done: 'reply',
  }),
  /** W25: `validate` true is a vote for the expulsion. */
  voteExpulsion: write<ChallengeArgs & { expulsionId: string; validate: boolean }>({
    method: 'POST',
    path: ({ challengeId, expulsionId }) =>
      `/challenges/${segment(challengeId)}/expulsions/${segment(expulsionId)}/vote`,
    body: ({ validate }) => ({ validate }),
    invalidates: challengeKeys,
    done: 'reply',
  }),
  /** W26 */
  concludeChallenge: write<ChallengeArgs>({
    method: 'POST',
    path: ({ challengeId }) => `/challenges/${segment(challengeId)}/conclude`,
    invalidates: challengeKeys,
    done: 'reply',
  }),
  /** W27 */
  assignDebtQuest: write<IdArgs & { repaymentQuestTitle: string }>({
    method: 'POST',
    path: ({ id }) => `/debts/${segment(id)}/assign-quest`,
    body: ({ repaymentQuestTitle }) => ({ repaymentQuestTitle }),
    invalidates: () => [keys.debts],
    done: 'refreshed',
  }),
  /** W28 */
  completeDebt: write<IdArgs>({
    method: 'POST',
    path: ({ id }) => `/debts/${segment(id)}/complete`,
    invalidates: () => [keys.debts],
    done: 'refreshed',
  }),
  /** W29 */
  debugAddXp: write<{ amount: number }>({
    method: 'POST',
    path: () => '/debug/xp',
    body: ({ amount }) => ({ amount }),
    invalidates: () => DEBUG_REFRESH_SET,
    done: 'reply',
  }),
  /** W30: completes a quest without the AI's check. */
  debugCompleteQuest: write<{ questId: string }>({
    method: 'POST',
    path: () => '/debug/complete-quest',
    body: ({ questId }) => ({ questId }),
    invalidates: () => DEBUG_REFRESH_SET,
    done: 'reply',
  }),
  /** W31 */
  debugNotification: write<{ kind: NotificationKind }>({
    method: 'POST',
    path: () => '/debug/notification',
    body: ({ kind }) => ({ kind }),
    invalidates: () => DEBUG_REFRESH_SET,
    done: 'reply',
  }),
  /** W32: the test friend that was created. */
  debugSeedFriend: write<void, SeededFriendInfo, SeededFriend>({
    method: 'POST',
    path: () => '/debug/seed-friend',
    result: (reply) => reply.friend,
    invalidates: () => DEBUG_REFRESH_SET,
    done: 'reply',
  }),
};

// ---------------------------------------------------------------------------------------------
// Running writes

/** Whether key `prefix` reaches key `key`: `key` starts with all of `prefix`'s parts. */
function isPrefix(prefix: Key, key: Key): boolean {
  return prefix.length <= key.length && prefix.every((part, index) => key[index] === part);
}

/**
 * Invalidates the keys in order: each entry under a key becomes stale and the ones in use are
 * fetched again at once. A fetch of such an entry still in flight, used or not, is abandoned
 * first, so that a reply asked for before the write never lands as the entry's fresh result.
 * A key already reached by an earlier key of the list has nothing left to do and is skipped
 * (refetching it again would only abandon the refetch just started).
 * Resolves when the refetches have settled, whether they succeeded or not.
 */
export function applyInvalidations(queryClient: QueryClient, list: readonly Key[]): Promise<void> {
  const applied: Key[] = [];
  const refetches: Promise<void>[] = [];
  for (const queryKey of list) {
    if (applied.some((earlier) => isPrefix(earlier, queryKey))) continue;
    applied.push(queryKey);
    void queryClient.cancelQueries({ queryKey });
    refetches.push(
      queryClient.invalidateQueries({ queryKey, refetchType: 'active' }, { cancelRefetch: true }),
    );
  }
  return Promise.all(refetches).then(() => undefined);
}

async function send<Args, Result>(def: WriteDef<Args, Result>, args: Args): Promise<Result> {
  const path = def.path(args);
  const body = def.body?.(args);
  const reply =
    def.method === 'DELETE'
      ? await api.delete(path)
      : def.method === 'PATCH'
        ? await api.patch(path, body)
        : await api.post(path, body);
  return def.result(reply);
}

/**
 * Runs one write of the catalogue. Each call of the hook has its own pending flag
 * (`isPending`). On success the write's invalidations are applied in order; a `refreshed` write
 * resolves only once its refetches have arrived, a `reply` write at once. A failure invalidates
 * nothing and reaches the caller as the request layer's error (an `ApiError` when the service
 * answered). Offline, the write is held, stays pending and goes out when the network returns.
 */
export function useWrite<Args, Result>(
  def: WriteDef<Args, Result>,
): UseMutationResult<Result, Error, Args> {
  const queryClient = useQueryClient();
  return useMutation<Result, Error, Args>({
    mutationFn: (args) => send(def, args),
    onSuccess: (_result, args) => {
      const refetched = applyInvalidations(queryClient, def.invalidates(args));
      // Returning the promise makes the mutation wait for it before it counts as done.
      return def.done === 'refreshed' ? refetched : undefined;
    },
  });
}

// ---------------------------------------------------------------------------------------------
// Calls that bypass the cache (the sign-in calls belong to the session)

/** B1: the AI's category for a quest title; the description is sent only when not empty. */
export function classifyCategory(request: ClassifyRequest): Promise<CategorySuggestion> {
  return api.post<CategorySuggestion>(
    '/quests/classify-category',
    withoutEmpty(request, ['description']),
  );
}

/** Sound fields take null to restore their default; no other member is ever sent as null. */
const RESETTABLE: readonly (keyof ProfileUpdate)[] = [
  'alarmSoundUrl',
  'ringSoundUrl',
  'ringSoundsByMood',
];

/** B2: changes the given profile fields; resolves with the saved user. */
export async function updateProfile(update: ProfileUpdate): Promise<User> {
  const body: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(update)) {
    if (value === undefined) continue;
    if (value === null && !RESETTABLE.includes(name as keyof ProfileUpdate)) continue;
    body[name] = value;
  }
  const reply = await api.patch<UserReply>('/users/me', body);
  return reply.user;
}

/** B3 */
export async function changePassword({
  currentPassword,
  newPassword,
}: PasswordChangeRequest): Promise<void> {
  await api.patch('/users/me/password', { currentPassword, newPassword });
}

/** B4: signs one other device out. */
export async function revokeSession(id: string): Promise<void> {
  await api.delete(`/users/me/sessions/${segment(id)}`);
}

/** B5: signs out every device but this one. */
export async function revokeOtherSessions(): Promise<void> {
  await api.delete('/users/me/sessions');
}

/** B4, then the device list is read again; a failure invalidates nothing and is rethrown. */
export async function revokeSessionAndRefresh(queryClient: QueryClient, id: string): Promise<void> {
  await revokeSession(id);
  void applyInvalidations(queryClient, [keys.sessions]);
}

/** B5, then the device list is read again; a failure invalidates nothing and is rethrown. */
export async function revokeOtherSessionsAndRefresh(queryClient: QueryClient): Promise<void> {
  await revokeOtherSessions();
  void applyInvalidations(queryClient, [keys.sessions]);
}
