import { endpoints as operations } from 'virtual:brivane/account-endpoints';
import { isTwoFactorChallenge } from '@brivane/wire/records';
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { ApiError, call } from './api.ts';
import { connection } from './connection.ts';
import { notifyUserUpdated, onUserUpdated } from './desktop.ts';
import type { AuthResult, Species, User, UserReply } from './records.ts';
import { tokenStore } from './tokens.ts';

/** How often the signed-in user is read again. */
export const USER_READ_INTERVAL_MS = 20_000;
/** The pause before a start-up restore that the service failed (5xx) is tried again. */
export const RESTORE_RETRY_MS = 5_000;

export type LoginResult =
  { twoFactorRequired: true; userId: string } | { twoFactorRequired: false };

export interface AuthValue {
  user: User | null;
  /** True until the start-up restore has ended. */
  loading: boolean;
  login(email: string, password: string): Promise<LoginResult>;
  verifyTwoFactor(userId: string, code: string): Promise<void>;
  resendTwoFactor(userId: string): Promise<void>;
  register(email: string, password: string, displayName: string, companion: Species): Promise<void>;
  logout(): Promise<void>;
  setUser(user: User | null): void;
  /**
   * Reads the signed-in user again now (as the periodic reading does), for screens whose writes
   * change it, such as an approved completion that adds XP. Failures are ignored.
   */
  refreshUser(): Promise<void>;
}

const AuthContext = createContext<AuthValue | null>(null);

function userOf(reply: unknown): User | null {
  if (typeof reply !== 'object' || reply === null) return null;
  const { user } = reply as Partial<UserReply>;
  return typeof user === 'object' && user !== null ? user : null;
}

/**
 * Whether a failed reading may pass later: no answer came, or the service failed (5xx). Any
 * other answer is the service's own word.
 */
function mayPassLater(error: unknown): boolean {
  return !(error instanceof ApiError) || error.status >= 500;
}

/** Whether two JSON records hold the same values (member order aside). */
export function sameRecord(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const aKeys = Object.keys(a);
  if (aKeys.length !== Object.keys(b).length) return false;
  return aKeys.every(
    (key) =>
      Object.hasOwn(b, key) &&
      sameRecord((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}

export function AuthProvider({ children }: { children: ReactNode }) {
  const [user, setUserState] = useState<User | null>(null);
  const [loading, setLoading] = useState(true);

  // Bumped by every change of the user (setUser, logout, host delivery). A
  // reading of the current user applies its reply only when no change happened while
  // it was in flight, so a reply that lands after signing out cannot sign the
  // window back in, nor undo a newer user.
  const generation = useRef(0);
  // The user as last applied, for comparing readings without waiting for a render.
  const latest = useRef<User | null>(null);

  const setUser = useCallback((next: User | null) => {
    generation.current += 1;
    latest.current = next;
    if (next) tokenStore.setKnownUser(next);
    setUserState(next);
    notifyUserUpdated(next);
  }, []);

  /** Reads the current user; resolves with whether the reading is still current. */
  const readUser = useCallback(async (): Promise<{ current: boolean; user: User | null }> => {
    const startedAt = generation.current;
    const reply = await call(operations.currentUser);
    return { current: generation.current === startedAt, user: userOf(reply) };
  }, []);

  // Start-up restore. Only the service's refusal of the tokens (the request layer then removes
  // them) signs the window out. Without an answer, or when the service fails, the window shows
  // the user it last read and asks again once the service answers.
  useEffect(() => {
    let mounted = true;
    if (!tokenStore.getAccessToken()) {
      // A lone refresh token is left where it is and not used.
      setLoading(false);
      return;
    }
    let restored = false;
    const attempt = () => {
      const startedAt = generation.current;
      readUser()
        .then(({ current, user: read }) => {
          if (!mounted) return;
          restored = true;
          if (current) {
            if (read) setUser(read);
            else tokenStore.clear();
          }
          setLoading(false);
        })
        .catch((error: unknown) => {
          if (!mounted) return;
          // A stale failure must not undo a newer sign-in or sign-out, which ends the restore.
          if (generation.current !== startedAt) {
            restored = true;
            setLoading(false);
            return;
          }
          if (!tokenStore.getAccessToken()) {
            restored = true;
            if (latest.current !== null) setUser(null);
            setLoading(false);
            return;
          }
          if (!mayPassLater(error)) {
            restored = true;
            setLoading(false);
            return;
          }
          const known = tokenStore.getKnownUser<User>();
          if (known && latest.current === null) {
            generation.current += 1;
            latest.current = known;
            setUserState(known);
            setLoading(false);
          }
          // A service that answered with a failure is asked again after a pause; one out of
          // reach is asked again as soon as it answers.
          if (connection.get() === 'online') retry = setTimeout(attempt, RESTORE_RETRY_MS);
        });
    };
    let retry: ReturnType<typeof setTimeout> | undefined;
    attempt();
    const stop = connection.subscribe(() => {
      if (!restored && connection.get() === 'online') attempt();
    });
    return () => {
      mounted = false;
      clearTimeout(retry);
      stop();
    };
  }, [readUser, setUser]);

  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  /**
   * Reads the user again and applies it only when a field changed: an unchanged reading would
   * otherwise re-render everything that reads the session (and tell the host) for nothing.
   */
  const refreshUser = useCallback(async () => {
    if (!tokenStore.getAccessToken()) return;
    try {
      const { current, user: read } = await readUser();
      if (mounted.current && current && read && !sameRecord(read, latest.current)) {
        setUser(read);
      }
    } catch {
      // Ignored: the user stays as it was.
    }
  }, [readUser, setUser]);

  // Periodic reading, for the whole life of the session.
  useEffect(() => {
    const timer = setInterval(() => void refreshUser(), USER_READ_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [refreshUser]);

  // Users announced by the other window replace ours without being echoed back.
  useEffect(
    () =>
      onUserUpdated((delivered) => {
        generation.current += 1;
        latest.current = delivered ?? null;
        setUserState(delivered ?? null);
      }),
    [],
  );

  // Signed out in another window (another tab, the desktop host's other window): this one
  // leaves the account at once rather than at its next reading, as on a shared computer. Tokens
  // stored there (a sign-in, maybe of someone else) are read at once too: this window must not
  // show one account while its requests carry another's tokens.
  useEffect(
    () =>
      tokenStore.onChangedElsewhere((removed) => {
        if (!removed) {
          void refreshUser();
          return;
        }
        if (latest.current === null) return;
        generation.current += 1;
        latest.current = null;
        setUserState(null);
      }),
    [refreshUser],
  );

  const signedIn = useCallback(
    (result: AuthResult) => {
      tokenStore.setTokens(result.accessToken, result.refreshToken);
      setUser(result.user);
    },
    [setUser],
  );

  const login = useCallback(
    async (email: string, password: string): Promise<LoginResult> => {
      const reply = await call(operations.signIn, { body: { email, password } });
      if (isTwoFactorChallenge(reply)) return { twoFactorRequired: true, userId: reply.userId };
      signedIn(reply);
      return { twoFactorRequired: false };
    },
    [signedIn],
  );

  const verifyTwoFactor = useCallback(
    async (userId: string, code: string) => {
      signedIn(await call(operations.verifySecondFactor, { body: { userId, code } }));
    },
    [signedIn],
  );

  const resendTwoFactor = useCallback(async (userId: string) => {
    await call(operations.resendSecondFactor, { body: { userId } });
  }, []);

  const register = useCallback(
    async (email: string, password: string, displayName: string, companion: Species) => {
      signedIn(
        await call(operations.register, { body: { email, password, displayName, companion } }),
      );
    },
    [signedIn],
  );

  const logout = useCallback(async () => {
    const refreshToken = tokenStore.getRefreshToken();
    tokenStore.clear();
    setUser(null);
    if (!refreshToken) return;
    try {
      await call(operations.signOut, { body: { refreshToken } });
    } catch {
      // The local sign-out has already happened.
    }
  }, [setUser]);

  const value = useMemo<AuthValue>(
    () => ({
      user,
      loading,
      login,
      verifyTwoFactor,
      resendTwoFactor,
      register,
      logout,
      setUser,
      refreshUser,
    }),
    [
      user,
      loading,
      login,
      verifyTwoFactor,
      resendTwoFactor,
      register,
      logout,
      setUser,
      refreshUser,
    ],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuth must be used within AuthProvider');
  return value;
}
