/*
 * Runs the whole client against a fake transport and checks what surrounds the screens: route
 * guard, redirects, top bar, navigation, theme, overlay, account changes and start-up reads. Most
 * tests call startAt with an address and a user, wait for a heading or landmark, then judge the
 * page, the address or the recorded calls. A test's handler answers the requests it cares about
 * and returns undefined for the rest, which leaves them to the harness. The chunks are loaded
 * before the first test, and globals, mocks and the root element's class are reset after each one.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { USER_READ_INTERVAL_MS } from '../core/session.tsx';
import { tokenStore } from '../core/tokens.ts';
import { keys } from '../data/keys.ts';
import { startAt } from '../testing/app.tsx';
import { freshCache } from '../testing/cache.tsx';
import { deferred, type FakeReply, installFakeFetch, json } from '../testing/fakeFetch.ts';
import { aNotification, aQuest, aUser } from '../testing/records.ts';
import { preloadSignedInScreens, SIGNED_IN_ROUTES } from './routes.tsx';
import { readyWindowCache } from './windowCache.ts';

// The tests share one document and one window, so whatever a test puts there has to be undone
// before the next.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // The overlay tests put `overlay-page` on the root element, which lies outside the rendered
  // container and so outlives an unmount.
  document.documentElement.className = '';
});

/**
 * Looked up by name because the page has a second navigation, "Onglets". As a function it finds
 * the current element at each call, even after a remount.
 */
const sideNav = () => screen.getByRole('navigation', { name: 'Navigation principale' });

// The screens load lazily. Every chunk these tests show is loaded once here, before any test
// waits for a screen: a `findBy` then waits for what the test is about (the guard, a read), never
// for how long this machine takes to compile a chunk, which under load outlasts its one second.
// Compiling them all can itself take long on a loaded machine, hence the hook's own allowance.
beforeAll(async () => {
  // Route chunks are loaded through the table, so a new signed-in route is covered without a
  // change here; the frame and the sign-in screen are added by path.
  await Promise.all([
    ...SIGNED_IN_ROUTES.map((route) => route.chunk.preload()),
    import('./SignedInFrame.tsx'),
    import('../welcome/SignInScreen.tsx'),
  ]);
}, 60_000);

describe('route guard', () => {
  it('shows "Chargement..." while the stored session is restored, then the screen', async () => {
    // Holding this reply open keeps the restore pending for as long as the test needs to look at
    // the loading state.
    const me = deferred<FakeReply>();
    startAt('/settings', {
      user: aUser(),
      handler: (call) => (call.path === '/auth/me' ? me.promise : undefined),
    });
    // Checked without waiting: the text has to be there in the first render, before a reply can
    // arrive.
    expect(screen.getByText('Chargement...')).toBeInTheDocument();
    expect(screen.queryByRole('heading')).not.toBeInTheDocument();

    me.resolve(json(200, { user: aUser() }));
    expect(await screen.findByRole('heading', { level: 1, name: 'Réglages' })).toBeInTheDocument();
    expect(screen.queryByText('Chargement...')).not.toBeInTheDocument();
  });

  it('redirects a visitor without tokens to /login, replacing the address', async () => {
    // Taken before startAt, which itself adds a history entry for the address it opens.
    const before = window.history.length;
    const { calls } = startAt('/settings');
    expect(await screen.findByRole('tab', { name: 'Créer un compte' })).toBeInTheDocument();
    expect(window.location.pathname).toBe('/login');
    // pushState added one entry for /settings; the redirect replaced it.
    expect(window.history.length).toBe(before + 1);
    // Without stored tokens there is no session to restore, so not even /auth/me is asked.
    expect(calls).toEqual([]);
  });

  it('lets a signed-in user through to each guarded screen', async () => {
    // The address carries an id, so this also shows that /projects/42 leads to the projects
    // screen.
    startAt('/projects/42', { user: aUser() });
    expect(await screen.findByRole('heading', { level: 1, name: 'Projets' })).toBeInTheDocument();
  });
});

describe('route table', () => {
  it('sends an address no route names to the welcome screen', async () => {
    // No user is given, so the redirect to / ends on the welcome screen; the next test shows that
    // a signed-in user is sent on from there.
    startAt('/nowhere/at/all');
    expect(await screen.findByText('La guilde du quotidien')).toBeInTheDocument();
    expect(window.location.pathname).toBe('/');
  });

  it('sends a signed-in user from / on to the dashboard', async () => {
    startAt('/', { user: aUser() });
    expect(
      await screen.findByRole('heading', { level: 1, name: 'Tableau de bord' }),
    ).toBeInTheDocument();
    expect(window.location.pathname).toBe('/dashboard');
  });
});

describe('top bar', () => {
  // The dash stands in for null and undefined but not for an empty name, which leaves two spaces
  // before the dot. The word "jours" stays plural even for 1.
  it.each([
    { guildName: 'Les Lames', streak: 1, text: 'Guilde : Les Lames · série de 1 jours' },
    { guildName: null, streak: 7, text: 'Guilde : — · série de 7 jours' },
    { guildName: undefined, streak: 0, text: 'Guilde : — · série de 0 jours' },
    { guildName: '', streak: 3, text: 'Guilde :  · série de 3 jours' },
  ])(
    'shows "$text" for guild $guildName and streak $streak',
    async ({ guildName, streak, text }) => {
      startAt('/dashboard', { user: aUser({ guildName, streak }) });
      const banner = await screen.findByRole('banner');
      // The matcher compares the element's whole textContent, so a line split over several nodes
      // still matches, and the double space of the empty guild name counts.
      expect(
        within(banner).getByText((_, element) => element?.textContent === text, {
          normalizer: (s) => s,
        }),
      ).toBeInTheDocument();
    },
  );

  it('shows the name, the XP of the level and the avatar leading to the settings', async () => {
    const user = userEvent.setup();
    // The three figures agree, 120 of 300 being 40 %, so the texts and the progress bar can be
    // checked against one user.
    startAt('/dashboard', {
      user: aUser({ displayName: 'Kael', xpCur: 120, xpNext: 300, xpPercent: 40 }),
    });
    const banner = await screen.findByRole('banner');
    expect(within(banner).getByText('Kael').tagName).toBe('STRONG');
    expect(within(banner).getByRole('img', { name: 'Brivane' })).toBeInTheDocument();
    expect(within(banner).getByText('120 XP')).toBeInTheDocument();
    expect(within(banner).getByText('300 XP')).toBeInTheDocument();
    expect(within(banner).getByRole('progressbar')).toHaveAttribute('aria-valuenow', '40');

    // The link's accessible name joins its destination and the initials, so it is found by both.
    const avatarLink = within(banner).getByRole('link', { name: 'Réglages, KA' });
    expect(within(avatarLink).getByText('KA')).toBeInTheDocument();
    await user.click(avatarLink);
    expect(await screen.findByRole('heading', { level: 1, name: 'Réglages' })).toBeInTheDocument();
  });

  it('signs out only after "Se déconnecter ?" is confirmed, then goes to /login', async () => {
    const user = userEvent.setup();
    // The answers are used up in order: the first click is refused, the second accepted.
    const confirm = vi
      .spyOn(window, 'confirm')
      .mockReturnValueOnce(false)
      .mockReturnValueOnce(true);
    const { calls } = startAt('/calendar', { user: aUser() });
    const logout = await screen.findByRole('button', { name: 'Déconnexion' });
    expect(logout).toHaveAttribute('title', 'Se déconnecter');
    const sign = logout.querySelector('.power-sign');
    // The drawn sign is hidden from assistive technology, so the button's name stays the plain
    // word "Déconnexion".
    expect(sign).toHaveAttribute('aria-hidden', 'true');
    expect(sign?.querySelector('svg')).not.toBeNull();

    await user.click(logout);
    expect(confirm).toHaveBeenLastCalledWith('Se déconnecter ?');
    // A refused confirmation must leave both the session and the address alone, so the request
    // list is checked as well as the path.
    expect(calls.some((c) => c.path === '/auth/logout')).toBe(false);
    expect(window.location.pathname).toBe('/calendar');

    await user.click(logout);
    expect(await screen.findByRole('tab', { name: 'Connexion' })).toBeInTheDocument();
    expect(window.location.pathname).toBe('/login');
    const sent = calls.find((c) => c.path === '/auth/logout');
    // The body is compared as exact text: the refresh token and no other field.
    expect(sent?.body).toBe(JSON.stringify({ refreshToken: 'refresh-1' }));
    expect(tokenStore.getAccessToken()).toBeNull();
  });
});

describe('side navigation', () => {
  // Shared by the rows below in display order, because the comparison is between arrays and a
  // swapped entry fails.
  const labels = [
    'Tableau de bord',
    'Calendrier',
    'Projets',
    'Communauté',
    'Défis',
    'Statistiques',
    'Notifications',
    'Réglages',
  ];

  // A null isAdmin has to behave like false; the debug entry appears for true and comes last.
  it.each([
    { isAdmin: false, expected: labels },
    { isAdmin: null, expected: labels },
    { isAdmin: true, expected: [...labels, '🛠 Debug'] },
  ])('lists the entries in order for isAdmin $isAdmin', async ({ isAdmin, expected }) => {
    startAt('/dashboard', { user: aUser({ isAdmin }) });
    await screen.findByRole('heading', { level: 1 });
    const names = within(sideNav())
      .getAllByRole('link')
      .map((link) => link.textContent);
    expect(names).toEqual(expected);
  });

  it('still lets a non-admin open /debug, whose screen decides', async () => {
    // The navigation hides the entry, but the route stays open to a signed-in user. DebugScreen
    // refuses before mounting its tools, which is why no /debug request may appear in the calls.
    const { calls } = startAt('/debug', { user: aUser({ isAdmin: false }) });
    expect(await screen.findByText('Accès réservé aux comptes admin.')).toBeInTheDocument();
    expect(calls.filter((call) => call.path.startsWith('/debug'))).toEqual([]);
  });

  it('marks the entry of the current address or of an address below it', async () => {
    startAt('/projects/42', { user: aUser() });
    await screen.findByRole('heading', { level: 1 });
    // Collecting all marked links, rather than checking one, also proves that no second entry is
    // marked.
    const current = within(sideNav())
      .getAllByRole('link')
      .filter((link) => link.getAttribute('aria-current') === 'page');
    expect(current.map((link) => link.textContent)).toEqual(['Projets']);
    const tabs = screen.getByRole('navigation', { name: 'Onglets' });
    expect(within(tabs).getByRole('link', { name: 'Projets' })).toHaveAttribute(
      'aria-current',
      'page',
    );
  });

  // The second argument marks a notification as resolved: in the last row a, c and d are false,
  // which gives 3, and b is left out.
  it.each([
    { notifications: [], badge: null },
    {
      notifications: [aNotification('a', true), aNotification('b', true)],
      badge: null,
    },
    {
      notifications: [
        aNotification('a', false),
        aNotification('b', true),
        aNotification('c', false),
        aNotification('d', false),
      ],
      badge: '3',
    },
  ])('counts unresolved notifications: $badge', async ({ notifications, badge }) => {
    const { calls } = startAt('/dashboard', { user: aUser(), notifications });
    await waitFor(() => expect(calls.some((c) => c.path === '/notifications')).toBe(true));
    // Matched by its beginning, because the name grows from "Notifications" to one with the count
    // once the reply is in.
    const entry = await within(sideNav()).findByRole('link', { name: /^Notifications/ });
    if (badge === null) {
      // Let the reply land before judging that nothing is shown.
      await waitFor(() => expect(entry.textContent).toBe('Notifications'));
    } else {
      // The visible number is hidden from assistive technology because the link's name already
      // says it in words. The literal 3 in the next check belongs to the single row with a badge.
      expect(await within(entry).findByText(badge)).toHaveAttribute('aria-hidden', 'true');
      expect(entry).toHaveAccessibleName('Notifications 3 non résolues');
    }
  });

  it('shows the service’s count, which covers the notifications beyond the first page', async () => {
    startAt('/dashboard', {
      user: aUser(),
      // The page holds one unresolved notification while the service reports 250, so counting the
      // list would give 1 and fail.
      handler: (call) =>
        call.path === '/notifications'
          ? json(200, { notifications: [aNotification('a', false)], unresolved: 250, next: 'c' })
          : undefined,
    });
    await screen.findByRole('heading', { level: 1 });
    const entry = await within(sideNav()).findByRole('link', { name: /^Notifications/ });
    // The link exists before the reply does, so its name has to be awaited.
    await waitFor(() => expect(entry).toHaveAccessibleName('Notifications 250 non résolues'));
  });
});

describe('tab bar', () => {
  // Three tabs carry a shorter label than the side navigation, for example "Stats" for
  // "Statistiques", so label and address are checked in pairs.
  it('offers the five phone tabs in order', async () => {
    startAt('/dashboard', { user: aUser() });
    await screen.findByRole('heading', { level: 1 });
    const tabs = screen.getByRole('navigation', { name: 'Onglets' });
    expect(
      within(tabs)
        .getAllByRole('link')
        .map((link) => [link.textContent, link.getAttribute('href')]),
    ).toEqual([
      ['Accueil', '/dashboard'],
      ['Calendrier', '/calendar'],
      ['Projets', '/projects'],
      ['Guilde', '/community'],
      ['Stats', '/report'],
    ]);
  });
});

describe('phone navigation', () => {
  // Both helpers search again at each call, so the attributes read after a click are those of the
  // current elements.
  const tabs = () => screen.getByRole('navigation', { name: 'Onglets' });
  const more = () => within(tabs()).getByRole('button', { name: 'Plus' });

  // These are the side entries left once the five tabs are taken away: 8 - 5 = 3, or 9 - 5 = 4 for
  // an admin.
  it.each([
    { isAdmin: false, entries: ['Défis', 'Notifications', 'Réglages'] },
    { isAdmin: true, entries: ['Défis', 'Notifications', 'Réglages', '🛠 Debug'] },
  ])(
    '"Plus" opens the other entries of the side navigation (isAdmin $isAdmin)',
    async ({ isAdmin, entries }) => {
      const user = userEvent.setup();
      startAt('/dashboard', { user: aUser({ isAdmin }) });
      await screen.findByRole('heading', { level: 1 });
      expect(more()).toHaveAttribute('aria-expanded', 'false');
      // Five links and no more shows that the closed menu keeps its entries out of the accessible
      // tree.
      expect(within(tabs()).getAllByRole('link')).toHaveLength(5);

      await user.click(more());
      expect(more()).toHaveAttribute('aria-expanded', 'true');
      // Following aria-controls checks that the button really points at the menu. If the attribute
      // is missing, the empty id finds nothing and the next line fails.
      const menu = document.getElementById(more().getAttribute('aria-controls') ?? '');
      expect(menu).not.toBeNull();
      const links = within(menu as HTMLElement).getAllByRole('link');
      expect(links.map((link) => link.textContent)).toEqual(entries);
      // Together the tabs and the menu lead everywhere the side navigation does.
      const sideHrefs = within(sideNav())
        .getAllByRole('link')
        .map((link) => link.getAttribute('href'));
      // The open menu lies inside the "Onglets" navigation, so this list holds tabs and menu
      // together. Sets are compared because the two navigations order their entries differently.
      const phoneHrefs = within(tabs())
        .getAllByRole('link')
        .map((link) => link.getAttribute('href'));
      expect(new Set(phoneHrefs)).toEqual(new Set(sideHrefs));
      // Opening moves the focus into the menu, so a keyboard user lands on the first entry.
      expect(links[0]).toHaveFocus();
    },
  );

  it('closes on Escape with the focus back on "Plus", and on a press elsewhere', async () => {
    const user = userEvent.setup();
    startAt('/dashboard', { user: aUser() });
    await screen.findByRole('heading', { level: 1 });
    await user.click(more());
    await user.keyboard('{Escape}');
    expect(more()).toHaveAttribute('aria-expanded', 'false');
    expect(more()).toHaveFocus();
    expect(within(tabs()).queryByRole('link', { name: 'Défis' })).not.toBeInTheDocument();

    // No click comes before this key press: Enter reopens the menu because Escape really gave the
    // focus back to the button.
    await user.keyboard('{Enter}');
    expect(more()).toHaveAttribute('aria-expanded', 'true');
    await user.click(screen.getByRole('heading', { level: 1 }));
    expect(more()).toHaveAttribute('aria-expanded', 'false');
  });

  it('follows an entry, closes, and marks "Plus" as holding the current screen', async () => {
    const user = userEvent.setup();
    startAt('/dashboard', { user: aUser() });
    await screen.findByRole('heading', { level: 1 });
    await user.click(more());
    // Searched within the phone navigation, since the side navigation has a link of the same name.
    await user.click(within(tabs()).getByRole('link', { name: 'Défis' }));
    expect(await screen.findByRole('heading', { level: 1, name: 'Défis' })).toBeInTheDocument();
    expect(window.location.pathname).toBe('/challenges');
    expect(more()).toHaveAttribute('aria-expanded', 'false');
    expect(more()).toHaveFocus();
    // "Défis" has no tab of its own, so "Plus" is marked in its place.
    expect(more()).toHaveClass('is-current');
  });

  it.each([
    { notifications: [], name: 'Notifications' },
    {
      notifications: [
        aNotification('a', false),
        aNotification('b', true),
        aNotification('c', false),
      ],
      name: 'Notifications 2 non résolues',
    },
  ])(
    'the bell of the top bar is named "$name" and opens the notifications',
    async ({ notifications, name }) => {
      const user = userEvent.setup();
      startAt('/dashboard', { user: aUser(), notifications });
      const banner = await screen.findByRole('banner');
      // A string name has to match in full, so in the second row this waits until the count has
      // arrived.
      const bell = await within(banner).findByRole('link', { name });
      await user.click(bell);
      expect(
        await screen.findByRole('heading', { level: 1, name: 'Notifications' }),
      ).toBeInTheDocument();
      // The element found before the click is checked again, so the bell must survive the change
      // of screen without being remounted.
      expect(bell).toHaveAttribute('aria-current', 'page');
    },
  );
});

describe('frame theme', () => {
  // Companion and dark mode are independent: the first sets the theme class, the second adds
  // `dark` after it.
  it.each([
    { companion: 'CAT' as const, darkMode: true, theme: 'theme-cat dark' },
    { companion: 'DOG' as const, darkMode: false, theme: 'theme-dog' },
  ])('draws the frame in $theme for that user', async ({ companion, darkMode, theme }) => {
    startAt('/report', { user: aUser({ companion, darkMode }) });
    const heading = await screen.findByRole('heading', { level: 1, name: 'Statistiques' });
    // The full class string is compared, so a leftover class from another theme would fail, as
    // would a stray `dark`.
    await waitFor(() =>
      expect(heading.closest('.app-frame')?.className).toBe(`app-frame ${theme}`),
    );
  });
});

describe('overlay root', () => {
  it('is an empty transparent page while nobody is signed in', async () => {
    const { container, calls } = startAt('/', { overlay: true });
    // The class on the root element is the sign that the overlay has started; without waiting for
    // it, an empty container would prove nothing.
    await waitFor(() => expect(document.documentElement).toHaveClass('overlay-page'));
    expect(container).toBeEmptyDOMElement();
    expect(calls).toEqual([]);
  });

  it('draws no theme and no frame for a signed-in user', async () => {
    const { container, calls } = startAt('/', { overlay: true, user: aUser() });
    await waitFor(() => expect(container.querySelector('.overlay-root')).not.toBeNull());
    // The whole list is compared: the overlay reads the user and, unlike the framed pages, no
    // notifications.
    expect(calls.map((c) => c.path)).toEqual(['/auth/me']);
    expect(container.querySelector('[class*="theme-"]')).toBeNull();
    expect(screen.queryByRole('banner')).not.toBeInTheDocument();
  });
});

describe('changing accounts in one window', () => {
  it("never shows the previous account's records to the next one", async () => {
    const user = userEvent.setup();
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    // Held so that the second account has no list of its own while the page is checked; a count
    // shown then could come from the first account alone.
    const held = deferred<FakeReply>();
    const first = aUser({ id: 'u1', displayName: 'Kael' });
    const second = aUser({ id: 'u2', displayName: 'Lyra', initials: 'LY' });
    startAt('/dashboard', {
      user: first,
      handler: (call) => {
        if (call.path === '/auth/login') {
          return json(200, { accessToken: 'access-2', refreshToken: 'refresh-2', user: second });
        }
        // The second account's list is held back: only the first account's could be shown.
        if (call.path === '/notifications' && call.headers.Authorization === 'Bearer access-2') {
          return held.promise;
        }
        return undefined;
      },
      notifications: [aNotification('n1', false), aNotification('n2', false)],
    });
    // The navigation goes away at sign-out and comes back after sign-in, so the link is searched
    // for each time.
    const entry = () => within(sideNav()).getByRole('link', { name: /^Notifications/ });
    // The first account's count has to be on screen, and so in the cache, before signing out;
    // otherwise nothing could leak.
    await waitFor(() => expect(entry()).toHaveAccessibleName('Notifications 2 non résolues'));

    await user.click(await screen.findByRole('button', { name: 'Déconnexion' }));
    await user.click(await screen.findByRole('tab', { name: 'Connexion' }));
    await user.type(screen.getByLabelText('Email'), 'lyra@exemple.fr');
    await user.type(screen.getByLabelText('Mot de passe'), 'motdepasse');
    await user.click(screen.getByRole('button', { name: 'Se connecter' }));

    expect(await screen.findByText('Lyra')).toBeInTheDocument();
    // A name without a count means that the two notifications of the first account are gone.
    expect(entry()).toHaveAccessibleName('Notifications');
    // Releases the held request so that it doesn't stay pending after the test.
    held.resolve(json(200, { notifications: [] }));
  });
});

describe('start-up of a signed-in window', () => {
  it("starts the screen's reads with its chunk, without waiting for the session", async () => {
    // Nothing is rendered here: the tokens are stored by hand and the preload is called directly,
    // apart from any session component.
    tokenStore.setTokens('access-1', 'refresh-1');
    // One reply serves all paths, so it carries both lists.
    const { calls } = installFakeFetch(() => json(200, { quests: [], notifications: [] }));
    const { queryClient } = freshCache({ retryPauseMs: 0 });
    preloadSignedInScreens('/dashboard', readyWindowCache(queryClient));
    // Sorted because the reads start together and their order is no promise. /auth/me is absent
    // from the list, which shows that they don't depend on the session being restored.
    await waitFor(() =>
      expect(calls.map((call) => call.path).sort()).toEqual([
        '/community/friends',
        '/notifications',
        '/quests',
        '/report',
      ]),
    );
    // The cache entry holds the reply as it came, not just its list of quests.
    expect(queryClient.getQueryData(keys.quests)).toEqual({ quests: [], notifications: [] });
  });

  it('forgets what was read with the stored tokens when the restore signs nobody in', async () => {
    const { queryClient } = startAt('/dashboard', {
      user: aUser(),
      handler: (call) => (call.path === '/auth/me' ? json(403, { error: 'Non' }) : undefined),
    });
    // Plays the part of an early read: it is written right after the start, before the 403 has
    // been handled, so that there is something to forget.
    queryClient.setQueryData(keys.quests, { quests: [] });
    expect(await screen.findByRole('tab', { name: 'Connexion' })).toBeInTheDocument();
    expect(queryClient.getQueryData(keys.quests)).toBeUndefined();
  });

  it('commits nothing when the user and the notifications are read again unchanged', async () => {
    // Just the timers are faked, so that the read interval can be skipped; Date and the other
    // clocks stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    try {
      const commits: string[] = [];
      const { calls } = startAt('/calendar', {
        user: aUser(),
        notifications: [aNotification('n1', false)],
        // Counts React commits, which reveal a re-render even when the page looks the same.
        onCommit: (_id, phase) => commits.push(phase),
      });
      await vi.waitFor(() =>
        expect(screen.getByText('Calendrier', { selector: 'h1' })).toBeTruthy(),
      );
      // Lets the start-up reads and their renders settle, so that the counts taken next are a
      // steady baseline.
      await vi.advanceTimersByTimeAsync(1_000);
      const before = commits.length;
      const sent = calls.length;
      await vi.advanceTimersByTimeAsync(USER_READ_INTERVAL_MS);
      const reads = calls.slice(sent).map((call) => call.path);
      // Proves that the reads took place, without which zero commits would mean nothing. Other
      // requests in the same interval are allowed.
      expect(reads).toEqual(expect.arrayContaining(['/auth/me', '/notifications']));
      // The replies land through the transport's own tasks: give them real time.
      vi.useRealTimers();
      await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
      // Both replies equal what is already held, so neither may cause a render.
      expect(commits.length - before).toBe(0);
    } finally {
      // Repeated here because a failed check above would otherwise leave the fake timers on for
      // the next test.
      vi.useRealTimers();
    }
  });
});

describe('top bar after a completion', () => {
  // `reads` counts /auth/me: one at start-up, and a second after an approved verdict, which brings
  // the user from 10 to 60 XP. A refusal changes nothing, so no second read is expected.
  it.each([
    {
      verdict: { approved: true, feedback: null },
      xp: '60 XP',
      streak: 'série de 4 jours',
      reads: 2,
    },
    {
      verdict: { approved: false, feedback: 'Non' },
      xp: '10 XP',
      streak: 'série de 3 jours',
      reads: 1,
    },
  ])(
    'shows $xp at once after the verdict $verdict.approved',
    async ({ verdict, xp, streak, reads }) => {
      const user = userEvent.setup();
      // Plays the service's state: until an approved PATCH sets it, /auth/me falls through to the
      // harness and its original user.
      let completed = false;
      const { calls } = startAt('/dashboard', {
        user: aUser({ xpCur: 10, streak: 3 }),
        handler: (call) => {
          if (call.path === '/auth/me' && completed) {
            return json(200, { user: aUser({ xpCur: 60, streak: 4 }) });
          }
          if (call.path === '/quests') {
            return json(200, { quests: [aQuest({ id: 'q1', title: 'Courir', status: 'TODO' })] });
          }
          if (call.method === 'PATCH' && call.path === '/quests/q1') {
            completed = verdict.approved;
            return json(200, { verification: verdict });
          }
          return undefined;
        },
      });
      await user.click(await screen.findByRole('checkbox', { name: 'Terminée : Courir' }));
      await user.click(screen.getByRole('button', { name: 'Valider' }));
      const bar = screen.getByRole('banner');
      // Awaited first because "10 XP" is on screen from the start: in the refused row the next
      // check would otherwise pass before the request was sent.
      await waitFor(() => expect(calls.some((call) => call.method === 'PATCH')).toBe(true));
      await waitFor(() => expect(within(bar).getByText(xp)).toBeInTheDocument());
      // A pattern, because the streak is the tail of a longer line that begins with the guild.
      expect(within(bar).getByText(new RegExp(streak))).toBeInTheDocument();
      // An empty async act flushes updates still queued, so that a late extra read has a chance to
      // show up in the count.
      await act(async () => {});
      expect(calls.filter((call) => call.path === '/auth/me')).toHaveLength(reads);
    },
  );
});
