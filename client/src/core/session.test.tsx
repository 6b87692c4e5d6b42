/*
 * Checks the session provider from start-up to sign-out: what it shows, what it stores, which
 * requests it sends and what it tells the desktop host. The tests lay tokens in storage, install a
 * fake fetch, then mount a newly imported session module, in that order, because mounting already
 * starts the restore. A probe component publishes the session value into a shared holder, through
 * which tests call its methods and read the outcome. Periodic readings are driven by a faked
 * interval clock, and late replies by promises the test resolves itself, so races between a
 * reading and a newer change play out in a fixed order.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  deferred,
  type FakeReply,
  type Handler,
  installFakeFetch,
  json,
} from '../testing/fakeFetch.ts';
import type { DesktopHostBridge } from './desktop.ts';
import type { User } from './records.ts';
import { type AuthValue, useAuth } from './session.tsx';
import { tokenStore } from './tokens.ts';

/**
 * Builds a new object on each call, so expectations that compare a reply with another `makeUser()`
 * hold by value, not by identity.
 */
function makeUser(overrides: Partial<User> = {}): User {
  return {
    id: 'u1',
    email: 'aldo@exemple.fr',
    displayName: 'Aldo',
    guildName: null,
    initials: 'AL',
    avatarUrl: null,
    streak: 3,
    xpCur: 10,
    xpNext: 100,
    xpPercent: 10,
    companion: 'CAT',
    darkMode: false,
    twoFAEnabled: false,
    ...overrides,
  };
}

/**
 * Stands in for the desktop bridge. It keeps the listener the session registers, so a test can
 * play the host's side through `deliver`, and hands back a spy as the unsubscribe to show whether
 * the session lets go.
 */
function fakeHost() {
  let listener: ((user: User | null) => void) | undefined;
  const unsubscribe = vi.fn();
  const host = {
    isDesktopHost: true,
    notifyUserUpdated: vi.fn(),
    onUserUpdated: vi.fn((next: (user: User | null) => void) => {
      listener = next;
      return unsubscribe;
    }),
  } satisfies Partial<DesktopHostBridge>;
  // Runs inside `act`, so the state change is rendered by the time `deliver` returns and the next
  // line can read the screen. Before the session has subscribed, it does nothing.
  const deliver = (user: User | null) =>
    act(() => {
      listener?.(user);
    });
  return { host, unsubscribe, deliver };
}

/** The session value as the probe last saw it. */
const auth = { current: null as unknown as AuthValue };

/** How many times the probe has rendered. */
const probeRenders = { count: 0 };

/**
 * Takes the hook as a prop because each mount imports the session module anew: the hook has to
 * come from the same module instance as the provider around it, or it would look in another
 * context. Each render overwrites `auth.current`, so tests must read it again after a change
 * rather than keep the old value.
 */
function Probe({ useSession }: { useSession: () => AuthValue }) {
  probeRenders.count += 1;
  auth.current = useSession();
  const { loading, user } = auth.current;
  return <p data-testid="state">{loading ? 'loading' : (user?.displayName ?? 'none')}</p>;
}

/**
 * Can use the hook imported at the top, since it is rendered with no provider at all.
 */
function Orphan() {
  useAuth();
  return null;
}

/** Mounts a fresh session module, so the desktop bridge is read as the test left it. */
async function mountSession(bridge?: Partial<DesktopHostBridge>) {
  // The bridge is put in place, or removed, before the import below. Set after it, a value the
  // module reads while loading would be missed.
  if (bridge) window.brivaneDesktop = bridge;
  else delete window.brivaneDesktop;
  // Without this reset the import would return the module already loaded by an earlier test, along
  // with whatever it read from the window then.
  vi.resetModules();
  const session = await import('./session.tsx');
  const view = render(
    <session.AuthProvider>
      <Probe useSession={session.useAuth} />
    </session.AuthProvider>,
  );
  return { auth, view };
}

const shown = () => screen.getByTestId('state').textContent;

async function settled(text: string) {
  await waitFor(() => expect(shown()).toBe(text));
}

/** Fires the periodic reading once and lets its reply land. */
async function tick() {
  // The async `act` matters: advancing the clock only starts the request, and the awaited `act`
  // lets the promise continuations and the renders they cause finish. The 20 seconds have to cover
  // one period but not two, as tests expect exactly one more request per tick.
  await act(async () => {
    vi.advanceTimersByTime(20_000);
  });
}

function stored() {
  return { access: tokenStore.getAccessToken(), refresh: tokenStore.getRefreshToken() };
}

const me = (user: User): FakeReply => json(200, { user });

beforeEach(() => {
  // Fakes the interval functions alone. `setTimeout` stays real because a test below waits on a
  // zero-delay timeout, which would not fire by itself on a faked clock.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  delete window.brivaneDesktop;
});

describe('session accessor', () => {
  it('fails outside AuthProvider', () => {
    // React reports an error thrown while rendering through `console.error`; the spy keeps this
    // expected one out of the test output.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<Orphan />)).toThrow('useAuth must be used within AuthProvider');
    quiet.mockRestore();
  });
});

describe('start-up restore', () => {
  // Each row gives the state before mounting, the service's answer, and three outcomes: the text
  // shown, the number of requests and the tokens left. The rule across the rows is that tokens go
  // when the service refuses the renewal, while a failure that says nothing about them leaves them
  // in place.
  it.each<{
    name: string;
    tokens: [string | null, string | null];
    /** The user kept by an earlier run. */
    known?: User;
    handler: Handler;
    shows: string;
    calls: number;
    after: { access: string | null; refresh: string | null };
  }>([
    {
      name: 'nothing stored: signed out without a request',
      tokens: [null, null],
      // Would sign the user in if asked, so showing `none` proves that no request was made.
      handler: () => me(makeUser()),
      shows: 'none',
      calls: 0,
      after: { access: null, refresh: null },
    },
    {
      name: 'only a refresh token: signed out without a request, the token stays',
      tokens: [null, 'ref'],
      handler: () => me(makeUser()),
      shows: 'none',
      calls: 0,
      after: { access: null, refresh: 'ref' },
    },
    {
      name: 'a valid access token: signed in',
      tokens: ['acc', 'ref'],
      handler: () => me(makeUser()),
      shows: 'Aldo',
      calls: 1,
      after: { access: 'acc', refresh: 'ref' },
    },
    {
      name: 'no network, a user read before: tokens kept, that user shown',
      tokens: ['acc', 'ref'],
      known: makeUser({ displayName: 'Connu' }),
      // A `TypeError` is what `fetch` rejects with when the network fails, unlike an HTTP error,
      // which resolves with a status.
      handler: () => {
        throw new TypeError('Failed to fetch');
      },
      shows: 'Connu',
      calls: 1,
      after: { access: 'acc', refresh: 'ref' },
    },
    {
      name: 'no network, no user read before: tokens kept, still waiting',
      tokens: ['acc', 'ref'],
      // With no kept user to fall back on, the state stays `loading` rather than `none`: the
      // tokens may still be good, so the person is not treated as signed out.
      handler: () => {
        throw new TypeError('Failed to fetch');
      },
      shows: 'loading',
      calls: 1,
      after: { access: 'acc', refresh: 'ref' },
    },
    {
      name: 'a server error: tokens kept, the user read before shown',
      tokens: ['acc', 'ref'],
      known: makeUser({ displayName: 'Connu' }),
      handler: () => json(500, {}),
      shows: 'Connu',
      calls: 1,
      after: { access: 'acc', refresh: 'ref' },
    },
    {
      name: 'the service down behind its gateway: tokens kept',
      tokens: ['acc', 'ref'],
      known: makeUser({ displayName: 'Connu' }),
      handler: () => ({ status: 503, body: '' }),
      shows: 'Connu',
      calls: 1,
      after: { access: 'acc', refresh: 'ref' },
    },
    {
      name: 'a reply that is not JSON: tokens kept',
      tokens: ['acc', 'ref'],
      known: makeUser({ displayName: 'Connu' }),
      // The status is a success but the body cannot be parsed, so this checks that a 200 alone is
      // not taken for a valid reading.
      handler: () => ({ status: 200, body: '<html>' }),
      shows: 'Connu',
      calls: 1,
      after: { access: 'acc', refresh: 'ref' },
    },
    {
      name: 'an expired token whose renewal is out of reach: tokens kept',
      tokens: ['acc', 'ref'],
      known: makeUser({ displayName: 'Connu' }),
      // Two requests are expected: the reading gets a 401, then the renewal throws. The 401 alone
      // does not end the session, because the refresh token has not been judged yet.
      handler: (call) => {
        if (call.path === '/auth/refresh') throw new TypeError('Failed to fetch');
        return json(401, { error: 'Session expirée' });
      },
      shows: 'Connu',
      calls: 2,
      after: { access: 'acc', refresh: 'ref' },
    },
    {
      name: 'an expired token whose renewal the service refuses: tokens removed, signed out',
      tokens: ['acc', 'ref'],
      known: makeUser({ displayName: 'Connu' }),
      // Answers the reading and the renewal alike with 401, hence two calls. This time the service
      // itself has turned the refresh token down, so both tokens go and the kept user is not
      // shown.
      handler: () => json(401, { error: 'Session expirée' }),
      shows: 'none',
      calls: 2,
      after: { access: null, refresh: null },
    },
  ])('$name', async ({ tokens, known, handler, shows, calls: count, after }) => {
    const [access, refresh] = tokens;
    // `setTokens` takes a pair, so a row with a lone refresh token skips it and is written
    // straight to storage by the `else` below. For `[null, 'ref']` that branch is the one that
    // stores `ref`; for a full pair without a known user it writes the same `ref` again.
    if (access && refresh) tokenStore.setTokens(access, refresh);
    if (known) tokenStore.setKnownUser(known);
    else if (refresh) localStorage.setItem('brivane-refresh', refresh);
    const { calls } = installFakeFetch(handler);
    await mountSession();
    await settled(shows);
    expect(calls).toHaveLength(count);
    // Rows that expect no request have no `calls[0]` to match, hence the guard.
    if (count) expect(calls[0]).toMatchObject({ method: 'GET', path: '/auth/me' });
    expect(stored()).toEqual(after);
  });
});

describe('a restore without the service', () => {
  it('reads the user once the service answers again, and keeps the tokens meanwhile', async () => {
    tokenStore.setTokens('acc', 'ref');
    // The handler reads this flag at each request, so flipping it later brings the service back
    // without installing another fake.
    let up = false;
    installFakeFetch((call) => {
      if (!up) throw new TypeError('Failed to fetch');
      return call.path === '/auth/me' ? me(makeUser({ displayName: 'Revenu' })) : json(200, {});
    });
    await mountSession();
    await settled('loading');
    up = true;
    // The device reports its network back: the service is asked, answers, and the restore ends.
    act(() => {
      window.dispatchEvent(new Event('online'));
    });
    await settled('Revenu');
    expect(stored()).toEqual({ access: 'acc', refresh: 'ref' });
  });

  it('asks again after a pause when the service failed, with no user read before', async () => {
    // Replaces the clock set up before each test with one that also fakes timeouts, so the pause
    // before the next attempt can be skipped by hand.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    tokenStore.setTokens('acc', 'ref');
    let failing = true;
    installFakeFetch(() => (failing ? json(500, {}) : me(makeUser({ displayName: 'Patient' }))));
    await mountSession();
    await act(async () => {
      // The async variant also lets promises run between timers. These 100 ms are enough for the
      // first failure to land but shorter than the pause, so the state must still be `loading`.
      await vi.advanceTimersByTimeAsync(100);
    });
    expect(shown()).toBe('loading');
    failing = false;
    await act(async () => {
      // Counted from the 100 ms already spent, the second attempt must come before 5,100 ms on the
      // faked clock.
      await vi.advanceTimersByTimeAsync(5_000);
    });
    expect(shown()).toBe('Patient');
    expect(stored()).toEqual({ access: 'acc', refresh: 'ref' });
  });

  it('a sign-out forgets the user kept for a start-up without the service', async () => {
    tokenStore.setTokens('acc', 'ref');
    installFakeFetch(() => me(makeUser()));
    const { auth } = await mountSession();
    await settled('Aldo');
    // A successful reading is what stores the known user. Checking it here shows that the null
    // after the sign-out comes from the sign-out and not from a user that was never kept.
    expect(tokenStore.getKnownUser()).toMatchObject({ displayName: 'Aldo' });
    await act(async () => {
      await auth.current.logout();
    });
    expect(tokenStore.getKnownUser()).toBeNull();
  });
});

describe('signing in', () => {
  // It is the presence of the field that selects the second-factor path, not its value: a reply
  // with `twoFactorRequired: false` still resolves to `true` with the user id `u9`.
  it.each([false, true])(
    'a login reply holding twoFactorRequired=%s asks for the second factor and stores nothing',
    async (flag) => {
      installFakeFetch(() => json(200, { twoFactorRequired: flag, userId: 'u9' }));
      const { auth } = await mountSession();
      await settled('none');
      await expect(auth.current.login('a@b.fr', 'pw')).resolves.toEqual({
        twoFactorRequired: true,
        userId: 'u9',
      });
      expect(stored()).toEqual({ access: null, refresh: null });
      expect(shown()).toBe('none');
    },
  );

  it.each([
    {
      name: 'login without a second factor',
      // The expected bodies are compared as strings, so the order of the members in the request
      // counts as well as their values.
      run: (a: AuthValue) => a.login('a@b.fr', 'pw'),
      path: '/auth/login',
      body: '{"email":"a@b.fr","password":"pw"}',
    },
    {
      name: 'second-factor verification',
      run: (a: AuthValue) => a.verifyTwoFactor('u1', '123456'),
      path: '/auth/2fa/verify',
      body: '{"userId":"u1","code":"123456"}',
    },
    {
      name: 'registration',
      run: (a: AuthValue) => a.register('a@b.fr', 'pw', 'Aldo', 'DOG'),
      path: '/auth/register',
      body: '{"email":"a@b.fr","password":"pw","displayName":"Aldo","companion":"DOG"}',
    },
  ])('$name stores the tokens, signs in and tells the host', async ({ run, path, body }) => {
    const { host } = fakeHost();
    const { calls } = installFakeFetch(() =>
      json(200, { accessToken: 'acc', refreshToken: 'ref', user: makeUser() }),
    );
    const { auth } = await mountSession(host);
    await settled('none');
    await act(async () => {
      await run(auth.current);
    });
    // Comparing the whole array also proves that signing in sends nothing else: the user comes
    // from the reply itself, without a further reading.
    expect(calls).toEqual([expect.objectContaining({ method: 'POST', path, body })]);
    expect(stored()).toEqual({ access: 'acc', refresh: 'ref' });
    expect(shown()).toBe('Aldo');
    expect(host.notifyUserUpdated).toHaveBeenLastCalledWith(makeUser());
  });

  it('resending the code posts the user id and changes nothing else', async () => {
    // A 204 has no body, so the call has to succeed without parsing JSON.
    const { calls } = installFakeFetch(() => ({ status: 204 }));
    const { auth } = await mountSession();
    await settled('none');
    await auth.current.resendTwoFactor('u1');
    expect(calls).toEqual([
      expect.objectContaining({
        method: 'POST',
        path: '/auth/2fa/resend',
        body: '{"userId":"u1"}',
      }),
    ]);
    expect(stored()).toEqual({ access: null, refresh: null });
  });

  it('a refused login reaches the caller and leaves the session as it was', async () => {
    installFakeFetch(() => json(401, { error: 'Identifiants invalides' }));
    const { auth } = await mountSession();
    await settled('none');
    // The rejection carries the reply's status and takes its message from the body's `error`
    // member, which lets the caller show the service's own words.
    await expect(auth.current.login('a@b.fr', 'bad')).rejects.toMatchObject({
      status: 401,
      message: 'Identifiants invalides',
    });
    expect(stored()).toEqual({ access: null, refresh: null });
    expect(shown()).toBe('none');
  });
});

describe('signing out', () => {
  it('removes the tokens and tells the host before sending the refresh token to the service', async () => {
    tokenStore.setTokens('acc', 'ref');
    const { host } = fakeHost();
    // Filled from inside the fetch handler, so it records the state at the moment the logout
    // request leaves rather than after everything has finished.
    const atLogoutCall: unknown[] = [];
    const { calls } = installFakeFetch((call) => {
      if (call.path === '/auth/me') return me(makeUser());
      atLogoutCall.push(stored(), host.notifyUserUpdated.mock.lastCall);
      return { status: 204 };
    });
    const { auth } = await mountSession(host);
    await settled('Aldo');
    await act(() => auth.current.logout());
    expect(shown()).toBe('none');
    const logoutCall = calls.find((c) => c.path === '/auth/logout');
    // The body still holds `ref` although storage was already empty when the request left, so the
    // refresh token has to be read before the tokens are removed.
    expect(logoutCall).toMatchObject({
      method: 'POST',
      body: '{"refreshToken":"ref"}',
      headers: { 'Content-Type': 'application/json' },
    });
    // The second entry is `[null]` and not `null` because `lastCall` is the list of arguments of
    // the host's last notification.
    expect(atLogoutCall).toEqual([{ access: null, refresh: null }, [null]]);
  });

  it('with no refresh token sends nothing but still removes the tokens and tells the host', async () => {
    // Written directly to storage because `setTokens` would also store a refresh token. An access
    // token alone is enough to restore the session.
    localStorage.setItem('brivane-access', 'acc');
    const { host } = fakeHost();
    const { calls } = installFakeFetch(() => me(makeUser()));
    const { auth } = await mountSession(host);
    await settled('Aldo');
    await act(() => auth.current.logout());
    expect(calls.map((c) => c.path)).toEqual(['/auth/me']);
    expect(stored()).toEqual({ access: null, refresh: null });
    expect(host.notifyUserUpdated).toHaveBeenLastCalledWith(null);
    expect(shown()).toBe('none');
  });

  it('ignores a failing logout call', async () => {
    tokenStore.setTokens('acc', 'ref');
    installFakeFetch((call) => {
      if (call.path === '/auth/me') return me(makeUser());
      throw new TypeError('Failed to fetch');
    });
    const { auth } = await mountSession();
    await settled('Aldo');
    // The request fails, yet the promise must resolve: the local sign-out does not depend on the
    // service being reachable.
    await act(() => expect(auth.current.logout()).resolves.toBeUndefined());
    expect(shown()).toBe('none');
  });
});

describe('periodic reading', () => {
  it('stays idle without a token and starts by itself once a sign-in stored tokens', async () => {
    // The login and the reading return different names, so seeing `Aldo le Brave` proves that the
    // periodic reading ran after the sign-in.
    const { calls } = installFakeFetch((call) =>
      call.path === '/auth/login'
        ? json(200, { accessToken: 'acc', refreshToken: 'ref', user: makeUser() })
        : me(makeUser({ displayName: 'Aldo le Brave' })),
    );
    const { auth } = await mountSession();
    await settled('none');
    await tick();
    await tick();
    // Two periods pass with no token and no request, which shows that the token is looked at
    // before the service is asked.
    expect(calls).toHaveLength(0);

    await act(async () => {
      await auth.current.login('a@b.fr', 'pw');
    });
    await tick();
    await settled('Aldo le Brave');
    expect(calls.map((c) => c.path)).toEqual(['/auth/login', '/auth/me']);
  });

  it.each([
    { name: 'an identical reply changes nothing', second: makeUser(), renders: 0, told: 0 },
    {
      name: 'a reply with other members in another order changes nothing',
      second: Object.fromEntries(Object.entries(makeUser()).reverse()) as unknown as User,
      renders: 0,
      told: 0,
    },
    {
      name: 'a changed field replaces the user and tells the host',
      second: makeUser({ xpCur: 40 }),
      renders: 1,
      told: 1,
    },
  ])('reading again: $name', async ({ second, renders, told }) => {
    tokenStore.setTokens('acc', 'ref');
    const { host } = fakeHost();
    let reading = 0;
    // The first reply serves the start-up restore; later ones return the row's user. In the
    // reversed row the values are equal and only the member order differs, so a comparison of
    // serialized text would wrongly see a change.
    const { calls } = installFakeFetch(() => me(reading++ === 0 ? makeUser() : second));
    await mountSession(host);
    await settled('Aldo');
    // The render counter is shared by all tests and start-up has already added to it and to the
    // host's calls, so both are measured as differences from here.
    const rendersBefore = probeRenders.count;
    const toldBefore = host.notifyUserUpdated.mock.calls.length;
    await tick();
    await waitFor(() => expect(calls).toHaveLength(2));
    // Flushes any state update the reply caused before the counts are read; otherwise the rows
    // expecting zero could pass too early.
    await act(async () => {});
    expect(probeRenders.count - rendersBefore).toBe(renders);
    expect(host.notifyUserUpdated.mock.calls.length - toldBefore).toBe(told);
  });

  it('refreshUser reads the user at once and applies what changed', async () => {
    tokenStore.setTokens('acc', 'ref');
    let xp = 10;
    const { calls } = installFakeFetch(() => me(makeUser({ xpCur: xp })));
    const { auth } = await mountSession();
    await settled('Aldo');
    xp = 60;
    await act(() => auth.current.refreshUser());
    // The second request comes from `refreshUser` itself, since the interval clock has not been
    // advanced.
    expect(calls).toHaveLength(2);
    expect(auth.current.user?.xpCur).toBe(60);
  });

  it('ignores a failed reading: the user and the tokens stay', async () => {
    tokenStore.setTokens('acc', 'ref');
    let fail = false;
    const { calls } = installFakeFetch(() => (fail ? json(500, {}) : me(makeUser())));
    await mountSession();
    await settled('Aldo');
    fail = true;
    await tick();
    // Waits for the failing request to be made; the name and tokens were already right before it,
    // so checking them sooner would prove nothing.
    await waitFor(() => expect(calls).toHaveLength(2));
    expect(shown()).toBe('Aldo');
    expect(stored()).toEqual({ access: 'acc', refresh: 'ref' });
  });

  it('stops when the session ends', async () => {
    tokenStore.setTokens('acc', 'ref');
    const { calls } = installFakeFetch(() => me(makeUser()));
    const { view } = await mountSession();
    await settled('Aldo');
    view.unmount();
    // Three times the 20 seconds of a tick pass after unmounting. The count staying at the single
    // start-up request shows that the interval was cleared.
    vi.advanceTimersByTime(60_000);
    expect(calls).toHaveLength(1);
  });
});

describe('desktop host', () => {
  it('a user delivered by the host replaces ours without being announced back', async () => {
    const { host, deliver } = fakeHost();
    installFakeFetch(() => me(makeUser()));
    await mountSession(host);
    await settled('none');
    expect(host.onUserUpdated).toHaveBeenCalledTimes(1);

    deliver(makeUser({ displayName: 'Bea' }));
    expect(shown()).toBe('Bea');
    deliver(null);
    expect(shown()).toBe('none');
    // Covers start-up too: neither finding no session nor receiving a user from the host may
    // notify it. Announcing a delivered user back could send the same update round between
    // windows.
    expect(host.notifyUserUpdated).not.toHaveBeenCalled();
  });

  it('unsubscribes when the session ends', async () => {
    const { host, unsubscribe } = fakeHost();
    installFakeFetch(() => me(makeUser()));
    const { view } = await mountSession(host);
    await settled('none');
    view.unmount();
    // The function returned by `onUserUpdated` is what must be called, and just once.
    expect(unsubscribe).toHaveBeenCalledTimes(1);
  });

  it('setUser tells the host with the same value', async () => {
    const { host } = fakeHost();
    installFakeFetch(() => me(makeUser()));
    const { auth } = await mountSession(host);
    await settled('none');
    const bea = makeUser({ displayName: 'Bea' });
    act(() => auth.current.setUser(bea));
    expect(shown()).toBe('Bea');
    expect(host.notifyUserUpdated).toHaveBeenLastCalledWith(bea);
  });
});

// Each test here holds a reading open, makes a newer change, then lets the old reply through. The
// later change must win, whatever order the replies land in.
describe('a reading of the user that lands after a newer change is dropped', () => {
  const late = makeUser({ displayName: 'Revenant' });
  const newer = makeUser({ displayName: 'Bea' });

  it.each<{
    name: string;
    change: (a: AuthValue, deliver: (u: User | null) => void) => unknown;
    shows: string;
  }>([
    { name: 'logout', change: (a) => a.logout(), shows: 'none' },
    { name: 'setUser', change: (a) => a.setUser(newer), shows: 'Bea' },
    { name: 'a host delivery', change: (_a, deliver) => deliver(newer), shows: 'Bea' },
  ])('periodic reply after $name', async ({ change, shows }) => {
    tokenStore.setTokens('acc', 'ref');
    const { host, deliver } = fakeHost();
    const pending = deferred<FakeReply>();
    let readings = 0;
    installFakeFetch((call) => {
      if (call.path !== '/auth/me') return { status: 204 };
      readings += 1;
      // Reading 1 is the start-up restore and is answered at once; from reading 2 on, the reply
      // waits for the test to resolve it.
      return readings === 1 ? me(makeUser()) : pending.promise;
    });
    const { auth } = await mountSession(host);
    await settled('Aldo');
    await tick();
    // The reading has to be in flight before the change is made. Otherwise it would start after
    // it, and there would be no stale reply to drop.
    await waitFor(() => expect(readings).toBe(2));

    await act(async () => {
      await change(auth.current, deliver);
    });
    await act(async () => {
      pending.resolve(me(late));
      await pending.promise;
    });
    // Let the dropped reply run through every continuation.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(shown()).toBe(shows);
    expect(host.notifyUserUpdated).not.toHaveBeenCalledWith(late);
  });

  it('restore reply after logout leaves the window signed out with no tokens', async () => {
    tokenStore.setTokens('acc', 'ref');
    const pending = deferred<FakeReply>();
    installFakeFetch((call) => (call.path === '/auth/me' ? pending.promise : { status: 204 }));
    const { auth } = await mountSession();
    // Read without waiting, to confirm that the restore is still pending when the logout is
    // called.
    expect(shown()).toBe('loading');
    await act(() => auth.current.logout());
    await act(async () => {
      pending.resolve(me(late));
      await pending.promise;
    });
    await settled('none');
    expect(stored()).toEqual({ access: null, refresh: null });
  });

  it('a failed restore that lands after a sign-in keeps the new tokens', async () => {
    tokenStore.setTokens('old-acc', 'old-ref');
    const pending = deferred<FakeReply>();
    installFakeFetch((call) =>
      call.path === '/auth/me'
        ? pending.promise
        : json(200, { accessToken: 'acc', refreshToken: 'ref', user: newer }),
    );
    const { auth } = await mountSession();
    await act(async () => {
      await auth.current.login('a@b.fr', 'pw');
    });
    await act(async () => {
      // The failure belongs to the restore begun with the old tokens. It must neither clear the
      // pair stored by the login nor replace `Bea`.
      pending.resolve(json(500, {}));
      await pending.promise;
    });
    await settled('Bea');
    expect(stored()).toEqual({ access: 'acc', refresh: 'ref' });
  });
});

describe('another window of the client', () => {
  /** What the browser tells this window when another one changes the shared storage. */
  function changedElsewhere(key: string | null, change: () => void) {
    // The change comes before the event, as in a browser. The event is dispatched by hand because
    // a window does not receive `storage` events for its own writes, and here both sides share one
    // window. A null key is what `localStorage.clear()` reports.
    change();
    act(() => {
      window.dispatchEvent(new StorageEvent('storage', { key, storageArea: localStorage }));
    });
  }

  it.each([
    ['signs out there', 'brivane-access', () => tokenStore.clear()],
    ['empties the whole storage', null, () => localStorage.clear()],
  ])('that %s signs this window out at once, without a request', async (_, key, change) => {
    tokenStore.setTokens('acc', 'ref');
    const { host } = fakeHost();
    const { calls } = installFakeFetch(() => me(makeUser()));
    await mountSession(host);
    await settled('Aldo');
    changedElsewhere(key, change);
    expect(shown()).toBe('none');
    // The single request is the start-up reading, so the sign-out was concluded from storage
    // alone.
    expect(calls.map((c) => c.path)).toEqual(['/auth/me']);
    // The other window has already told the host itself.
    expect(host.notifyUserUpdated).not.toHaveBeenLastCalledWith(null);
  });

  it('that renews the tokens, or changes another key, leaves this window signed in', async () => {
    tokenStore.setTokens('acc', 'ref');
    installFakeFetch(() => me(makeUser()));
    await mountSession();
    await settled('Aldo');
    // A change of the access token's key is not a sign-out in itself: what matters is whether a
    // token remains after it. The fake returns the same user, so a new reading would leave the
    // screen as it is.
    changedElsewhere('brivane-access', () => tokenStore.setTokens('acc2', 'ref2'));
    changedElsewhere('brivane-dark', () => localStorage.setItem('brivane-dark', '1'));
    await settled('Aldo');
  });

  it.each([
    ['signed in as someone else', 'acc', 'Aldo'],
    ['signed out', null, 'none'],
  ])('that signs in while this one is %s shows that account at once', async (_, access, before) => {
    // The signed-out row passes a null access token, so nothing is stored and the window starts at
    // `none`.
    if (access) tokenStore.setTokens(access, 'ref');
    // The account returned depends on the bearer token sent, so `Béa` can appear only if the
    // window reads again with the token the other window stored.
    const { calls } = installFakeFetch((call) =>
      me(
        makeUser(
          call.headers.Authorization === 'Bearer acc-bea' ? { id: 'u2', displayName: 'Béa' } : {},
        ),
      ),
    );
    await mountSession();
    await settled(before);
    changedElsewhere('brivane-access', () => tokenStore.setTokens('acc-bea', 'ref-bea'));
    await settled('Béa');
    expect(calls.at(-1)).toMatchObject({ path: '/auth/me' });
  });

  it('a reading in flight when the other window signs out does not sign this one back in', async () => {
    tokenStore.setTokens('acc', 'ref');
    const late = deferred<FakeReply>();
    let calls = 0;
    // The first call answers the start-up restore; the next one stays open until the test resolves
    // it.
    installFakeFetch(() => (++calls === 1 ? me(makeUser()) : late.promise));
    const { auth } = await mountSession();
    await settled('Aldo');
    // Left without `await` on purpose: the request must still be open when the other window signs
    // out. It is awaited after the late reply is released, so the last check runs once that reply
    // has been handled.
    const reading = auth.current.refreshUser();
    changedElsewhere('brivane-access', () => tokenStore.clear());
    late.resolve(me(makeUser({ displayName: 'Aldo II' })));
    await act(() => reading);
    expect(shown()).toBe('none');
  });
});
