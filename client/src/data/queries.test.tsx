/*
 * Runs the read hooks against a fake service and a faked clock, and checks the request sent, the
 * cache entry filled and the value a screen gets. A test usually registers a reply with
 * `service.on`, takes a new cache from `freshCache`, renders the hook inside its wrapper and moves
 * time on with `pass` before asserting. Replies must be registered before the time passes in which
 * the hook asks for them. The first block runs one shared contract over a table of hooks; the
 * later ones cover missing records, values before a reply, fetch conditions, polling and 304
 * answers.
 */
import { renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { forgetRememberedReplies } from '../core/api.ts';
import { tokenStore } from '../core/tokens.ts';
import { freshCache, pass, restoreEnvironment } from '../testing/cache.tsx';
import { json } from '../testing/fakeFetch.ts';
import { type FakeService, fakeService } from '../testing/fakeService.ts';
import { type Key, keys } from './keys.ts';
import { refreshChanged } from './mutations.ts';
import {
  useAchievements,
  useCalendar,
  useChallenge,
  useChallenges,
  useCommunityTasks,
  useCompanionChat,
  useDebts,
  useDebugState,
  useFriends,
  useHelpRequests,
  useMascotNotifications,
  useNotifications,
  useProject,
  useProjects,
  useQuests,
  useReport,
  useSessions,
  useWallOfShame,
} from './queries.ts';

/**
 * Replaced before each test, so recorded calls and registered replies do not carry over. The row
 * tables are built while the tests are being collected, before this is assigned, so rows hold
 * plain data and test bodies do the registering.
 */
let service: FakeService;

beforeEach(() => {
  // With real timers the polling tests would have to wait out periods of up to 60 seconds.
  vi.useFakeTimers();
  service = fakeService();
});
afterEach(restoreEnvironment);

// The reads as the catalogue lists them: key, request, what screens receive.
const report = { streak: 3, radar: [{ label: 'Travail', value: 40 }] };
/**
 * Used both as a table row and in the fetch condition test, where a second reader must get the
 * same content from the cache.
 */
const debugState = { user: { level: 2, xpCur: 5, xpNext: 100, streak: 1 }, counts: { quests: 4 } };
/**
 * `reply` does double duty: it is the body the service returns and also what the cache must hold
 * afterwards. `receives` is what the hook returns as `data`, typically one field taken out of that
 * body.
 */
interface ReadRow {
  read: string;
  /**
   * A function and not a result, because a hook may only run while a component renders;
   * `renderHook` makes the call.
   */
  use: () => { data?: unknown };
  key: Key;
  path: string;
  reply: object;
  receives: unknown;
}

/**
 * Where `reply` and `receives` differ, the hook unwraps a field: `{ quests: [{ id: 'q1' }] }`
 * reaches a screen as `[{ id: 'q1' }]`. The report, the calendar and the debug state come through
 * in the shape they were sent. A new read needs a row here to be held to the same contract.
 */
const readTable: ReadRow[] = [
  {
    read: 'useNotifications',
    use: () => useNotifications(),
    key: keys.notifications,
    path: '/notifications',
    reply: { notifications: [{ id: 'n1' }] },
    receives: [{ id: 'n1' }],
  },
  {
    read: 'useMascotNotifications',
    // The argument is the fetch condition. With `false` no request would go out and the row would
    // fail.
    use: () => useMascotNotifications(true),
    key: keys.mascotNotifications,
    path: '/notifications/mascot',
    reply: { notifications: [{ id: 'm1', text: 'Salut', mood: 'victoire' }] },
    receives: [{ id: 'm1', text: 'Salut', mood: 'victoire' }],
  },
  {
    read: 'useCompanionChat',
    use: () => useCompanionChat(),
    key: keys.companionChat,
    path: '/companion/chat',
    reply: { messages: [{ id: 'c1', role: 'USER', text: 'Bonjour' }] },
    receives: [{ id: 'c1', role: 'USER', text: 'Bonjour' }],
  },
  {
    read: 'useCalendar',
    // Both dates appear in the key and in the query string, so another range is another entry and
    // another request.
    use: () => useCalendar('2025-03-03', '2025-03-09'),
    key: keys.calendar('2025-03-03', '2025-03-09'),
    path: '/calendar?from=2025-03-03&to=2025-03-09',
    reply: { blocks: [{ id: 'b1', date: '2025-03-04' }], coopSessions: [{ id: 's1' }] },
    receives: { blocks: [{ id: 'b1', date: '2025-03-04' }], coopSessions: [{ id: 's1' }] },
  },
  {
    read: 'useQuests',
    use: () => useQuests(),
    key: keys.quests,
    path: '/quests',
    reply: { quests: [{ id: 'q1' }] },
    receives: [{ id: 'q1' }],
  },
  {
    read: 'useReport',
    use: () => useReport(),
    key: keys.report,
    path: '/report',
    reply: report,
    receives: report,
  },
  {
    read: 'useAchievements',
    use: () => useAchievements(),
    key: keys.achievements,
    path: '/achievements',
    reply: { achievements: [{ id: 'a1' }] },
    receives: [{ id: 'a1' }],
  },
  {
    read: 'useFriends',
    use: () => useFriends(),
    key: keys.friends,
    path: '/community/friends',
    reply: { friends: [{ id: 'f1' }] },
    receives: [{ id: 'f1' }],
  },
  {
    read: 'useHelpRequests',
    use: () => useHelpRequests(),
    key: keys.helpRequests,
    path: '/community/help-requests',
    reply: { helpRequests: [{ id: 'h1' }] },
    receives: [{ id: 'h1' }],
  },
  {
    read: 'useCommunityTasks',
    use: () => useCommunityTasks(),
    key: keys.communityTasks,
    path: '/community/tasks',
    reply: { tasks: [{ id: 't1' }] },
    receives: [{ id: 't1' }],
  },
  {
    read: 'useWallOfShame',
    use: () => useWallOfShame(),
    key: keys.wallOfShame,
    path: '/community/wall-of-shame',
    reply: { ranking: [{ id: 'r1' }] },
    receives: [{ id: 'r1' }],
  },
  {
    read: 'useProjects',
    use: () => useProjects(),
    key: keys.projects,
    path: '/projects',
    reply: { projects: [{ id: 'p1' }] },
    receives: [{ id: 'p1' }],
  },
  {
    read: 'useProject',
    use: () => useProject('p1'),
    key: keys.project('p1'),
    path: '/projects/p1',
    reply: { project: { id: 'p1', quests: [] } },
    receives: { id: 'p1', quests: [] },
  },
  {
    read: 'useChallenges',
    use: () => useChallenges(),
    key: keys.challenges,
    path: '/challenges',
    reply: { challenges: [{ id: 'c1' }] },
    receives: [{ id: 'c1' }],
  },
  {
    read: 'useChallenge',
    use: () => useChallenge('c1'),
    key: keys.challenge('c1'),
    path: '/challenges/c1',
    reply: { challenge: { id: 'c1', quests: [] } },
    receives: { id: 'c1', quests: [] },
  },
  {
    read: 'useDebts',
    use: () => useDebts(),
    key: keys.debts,
    path: '/debts',
    reply: { debts: [{ id: 'd1' }] },
    receives: [{ id: 'd1' }],
  },
  {
    read: 'useDebugState',
    // `true` stands for an admin; `false` sends nothing, as the fetch condition tests check.
    use: () => useDebugState(true),
    key: keys.debugState,
    path: '/debug/state',
    reply: debugState,
    receives: debugState,
  },
  {
    read: 'useSessions',
    use: () => useSessions(),
    key: keys.sessions,
    path: '/users/me/sessions',
    reply: { sessions: [{ id: 's1', current: true }] },
    receives: [{ id: 's1', current: true }],
  },
];

describe('the reads of the catalogue', () => {
  it.each(readTable)(
    '$read: GET $path, stored whole under its key, screens receive the kept field',
    async ({ use, key, path, reply, receives }) => {
      // The token has to be in place before the render, since the request built from it must carry
      // `Bearer access-1`.
      tokenStore.setTokens('access-1', 'refresh-1');
      service.on('GET', path, reply);
      const { queryClient, wrapper } = freshCache();
      const { result } = renderHook(use, { wrapper });
      await pass();

      // Comparing the full list of calls proves two things at once: the path is right, and the
      // hook sent exactly one request with nothing beside it.
      expect(service.calls.map((call) => `${call.method} ${call.path}`)).toEqual([`GET ${path}`]);
      expect(service.calls[0]?.headers.Authorization).toBe('Bearer access-1');
      // The entry keeps the envelope, not the unwrapped field. Code that reads or writes this key
      // directly must therefore work with `{ quests: [...] }` and not with the bare list.
      expect(queryClient.getQueryData(key)).toEqual(reply);
      expect(result.current.data).toEqual(receives);
    },
  );
});

describe('a project detail that is gone', () => {
  // The first read must succeed, so that there is an old record which the 404 has to displace.
  // Without it, undefined data would prove nothing.
  it('counts a 404 as no record, replacing the one read before', async () => {
    tokenStore.setTokens('access-1', 'refresh-1');
    service.on('GET', '/projects/p1', { project: { id: 'p1', name: 'Jardin' } });
    const { queryClient, wrapper } = freshCache();
    const { result } = renderHook(() => useProject('p1'), { wrapper });
    await pass();
    expect(result.current.data).toEqual({ id: 'p1', name: 'Jardin' });

    // Registering the same method and path again takes the place of the earlier reply, so the next
    // read gets the 404.
    service.on('GET', '/projects/p1', () => json(404, { error: 'Projet introuvable.' }));
    // As after a write that changes the projects.
    await refreshChanged(queryClient, ['projects']);
    await pass();
    expect(result.current.data).toBeUndefined();
    // A missing record shows as no data and no error, which lets a screen tell it from a failed
    // read.
    expect(result.current.error).toBeNull();
    // One call for the first read and one for the refresh: the 404 is taken as an answer and is
    // not retried here.
    expect(service.count('GET', '/projects/p1')).toBe(2);
  });

  // The counterpart of the 404 case: a 403 does not say the record is gone, so the old data stays
  // on screen and the error is reported beside it.
  it('keeps the last record on any other failure', async () => {
    tokenStore.setTokens('access-1', 'refresh-1');
    service.on('GET', '/projects/p1', { project: { id: 'p1' } });
    const { queryClient, wrapper } = freshCache();
    const { result } = renderHook(() => useProject('p1'), { wrapper });
    await pass();
    service.on('GET', '/projects/p1', () => json(403, { error: 'Non' }));
    // As after a write that changes the projects.
    await refreshChanged(queryClient, ['projects']);
    await pass();
    expect(result.current.data).toEqual({ id: 'p1' });
    expect(result.current.error).not.toBeNull();
  });
});

describe('before the first reply', () => {
  // Each row returns `data` typed as an array, so the compiler also checks that these hooks never
  // offer undefined to a screen.
  it.each<{ read: string; use: () => unknown[] }>([
    { read: 'useNotifications', use: () => useNotifications().data },
    { read: 'useMascotNotifications', use: () => useMascotNotifications(true).data },
    { read: 'useCompanionChat', use: () => useCompanionChat().data },
    { read: 'useQuests', use: () => useQuests().data },
    { read: 'useAchievements', use: () => useAchievements().data },
    { read: 'useFriends', use: () => useFriends().data },
    { read: 'useHelpRequests', use: () => useHelpRequests().data },
    { read: 'useCommunityTasks', use: () => useCommunityTasks().data },
    { read: 'useWallOfShame', use: () => useWallOfShame().data },
    { read: 'useProjects', use: () => useProjects().data },
    { read: 'useChallenges', use: () => useChallenges().data },
    { read: 'useDebts', use: () => useDebts().data },
    { read: 'useSessions', use: () => useSessions().data },
  ])('$read gives screens an empty list', ({ use }) => {
    const { wrapper } = freshCache();
    const { result } = renderHook(use, { wrapper });
    // There is no `pass` before this, so the value is the one from the first render, before any
    // reply could arrive.
    expect(result.current).toEqual([]);
  });

  it('a calendar range gives both lists empty, and record reads give nothing', () => {
    const { wrapper } = freshCache();
    const { result } = renderHook(
      () => ({
        calendar: useCalendar('2025-03-03', '2025-03-03'),
        report: useReport(),
        project: useProject('p1'),
        challenge: useChallenge('c1'),
        debug: useDebugState(true),
      }),
      { wrapper },
    );
    expect(result.current.calendar.data).toEqual({ blocks: [], coopSessions: [] });
    expect(result.current.calendar.isPending).toBe(true);
    expect(result.current.report.data).toBeUndefined();
    expect(result.current.project.data).toBeUndefined();
    expect(result.current.challenge.data).toBeUndefined();
    expect(result.current.debug.data).toBeUndefined();
  });

  it('the empty list handed out before a reply cannot be changed by a screen', () => {
    const { wrapper } = freshCache();
    const { result } = renderHook(() => useQuests().data, { wrapper });
    // `push` on a frozen array throws a TypeError, whereas an ordinary array would accept the
    // item. The cast only gets the empty object past the type check.
    expect(() => result.current.push({} as never)).toThrow(TypeError);
  });
});

describe('the calendar reply', () => {
  it.each([
    { name: 'without lists', reply: {} },
    { name: 'with null lists', reply: { blocks: null, coopSessions: null } },
  ])('$name counts as empty', async ({ reply }) => {
    service.on('GET', '/calendar?from=2025-03-03&to=2025-03-03', reply);
    const { wrapper } = freshCache();
    const { result } = renderHook(() => useCalendar('2025-03-03', '2025-03-03'), { wrapper });
    await pass();
    // Success shows that the empty lists come from the reply itself; the same lists are also given
    // while the read is pending, so the data check alone could not tell the two apart.
    expect(result.current.isSuccess).toBe(true);
    expect(result.current.data).toEqual({ blocks: [], coopSessions: [] });
  });

  // A block is identified by its id together with its date. Merging by id alone would leave one of
  // these two `weekly` blocks. The reply also leaves out `coopSessions`, which must not disturb
  // the blocks.
  it('keeps blocks sharing an id on different days apart', async () => {
    const blocks = [
      { id: 'weekly', date: '2025-03-03' },
      { id: 'weekly', date: '2025-03-05' },
    ];
    service.on('GET', '/calendar?from=2025-03-03&to=2025-03-09', { blocks });
    const { wrapper } = freshCache();
    const { result } = renderHook(() => useCalendar('2025-03-03', '2025-03-09'), { wrapper });
    await pass();
    expect(result.current.data.blocks).toEqual(blocks);
  });

  // Both ranges are mounted in one render against one cache. Under a shared key both would show
  // the same blocks, instead of `week` for the first and `today` for the second.
  it('reads each range under its own key', async () => {
    service.on('GET', '/calendar?from=2025-03-03&to=2025-03-09', { blocks: [{ id: 'week' }] });
    service.on('GET', '/calendar?from=2025-03-05&to=2025-03-05', { blocks: [{ id: 'today' }] });
    const { wrapper } = freshCache();
    const { result } = renderHook(
      () => [useCalendar('2025-03-03', '2025-03-09'), useCalendar('2025-03-05', '2025-03-05')],
      { wrapper },
    );
    await pass();
    expect(result.current.map((range) => range.data.blocks[0]?.id)).toEqual(['week', 'today']);
  });
});

describe('fetch conditions', () => {
  it.each<{ name: string; use: () => unknown }>([
    { name: 'a project screen without a project id', use: () => useProject(undefined) },
    { name: 'a challenge screen without a challenge id', use: () => useChallenge(undefined) },
    { name: 'a user who is not an admin', use: () => useDebugState(false) },
    { name: 'the mascot with nobody signed in', use: () => useMascotNotifications(false) },
  ])('$name sends nothing', async ({ use }) => {
    const { wrapper } = freshCache();
    renderHook(use, { wrapper });
    // Two minutes span several polling periods, for instance twelve of the challenge's 10 seconds,
    // so this covers the repeated reads as well as the first one.
    await pass(120_000);
    expect(service.calls).toEqual([]);
  });

  it('the mascot starts reading once a user signs in', async () => {
    service.on('GET', '/notifications/mascot', { notifications: [] });
    const { wrapper } = freshCache();
    const { rerender } = renderHook(({ signedIn }) => useMascotNotifications(signedIn), {
      wrapper,
      initialProps: { signedIn: false },
    });
    // Longer than the mascot's 20 second period, so polling must also stay off while signed out.
    await pass(30_000);
    expect(service.count('GET', '/notifications/mascot')).toBe(0);
    // Changes the argument of the hook already mounted, so the read has to start without a
    // remount.
    rerender({ signedIn: true });
    await pass();
    expect(service.count('GET', '/notifications/mascot')).toBe(1);
  });

  // The condition governs fetching, not reading the cache. The first hook fills the entry and
  // unmounts; the second, mounted on the same cache with `false`, gets that data and sends
  // nothing, so the count stays at 1 after a further minute.
  it('a read without its condition gives what its entry already holds', async () => {
    service.on('GET', '/debug/state', debugState);
    const { wrapper } = freshCache();
    const admin = renderHook(() => useDebugState(true), { wrapper });
    await pass();
    admin.unmount();
    const other = renderHook(() => useDebugState(false), { wrapper });
    await pass(60_000);
    expect(other.result.current.data).toEqual(debugState);
    expect(service.count('GET', '/debug/state')).toBe(1);
  });

  // The slashes become `%2F`, which keeps the whole id in one path segment. Left as they are,
  // `/projects/../debug/state` would resolve to `/debug/state`.
  it('encodes an id from the address so it cannot reach another path', async () => {
    service.on('GET', '/projects/..%2Fdebug%2Fstate', { project: { id: 'x' } });
    const { wrapper } = freshCache();
    renderHook(() => useProject('../debug/state'), { wrapper });
    await pass();
    expect(service.calls.map((call) => call.path)).toEqual(['/projects/..%2Fdebug%2Fstate']);
  });
});

describe('refresh periods', () => {
  it.each<{ read: string; use: () => unknown; path: string; period: number }>([
    {
      read: 'useNotifications',
      use: () => useNotifications(),
      path: '/notifications',
      period: 15_000,
    },
    {
      read: 'useMascotNotifications',
      use: () => useMascotNotifications(true),
      path: '/notifications/mascot',
      period: 20_000,
    },
    {
      read: 'useCalendar',
      use: () => useCalendar('2025-03-05', '2025-03-05'),
      path: '/calendar?from=2025-03-05&to=2025-03-05',
      period: 60_000,
    },
    { read: 'useChallenge', use: () => useChallenge('c1'), path: '/challenges/c1', period: 10_000 },
    // Another member's quests, and the owner removing the user, reach the screen only this way.
    { read: 'useProjects', use: () => useProjects(), path: '/projects', period: 15_000 },
    { read: 'useProject', use: () => useProject('p1'), path: '/projects/p1', period: 15_000 },
  ])('$read is read again every $period ms while in use', async ({ use, path, period }) => {
    // One body serves every row, as each hook takes the field it knows. The calendar finds neither
    // of its lists here and counts as empty.
    service.on('GET', path, {
      notifications: [],
      challenge: { id: 'c1' },
      projects: [],
      project: { id: 'p1' },
    });
    const { wrapper } = freshCache();
    const screen = renderHook(use, { wrapper });
    // Brings in the first reply before the period is measured. For 15_000 the count is then 1
    // after 14_999 ms, 2 one millisecond later and 3 after another 15_000.
    await pass();
    await pass(period - 1);
    expect(service.count('GET', path)).toBe(1);
    await pass(1);
    expect(service.count('GET', path)).toBe(2);
    await pass(period);
    expect(service.count('GET', path)).toBe(3);

    // Polling belongs to the mounted hook: three more periods after the unmount must add no
    // request.
    screen.unmount();
    await pass(period * 3);
    expect(service.count('GET', path)).toBe(3);
  });

  it('a read without a period is not read again while it stays in use', async () => {
    service.on('GET', '/quests', { quests: [] });
    const { wrapper } = freshCache();
    renderHook(() => useQuests(), { wrapper });
    // Five minutes is twenty times the 15 second period some other reads use, so a period added by
    // accident would show up.
    await pass(5 * 60_000);
    expect(service.count('GET', '/quests')).toBe(1);
  });
});

describe('a read answered "not modified"', () => {
  // The second request sends the ETag of the first, so replies are remembered between requests.
  // Forgetting them keeps a later test from sending `If-None-Match` for a path used here.
  afterEach(forgetRememberedReplies);

  it('keeps the same list and renders nothing when the refetch answers 304', async () => {
    const quests = [{ id: 'q1', title: 'Courir', status: 'TODO' }];
    // The reply depends on the request. The first one has no `If-None-Match` and gets the list
    // with ETag `"v1"`; the second sends that tag back, quotes included, and gets a 304 with no
    // body.
    service.on('GET', '/quests', (call) =>
      call.headers['If-None-Match'] === '"v1"'
        ? { status: 304 }
        : { status: 200, body: { quests }, headers: { ETag: '"v1"' } },
    );
    const { queryClient, wrapper } = freshCache();
    let renders = 0;
    const { result } = renderHook(
      () => {
        renders += 1;
        return useQuests().data;
      },
      { wrapper },
    );
    await pass();
    // Kept by reference, because the later `toBe` checks identity: an equal but newly built list
    // would fail it.
    const first = result.current;
    expect(first).toEqual(quests);
    const rendersBefore = renders;

    await queryClient.invalidateQueries({ queryKey: keys.quests });
    await pass();
    // Proves the refetch really went out with the tag. Without this, the two checks below would
    // also pass if nothing had been requested.
    expect(service.calls.map((call) => call.headers['If-None-Match'])).toEqual([undefined, '"v1"']);
    expect(result.current).toBe(first);
    // The callback reads nothing but `data`, so a refetch that leaves the list identical must not
    // cause a render.
    expect(renders).toBe(rendersBefore);
  });
});
