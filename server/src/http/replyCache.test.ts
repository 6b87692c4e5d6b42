/*
 * Exercises the cache through its public calls with budgets of a few units, so that one more `set`
 * is enough to force an eviction that can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { ReplyCache } from './replyCache.ts';

/**
 * A hit also moves the entry to the most recently used end, so these reads change what is evicted
 * next.
 */
const bodyOf = (cache: ReplyCache, userId: string, version: number) =>
  cache.get(userId, version)?.body;

describe('reply cache', () => {
  it('answers only for the exact version it was given', () => {
    const cache = new ReplyCache();
    cache.set('u1', 3, '{"quests":[]}');
    expect(bodyOf(cache, 'u1', 3)).toBe('{"quests":[]}');
    expect(bodyOf(cache, 'u1', 4)).toBeUndefined();
    // A lower version misses too: the match is equality, not "at least".
    expect(bodyOf(cache, 'u1', 2)).toBeUndefined();
    expect(bodyOf(cache, 'u2', 3)).toBeUndefined();
  });

  it('drops the least recently used bodies beyond its count or size', () => {
    const byCount = new ReplyCache(2, 1000);
    byCount.set('a', 1, 'A');
    byCount.set('b', 1, 'B');
    // This read makes `b` the oldest, so `c`, the third entry for two places, pushes out `b`.
    byCount.get('a', 1);
    byCount.set('c', 1, 'C');
    expect([bodyOf(byCount, 'a', 1), bodyOf(byCount, 'b', 1), bodyOf(byCount, 'c', 1)]).toEqual([
      'A',
      undefined,
      'C',
    ]);

    const bySize = new ReplyCache(10, 10);
    bySize.set('a', 1, 'x'.repeat(6));
    bySize.set('b', 1, 'y'.repeat(6));
    // 6 + 6 = 12 exceeds 10, so `a` goes and 6 remain.
    expect([bodyOf(bySize, 'a', 1), bySize.size]).toEqual([undefined, 1]);
    // At 11 this body alone exceeds the budget: it is never stored, and `b` stays.
    bySize.set('c', 1, 'z'.repeat(11));
    expect([bodyOf(bySize, 'b', 1), bodyOf(bySize, 'c', 1)]).toEqual(['y'.repeat(6), undefined]);
  });

  it('makes each compressed form once, and counts it in the size budget', () => {
    const cache = new ReplyCache(10, 10);
    const entry = cache.set('a', 1, 'x'.repeat(4));
    let made = 0;
    const make = () => {
      made += 1;
      return Buffer.alloc(3);
    };
    cache.encoded('a', entry, 'br', make);
    cache.encoded('a', entry, 'br', make);
    expect(made).toBe(1);
    cache.set('b', 1, 'y'.repeat(4));
    // 4 + 3 + 4 fits no more: the older entry, with its compressed form, goes.
    expect([bodyOf(cache, 'a', 1), bodyOf(cache, 'b', 1)]).toEqual([undefined, 'yyyy']);
  });
});
