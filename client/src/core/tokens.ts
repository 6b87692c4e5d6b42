import { storage } from './storage.ts';

const ACCESS_KEY = 'brivane-access';
const REFRESH_KEY = 'brivane-refresh';
/** The signed-in user as last read, shown while the service cannot be reached. */
const USER_KEY = 'brivane-user';

/**
 * The session's two opaque tokens. Nothing is cached in memory: every read goes
 * to storage, so each request sees the pair as it is when it starts and every
 * window of the client on this machine shares the same pair.
 */
export const tokenStore = {
  getAccessToken(): string | null {
    return storage.get(ACCESS_KEY) || null;
  },

  getRefreshToken(): string | null {
    return storage.get(REFRESH_KEY) || null;
  },

  setTokens(accessToken: string, refreshToken: string): void {
    storage.set(ACCESS_KEY, accessToken);
    storage.set(REFRESH_KEY, refreshToken);
  },

  clear(): void {
    storage.remove(ACCESS_KEY);
    storage.remove(REFRESH_KEY);
    storage.remove(USER_KEY);
  },

  /** The user of these tokens as last read, if any was kept. */
  getKnownUser<T extends object>(): T | null {
    const text = storage.get(USER_KEY);
    if (!text) return null;
    try {
      const value: unknown = JSON.parse(text);
      return typeof value === 'object' && value !== null ? (value as T) : null;
    } catch {
      return null;
    }
  },

  /** Keeps the user just read, for a start-up without the service; null forgets it. */
  setKnownUser(user: object | null): void {
    if (user === null) storage.remove(USER_KEY);
    else storage.set(USER_KEY, JSON.stringify(user));
  },

  /**
   * Calls `listener` each time another window of the client changes the stored access token:
   * with `true` when it left none (it signed out, or its refresh failed), `false` when it stored
   * one (a sign-in, maybe of someone else, or a refresh). The browser tells every other window
   * of a change of the shared storage; the window that made it hears nothing. Returns the
   * unsubscribe.
   */
  onChangedElsewhere(listener: (removed: boolean) => void): () => void {
    if (typeof window === 'undefined') return () => {};
    const onStorage = (event: StorageEvent) => {
      // A null key: the whole storage was emptied.
      if (event.key !== ACCESS_KEY && event.key !== null) return;
      listener(tokenStore.getAccessToken() === null);
    };
    window.addEventListener('storage', onStorage);
    return () => window.removeEventListener('storage', onStorage);
  },
};
