/*
 * Renders the real providers and checks the preferences through the class on screen, the context
 * values that probe components copy into shared holders, and `localStorage`. Without a user, the
 * values start from storage and change through the setters. With one, answered by a fake
 * `/auth/me`, the user's values win over local changes until signing out.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeFetch, json } from '../testing/fakeFetch.ts';
import { FollowSignedInUser, ThemeProvider, type ThemeValue, useTheme } from './preferences.tsx';
import type { User } from './records.ts';
import { AuthProvider, type AuthValue, useAuth } from './session.tsx';
import { tokenStore } from './tokens.ts';

afterEach(() => {
  vi.unstubAllGlobals();
});

/** The values as the probes last saw them. */
const theme = { current: null as unknown as ThemeValue };
/**
 * The cast hides the null, so a test must render a probe before reading either holder. Both are
 * shared by the whole module and keep the last values seen after a probe is gone.
 */
const auth = { current: null as unknown as AuthValue };

/**
 * Writes the holder on each render, so a test that reads `theme.current` after an `act` gets the
 * newest value.
 */
function Probe() {
  theme.current = useTheme();
  return <p data-testid="theme">{theme.current.themeClass}</p>;
}

/**
 * Shows `loading` in place of the class until the session has settled, so a class on screen also
 * means that loading is over.
 */
function SignedInProbe() {
  theme.current = useTheme();
  auth.current = useAuth();
  return <p data-testid="theme">{auth.current.loading ? 'loading' : theme.current.themeClass}</p>;
}

/**
 * Rendered without a provider, where the context holds its default null and `useTheme` throws.
 */
function Orphan() {
  useTheme();
  return null;
}

/**
 * Returns the holder and not the value in it, which would go stale at the next render.
 */
function renderTheme() {
  render(
    <ThemeProvider>
      <Probe />
    </ThemeProvider>,
  );
  return theme;
}

const themeShown = () => screen.getByTestId('theme').textContent;

describe('preferences accessor', () => {
  it('fails outside ThemeProvider', () => {
    // React reports an error thrown while rendering on the console; muted here because the error
    // is expected.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<Orphan />)).toThrow('useTheme must be used within ThemeProvider');
    quiet.mockRestore();
  });
});

describe('initial values', () => {
  // The match is exact, with no trimming or change of case: `dog` and ` CAT` fall back to `GECKO`
  // just as an unknown species does.
  it.each([
    { stored: 'DOG', companion: 'DOG' },
    { stored: 'CAT', companion: 'CAT' },
    { stored: 'GECKO', companion: 'GECKO' },
    { stored: 'dog', companion: 'GECKO' },
    { stored: ' CAT', companion: 'GECKO' },
    { stored: 'LION', companion: 'GECKO' },
    { stored: null, companion: 'GECKO' },
  ])('stored companion $stored starts as $companion', ({ stored, companion }) => {
    // Has to come before rendering, as storage is read only by the state initialisers at mount.
    if (stored !== null) localStorage.setItem('brivane-companion', stored);
    expect(renderTheme().current.companion).toBe(companion);
  });

  // Only `1` means dark, so even `true` starts as light.
  it.each([
    { stored: '1', darkMode: true },
    { stored: '0', darkMode: false },
    { stored: 'true', darkMode: false },
    { stored: null, darkMode: false },
  ])('stored dark flag $stored starts as $darkMode', ({ stored, darkMode }) => {
    if (stored !== null) localStorage.setItem('brivane-dark', stored);
    expect(renderTheme().current.darkMode).toBe(darkMode);
  });
});

describe('changing the preferences', () => {
  // The first row sets the fallback values themselves: the setters write to storage whether or not
  // the state changes.
  it.each([
    { companion: 'GECKO', dark: false, themeClass: 'theme-gecko', storedDark: '0' },
    { companion: 'CAT', dark: true, themeClass: 'theme-cat dark', storedDark: '1' },
    { companion: 'DOG', dark: false, themeClass: 'theme-dog', storedDark: '0' },
  ] as const)(
    '$companion, dark $dark → "$themeClass", stored at once',
    ({ companion, dark, themeClass, storedDark }) => {
      const theme = renderTheme();
      act(() => {
        theme.current.setCompanion(companion);
        theme.current.setDarkMode(dark);
      });
      expect(themeShown()).toBe(themeClass);
      expect(localStorage.getItem('brivane-companion')).toBe(companion);
      expect(localStorage.getItem('brivane-dark')).toBe(storedDark);
    },
  );
});

describe('following the signed-in user', () => {
  // `DOG` and dark both differ from the fallbacks, `GECKO` and light, so seeing them shows that
  // they came from the user.
  function makeUser(overrides: Partial<User> = {}): User {
    return {
      id: 'u1',
      email: 'aldo@exemple.fr',
      displayName: 'Aldo',
      initials: 'AL',
      streak: 0,
      xpCur: 0,
      xpNext: 100,
      xpPercent: 0,
      companion: 'DOG',
      darkMode: true,
      twoFAEnabled: false,
      ...overrides,
    };
  }

  async function renderSignedIn(user: User | null) {
    if (user) tokenStore.setTokens('acc', 'ref');
    installFakeFetch((call) => (call.path === '/auth/me' ? json(200, { user }) : { status: 204 }));
    render(
      <ThemeProvider>
        <AuthProvider>
          <FollowSignedInUser />
          <SignedInProbe />
        </AuthProvider>
      </ThemeProvider>,
    );
    // The user's values are applied in an effect after rendering, which is why callers still wait
    // for the class.
    await waitFor(() => expect(auth.current.loading).toBe(false));
    return { theme, auth };
  }

  it('takes the restored user’s companion and dark flag and stores them', async () => {
    await renderSignedIn(makeUser());
    await waitFor(() => expect(themeShown()).toBe('theme-dog dark'));
    expect(localStorage.getItem('brivane-companion')).toBe('DOG');
    expect(localStorage.getItem('brivane-dark')).toBe('1');
  });

  it('sets a local change back to the user’s values while signed in', async () => {
    const { theme } = await renderSignedIn(makeUser());
    await waitFor(() => expect(themeShown()).toBe('theme-dog dark'));
    // The setters first store `CAT` and `0`. The changed state then runs the following effect
    // again, which writes `DOG` and `1` back; `act` flushes all of it, so no waiting is needed
    // below.
    act(() => {
      theme.current.setCompanion('CAT');
      theme.current.setDarkMode(false);
    });
    expect(themeShown()).toBe('theme-dog dark');
    expect(localStorage.getItem('brivane-companion')).toBe('DOG');
    expect(localStorage.getItem('brivane-dark')).toBe('1');
  });

  it('follows a replaced user record, and keeps the last values after signing out', async () => {
    const { theme, auth } = await renderSignedIn(makeUser());
    act(() => auth.current.setUser(makeUser({ companion: 'CAT', darkMode: false })));
    expect(themeShown()).toBe('theme-cat');

    // Without a user the effect returns early and resets nothing, so the last values stay.
    await act(() => auth.current.logout());
    expect(themeShown()).toBe('theme-cat');
    // The same kind of change that was set back while signed in now holds.
    act(() => theme.current.setCompanion('GECKO'));
    expect(themeShown()).toBe('theme-gecko');
  });

  it('ignores a companion it does not know but still follows the dark flag', async () => {
    localStorage.setItem('brivane-companion', 'CAT');
    // `LION` fails the species check, so only `setCompanion` is skipped; the dark flag is set on
    // its own, giving the stored `CAT` plus ` dark`.
    await renderSignedIn(makeUser({ companion: 'LION' as User['companion'], darkMode: true }));
    await waitFor(() => expect(themeShown()).toBe('theme-cat dark'));
    expect(localStorage.getItem('brivane-companion')).toBe('CAT');
  });

  it('writes nothing while nobody is signed in', async () => {
    localStorage.setItem('brivane-companion', 'CAT');
    await renderSignedIn(null);
    expect(themeShown()).toBe('theme-cat');
    // A single run of `setDarkMode` would have left `0` or `1` here, so null shows that the effect
    // wrote nothing.
    expect(localStorage.getItem('brivane-dark')).toBeNull();
  });
});
