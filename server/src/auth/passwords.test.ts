/*
 * Checks how many password hashes may run at once for a core count, and that `Turns` keeps to its
 * limit, serves in order and survives a failing job.
 */
import { describe, expect, it } from 'vitest';
import { hashingSlots, Turns } from './passwords.ts';

describe('password hashing slots', () => {
  // 8 cores give floor(8 / 5) = 1, raised to 2; 64 give 12, cut to 4.
  it.each([
    [1, 2],
    [8, 2],
    [15, 3],
    [20, 4],
    [64, 4],
  ])('with %i cores, %i at once', (cores, slots) => {
    expect(hashingSlots(cores)).toBe(slots);
  });
});

describe('turns', () => {
  it('run at most their slots at once, in order of arrival, and free a slot that failed', async () => {
    const turns = new Turns(2);
    let running = 0;
    let most = 0;
    const started: number[] = [];
    const work = (i: number) =>
      turns.run(async () => {
        started.push(i);
        running += 1;
        most = Math.max(most, running);
        // The pause keeps jobs overlapping; without it `most` would not reach 2.
        await new Promise((done) => setTimeout(done, 5));
        running -= 1;
        // Thrown after `running` drops, so the count stays right.
        if (i === 1) throw new Error('raté');
        return i;
      });
    const results = await Promise.allSettled([0, 1, 2, 3, 4].map(work));
    expect(most).toBe(2);
    expect(started).toEqual([0, 1, 2, 3, 4]);
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : 'échec'))).toEqual([
      0,
      'échec',
      2,
      3,
      4,
    ]);
    // Every slot came back: two more run together.
    running = 0;
    most = 0;
    await Promise.all([5, 6].map(work));
    expect(most).toBe(2);
  });
});
