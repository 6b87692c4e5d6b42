import { endpoints } from 'virtual:brivane/endpoints';
import type { BodyIn, Endpoint, OperationOf, PathParams, Topic } from '@brivane/wire/contract';
import {
  hashKey,
  type Query,
  type QueryClient,
  type UseMutationResult,
  useMutation,
  useQueryClient,
} from '@tanstack/react-query';
import { type CallArgs, call, type ReplyTo } from '../core/api.ts';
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
  PasswordChangeRequest,
  ProfileUpdate,
  PushSubscriptionRequest,
  QuestStatus,
  QuestVerification,
  SeededFriendInfo,
  SlotRequest,
  User,
  VoteChoice,
} from '../core/records.ts';
import { type Key, keys } from './keys.ts';
import { storeSavedSlot } from './slotCache.ts';

// Every write of the service, declared once as data: its endpoint, path parameters, body, what
// the caller gets and when it counts as done. What it refreshes comes from the contract: every
// cached read whose endpoint `depends` on a topic the write `changes`. `useWrite` runs one.

/**
 * When a write counts as done for its caller and its pending flag: `reply` as soon as the
 * service answers; `refreshed` once the reads in use that it invalidates have arrived again.
 */
export type WriteDone = 'reply' | 'refreshed';

/**
 * One write of `endpoint`: its body is checked against the operation's body, and `result` and
 * `stores` receive the operation's reply, both as the contract types them.
 */
export interface Write<Args, Result, E extends Endpoint = Endpoint> {
  endpoint: E;
  /** The values of the path's parameters; a path without any needs none. */
  params?: (args: Args) => PathParams<E['path']>;
  /** The JSON body; a write without it sends none. */
  body?: (args: Args) => BodyIn<OperationOf<E>>;
  /** What the caller receives from the reply (nothing when absent). */
  result?: (reply: ReplyTo<E>) => Result;
  /**
   * Puts the record the reply carries into the cache, before the refreshes: the change is
   * drawn from it even when the reads that follow fail. It returns the keys whose entries now
   * hold exactly what their read would answer: those are not read again.
   */
  stores?: (queryClient: QueryClient, reply: ReplyTo<E>) => readonly Key[] | undefined;
  /**
   * Keys invalidated after the reads the contract names, for a write whose endpoint's `changes`
   * do not reach a read it affects (say why where it is used). The arguments' type is read
   * from `params` (then `body`), never from here.
   */
  invalidates?: (args: NoInfer<Args>) => readonly Key[];
  done: WriteDone;
}

/** A write as the runner keeps it, its endpoint's types forgotten. */
export interface AnyWrite<Args, Result> {
  endpoint: Endpoint;
  params?: (args: Args) => Record<string, string>;
  body?: (args: Args) => unknown;
  result?: (reply: unknown) => Result;
  stores?: (queryClient: QueryClient, reply: unknown) => readonly Key[] | undefined;
  invalidates?: (args: Args) => readonly Key[];
  done: WriteDone;
}

/** Declares a write: checks it against its endpoint's contract, and keeps it as data. */
function write<E extends Endpoint, Args = void, Result = void>(
  declared: Write<Args, Result, E>,
): AnyWrite<Args, Result> {
  return declared as unknown as AnyWrite<Args, Result>;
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
/** The kinds of notification the admin screen can send itself. */
export type DebugNotificationArgs = BodyIn<OperationOf<typeof endpoints.sendDebugNotification>>;
export interface ChallengeArgs {
  challengeId: string;
}
export interface ChallengeQuestArgs extends ChallengeArgs {
  questId: string;
}

// ---------------------------------------------------------------------------------------------
// The catalogue

const byId = ({ id }: IdArgs) => ({ id });
const byChallenge = ({ challengeId }: ChallengeArgs) => ({ id: challengeId });
const byChallengeQuest = ({ challengeId, questId }: ChallengeQuestArgs) => ({
  id: challengeId,
  questId,
});

export const writes = {
  dismissNotification: write({
    endpoint: endpoints.dismissNotification,
    params: byId,
    done: 'reply',
  }),
  markNotificationRead: write({
    endpoint: endpoints.markNotificationRead,
    params: byId,
    done: 'reply',
  }),
  /** Every notification of the user read; none resolved. */
  markAllNotificationsRead: write({
    endpoint: endpoints.markAllNotificationsRead,
    done: 'reply',
  }),
  /** The AI's verdict on a reminder. */
  verifyNotification: write({
    endpoint: endpoints.verifyNotification,
    params: byId,
    result: (reply) => reply,
    done: 'reply',
  }),
  /** Pending until the conversation with the companion's answer has been read again. */
  sendChatMessage: write({
    endpoint: endpoints.sendChatMessage,
    body: ({ message }: { message: string }) => ({ message }),
    done: 'refreshed',
  }),
  clearChat: write({
    endpoint: endpoints.clearChat,
    done: 'refreshed',
  }),
  /**
   * Creates, changes or moves a slot. The quest list shows each quest's slot, and a slot made
   * without a quest is a new task on the board, so the quests are read again too.
   */
  saveSlot: write({
    endpoint: endpoints.scheduleSlot,
    body: (slot: SlotRequest) =>
      withoutEmpty(slot, ['questId', 'title', 'discordUrl', 'calendarOnly']),
    // The saved quest is patched into the lists, which are still read again.
    stores: (queryClient, reply) => {
      storeSavedSlot(queryClient, reply);
      return undefined;
    },
    done: 'refreshed',
  }),
  /** `id` is the block's id (its quest's); the quest stays. */
  removeSlot: write({
    endpoint: endpoints.removeSlot,
    params: byId,
    done: 'reply',
  }),
  /** Every caller's empty optional fields are left out here, once. */
  createQuest: write({
    endpoint: endpoints.createQuest,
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
    done: 'reply',
  }),
  /** The AI's verdict, or nothing when the change stands without one. */
  updateQuestStatus: write({
    endpoint: endpoints.changeQuestStatus,
    params: ({ id }: QuestStatusArgs) => ({ id }),
    body: ({ status, completionNote }: QuestStatusArgs) =>
      status === 'DONE' && completionNote !== undefined ? { status, completionNote } : { status },
    result: (reply): QuestVerification | undefined => reply?.verification ?? undefined,
    done: 'reply',
  }),
  deleteQuest: write({
    endpoint: endpoints.deleteQuest,
    params: byId,
    done: 'reply',
  }),
  setStepDone: write({
    endpoint: endpoints.setStepDone,
    params: ({ questId, stepId }: StepArgs) => ({ questId, stepId }),
    body: ({ done }: StepArgs) => ({ done }),
    done: 'reply',
  }),
  inviteFriend: write({
    endpoint: endpoints.inviteFriend,
    body: ({ email }: { email: string }) => ({ email }),
    done: 'refreshed',
  }),
  /**
   * `id` is the friendship's id, not the friend's user id. A new friend also brings their help
   * requests, tasks and place in the ranking, so those lists are read again after the friends.
   */
  acceptFriend: write({
    endpoint: endpoints.acceptFriend,
    params: byId,
    body: () => ({ status: 'ACCEPTED' as const }),
    done: 'refreshed',
  }),
  /** `id` is the row's id, as for the acceptance; the inviter is not told. */
  declineFriend: write({
    endpoint: endpoints.declineFriend,
    params: byId,
    done: 'refreshed',
  }),
  /** Declines the invitation and blocks its sender's account. */
  blockInviter: write({
    endpoint: endpoints.blockInviter,
    params: byId,
    done: 'refreshed',
  }),
  /** `id` is the sent row's id; the same answer whether or not the address has an account. */
  cancelInvitation: write({
    endpoint: endpoints.cancelInvitation,
    params: byId,
    done: 'refreshed',
  }),
  /**
   * `id` is the friendship's id. The former friend's help requests, tasks, place in the ranking
   * and co-op sessions leave those lists, so they are read again too.
   */
  removeFriend: write({
    endpoint: endpoints.removeFriend,
    params: byId,
    done: 'refreshed',
  }),
  blockAddress: write({
    endpoint: endpoints.blockAddress,
    body: ({ email }: { email: string }) => ({ email }),
    done: 'refreshed',
  }),
  /** `id` is the block's id. */
  unblock: write({
    endpoint: endpoints.unblock,
    params: byId,
    done: 'refreshed',
  }),
  /** Asks an accepted friend (`helperId`, a `friendUserId`) for help with one's own quest. */
  askForHelp: write({
    endpoint: endpoints.askForHelp,
    body: ({ questId, helperId }: HelpArgs) => ({ questId, helperId }),
    done: 'refreshed',
  }),
  /** `id` is the help request's id. */
  answerHelpRequest: write({
    endpoint: endpoints.answerHelpRequest,
    params: ({ id }: HelpAnswerArgs) => ({ id }),
    body: ({ status }: HelpAnswerArgs) => ({ status }),
    done: 'refreshed',
  }),
  joinCommunityTask: write({
    endpoint: endpoints.joinCommunityTask,
    params: byId,
    done: 'refreshed',
  }),
  completeCommunityTask: write({
    endpoint: endpoints.completeMyShare,
    params: byId,
    done: 'reply',
  }),
  /** The new project's id. */
  createProject: write({
    endpoint: endpoints.createProject,
    body: ({ name, color, category }: NewProjectArgs) => ({ name, color, category }),
    result: (reply) => reply.project.id,
    done: 'refreshed',
  }),
  deleteProject: write({
    endpoint: endpoints.deleteProject,
    params: byId,
    done: 'refreshed',
  }),
  renameProject: write({
    endpoint: endpoints.renameProject,
    params: ({ projectId }: ProjectRenameArgs) => ({ id: projectId }),
    body: ({ name }: ProjectRenameArgs) => ({ name }),
    done: 'refreshed',
  }),
  /** Hands the project to a member (`userId`, one of its members). */
  handOverProject: write({
    endpoint: endpoints.handOverProject,
    params: ({ projectId }: ProjectMemberArgs) => ({ id: projectId }),
    body: ({ userId }: ProjectMemberArgs) => ({ userId }),
    done: 'refreshed',
  }),
  /** The member's quests of it leave it with them: the board reads them again. */
  leaveProject: write({
    endpoint: endpoints.leaveProject,
    params: byId,
    done: 'refreshed',
  }),
  addProjectMember: write({
    endpoint: endpoints.addProjectMember,
    params: ({ projectId }: ProjectMemberArgs) => ({ id: projectId }),
    body: ({ userId }: ProjectMemberArgs) => ({ userId }),
    done: 'reply',
  }),
  removeProjectMember: write({
    endpoint: endpoints.removeProjectMember,
    params: ({ projectId, userId }: ProjectMemberArgs) => ({ id: projectId, userId }),
    done: 'reply',
  }),
  createChallenge: write({
    endpoint: endpoints.createChallenge,
    body: (challenge: NewChallengeRequest) =>
      withoutEmpty(challenge, ['description', 'forbiddenActions']),
    done: 'refreshed',
  }),
  /** The reply is the challenge in full, as its read answers it: that entry is not read again. */
  addChallengeQuest: write({
    endpoint: endpoints.addChallengeQuest,
    params: (args: ChallengeArgs & { title: string }) => byChallenge(args),
    body: ({ title }: ChallengeArgs & { title: string }) => ({ title }),
    stores: (queryClient, reply) => {
      const key = keys.challenge(reply.challenge.id);
      queryClient.setQueryData(key, reply);
      return [key];
    },
    done: 'reply',
  }),
  /** Marks one's own challenge quest done. */
  completeChallengeQuest: write({
    endpoint: endpoints.completeChallengeQuest,
    params: byChallengeQuest,
    body: () => ({ status: 'DONE' as const }),
    done: 'reply',
  }),
  voteChallengeQuest: write({
    endpoint: endpoints.voteOnChallengeQuest,
    params: (args: ChallengeQuestArgs & { choice: VoteChoice }) => byChallengeQuest(args),
    body: ({ choice }: ChallengeQuestArgs & { choice: VoteChoice }) => ({ choice }),
    done: 'reply',
  }),
  reportExpulsion: write({
    endpoint: endpoints.reportParticipant,
    params: (args: ChallengeArgs & { accusedId: string; reason: string }) => byChallenge(args),
    body: ({ accusedId, reason }: ChallengeArgs & { accusedId: string; reason: string }) => ({
      accusedId,
      reason,
    }),
    done: 'reply',
  }),
  /** `validate` true is a vote for the expulsion. */
  voteExpulsion: write({
    endpoint: endpoints.voteOnExpulsion,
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
    done: 'reply',
  }),
  concludeChallenge: write({
    endpoint: endpoints.concludeChallenge,
    params: byChallenge,
    done: 'reply',
  }),
  cancelChallenge: write({
    endpoint: endpoints.cancelChallenge,
    params: byChallenge,
    done: 'reply',
  }),
  assignDebtQuest: write({
    endpoint: endpoints.assignRepaymentQuest,
    params: (args: IdArgs & { repaymentQuestTitle: string }) => byId(args),
    body: ({ repaymentQuestTitle }: IdArgs & { repaymentQuestTitle: string }) => ({
      repaymentQuestTitle,
    }),
    done: 'refreshed',
  }),
  completeDebt: write({
    endpoint: endpoints.completeDebt,
    params: byId,
    done: 'refreshed',
  }),
  debugAddXp: write({
    endpoint: endpoints.grantDebugXp,
    body: ({ amount }: { amount: number }) => ({ amount }),
    done: 'reply',
  }),
  /** Completes a quest without the AI's check. */
  debugCompleteQuest: write({
    endpoint: endpoints.forceCompleteQuest,
    body: ({ questId }: { questId: string }) => ({ questId }),
    done: 'reply',
  }),
  debugNotification: write({
    endpoint: endpoints.sendDebugNotification,
    body: ({ kind }: DebugNotificationArgs) => ({ kind }),
    done: 'reply',
  }),
  /** The test friend that was created. */
  debugSeedFriend: write({
    endpoint: endpoints.seedTestFriend,
    result: (reply): SeededFriendInfo => reply.friend,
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
 * Makes the entries `matches` picks stale and fetches the ones in use again at once. A fetch of
 * such an entry still in flight, used or not, is abandoned first, so that a reply asked for
 * before the write never lands as the entry's fresh result. Resolves when the refetches have
 * settled, whether they succeeded or not.
 */
function refetch(
  queryClient: QueryClient,
  filter: { queryKey: Key } | { predicate: (query: Query) => boolean },
): Promise<void> {
  void queryClient.cancelQueries(filter);
  return queryClient.invalidateQueries(
    { ...filter, refetchType: 'active' },
    { cancelRefetch: true },
  );
}

/**
 * Invalidates the keys in order, as `refetch` does. A key already reached by an earlier key of
 * the list has nothing left to do and is skipped (refetching it again would only abandon the
 * refetch just started).
 */
export function applyInvalidations(queryClient: QueryClient, list: readonly Key[]): Promise<void> {
  const applied: Key[] = [];
  const refetches: Promise<void>[] = [];
  for (const queryKey of list) {
    if (applied.some((earlier) => isPrefix(earlier, queryKey))) continue;
    applied.push(queryKey);
    refetches.push(refetch(queryClient, { queryKey }));
  }
  return Promise.all(refetches).then(() => undefined);
}

const knownEndpoints: Record<string, Endpoint> = endpoints;

/** Whether a cached entry is a read of an endpoint that depends on one of `changes`. */
export function dependsOnAny(queryKey: readonly unknown[], changes: readonly Topic[]): boolean {
  const name = queryKey[0];
  if (typeof name !== 'string' || !Object.hasOwn(knownEndpoints, name)) return false;
  return knownEndpoints[name]?.depends.some((topic) => changes.includes(topic)) ?? false;
}

/**
 * Refreshes every cached read that a write with these `changes` may have changed, as the
 * contract says: each entry whose endpoint's `depends` meets them (see `refetch`).
 */
export function refreshChanged(
  queryClient: QueryClient,
  changes: readonly Topic[],
  /** Entries a write's reply has just filled with what their read would answer. */
  filled: readonly Key[] = [],
): Promise<void> {
  if (changes.length === 0) return Promise.resolve();
  const left = new Set(filled.map((key) => hashKey(key)));
  return refetch(queryClient, {
    predicate: (query) => !left.has(query.queryHash) && dependsOnAny(query.queryKey, changes),
  });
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

/** What a write's reply gave: the caller's result, and the entries the reply itself filled. */
interface Sent<Result> {
  result: Result;
  stored: readonly Key[];
}

async function send<Args, Result>(
  queryClient: QueryClient,
  def: AnyWrite<Args, Result>,
  args: Args,
): Promise<Sent<Result>> {
  const sent = { params: def.params?.(args), body: def.body?.(args) } as CallArgs<Endpoint>;
  const { method } = def.endpoint;
  const options = method === 'POST' ? { idempotencyKey: newIdempotencyKey() } : {};
  for (;;) {
    try {
      const reply: unknown = await call(def.endpoint, sent, options);
      const stored = def.stores?.(queryClient, reply) ?? [];
      return { result: def.result ? def.result(reply) : (undefined as Result), stored };
    } catch (error) {
      // Without an answer, the write waits for the service and goes again, as it was.
      if (!mayResend(method) || !isUnreachable(error)) throw error;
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
  def: AnyWrite<Args, Result>,
  { done = def.done }: WriteOptions = {},
): UseMutationResult<Result, Error, Args> {
  const queryClient = useQueryClient();
  return useMutation<Result, Error, Args>({
    // The refreshes start as the reply arrives, so that the entries the reply filled itself are
    // known; a `refreshed` write resolves once they have come back.
    mutationFn: async (args) => {
      const { result, stored } = await send(queryClient, def, args);
      const changed = refreshChanged(queryClient, def.endpoint.changes, stored);
      const refetched = def.invalidates
        ? Promise.all([changed, applyInvalidations(queryClient, def.invalidates(args))])
        : changed;
      if (done === 'refreshed') await refetched;
      return result;
    },
  });
}

// ---------------------------------------------------------------------------------------------
// Calls that bypass the cache (the sign-in calls belong to the session)

/** The AI's category for a quest title; the description is sent only when not empty. */
export function classifyCategory(request: ClassifyRequest): Promise<CategorySuggestion> {
  return call(endpoints.classifyCategory, { body: withoutEmpty(request, ['description']) });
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
  const reply = await call(endpoints.updateProfile, { body: body as ProfileUpdate });
  return reply.user;
}

/** Mails a code to the user's address; the second factor goes on once it comes back. */
export async function startSecondFactor(): Promise<void> {
  await call(endpoints.startSecondFactor);
}

/** Turns the second factor on with the mailed code; resolves with the saved user. */
export async function confirmSecondFactor(code: string): Promise<User> {
  const reply = await call(endpoints.confirmSecondFactor, { body: { code } });
  return reply.user;
}

export async function changePassword({
  currentPassword,
  newPassword,
}: PasswordChangeRequest): Promise<void> {
  await call(endpoints.changePassword, { body: { currentPassword, newPassword } });
}

/** Asks to move the account to another address: a code goes there (and to the current one). */
export function startEmailChange(request: EmailChangeRequest): Promise<EmailChangeStarted> {
  return call(endpoints.startEmailChange, { body: request });
}

/** Moves the account with the mailed code(s); resolves with the saved user. */
export async function confirmEmailChange(confirm: EmailChangeConfirm): Promise<User> {
  const reply = await call(endpoints.confirmEmailChange, { body: confirm });
  return reply.user;
}

/** Signs one other device out. */
export async function revokeSession(id: string): Promise<void> {
  await call(endpoints.revokeSession, { params: { id } });
}

/** Signs out every device but this one. */
export async function revokeOtherSessions(): Promise<void> {
  await call(endpoints.revokeOtherSessions);
}

/** Signs one other device out, then reads the device list again; a failure invalidates nothing. */
export async function revokeSessionAndRefresh(queryClient: QueryClient, id: string): Promise<void> {
  await revokeSession(id);
  void refreshChanged(queryClient, endpoints.revokeSession.changes);
}

/** Signs out every other device, then reads the device list again; a failure invalidates nothing. */
export async function revokeOtherSessionsAndRefresh(queryClient: QueryClient): Promise<void> {
  await revokeOtherSessions();
  void refreshChanged(queryClient, endpoints.revokeOtherSessions.changes);
}

/** Stores this device's push subscription on the service, then reads it again. */
export async function savePushSubscriptionAndRefresh(
  queryClient: QueryClient,
  subscription: PushSubscriptionRequest,
): Promise<void> {
  await call(endpoints.savePushSubscription, { body: subscription });
  await refreshChanged(queryClient, endpoints.savePushSubscription.changes);
}

/** Drops this device's push subscription on the service, then reads it again. */
export async function removePushSubscriptionAndRefresh(queryClient: QueryClient): Promise<void> {
  await call(endpoints.removePushSubscription);
  await refreshChanged(queryClient, endpoints.removePushSubscription.changes);
}
