/*
 * Drives `Slots` directly, without a server, through takes and releases whose order matters, since
 * each answer depends on the slots held at that moment.
 */
import { describe, expect, it } from 'vitest';
import { Slots } from './slots.ts';

describe('connection slots shared out by address', () => {
  it('gives a slot back when its connection ends, to the same address or another', () => {
    const slots = new Slots(4, 2);
    // The third take meets the cap of 2 while the server still has room, 2 taken of 4.
    expect([slots.take('a'), slots.take('a'), slots.take('a')]).toEqual([true, true, false]);
    slots.release('a');
    expect(slots.take('a')).toBe(true);
    expect(slots.taken('a')).toBe(2);
    slots.release('a');
    slots.release('a');
    expect([slots.taken(), slots.taken('a')]).toEqual([0, 0]);
  });

  it('keeps the last quarter for addresses holding fewer than an eighth of their cap', () => {
    // 100 slots, 64 per address: past 75 taken, only addresses holding under 8 get one.
    const slots = new Slots(100, 64);
    for (let i = 0; i < 64; i += 1) slots.take('many');
    for (let i = 0; i < 11; i += 1) slots.take('some');
    expect(slots.taken()).toBe(75);
    // `many` is at its cap of 64; `some`, with 11, is far below it and refused only because the
    // reserve has begun.
    expect([slots.take('many'), slots.take('some')]).toEqual([false, false]);
    const few = Array.from({ length: 8 }, () => slots.take('few'));
    expect(few).toEqual([...Array(8).fill(true)]);
    expect(slots.take('few')).toBe(false);
    // 75 and the 8 of `few` make 83, so 17 newcomers fill the total exactly.
    for (let i = 0; i < 17; i += 1) expect(slots.take(`visitor ${i}`)).toBe(true);
    expect(slots.taken()).toBe(100);
    expect(slots.take('one more')).toBe(false);
  });

  it('counts a proxy in the total only', () => {
    const slots = new Slots(3, 1);
    // Two proxy connections pass a cap of 1; the last is refused by the total of 3.
    expect([slots.take(null), slots.take(null), slots.take('a'), slots.take(null)]).toEqual([
      true,
      true,
      true,
      false,
    ]);
    slots.release(null);
    expect(slots.take(null)).toBe(true);
  });
});
