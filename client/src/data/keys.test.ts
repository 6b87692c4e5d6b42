/*
 * Pins the shape of cache keys: endpoint name, path values in path order, then the query.
 */
import { endpoints } from 'virtual:brivane/endpoints';
import { describe, expect, it } from 'vitest';
import { keyOf, keys } from './keys.ts';

describe('keyOf', () => {
  it.each([
    { name: 'a read without parameters', key: keyOf(endpoints.listQuests), is: ['listQuests'] },
    {
      name: 'path parameters in path order',
      key: keyOf(endpoints.voteOnChallengeQuest, { questId: 'q2', id: 'c1' }),
      is: ['voteOnChallengeQuest', 'c1', 'q2'],
    },
    {
      name: 'the query last',
      key: keyOf(endpoints.readCalendar, {}, { from: '2026-03-09', to: '2026-03-15' }),
      is: ['readCalendar', { from: '2026-03-09', to: '2026-03-15' }],
    },
  ])('$name', ({ key, is }) => {
    expect(key).toEqual(is);
  });

  // Invalidation matches keys from the front, so a prefix must equal the first elements of the
  // entries it is meant to reach.
  it('makes the prefixes reach the entries under them', () => {
    expect(keys.calendar('2026-03-09', '2026-03-15').slice(0, 1)).toEqual(keys.calendarAll);
    expect(keys.notificationPages.slice(0, 1)).toEqual(keys.notifications);
    expect(keys.project('p1')).toEqual(['readProject', 'p1']);
  });
});
