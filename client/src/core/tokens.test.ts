/*
 * Checks that the token store writes and removes its two keys in localStorage and answers reads
 * from there, so a change made behind its back shows.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tokenStore } from './tokens.ts';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('token store', () => {
  it('stores the access token first, then the refresh token', () => {
    const setItem = vi.spyOn(Storage.prototype, 'setItem');
    tokenStore.setTokens('acc', 'ref');
    // The calls are compared as an ordered list, so swapping the two writes fails here although
    // the stored pair would be the same.
    expect(setItem.mock.calls).toEqual([
      ['brivane-access', 'acc'],
      ['brivane-refresh', 'ref'],
    ]);
  });

  it('reads storage at every call, so a change made by another window is seen at once', () => {
    tokenStore.setTokens('acc', 'ref');
    localStorage.setItem('brivane-access', 'other-window');
    localStorage.removeItem('brivane-refresh');
    expect(tokenStore.getAccessToken()).toBe('other-window');
    expect(tokenStore.getRefreshToken()).toBeNull();
  });

  it('clear removes both keys', () => {
    tokenStore.setTokens('acc', 'ref');
    tokenStore.clear();
    expect([
      localStorage.getItem('brivane-access'),
      localStorage.getItem('brivane-refresh'),
    ]).toEqual([null, null]);
  });
});
