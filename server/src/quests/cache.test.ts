/*
 * Checks that a cached list is returned only for its own user and version, and that both budgets
 * evict from the least recently used end.
 */
import { describe, expect, it } from 'vitest';
import { QuestListCache } from './cache.ts';

describe('quest list cache', () => {
  it('answers only for the exact version it was given', () => {
    const cache = new QuestListCache();
    cache.set('u1', 3, '{"quests":[]}');
    expect(cache.get('u1', 3)).toBe('{"quests":[]}');
    expect(cache.get('u1', 4)).toBeUndefined();
    expect(cache.get('u1', 2)).toBeUndefined();
    expect(cache.get('u2', 3)).toBeUndefined();
  });

  it('drops the least recently used lists beyond its count or size', () => {
    const byCount = new QuestListCache(2, 1000);
    byCount.set('a', 1, 'A');
    byCount.set('b', 1, 'B');
    // This read moves a behind b, so adding c evicts b.
    byCount.get('a', 1);
    byCount.set('c', 1, 'C');
    expect([byCount.get('a', 1), byCount.get('b', 1), byCount.get('c', 1)]).toEqual([
      'A',
      undefined,
      'C',
    ]);

    const bySize = new QuestListCache(10, 10);
    bySize.set('a', 1, 'x'.repeat(6));
    // 6 + 6 = 12 exceeds 10, so a goes and 6 remain.
    bySize.set('b', 1, 'y'.repeat(6));
    expect([bySize.get('a', 1), bySize.size]).toEqual([undefined, 1]);
    // At 11 characters the body alone exceeds the budget and is refused before any eviction, so b
    // survives.
    bySize.set('c', 1, 'z'.repeat(11));
    expect([bySize.get('b', 1), bySize.get('c', 1)]).toEqual(['y'.repeat(6), undefined]);
  });
});
