/*
 * Checks what a write sends, what it gives back, which cached reads it marks or fetches again, and
 * when its promise settles. The table states the expected request, result and reads of each
 * catalogue entry; one test runs every row against a cache seeded with entries that no hook reads,
 * so the marks can be examined without a refetch. Later tests mount the real read hooks and count
 * or hold requests to observe order and timing. Timers are faked, so time moves as a test advances
 * it. The last group covers calls made without a write hook.
 */
import { onlineManager, type QueryClient } from '@tanstack/react-query';
import { renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../core/api.ts';
import type { Quest } from '../core/records.ts';
import { freshCache, pass, restoreEnvironment } from '../testing/cache.tsx';
import { json } from '../testing/fakeFetch.ts';
import { type FakeService, fakeService } from '../testing/fakeService.ts';
import { aChallenge, aChallengeQuest } from '../testing/records.ts';
import { type Key, keys } from './keys.ts';
import {
  type AnyWrite,
  changePassword,
  classifyCategory,
  dependsOnAny,
  revokeOtherSessionsAndRefresh,
  revokeSessionAndRefresh,
  updateProfile,
  useWrite,
  writes,
} from './mutations.ts';
import {
  useCalendar,
  useChallenge,
  useChallenges,
  useCompanionChat,
  useNotifications,
  useProject,
  useProjects,
  useQuests,
  useSessions,
} from './queries.ts';

let service: FakeService;

beforeEach(() => {
  // Waits here run to many seconds (`pass(30_000)` in the offline test); with fake timers they
  // cost no real time.
  vi.useFakeTimers();
  service = fakeService();
});
afterEach(restoreEnvironment);

/** Follows a promise so a test can look at whether, and how, it has settled. */
function track<T>(promise: Promise<T>) {
  // This one object is returned at once and changed in place when the promise settles, so a test
  // keeps the reference and reads `status` again after each `pass()`. A copy taken early would
  // stay at `pending`.
  const state: { status: 'pending' | 'resolved' | 'rejected'; value?: T; error?: unknown } = {
    status: 'pending',
  };
  // Both outcomes are handled in the same `then`, so an expected rejection becomes `status:
  // 'rejected'` with its `error` and does not surface as an unhandled rejection.
  promise.then(
    (value) => Object.assign(state, { status: 'resolved', value }),
    (error: unknown) => Object.assign(state, { status: 'rejected', error }),
  );
  return state;
}

/**
 * Gives back the `result` holder and not its `current`: rendering the hook again replaces
 * `current`, so `isPending` and `error` must be read through `mutation.current` at the moment of
 * the assertion. Calling this twice with the same write makes two independent uses of it.
 */
function renderWrite<A, R>(def: AnyWrite<A, R>, wrapper: ReturnType<typeof freshCache>['wrapper']) {
  return renderHook(() => useWrite(def), { wrapper }).result;
}

/**
 * A write answered this way receives no record, so its caller must get undefined.
 */
const noContent = () => ({ status: 204 });

// ---------------------------------------------------------------------------------------------
// The catalogue table, written out from the documented list of writes.

const DEBUG_SET: Key[] = [
  keys.quests,
  keys.debugState,
  keys.report,
  keys.achievements,
  keys.mascotNotifications,
  keys.notifications,
  keys.sessions,
  keys.friends,
];

/**
 * One catalogue write with its expectations. An optional field left out is an expectation too: no
 * `body` means the request must carry none, no `reply` means the service answers 204, and no
 * `result` means the caller gets undefined.
 */
interface Row {
  /**
   * Tied to the catalogue's own names, so renaming or removing a write stops this table from
   * type-checking.
   */
  write: keyof typeof writes;
  args: unknown;
  method: string;
  path: string;
  body?: object;
  reply?: object;
  /**
   * What `mutateAsync` must resolve with, which can be just a part of `reply`: `createProject` is
   * answered with a whole project and gives its caller `'p9'`.
   */
  result?: unknown;
  /**
   * The reads it must refresh (each key reaching the entries under it); the contract's topics
   * may refresh more, never a read whose endpoint does not depend on what the write changes.
   */
  invalidates: Key[];
  /**
   * With `reply` the write settles when its answer arrives, with `refreshed` only after the reads
   * it caused have arrived too; the tests under 'when a write is done' show the difference.
   */
  done: 'reply' | 'refreshed';
}

/**
 * Several rows pin which empty values leave the request. `createQuest` drops the empty
 * `description`, `startDate`, `projectId` and `steps`, yet keeps `isCommunal: false` and the
 * spaces of `' Courir '`. `createChallenge` drops its empty `forbiddenActions`, while `saveSlot`
 * must send its empty `recurringDays`, so dropping empty lists is not a common rule. Writes that
 * take no arguments pass `undefined`.
 */
const table: Row[] = [
  {
    write: 'dismissNotification',
    args: { id: 'n1' },
    method: 'POST',
    path: '/notifications/n1/dismiss',
    invalidates: [keys.notifications, keys.mascotNotifications],
    done: 'reply',
  },
  {
    write: 'markNotificationRead',
    args: { id: 'n1' },
    method: 'POST',
    path: '/notifications/n1/read',
    invalidates: [keys.notifications, keys.mascotNotifications],
    done: 'reply',
  },
  {
    write: 'markAllNotificationsRead',
    args: undefined,
    method: 'POST',
    path: '/notifications/read-all',
    invalidates: [keys.notifications, keys.mascotNotifications],
    done: 'reply',
  },
  {
    write: 'verifyNotification',
    args: { id: 'n1' },
    method: 'POST',
    path: '/notifications/n1/verify',
    reply: { verified: false, feedback: 'Il manque la photo.' },
    result: { verified: false, feedback: 'Il manque la photo.' },
    invalidates: [keys.notifications, keys.mascotNotifications],
    done: 'reply',
  },
  {
    write: 'sendChatMessage',
    args: { message: '  Salut !  ' },
    method: 'POST',
    path: '/companion/chat',
    body: { message: '  Salut !  ' },
    invalidates: [keys.companionChat],
    done: 'refreshed',
  },
  {
    write: 'clearChat',
    args: undefined,
    method: 'DELETE',
    path: '/companion/chat',
    invalidates: [keys.companionChat],
    done: 'refreshed',
  },
  {
    write: 'saveSlot',
    args: {
      questId: 'q1',
      title: '',
      scheduledDate: '2025-03-04',
      recurringDays: [],
      scheduledStartHour: 9,
      scheduledDurationMin: 60,
      isCoopSession: false,
      discordUrl: '',
      alarmEnabled: true,
    },
    method: 'POST',
    path: '/calendar/blocks',
    body: {
      questId: 'q1',
      scheduledDate: '2025-03-04',
      recurringDays: [],
      scheduledStartHour: 9,
      scheduledDurationMin: 60,
      isCoopSession: false,
      alarmEnabled: true,
    },
    invalidates: [keys.calendarAll, keys.quests],
    done: 'refreshed',
  },
  {
    write: 'removeSlot',
    args: { id: 'q1' },
    method: 'DELETE',
    path: '/calendar/blocks/q1',
    invalidates: [keys.calendarAll, keys.quests],
    done: 'reply',
  },
  {
    write: 'createQuest',
    args: {
      title: ' Courir ',
      description: '',
      startDate: '',
      deadline: '2025-03-10',
      minLevel: 1,
      notifyEnabled: true,
      isCommunal: false,
      projectId: '',
      steps: [],
    },
    method: 'POST',
    path: '/quests',
    body: {
      title: ' Courir ',
      deadline: '2025-03-10',
      minLevel: 1,
      notifyEnabled: true,
      isCommunal: false,
    },
    invalidates: [keys.quests, keys.projects, keys.calendarAll],
    done: 'reply',
  },
  {
    write: 'updateQuestStatus',
    args: { id: 'q1', status: 'DONE', completionNote: 'Trois kilomètres' },
    method: 'PATCH',
    path: '/quests/q1',
    body: { status: 'DONE', completionNote: 'Trois kilomètres' },
    reply: { verification: { approved: false, feedback: 'Trop vague.' } },
    result: { approved: false, feedback: 'Trop vague.' },
    invalidates: [
      keys.quests,
      keys.projects,
      keys.calendarAll,
      keys.report,
      keys.achievements,
      keys.mascotNotifications,
    ],
    done: 'reply',
  },
  {
    write: 'deleteQuest',
    args: { id: 'q1' },
    method: 'DELETE',
    path: '/quests/q1',
    invalidates: [keys.quests, keys.projects, keys.calendarAll],
    done: 'reply',
  },
  {
    write: 'setStepDone',
    args: { questId: 'q1', stepId: 's2', done: true },
    method: 'PATCH',
    path: '/quests/q1/steps/s2',
    body: { done: true },
    invalidates: [keys.quests, keys.projects],
    done: 'reply',
  },
  {
    write: 'inviteFriend',
    args: { email: 'ami@exemple.fr' },
    method: 'POST',
    path: '/community/friends/invite',
    body: { email: 'ami@exemple.fr' },
    invalidates: [keys.friends],
    done: 'refreshed',
  },
  {
    write: 'acceptFriend',
    args: { id: 'fr1' },
    method: 'PATCH',
    path: '/community/friends/fr1',
    body: { status: 'ACCEPTED' },
    invalidates: [keys.friends, keys.helpRequests, keys.communityTasks, keys.wallOfShame],
    done: 'refreshed',
  },
  {
    write: 'askForHelp',
    args: { questId: 'q1', helperId: 'u2' },
    method: 'POST',
    path: '/community/help-requests',
    body: { questId: 'q1', helperId: 'u2' },
    invalidates: [keys.helpRequests],
    done: 'refreshed',
  },
  {
    write: 'answerHelpRequest',
    args: { id: 'h1', status: 'DECLINED' },
    method: 'PATCH',
    path: '/community/help-requests/h1',
    body: { status: 'DECLINED' },
    invalidates: [keys.helpRequests],
    done: 'refreshed',
  },
  {
    write: 'joinCommunityTask',
    args: { id: 't1' },
    method: 'POST',
    path: '/community/tasks/t1/join',
    invalidates: [keys.communityTasks],
    done: 'refreshed',
  },
  {
    write: 'completeCommunityTask',
    args: { id: 't1' },
    method: 'POST',
    path: '/community/tasks/t1/complete-mine',
    invalidates: [
      keys.communityTasks,
      keys.report,
      keys.achievements,
      keys.mascotNotifications,
      keys.wallOfShame,
    ],
    done: 'reply',
  },
  {
    write: 'createProject',
    args: { name: 'Maison', color: 'oklch(0.7 0.12 150)', category: 'SANTE' },
    method: 'POST',
    path: '/projects',
    body: { name: 'Maison', color: 'oklch(0.7 0.12 150)', category: 'SANTE' },
    reply: { project: { id: 'p9', name: 'Maison' } },
    result: 'p9',
    invalidates: [keys.projects],
    done: 'refreshed',
  },
  {
    write: 'declineFriend',
    args: { id: 'fr1' },
    method: 'POST',
    path: '/community/friends/fr1/decline',
    invalidates: [keys.friends],
    done: 'refreshed',
  },
  {
    write: 'blockInviter',
    args: { id: 'fr1' },
    method: 'POST',
    path: '/community/friends/fr1/block',
    invalidates: [keys.friends, keys.blocks],
    done: 'refreshed',
  },
  {
    write: 'cancelInvitation',
    args: { id: 'in1' },
    method: 'DELETE',
    path: '/community/invitations/in1',
    invalidates: [keys.friends],
    done: 'refreshed',
  },
  {
    write: 'removeFriend',
    args: { id: 'fr1' },
    method: 'DELETE',
    path: '/community/friends/fr1',
    invalidates: [
      keys.friends,
      keys.helpRequests,
      keys.communityTasks,
      keys.wallOfShame,
      keys.calendarAll,
    ],
    done: 'refreshed',
  },
  {
    write: 'blockAddress',
    args: { email: 'zoe@exemple.fr' },
    method: 'POST',
    path: '/community/blocks',
    body: { email: 'zoe@exemple.fr' },
    invalidates: [keys.blocks],
    done: 'refreshed',
  },
  {
    write: 'unblock',
    args: { id: 'b1' },
    method: 'DELETE',
    path: '/community/blocks/b1',
    invalidates: [keys.blocks],
    done: 'refreshed',
  },
  {
    write: 'renameProject',
    args: { projectId: 'p1', name: 'Potager' },
    method: 'PATCH',
    path: '/projects/p1',
    body: { name: 'Potager' },
    invalidates: [keys.projects, keys.project('p1')],
    done: 'refreshed',
  },
  {
    write: 'handOverProject',
    args: { projectId: 'p1', userId: 'u2' },
    method: 'POST',
    path: '/projects/p1/owner',
    body: { userId: 'u2' },
    invalidates: [keys.projects, keys.project('p1')],
    done: 'refreshed',
  },
  {
    write: 'leaveProject',
    args: { id: 'p1' },
    method: 'POST',
    path: '/projects/p1/leave',
    invalidates: [keys.projects, keys.quests],
    done: 'refreshed',
  },
  {
    write: 'deleteProject',
    args: { id: 'p1' },
    method: 'DELETE',
    path: '/projects/p1',
    invalidates: [keys.projects],
    done: 'refreshed',
  },
  {
    write: 'addProjectMember',
    args: { projectId: 'p1', userId: 'u2' },
    method: 'POST',
    path: '/projects/p1/members',
    body: { userId: 'u2' },
    invalidates: [keys.projects, keys.project('p1')],
    done: 'reply',
  },
  {
    write: 'removeProjectMember',
    args: { projectId: 'p1', userId: 'u2' },
    method: 'DELETE',
    path: '/projects/p1/members/u2',
    invalidates: [keys.projects, keys.project('p1')],
    done: 'reply',
  },
  {
    write: 'createChallenge',
    args: {
      title: 'Défi',
      description: '',
      endAt: '2025-04-01T00:00:00.000Z',
      forbiddenActions: [],
      participantUserIds: ['u2', 'u3'],
    },
    method: 'POST',
    path: '/challenges',
    body: { title: 'Défi', endAt: '2025-04-01T00:00:00.000Z', participantUserIds: ['u2', 'u3'] },
    invalidates: [keys.challenges],
    done: 'refreshed',
  },
  {
    write: 'addChallengeQuest',
    args: { challengeId: 'c1', title: 'Lire' },
    method: 'POST',
    path: '/challenges/c1/quests',
    body: { title: 'Lire' },
    reply: { challenge: aChallenge({ id: 'c1' }) },
    // The challenge itself comes with the reply and is not read again.
    invalidates: [keys.challenges],
    done: 'reply',
  },
  {
    write: 'completeChallengeQuest',
    args: { challengeId: 'c1', questId: 'cq1' },
    method: 'PATCH',
    path: '/challenges/c1/quests/cq1',
    body: { status: 'DONE' },
    invalidates: [keys.challenges, keys.challenge('c1')],
    done: 'reply',
  },
  {
    write: 'voteChallengeQuest',
    args: { challengeId: 'c1', questId: 'cq1', choice: 'REJECT' },
    method: 'POST',
    path: '/challenges/c1/quests/cq1/vote',
    body: { choice: 'REJECT' },
    invalidates: [keys.challenges, keys.challenge('c1')],
    done: 'reply',
  },
  {
    write: 'reportExpulsion',
    args: { challengeId: 'c1', accusedId: 'u3', reason: 'A triché' },
    method: 'POST',
    path: '/challenges/c1/expulsions',
    body: { accusedId: 'u3', reason: 'A triché' },
    invalidates: [keys.challenges, keys.challenge('c1')],
    done: 'reply',
  },
  {
    write: 'voteExpulsion',
    args: { challengeId: 'c1', expulsionId: 'e1', validate: false },
    method: 'POST',
    path: '/challenges/c1/expulsions/e1/vote',
    body: { validate: false },
    invalidates: [keys.challenges, keys.challenge('c1')],
    done: 'reply',
  },
  {
    write: 'concludeChallenge',
    args: { challengeId: 'c1' },
    method: 'POST',
    path: '/challenges/c1/conclude',
    invalidates: [keys.challenges, keys.challenge('c1')],
    done: 'reply',
  },
  {
    write: 'cancelChallenge',
    args: { challengeId: 'c1' },
    method: 'POST',
    path: '/challenges/c1/cancel',
    invalidates: [keys.challenges, keys.challenge('c1')],
    done: 'reply',
  },
  {
    write: 'assignDebtQuest',
    args: { id: 'd1', repaymentQuestTitle: 'Faire la vaisselle' },
    method: 'POST',
    path: '/debts/d1/assign-quest',
    body: { repaymentQuestTitle: 'Faire la vaisselle' },
    invalidates: [keys.debts],
    done: 'refreshed',
  },
  {
    write: 'completeDebt',
    args: { id: 'd1' },
    method: 'POST',
    path: '/debts/d1/complete',
    invalidates: [keys.debts],
    done: 'refreshed',
  },
  {
    write: 'debugAddXp',
    args: { amount: 50 },
    method: 'POST',
    path: '/debug/xp',
    body: { amount: 50 },
    invalidates: DEBUG_SET,
    done: 'reply',
  },
  {
    write: 'debugCompleteQuest',
    args: { questId: 'q1' },
    method: 'POST',
    path: '/debug/complete-quest',
    body: { questId: 'q1' },
    invalidates: DEBUG_SET,
    done: 'reply',
  },
  {
    write: 'debugNotification',
    args: { kind: 'INVOCATION' },
    method: 'POST',
    path: '/debug/notification',
    body: { kind: 'INVOCATION' },
    invalidates: DEBUG_SET,
    done: 'reply',
  },
  {
    write: 'debugSeedFriend',
    args: undefined,
    method: 'POST',
    path: '/debug/seed-friend',
    reply: { friend: { displayName: 'Testeur', email: 'testeur@exemple.fr' } },
    result: { displayName: 'Testeur', email: 'testeur@exemple.fr' },
    invalidates: DEBUG_SET,
    done: 'reply',
  },
];

/** One cached entry under every read's key, with two details and two calendar ranges. */
const SEEDED_KEYS = [
  keys.notifications,
  keys.mascotNotifications,
  keys.companionChat,
  keys.calendar('2025-03-03', '2025-03-09'),
  keys.calendar('2025-03-05', '2025-03-05'),
  keys.quests,
  keys.report,
  keys.achievements,
  keys.friends,
  keys.helpRequests,
  keys.communityTasks,
  keys.wallOfShame,
  keys.projects,
  keys.project('p1'),
  keys.project('p2'),
  keys.challenges,
  keys.challenge('c1'),
  keys.challenge('c2'),
  keys.debts,
  keys.debugState,
  keys.sessions,
];

/**
 * Fills the cache without mounting any hook. An entry without a reader is marked when invalidated
 * but not fetched, which keeps the mark in place for `invalidatedEntries` to find.
 */
function seed(queryClient: QueryClient) {
  for (const key of SEEDED_KEYS) queryClient.setQueryData(key, { seeded: true });
}

/**
 * Reads the query library's own `isInvalidated` flag, which a successful fetch or a `setQueryData`
 * clears, so it has to be asked before anything fills those entries again. The keys come back in
 * the order of `SEEDED_KEYS`, and a key without a cache entry counts as not invalidated.
 */
function invalidatedEntries(queryClient: QueryClient) {
  return SEEDED_KEYS.filter((key) => queryClient.getQueryState(key)?.isInvalidated);
}

/**
 * Compares from the front, the way an invalidated key reaches the entries under it:
 * `['readProject', 'p1']` matches project p1 but not p2, and `['readCalendar']` matches both
 * seeded ranges. Elements are compared with `===`, so a query object inside a prefix would match
 * only that same object. A prefix longer than the key fails, because its extra parts meet
 * undefined.
 */
const startsWith = (key: Key, prefix: Key) => prefix.every((part, index) => key[index] === part);

describe('the catalogue of writes', () => {
  it('declares every write of the table, and only those', () => {
    // Both lists are sorted because their order carries no meaning. The comparison works in both
    // directions: a write added to the catalogue without a row fails here, and so does a write
    // given two rows, since its name would then appear twice.
    expect(Object.keys(writes).sort()).toEqual(table.map((row) => row.write).sort());
  });

  it.each(table)(
    '$write: $method $path, invalidates its documented list, done on $done',
    async (row) => {
      const def = writes[row.write] as AnyWrite<unknown, unknown>;
      expect(def.done).toBe(row.done);

      service.on(row.method, row.path, row.reply ? () => json(200, row.reply!) : noContent);
      const { queryClient, wrapper } = freshCache();
      seed(queryClient);
      const mutation = renderWrite(def, wrapper);
      // Tracked, not awaited, so a write that never settles shows as `pending` in the assertion
      // below and does not run into the test's time limit.
      const outcome = track(mutation.current.mutateAsync(row.args));
      await pass();

      expect(outcome.status).toBe('resolved');
      expect(outcome.value).toEqual(row.result);
      // The one request is the write itself. No hook reads the seeded entries, so a second call
      // would mean that the write was repeated or that an unused read was fetched.
      expect(service.calls).toHaveLength(1);
      const [call] = service.calls;
      expect(`${call?.method} ${call?.path}`).toBe(`${row.method} ${row.path}`);
      // The body is parsed only when one was sent, which lets a row without `body` demand that the
      // request had none. Comparing parsed values also keeps the order of the members out of the
      // test.
      expect(call?.body === undefined ? undefined : JSON.parse(call.body)).toEqual(row.body);
      const invalidated = invalidatedEntries(queryClient);
      // The lower bound: every seeded entry under a listed key must be marked, and extra marks are
      // allowed. For `renameProject` those are the project list and p1; whether p2 is marked as
      // well makes no difference to this check.
      expect(invalidated).toEqual(
        expect.arrayContaining(
          SEEDED_KEYS.filter((key) => row.invalidates.some((prefix) => startsWith(key, prefix))),
        ),
      );
      // The upper bound: each marked entry must depend on something the endpoint says it changes.
      // Without this, a write that invalidated the whole cache would still satisfy the lower
      // bound.
      expect(invalidated.filter((key) => !dependsOnAny(key, def.endpoint.changes))).toEqual([]);
    },
  );
});

// An empty note is not treated like the empty strings of `createQuest`: with `DONE` it is sent as
// written, and only an absent note is left out. With `IN_PROGRESS` the note is dropped even when
// it has text, so words left over in a form do not travel with that change.
describe('quest status change', () => {
  it.each([
    {
      name: 'a completion sends its note',
      args: { status: 'DONE', completionNote: 'Fait ce matin' },
      body: { status: 'DONE', completionNote: 'Fait ce matin' },
    },
    {
      name: 'a completion with nothing written sends the empty note',
      args: { status: 'DONE', completionNote: '' },
      body: { status: 'DONE', completionNote: '' },
    },
    {
      name: 'a completion without a note leaves it out',
      args: { status: 'DONE' },
      body: { status: 'DONE' },
    },
    {
      name: 'another status never sends a note',
      args: { status: 'IN_PROGRESS', completionNote: 'oubliée' },
      body: { status: 'IN_PROGRESS' },
    },
  ])('$name', async ({ args, body }) => {
    service.on('PATCH', '/quests/q1', {});
    const { wrapper } = freshCache();
    const mutation = renderWrite(writes.updateQuestStatus, wrapper);
    track(mutation.current.mutateAsync({ id: 'q1', ...args } as never));
    await pass();
    // When no request was made, the text `'null'` is parsed, so the test fails on a readable
    // comparison with null and not on a parse error.
    expect(JSON.parse(service.calls[0]?.body ?? 'null')).toEqual(body);
  });

  // Three ways for the service to give no verdict. Each must reach the caller as undefined, so a
  // screen has one value to test for; a `null` passed straight through would fail the comparison
  // below.
  it.each([
    { name: 'a reply without a verdict', reply: () => json(200, {}) },
    { name: 'a null verdict', reply: () => json(200, { verification: null }) },
    { name: 'an empty reply', reply: noContent },
  ])('$name gives the caller nothing (the change stands)', async ({ reply }) => {
    service.on('PATCH', '/quests/q1', reply);
    const { wrapper } = freshCache();
    const mutation = renderWrite(writes.updateQuestStatus, wrapper);
    const outcome = track(mutation.current.mutateAsync({ id: 'q1', status: 'TODO' }));
    await pass();
    expect(outcome).toEqual({ status: 'resolved', value: undefined });
  });
});

// ---------------------------------------------------------------------------------------------

const chat = (text: string) => ({ messages: [{ id: text, role: 'AI', text }] });
const quests = (title: string) => ({ quests: [{ id: 'q1', title } as Quest] });

describe('when a write is done', () => {
  it('a refreshed write stays pending until the conversation read again has arrived', async () => {
    // Held requests stay open until the test answers them by number: 0 is the conversation's first
    // reading, 1 the one caused by the write. That puts the moment between the reply and the
    // refresh under the test's control.
    const reads = service.hold('GET', '/companion/chat');
    service.on('POST', '/companion/chat', noContent);
    const { queryClient, wrapper } = freshCache();
    const conversation = renderHook(() => useCompanionChat(), { wrapper });
    await pass();
    reads.answer(0, chat('Bonjour'));
    await pass();

    const mutation = renderWrite(writes.sendChatMessage, wrapper);
    // The cache is read inside the `then`, at the instant the write is reported done, so the
    // tracked value is what a caller would find there. A write that settled too early would yield
    // 'Bonjour'.
    const cachedWhenDone = track(
      mutation.current
        .mutateAsync({ message: 'Ça va ?' })
        .then(() => queryClient.getQueryData(keys.companionChat)),
    );
    // The POST has had its answer and only the second GET is open, so what keeps the write pending
    // through these five seconds is the refresh.
    await pass(5_000);
    expect(reads.requests).toHaveLength(2);
    expect(cachedWhenDone.status).toBe('pending');
    expect(mutation.current.isPending).toBe(true);

    reads.answer(1, chat('Très bien !'));
    await pass();
    expect(cachedWhenDone).toEqual({ status: 'resolved', value: chat('Très bien !') });
    expect(mutation.current.isPending).toBe(false);
    expect(conversation.result.current.data.map((message) => message.text)).toEqual([
      'Très bien !',
    ]);
  });

  it('a reply write is done as soon as its reply arrives, before the refetch', async () => {
    const reads = service.hold('GET', '/notifications');
    service.on('POST', '/notifications/n1/read', noContent);
    const { wrapper } = freshCache();
    renderHook(() => useNotifications(), { wrapper });
    await pass();
    reads.answer(0, { notifications: [] });
    await pass();

    const mutation = renderWrite(writes.markNotificationRead, wrapper);
    const outcome = track(mutation.current.mutateAsync({ id: 'n1' }));
    await pass();
    // The second reading has gone out and is never answered, so the write can only have settled on
    // its own reply.
    expect(reads.requests).toHaveLength(2);
    expect(outcome.status).toBe('resolved');
    expect(mutation.current.isPending).toBe(false);
  });

  it('each use of a write has its own pending flag', async () => {
    const posts = service.hold('POST', '/notifications/n1/read');
    const { wrapper } = freshCache();
    // The same write used twice: a button bound to one use must not look busy because of the
    // other.
    const first = renderWrite(writes.markNotificationRead, wrapper);
    const second = renderWrite(writes.markNotificationRead, wrapper);
    track(first.current.mutateAsync({ id: 'n1' }));
    await pass();
    expect(first.current.isPending).toBe(true);
    expect(second.current.isPending).toBe(false);
    posts.requests[0]?.resolve({ status: 204 });
    await pass();
    expect(first.current.isPending).toBe(false);
  });
});

describe('a failed write', () => {
  it('reaches its caller as the service error and invalidates nothing', async () => {
    service.on('POST', '/quests', () => json(400, { error: 'Le titre est obligatoire.' }));
    service.on('GET', '/quests', quests('avant'));
    const { queryClient, wrapper } = freshCache();
    // A mounted board makes the quests a read that an invalidation would fetch again at once, so
    // the single GET counted below shows that the refused write refreshed nothing.
    renderHook(() => useQuests(), { wrapper });
    await pass();
    seed(queryClient);

    const mutation = renderWrite(writes.createQuest, wrapper);
    const outcome = track(
      mutation.current.mutateAsync({
        title: ' ',
        minLevel: 1,
        notifyEnabled: true,
        isCommunal: false,
      }),
    );
    // Two seconds leave room for a repeat; the single POST counted below shows that a refusal with
    // status 400 is not tried again.
    await pass(2_000);

    expect(outcome.status).toBe('rejected');
    expect(outcome.error).toBeInstanceOf(ApiError);
    expect(outcome.error).toMatchObject({ status: 400, message: 'Le titre est obligatoire.' });
    // The promise and the hook's state hold the very same error object, so a screen may use
    // either.
    expect(mutation.current.error).toBe(outcome.error);
    expect(service.count('POST', '/quests')).toBe(1);
    expect(service.count('GET', '/quests')).toBe(1);
    expect(invalidatedEntries(queryClient)).toEqual([]);
  });
});

describe('offline', () => {
  it('a write made offline stays pending and goes out when the network returns', async () => {
    service.on('POST', '/community/friends/invite', noContent);
    service.on('GET', '/community/friends', { friends: [] });
    // The query library's online flag is switched off before the write starts, so the write is
    // paused ahead of its first request and does not count as a failed attempt.
    onlineManager.setOnline(false);
    const { wrapper } = freshCache();
    const mutation = renderWrite(writes.inviteFriend, wrapper);
    const outcome = track(mutation.current.mutateAsync({ email: 'ami@exemple.fr' }));
    await pass(30_000);
    expect(service.calls).toEqual([]);
    expect(mutation.current.isPending).toBe(true);

    // Going online resumes the paused write without a second `mutateAsync`, and the promise taken
    // before the pause is the one that settles.
    onlineManager.setOnline(true);
    await pass();
    expect(service.count('POST', '/community/friends/invite')).toBe(1);
    expect(outcome.status).toBe('resolved');
  });
});

describe('a write that gets no answer', () => {
  const questRequest = { title: 'Courir', minLevel: 1, notifyEnabled: true, isCommunal: false };
  const created = { quest: { id: 'q1', title: 'Courir' } };

  it('waits for the service and goes again with the same key, once', async () => {
    // One flag drives both routes: while it is false the POST gets no answer at all, which `fetch`
    // reports as a `TypeError`, and `/` answers 503.
    let up = false;
    service.on('POST', '/quests', () => {
      if (!up) throw new TypeError('Failed to fetch');
      return json(201, created);
    });
    service.on('GET', '/', () => (up ? json(200, { status: 'ok' }) : { status: 503 }));
    service.on('GET', '/quests', { quests: [] });
    const { wrapper } = freshCache();
    const mutation = renderWrite(writes.createQuest, wrapper);
    const outcome = track(mutation.current.mutateAsync(questRequest));
    // In twenty seconds the write goes out once: it waits for the service to be back and does not
    // repeat itself blindly, and its caller sees it as still pending.
    await pass(20_000);
    expect(outcome.status).toBe('pending');
    expect(service.count('POST', '/quests')).toBe(1);

    up = true;
    await pass(10_000);
    expect(outcome.status).toBe('resolved');
    const sent = service.calls.filter((call) => call.method === 'POST');
    expect(sent).toHaveLength(2);
    const [first, second] = sent.map((call) => call.headers['Idempotency-Key']);
    // One to 200 visible ASCII characters, from `!` to `~`; a space or a control character would
    // not match.
    expect(first).toMatch(/^[\x21-\x7e]{1,200}$/);
    // The repeat must carry the first attempt's key, and the same body character for character.
    // The service may have carried out the first attempt although its answer was lost, and an
    // equal key is what lets it recognise the second as the same write.
    expect(second).toBe(first);
    expect(sent[1]?.body).toBe(sent[0]?.body);
  });

  it('gives each new write a key of its own', async () => {
    service.on('POST', '/quests', () => json(201, created));
    service.on('GET', '/quests', { quests: [] });
    const { wrapper } = freshCache();
    const mutation = renderWrite(writes.createQuest, wrapper);
    // The same request is sent twice, so only the key can tell the two writes apart; a key derived
    // from the content would make the second quest look like a repeat of the first.
    await mutation.current.mutateAsync(questRequest);
    await mutation.current.mutateAsync(questRequest);
    const keys = service.calls
      .filter((call) => call.method === 'POST')
      .map((call) => call.headers['Idempotency-Key']);
    expect(new Set(keys).size).toBe(2);
  });

  it('a removal without an answer fails at once: sent again, it could be refused', async () => {
    service.on('DELETE', '/quests/q1', () => {
      throw new TypeError('Failed to fetch');
    });
    // The service itself is up here, so waiting for it to return cannot be what decides the
    // outcome.
    service.on('GET', '/', json(200, { status: 'ok' }));
    const { wrapper } = freshCache();
    const mutation = renderWrite(writes.deleteQuest, wrapper);
    const outcome = track(mutation.current.mutateAsync({ id: 'q1' }));
    // Ten seconds were enough for the creation above to be sent again, but they bring no second
    // DELETE: if the first one did succeed, a repeat could find nothing left to delete.
    await pass(10_000);
    expect(outcome.status).toBe('rejected');
    expect(service.count('DELETE', '/quests/q1')).toBe(1);
  });
});

describe('invalidation', () => {
  it('abandons a fetch in flight, so a reply asked for before the write never wins', async () => {
    // Three readings overlap here: 0 fills the board, 1 is asked for by hand and left open, and 2
    // is caused by the deletion.
    const reads = service.hold('GET', '/quests');
    service.on('DELETE', '/quests/q1', noContent);
    const { queryClient, wrapper } = freshCache();
    const board = renderHook(() => useQuests(), { wrapper });
    await pass();
    reads.answer(0, quests('premier'));
    await pass();
    void queryClient.refetchQueries({ queryKey: keys.quests });
    await pass();
    expect(reads.requests).toHaveLength(2);

    const mutation = renderWrite(writes.deleteQuest, wrapper);
    track(mutation.current.mutateAsync({ id: 'q1' }));
    await pass();
    // A third request, although the second is still open: joining the open one could give the
    // board a list drawn up before the deletion.
    expect(reads.requests).toHaveLength(3);
    reads.answer(2, quests('après la suppression'));
    await pass();
    // The older reply comes last on purpose: if its fetch were still live, it would overwrite the
    // newer list.
    reads.answer(1, quests('avant la suppression'));
    await pass();
    expect(board.result.current.data.map((quest) => quest.title)).toEqual(['après la suppression']);
  });

  it('abandons the fetch of an entry no screen uses any more, which is then fetched on next use', async () => {
    const reads = service.hold('GET', '/quests');
    service.on('DELETE', '/quests/q1', noContent);
    const { wrapper } = freshCache();
    const board = renderHook(() => useQuests(), { wrapper });
    await pass();
    // Unmounted with its only request still open, so the entry has neither data nor a reader when
    // the deletion invalidates it.
    board.unmount();

    const mutation = renderWrite(writes.deleteQuest, wrapper);
    track(mutation.current.mutateAsync({ id: 'q1' }));
    await pass();
    // This reply describes the quests before the deletion. If it were kept, the next mount could
    // show the deleted quest from the cache without asking again.
    reads.answer(0, quests('avant la suppression'));
    await pass(5_000);

    const again = renderHook(() => useQuests(), { wrapper });
    await pass();
    // One request from each mount: the invalidation fetched nothing by itself, since nobody was
    // reading the entry.
    expect(reads.requests).toHaveLength(2);
    reads.answer(1, quests('après la suppression'));
    await pass();
    expect(again.result.current.data.map((quest) => quest.title)).toEqual(['après la suppression']);
  });

  it('an entry unused when invalidated is fetched on next use, even within 15 seconds', async () => {
    service.versions('GET', '/quests', (n) => quests(`v${n}`));
    service.on('DELETE', '/calendar/blocks/q1', noContent);
    const { wrapper } = freshCache();
    const board = renderHook(() => useQuests(), { wrapper });
    await pass();
    board.unmount();

    const mutation = renderWrite(writes.removeSlot, wrapper);
    track(mutation.current.mutateAsync({ id: 'q1' }));
    await pass();
    // Still one: the board is gone, so the entry was only marked. Removing a calendar slot reaches
    // the quests as well, which is why this write can serve here.
    expect(service.count('GET', '/quests')).toBe(1);

    // Five seconds lie within the 15 of the test's name, so age alone should not cause a reading;
    // the second GET comes from the mark.
    await pass(5_000);
    const again = renderHook(() => useQuests(), { wrapper });
    await pass();
    expect(service.count('GET', '/quests')).toBe(2);
    expect(again.result.current.data.map((quest) => quest.title)).toEqual(['v2']);
  });

  it('[projects] refreshes the list and every project detail in use, and waits for all of them', async () => {
    service.versions('GET', '/projects', (n) => ({ projects: [{ id: `v${n}` }] }));
    // Only the detail of p1 is held. The list and p2 answer by themselves, which leaves p1 as the
    // one reading the write can be waiting for.
    const details = service.hold('GET', '/projects/p1');
    service.versions('GET', '/projects/p2', (n) => ({ project: { id: 'p2', name: `v${n}` } }));
    service.on('GET', '/projects/p3', { project: { id: 'p3' } });
    service.on('DELETE', '/projects/p4', noContent);
    const { wrapper } = freshCache();
    // p3 is read once and then left, so it stays cached without a reader; its count must remain 1
    // while the others go to 2.
    const unused = renderHook(() => useProject('p3'), { wrapper });
    await pass();
    unused.unmount();
    renderHook(() => [useProjects(), useProject('p1'), useProject('p2')], { wrapper });
    await pass();
    details.answer(0, { project: { id: 'p1', name: 'v1' } });
    await pass();

    const mutation = renderWrite(writes.deleteProject, wrapper);
    const outcome = track(mutation.current.mutateAsync({ id: 'p4' }));
    await pass();
    expect(service.count('GET', '/projects')).toBe(2);
    expect(service.count('GET', '/projects/p1')).toBe(2);
    expect(service.count('GET', '/projects/p2')).toBe(2);
    expect(service.count('GET', '/projects/p3')).toBe(1);
    // The other refreshes are in and the write is still pending: it waits for the slowest reading,
    // not the first.
    expect(outcome.status).toBe('pending');

    details.answer(1, { project: { id: 'p1', name: 'v2' } });
    await pass();
    expect(outcome.status).toBe('resolved');
  });

  it('a reply carrying the record it changed fills that entry, which is not read again; the rest is', async () => {
    const challenge = aChallenge({ id: 'c1', title: 'Défi' });
    const added = aChallenge({ id: 'c1', title: 'Défi', quests: [aChallengeQuest({ id: 'k1' })] });
    service.on('GET', '/challenges/c1', { challenge });
    service.on('GET', '/challenges', { challenges: [challenge] });
    service.on('POST', '/challenges/c1/quests', { challenge: added });
    const { queryClient, wrapper } = freshCache();
    renderHook(() => [useChallenges(), useChallenge('c1')], { wrapper });
    await pass();

    const mutation = renderWrite(writes.addChallengeQuest, wrapper);
    await mutation.current.mutateAsync({ challengeId: 'c1', title: 'Courir' });
    await pass();
    // The entry gets the same `{ challenge }` shape that its own GET returns, so a screen reading
    // it needs no special case. The list is not part of the reply, so it is fetched a second time.
    expect(queryClient.getQueryData(keys.challenge('c1'))).toEqual({ challenge: added });
    expect(service.count('GET', '/challenges/c1')).toBe(1);
    expect(service.count('GET', '/challenges')).toBe(2);
  });

  it('[calendar] refreshes every range in use, the day of the alarms included', async () => {
    // The two ranges are separate cache entries, because the query is the last part of the key,
    // but both keys begin with `'readCalendar'`.
    service.versions('GET', '/calendar?from=2025-03-03&to=2025-03-09', () => ({}));
    service.versions('GET', '/calendar?from=2025-03-05&to=2025-03-05', () => ({}));
    service.on('POST', '/calendar/blocks', noContent);
    const { wrapper } = freshCache();
    renderHook(
      () => [useCalendar('2025-03-03', '2025-03-09'), useCalendar('2025-03-05', '2025-03-05')],
      { wrapper },
    );
    await pass();

    const mutation = renderWrite(writes.saveSlot, wrapper);
    // The slot is on 6 March, outside the one-day range of 5 March, and that range must be read
    // again all the same: the refresh goes by endpoint and does not compare dates.
    const outcome = track(
      mutation.current.mutateAsync({
        questId: 'q1',
        scheduledDate: '2025-03-06',
        recurringDays: [],
        scheduledStartHour: 10,
        scheduledDurationMin: 60,
        isCoopSession: false,
        alarmEnabled: false,
      }),
    );
    await pass();
    expect(outcome.status).toBe('resolved');
    expect(service.count('GET', '/calendar?from=2025-03-03&to=2025-03-09')).toBe(2);
    expect(service.count('GET', '/calendar?from=2025-03-05&to=2025-03-05')).toBe(2);
  });

  it('a list covering a key twice fetches each entry in use once', async () => {
    service.versions('GET', '/projects', () => ({ projects: [] }));
    service.versions('GET', '/projects/p1', () => ({ project: { id: 'p1' } }));
    service.on('POST', '/projects/p1/members', noContent);
    const { wrapper } = freshCache();
    renderHook(() => [useProjects(), useProject('p1')], { wrapper });
    await pass();

    const mutation = renderWrite(writes.addProjectMember, wrapper);
    track(mutation.current.mutateAsync({ projectId: 'p1', userId: 'u2' }));
    await pass();
    // One reading at mount and one after the write; refreshing once for each matching key would
    // bring a count to 3.
    expect(service.count('GET', '/projects')).toBe(2);
    expect(service.count('GET', '/projects/p1')).toBe(2);
  });
});

// ---------------------------------------------------------------------------------------------

describe('calls that bypass the cache', () => {
  // The suggestion is asked for without a hook or a query client. An empty `description` is left
  // out of the request, while the title goes as typed, its trailing space included.
  it.each([
    {
      name: 'without a description leaves it out',
      request: { title: 'Aller courir ', description: '' },
      body: { title: 'Aller courir ' },
    },
    {
      name: 'with a description sends it',
      request: { title: 'Aller courir', description: '5 km' },
      body: { title: 'Aller courir', description: '5 km' },
    },
  ])('the category suggestion $name', async ({ request, body }) => {
    const suggestion = { category: 'SANTE', suggestedDescription: 'Bouger un peu' };
    service.on('POST', '/quests/classify-category', suggestion);
    await expect(classifyCategory(request)).resolves.toEqual(suggestion);
    expect(JSON.parse(service.calls[0]?.body ?? 'null')).toEqual(body);
  });

  it('the profile write sends null only to reset a sound, and gives the saved user', async () => {
    const user = { id: 'u1', displayName: 'Zoé' };
    service.on('PATCH', '/users/me', { user });
    // The fields cover the different kinds of empty: undefined is left out, the empty `guildName`
    // is sent as it is, and null goes through for the two sound fields but not for `avatarUrl`.
    // The result is the record itself, taken out of the reply's `{ user }`.
    const saved = await updateProfile({
      displayName: undefined,
      guildName: '',
      avatarUrl: null as never,
      alarmSoundUrl: null,
      ringSoundUrl: undefined,
      ringSoundsByMood: null,
    });
    expect(saved).toEqual(user);
    expect(JSON.parse(service.calls[0]?.body ?? 'null')).toEqual({
      guildName: '',
      alarmSoundUrl: null,
      ringSoundsByMood: null,
    });
  });

  it('the password change sends both fields and reports the service error', async () => {
    service.on('PATCH', '/users/me/password', () =>
      json(400, { error: 'Mot de passe actuel incorrect.' }),
    );
    await expect(changePassword({ currentPassword: 'a', newPassword: 'bbbbbbbb' })).rejects.toEqual(
      new ApiError(400, 'Mot de passe actuel incorrect.'),
    );
    expect(JSON.parse(service.calls[0]?.body ?? 'null')).toEqual({
      currentPassword: 'a',
      newPassword: 'bbbbbbbb',
    });
  });

  it.each([
    {
      name: 'signing one device out',
      run: (queryClient: QueryClient) => revokeSessionAndRefresh(queryClient, 's2'),
      path: '/users/me/sessions/s2',
    },
    {
      name: 'signing every other device out',
      run: (queryClient: QueryClient) => revokeOtherSessionsAndRefresh(queryClient),
      path: '/users/me/sessions',
    },
  ])('$name reads the device list again after success only', async ({ run, path }) => {
    service.versions('GET', '/users/me/sessions', () => ({ sessions: [] }));
    let refused = true;
    // The flag is read at each request, so the same route refuses the first attempt with 403 and
    // accepts the second once the flag is turned.
    service.on('DELETE', path, () => (refused ? json(403, { error: 'Interdit' }) : noContent()));
    const { queryClient, wrapper } = freshCache();
    renderHook(() => useSessions(), { wrapper });
    await pass();

    const failed = track(run(queryClient));
    await pass();
    expect(failed.error).toBeInstanceOf(ApiError);
    expect(service.count('GET', '/users/me/sessions')).toBe(1);

    refused = false;
    const done = track(run(queryClient));
    await pass();
    expect(done.status).toBe('resolved');
    expect(service.count('DELETE', path)).toBe(2);
    // Two DELETE requests have gone out but only one further GET, the one that follows the
    // accepted attempt.
    expect(service.count('GET', '/users/me/sessions')).toBe(2);
  });
});
