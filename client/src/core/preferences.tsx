import { SPECIES } from '@brivane/wire/records';
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
} from 'react';
import type { Species } from './records.ts';
import { useAuth } from './session.tsx';
import { storage } from './storage.ts';

const COMPANION_KEY = 'brivane-companion';
const DARK_KEY = 'brivane-dark';

export interface ThemeValue {
  companion: Species;
  darkMode: boolean;
  /** `theme-{species}` plus ` dark` in dark mode, e.g. "theme-cat dark". */
  themeClass: string;
  setCompanion(companion: Species): void;
  setDarkMode(darkMode: boolean): void;
}

const ThemeContext = createContext<ThemeValue | null>(null);

function isSpecies(value: unknown): value is Species {
  return (SPECIES as readonly unknown[]).includes(value);
}

function storedCompanion(): Species {
  const stored = storage.get(COMPANION_KEY);
  return isSpecies(stored) ? stored : 'GECKO';
}

function storedDarkMode(): boolean {
  return storage.get(DARK_KEY) === '1';
}

export function themeClassOf(companion: Species, darkMode: boolean): string {
  return `theme-${companion.toLowerCase()}${darkMode ? ' dark' : ''}`;
}

export function ThemeProvider({ children }: { children: ReactNode }) {
  const [companion, setCompanionState] = useState<Species>(storedCompanion);
  const [darkMode, setDarkModeState] = useState<boolean>(storedDarkMode);

  const setCompanion = useCallback((next: Species) => {
    storage.set(COMPANION_KEY, next);
    setCompanionState(next);
  }, []);

  const setDarkMode = useCallback((next: boolean) => {
    storage.set(DARK_KEY, next ? '1' : '0');
    setDarkModeState(next);
  }, []);

  const value = useMemo<ThemeValue>(
    () => ({
      companion,
      darkMode,
      themeClass: themeClassOf(companion, darkMode),
      setCompanion,
      setDarkMode,
    }),
    [companion, darkMode, setCompanion, setDarkMode],
  );

  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

export function useTheme(): ThemeValue {
  const value = useContext(ThemeContext);
  if (!value) throw new Error('useTheme must be used within ThemeProvider');
  return value;
}

/**
 * Keeps the preferences equal to the signed-in user's companion and dark flag:
 * written again each time the user record is replaced and each time a local
 * change moves them away. Signed out, nothing is written, so the sign-in
 * screen keeps showing the last user's choice. A companion the client does
 * not know is ignored and the current one kept.
 */
export function useFollowSignedInUser(): void {
  const { user } = useAuth();
  const { companion, darkMode, setCompanion, setDarkMode } = useTheme();

  // `companion` and `darkMode` are listed so that a local change made while
  // signed in is set back to the user's values at once.
  // biome-ignore lint/correctness/useExhaustiveDependencies: see the note above
  useEffect(() => {
    if (!user) return;
    if (isSpecies(user.companion)) setCompanion(user.companion);
    setDarkMode(user.darkMode === true);
  }, [user, companion, darkMode, setCompanion, setDarkMode]);
}

/** Placed by the shell inside `AuthProvider` (itself inside `ThemeProvider`). */
export function FollowSignedInUser(): null {
  useFollowSignedInUser();
  return null;
}
