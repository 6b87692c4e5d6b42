import { endpoints as operations } from 'virtual:brivane/endpoints';
import type { Endpoint as Operation } from '@brivane/wire/contract';
import {
  type QueryClient,
  type UseMutationResult,
  useMutation,
  useQueryClient,
} from '@tanstack/react-query';
import { api, type ParamsOf, route } from '../core/api.ts';
import { connection, isUnreachable } from '../core/connection.ts';
import type {
  Category,
  CategorySuggestion,
  ClassifyRequest,
  EmailChangeConfirm,
  EmailChangeRequest,
  EmailChangeStarted,
  HelpAnswer,
  NewChallengeRequest,
  NewQuestRequest,
  NotificationKind,
  NotificationVerification,
  PasswordChangeRequest,
  ProfileUpdate,
  ProjectReply,
  PushSubscriptionRequest,
  QuestReply,
  QuestStatus,
  QuestUpdateReply,
  QuestVerification,
  SeededFriend,
  SeededFriendInfo,
  SlotRequest,
  User,
  UserReply,
  VoteChoice,
} from '../core/records.ts';
import { type Key, keys } from './keys.ts';
import { storeSavedSlot } from './slotCache.ts';

// Every write of the service, declared once as data: its operation, path parameters, body, what
// the caller gets, the keys it invalidates (in the order applied) and when it counts as done.
// `useWrite` runs one.

/**
 * When a write counts as done for its caller and its pending flag: `reply` as soon as the
 * service answers; `refreshed` once the reads in use that it invalidates have arrived again.
 */
export type WriteDone = 'reply' | 'refreshed';

/**
 * One write. `Reply` is the shape the service answers with, as far as `result` reads it, and
 * `Path` the operation's path; both are checked where the write is declared, then forgotten.
 */
export interface Write<Args, Result, Reply = unknown, Path extends string = string> {
  operation: Operation<Path>;
  /** The values of the path's parameters; a path without any needs none. */
  params?(args: Args): ParamsOf<Path>;
  /** The JSON body; a write without it sends none. */
  body?(args: Args): object;
  /** What the caller receives from the reply (nothing when absent). */
  result?(reply: Reply): Result;
  /**
   * Puts the record the reply carries into the cache, before the invalidations: the change is
   * drawn from it even when the reads that follow fail.
   */
  stores?(queryClient: QueryClient, reply: Reply): void;
  /**
   * Keys invalidated after success, in this order. The arguments' type is read from `params`
   * (then `body`), never from here: the keys often need fewer of them. A write whose body takes
   * more arguments than its path annotates `params` with all of them.
   */
  invalidates(args: NoInfer<Args>): readonly Key[];
  done: WriteDone;
}

/** Declares a write: checks it against its operation and reply, and keeps it as data. */
function write<Args = void, Result = void, Reply = unknown, Path extends string = string>(
  declared: Write<Args, Result, Reply, Path>,
): Write<Args, Result> {
  return declared;
}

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
export interface ProjectRenameArgs {
  projectId: string;
  name: string;
}
export interface HelpArgs {
  questId: string;
  /** The friend's `friendUserId`. */
  helperId: string;
}
export interface HelpAnswerArgs {
  id: string;
  status: HelpAnswer;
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

const byId = ({ id }: IdArgs) => ({ id });
const byChallenge = ({ challengeId }: ChallengeArgs) => ({ id: challengeId });
const byChallengeQuest = ({ challengeId, questId }: ChallengeQuestArgs) => ({
  id: challengeId,
  questId,
});

export const writes = {
  dismissNotification: write({
    operation: operations.dismissNotification,
    params: byId,
    invalidates: () => NOTIFICATION_KEYS,
    done: 'reply',
  }),
  markNotificationRead: write({
    operation: operations.markNotificationRead,
    params: byId,
    invalidates: () => NOTIFICATION_KEYS,
    done: 'reply',
  }),
  /** Every notification of the user read; none resolved. */
  markAllNotificationsRead: write({
    operation: operations.markAllNotificationsRead,
    invalidates: () => NOTIFICATION_KEYS,
    done: 'reply',
  }),
  /** The AI's verdict on a reminder. */
  verifyNotification: write({
    operation: operations.verifyNotification,
    params: byId,
    result: (reply: NotificationVerification) => reply,
    invalidates: () => NOTIFICATION_KEYS,
    done: 'reply',
  }),
  /** Pending until the conversation with the companion's answer has been read again. */
  sendChatMessage: write({
    operation: operations.sendChatMessage,
    body: ({ message }: { message: string }) => ({ message }),
    invalidates: () => [keys.companionChat],
    done: 'refreshed',
  }),
  clearChat: write({
    operation: operations.clearChat,
    invalidates: () => [keys.companionChat],
    done: 'refreshed',
  }),
  /**
   * Creates, changes or moves a slot. The quest list shows each quest's slot, and a slot made
   * without a quest is a new task on the board, so the quests are read again too.
   */
  saveSlot: write({
    operation: operations.scheduleSlot,
    body: (slot: SlotRequest) =>
      withoutEmpty(slot, ['questId', 'title', 'discordUrl', 'calendarOnly']),
    stores: (queryClient, reply: QuestReply | undefined) => storeSavedSlot(queryClient, reply),
    invalidates: () => [keys.calendarAll, keys.quests],
    done: 'refreshed',
  }),
  /** `id` is the block's id (its quest's); the quest stays. */
  removeSlot: write({
    operation: operations.removeSlot,
    params: byId,
    invalidates: () => [keys.calendarAll, keys.quests],
    done: 'reply',
  }),
  /** Every caller's empty optional fields are left out here, once. */
  createQuest: write({
    operation: operations.createQuest,
    body: (quest: NewQuestRequest) =>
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
  /** The AI's verdict, or nothing when the change stands without one. */
  updateQuestStatus: write({
    operation: operations.changeQuestStatus,
    params: ({ id }: QuestStatusArgs) => ({ id }),
    body: ({ status, completionNote }: QuestStatusArgs) =>
      status === 'DONE' && completionNote !== undefined ? { status, completionNote } : { status },
    result: (reply: QuestUpdateReply | undefined): QuestVerification | undefined =>
      reply?.verification ?? undefined,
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
  deleteQuest: write({
    operation: operations.deleteQuest,
    params: byId,
    invalidates: () => [keys.quests, keys.projects, keys.calendarAll],
    done: 'reply',
  }),
  setStepDone: write({
    operation: operations.setStepDone,
    params: ({ questId, stepId }: StepArgs) => ({ questId, stepId }),
    body: ({ done }: StepArgs) => ({ done }),
    invalidates: () => [keys.quests, keys.projects],
    done: 'reply',
  }),
  inviteFriend: write({
    operation: operations.inviteFriend,
    body: ({ email }: { email: string }) => ({ email }),
    invalidates: () => [keys.friends],
    done: 'refreshed',
  }),
  /**
   * `id` is the friendship's id, not the friend's user id. A new friend also brings their help
   * requests, tasks and place in the ranking, so those lists are read again after the friends.
   */
  acceptFriend: write({
    operation: operations.acceptFriend,
    params: byId,
    body: () => ({ status: 'ACCEPTED' }),
    invalidates: () => [keys.friends, keys.helpRequests, keys.communityTasks, keys.wallOfShame],
    done: 'refreshed',
  }),
  /** `id` is the row's id, as for the acceptance; the inviter is not told. */
  declineFriend: write({
    operation: operations.declineFriend,
    params: byId,
    invalidates: () => [keys.friends],
    done: 'refreshed',
  }),
  /** Declines the invitation and blocks its sender's account. */
  blockInviter: write({
    operation: operations.blockInviter,
    params: byId,
    invalidates: () => [keys.friends, keys.blocks],
    done: 'refreshed',
  }),
  /** `id` is the sent row's id; the same answer whether or not the address has an account. */
  cancelInvitation: write({
    operation: operations.cancelInvitation,
    params: byId,
    invalidates: () => [keys.friends],
    done: 'refreshed',
  }),
  /**
   * `id` is the friendship's id. The former friend's help requests, tasks, place in the ranking
   * and co-op sessions leave those lists, so they are read again too.
   */
  removeFriend: write({
    operation: operations.removeFriend,
    params: byId,
    invalidates: () => [
      keys.friends,
      keys.helpRequests,
      keys.communityTasks,
      keys.wallOfShame,
      keys.calendarAll,
    ],
    done: 'refreshed',
  }),
  blockAddress: write({
    operation: operations.blockAddress,
    body: ({ email }: { email: string }) => ({ email }),
    invalidates: () => [keys.blocks],
    done: 'refreshed',
  }),
  /** `id` is the block's id. */
  unblock: write({
    operation: operations.unblock,
    params: byId,
    invalidates: () => [keys.blocks],
    done: 'refreshed',
  }),
  /** Asks an accepted friend (`helperId`, a `friendUserId`) for help with one's own quest. */
  askForHelp: write({
    operation: operations.askForHelp,
    body: ({ questId, helperId }: HelpArgs) => ({ questId, helperId }),
    invalidates: () => [keys.helpRequests],
    done: 'refreshed',
  }),
  /** `id` is the help request's id. */
  answerHelpRequest: write({
    operation: operations.answerHelpRequest,
    params: ({ id }: HelpAnswerArgs) => ({ id }),
    body: ({ status }: HelpAnswerArgs) => ({ status }),
    invalidates: () => [keys.helpRequests],
    done: 'refreshed',
  }),
  joinCommunityTask: write({
    operation: operations.joinCommunityTask,
    params: byId,
    invalidates: () => [keys.communityTasks],
    done: 'refreshed',
  }),
  completeCommunityTask: write({
    operation: operations.completeMyShare,
    params: byId,
    // The share's XP counts in the week's ranking too.
    invalidates: () => [
      keys.communityTasks,
      keys.report,
      keys.achievements,
      keys.mascotNotifications,
      keys.wallOfShame,
    ],
    done: 'reply',
  }),
  /** The new project's id. */
  createProject: write({
    operation: operations.createProject,
    body: ({ name, color, category }: NewProjectArgs) => ({ name, color, category }),
    result: (reply: ProjectReply) => reply.project.id,
    invalidates: () => [keys.projects],
    done: 'refreshed',
  }),
  deleteProject: write({
    operation: operations.deleteProject,
    params: byId,
    invalidates: () => [keys.projects],
    done: 'refreshed',
  }),
  renameProject: write({
    operation: operations.renameProject,
    params: ({ projectId }: ProjectRenameArgs) => ({ id: projectId }),
    body: ({ name }: ProjectRenameArgs) => ({ name }),
    invalidates: ({ projectId }) => [keys.projects, keys.project(projectId)],
    done: 'refreshed',
  }),
  /** Hands the project to a member (`userId`, one of its members). */
  handOverProject: write({
    operation: operations.handOverProject,
    params: ({ projectId }: ProjectMemberArgs) => ({ id: projectId }),
    body: ({ userId }: ProjectMemberArgs) => ({ userId }),
    invalidates: projectKeys,
    done: 'refreshed',
  }),
  /** The member's quests of it leave it with them: the board reads them again. */
  leaveProject: write({
    operation: operations.leaveProject,
    params: byId,
    invalidates: () => [keys.projects, keys.quests],
    done: 'refreshed',
  }),
  addProjectMember: write({
    operation: operations.addProjectMember,
    params: ({ projectId }: ProjectMemberArgs) => ({ id: projectId }),
    body: ({ userId }: ProjectMemberArgs) => ({ userId }),
    invalidates: projectKeys,
    done: 'reply',
  }),
  removeProjectMember: write({
    operation: operations.removeProjectMember,
    params: ({ projectId, userId }: ProjectMemberArgs) => ({ id: projectId, userId }),
    invalidates: projectKeys,
    done: 'reply',
  }),
  createChallenge: write({
    operation: operations.createChallenge,
    body: (challenge: NewChallengeRequest) =>
      withoutEmpty(challenge, ['description', 'forbiddenActions']),
    invalidates: () => [keys.challenges],
    done: 'refreshed',
  }),
  addChallengeQuest: write({
    operation: operations.addChallengeQuest,
    params: (args: ChallengeArgs & { title: string }) => byChallenge(args),
    body: ({ title }: ChallengeArgs & { title: string }) => ({ title }),
    invalidates: challengeKeys,
    done: 'reply',
  }),
  /** Marks one's own challenge quest done. */
  completeChallengeQuest: write({
    operation: operations.completeChallengeQuest,
    params: byChallengeQuest,
    body: () => ({ status: 'DONE' }),
    invalidates: challengeKeys,
    done: 'reply',
  }),
  voteChallengeQuest: write({
    operation: operations.voteOnChallengeQuest,
    params: (args: ChallengeQuestArgs & { choice: VoteChoice }) => byChallengeQuest(args),
    body: ({ choice }: ChallengeQuestArgs & { choice: VoteChoice }) => ({ choice }),
    invalidates: challengeKeys,
    done: 'reply',
  }),
  reportExpulsion: write({
    operation: operations.reportParticipant,
    params: (args: ChallengeArgs & { accusedId: string; reason: string }) => byChallenge(args),
    body: ({ accusedId, reason }: ChallengeArgs & { accusedId: string; reason: string }) => ({
      accusedId,
      reason,
    }),
    invalidates: challengeKeys,
    done: 'reply',
  }),
  /** `validate` true is a vote for the expulsion. */
  voteExpulsion: write({
    operation: operations.voteOnExpulsion,
    params: ({
      challengeId,
      expulsionId,
    }: ChallengeArgs & { expulsionId: string; validate: boolean }) => ({
      id: challengeId,
      expulsionId,
    }),
    body: ({ validate }: ChallengeArgs & { expulsionId: string; validate: boolean }) => ({
      validate,
    }),
    invalidates: challengeKeys,
    done: 'reply',
  }),
  concludeChallenge: write({
    operation: operations.concludeChallenge,
    params: byChallenge,
    invalidates: challengeKeys,
    done: 'reply',
  }),
  cancelChallenge: write({
    operation: operations.cancelChallenge,
    params: byChallenge,
    invalidates: challengeKeys,
    done: 'reply',
  }),
  assignDebtQuest: write({
    operation: operations.assignRepaymentQuest,
    params: (args: IdArgs & { repaymentQuestTitle: string }) => byId(args),
    body: ({ repaymentQuestTitle }: IdArgs & { repaymentQuestTitle: string }) => ({
      repaymentQuestTitle,
    }),
    invalidates: () => [keys.debts],
    done: 'refreshed',
  }),
  completeDebt: write({
    operation: operations.completeDebt,
    params: byId,
    invalidates: () => [keys.debts],
    done: 'refreshed',
  }),
  debugAddXp: write({
    operation: operations.grantDebugXp,
    body: ({ amount }: { amount: number }) => ({ amount }),
    invalidates: () => DEBUG_REFRESH_SET,
    done: 'reply',
  }),
  /** Completes a quest without the AI's check. */
  debugCompleteQuest: write({
    operation: operations.forceCompleteQuest,
    body: ({ questId }: { questId: string }) => ({ questId }),
    invalidates: () => DEBUG_REFRESH_SET,
    done: 'reply',
  }),
  debugNotification: write({
    operation: operations.sendDebugNotification,
    body: ({ kind }: { kind: NotificationKind }) => ({ kind }),
    invalidates: () => DEBUG_REFRESH_SET,
    done: 'reply',
  }),
  /** The test friend that was created. */
  debugSeedFriend: write({
    operation: operations.seedTestFriend,
    result: (reply: SeededFriend): SeededFriendInfo => reply.friend,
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

/**
 * Whether a write may be sent again after a network failure without doing its work twice: a
 * PUT sets what it sets, and a POST goes with a key under which the service runs it once and
 * answers the first reply again. A DELETE sent again after one that went through would be
 * refused; it is not sent again.
 */
const mayResend = (method: string) => method === 'POST' || method === 'PUT';

/** A new key for one write, the same for each time it is sent. */
function newIdempotencyKey(): string {
  return globalThis.crypto.randomUUID();
}

async function send<Args, Result>(
  queryClient: QueryClient,
  def: Write<Args, Result>,
  args: Args,
): Promise<Result> {
  const target = route(def.operation, def.params?.(args));
  const body = def.body?.(args);
  const options = target.method === 'POST' ? { idempotencyKey: newIdempotencyKey() } : {};
  for (;;) {
    try {
      const reply = await api.send(target, body, options);
      def.stores?.(queryClient, reply);
      return def.result ? def.result(reply) : (undefined as Result);
    } catch (error) {
      // Without an answer, the write waits for the service and goes again, as it was.
      if (!mayResend(target.method) || !isUnreachable(error)) throw error;
      await connection.whenOnline();
    }
  }
}

export interface WriteOptions {
  /**
   * When this use of the write counts as done, instead of the catalogue's: a screen that shows
   * the change from the write's own arguments meanwhile waits for the refetch (`refreshed`).
   */
  done?: WriteDone;
}

/**
 * Runs one write of the catalogue. Each call of the hook has its own pending flag
 * (`isPending`). On success the write's invalidations are applied in order; a `refreshed` write
 * resolves only once its refetches have arrived, a `reply` write at once. A failure invalidates
 * nothing and reaches the caller as the request layer's error (an `ApiError` when the service
 * answered). Offline, the write is held, stays pending and goes out when the network returns;
 * one that fails for want of the service waits for it and is sent again when that is safe.
 */
export function useWrite<Args, Result>(
  def: Write<Args, Result>,
  { done = def.done }: WriteOptions = {},
): UseMutationResult<Result, Error, Args> {
  const queryClient = useQueryClient();
  return useMutation<Result, Error, Args>({
    mutationFn: (args) => send(queryClient, def, args),
    onSuccess: (_result, args) => {
      const refetched = applyInvalidations(queryClient, def.invalidates(args));
      // Returning the promise makes the mutation wait for it before it counts as done.
      return done === 'refreshed' ? refetched : undefined;
    },
  });
}

// ---------------------------------------------------------------------------------------------
// Calls that bypass the cache (the sign-in calls belong to the session)

/** The AI's category for a quest title; the description is sent only when not empty. */
export function classifyCategory(request: ClassifyRequest): Promise<CategorySuggestion> {
  return api.send<CategorySuggestion>(
    route(operations.classifyCategory),
    withoutEmpty(request, ['description']),
  );
}

/** Sound fields take null to restore their default; no other member is ever sent as null. */
const RESETTABLE: readonly (keyof ProfileUpdate)[] = [
  'alarmSoundUrl',
  'ringSoundUrl',
  'ringSoundsByMood',
];

/** Changes the given profile fields; resolves with the saved user. */
export async function updateProfile(update: ProfileUpdate): Promise<User> {
  const body: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(update)) {
    if (value === undefined) continue;
    if (value === null && !RESETTABLE.includes(name as keyof ProfileUpdate)) continue;
    body[name] = value;
  }
  const reply = await api.send<UserReply>(route(operations.updateProfile), body);
  return reply.user;
}

/** Mails a code to the user's address; the second factor goes on once it comes back. */
export async function startSecondFactor(): Promise<void> {
  await api.send(route(operations.startSecondFactor));
}

/** Turns the second factor on with the mailed code; resolves with the saved user. */
export async function confirmSecondFactor(code: string): Promise<User> {
  const reply = await api.send<UserReply>(route(operations.confirmSecondFactor), { code });
  return reply.user;
}

export async function changePassword({
  currentPassword,
  newPassword,
}: PasswordChangeRequest): Promise<void> {
  await api.send(route(operations.changePassword), { currentPassword, newPassword });
}

/** Asks to move the account to another address: a code goes there (and to the current one). */
export function startEmailChange(request: EmailChangeRequest): Promise<EmailChangeStarted> {
  return api.send<EmailChangeStarted>(route(operations.startEmailChange), request);
}

/** Moves the account with the mailed code(s); resolves with the saved user. */
export async function confirmEmailChange(confirm: EmailChangeConfirm): Promise<User> {
  const reply = await api.send<UserReply>(route(operations.confirmEmailChange), confirm);
  return reply.user;
}

/** Signs one other device out. */
export async function revokeSession(id: string): Promise<void> {
  await api.send(route(operations.revokeSession, { id }));
}

/** Signs out every device but this one. */
export async function revokeOtherSessions(): Promise<void> {
  await api.send(route(operations.revokeOtherSessions));
}

/** Signs one other device out, then reads the device list again; a failure invalidates nothing. */
export async function revokeSessionAndRefresh(queryClient: QueryClient, id: string): Promise<void> {
  await revokeSession(id);
  void applyInvalidations(queryClient, [keys.sessions]);
}

/** Signs out every other device, then reads the device list again; a failure invalidates nothing. */
export async function revokeOtherSessionsAndRefresh(queryClient: QueryClient): Promise<void> {
  await revokeOtherSessions();
  void applyInvalidations(queryClient, [keys.sessions]);
}

/** Stores this device's push subscription on the service, then reads it again. */
export async function savePushSubscriptionAndRefresh(
  queryClient: QueryClient,
  subscription: PushSubscriptionRequest,
): Promise<void> {
  await api.send(route(operations.savePushSubscription), subscription);
  await applyInvalidations(queryClient, [keys.pushSubscription]);
}

/** Drops this device's push subscription on the service, then reads it again. */
export async function removePushSubscriptionAndRefresh(queryClient: QueryClient): Promise<void> {
  await api.send(route(operations.removePushSubscription));
  await applyInvalidations(queryClient, [keys.pushSubscription]);
}
