/*
 * Pins how pathOf fills and encodes the paths of the operations table, and that no two operations
 * share a method and path.
 */
import { describe, expect, it } from 'vitest';
import { operations, pathOf } from './operations.ts';

describe('paths built from the contract', () => {
  it.each([
    [pathOf(operations.listQuests, {}), '/quests'],
    [pathOf(operations.deleteQuest, { id: 'q1' }), '/quests/q1'],
    [pathOf(operations.setStepDone, { questId: 'a/b', stepId: '..' }), '/quests/a%2Fb/steps/..'],
    [
      pathOf(operations.readCalendar, {}, { from: '2026-01-01', to: '2026-01-07' }),
      '/calendar?from=2026-01-01&to=2026-01-07',
    ],
    [pathOf(operations.readProject, { id: 'x?y#z' }), '/projects/x%3Fy%23z'],
  ])('%s', (built, expected) => {
    expect(built).toBe(expected);
  });

  it('refuses a path whose parameter is missing', () => {
    // PathParams requires id here, so the cast is needed to reach the runtime check, whose message
    // names the parameter.
    expect(() => pathOf(operations.deleteQuest, {} as { id: string })).toThrow(/id/);
  });

  it('declares each method and path once', () => {
    const seen = Object.values(operations).map((o) => `${o.method} ${o.path}`);
    // A repeated pair collapses in the set, leaving it smaller than the list.
    expect(new Set(seen).size).toBe(seen.length);
  });
});
