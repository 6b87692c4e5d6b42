/*
 * Exercises the storage wrapper on the test environment's own localStorage, then with one Storage
 * method at a time made to throw, where no call may throw.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { storage } from './storage.ts';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('storage', () => {
  it('keeps, reads and removes values', () => {
    expect(storage.get('brivane-x')).toBeNull();
    storage.set('brivane-x', 'v');
    expect(storage.get('brivane-x')).toBe('v');
    storage.remove('brivane-x');
    expect(storage.get('brivane-x')).toBeNull();
  });

  it.each(['getItem', 'setItem', 'removeItem'] as const)('swallows a failing %s', (method) => {
    localStorage.setItem('brivane-x', 'kept');
    vi.spyOn(Storage.prototype, method).mockImplementation(() => {
      throw new DOMException('quota', 'QuotaExceededError');
    });
    expect(() => {
      // A broken write or removal leaves reads working, so only the getItem case turns 'kept' into
      // null.
      expect(storage.get('brivane-x')).toBe(method === 'getItem' ? null : 'kept');
      storage.set('brivane-x', 'v');
      storage.remove('brivane-x');
    }).not.toThrow();
  });
});
