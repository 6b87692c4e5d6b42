/*
 * Pins the rounding of project percentages, the counting of done quests and the exact matching of
 * project colours.
 */
import { PROJECT_COLORS } from '@brivane/wire';
import { describe, expect, it } from 'vitest';
import { isProjectColor, percentDone, progressOf } from './rules.ts';

describe('project progress', () => {
  // The rows sit around the halves: 1 of 200 gives floor(400 / 400) = 1, while 1 of 201 gives
  // floor(401 / 402) = 0.
  it.each([
    [0, 0, 0],
    [0, 3, 0],
    [1, 3, 33],
    [2, 3, 67],
    [1, 8, 13],
    [3, 8, 38],
    [1, 200, 1],
    [1, 201, 0],
    [199, 200, 100],
    [5, 5, 100],
  ])('%i done of %i is %i %%', (done, total, expected) => {
    expect(percentDone(done, total)).toBe(expected);
  });

  it('counts the done quests among all of them', () => {
    expect(progressOf([{ status: 'DONE' }, { status: 'TODO' }, { status: 'IN_PROGRESS' }])).toEqual(
      { tasksDone: 1, tasksTotal: 3, percent: 33 },
    );
    expect(progressOf([])).toEqual({ tasksDone: 0, tasksTotal: 0, percent: 0 });
  });
});

describe('project colours', () => {
  it.each([...PROJECT_COLORS])('accepts %s', (color) => {
    expect(isProjectColor(color)).toBe(true);
  });

  // Near misses of a colour string, by one digit, a leading space or letter case, are refused
  // because nothing is normalised before comparing.
  it.each(['red', 'oklch(0.7 0.12 71)', ' oklch(0.7 0.12 70)', '', 'OKLCH(0.7 0.12 70)'])(
    'refuses %j',
    (color) => {
      expect(isProjectColor(color)).toBe(false);
    },
  );
});
