/**
 * The one door to the device's local storage. Storage can be missing or refuse
 * to work (private browsing, quota, a disabled setting); those failures are
 * swallowed so that a preference or a token that cannot be kept never breaks
 * a screen: reads then give nothing and writes are lost.
 */

function backend(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export const storage = {
  get(key: string): string | null {
    try {
      return backend()?.getItem(key) ?? null;
    } catch {
      return null;
    }
  },

  set(key: string, value: string): void {
    try {
      backend()?.setItem(key, value);
    } catch {
      // Storage full or refused: the value is simply not kept.
    }
  },

  remove(key: string): void {
    try {
      backend()?.removeItem(key);
    } catch {
      // Nothing to undo when the storage cannot be reached.
    }
  },
};
