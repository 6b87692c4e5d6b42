/*
 * Checks which alarms a scan queues, and in which order, by giving `dueAlarms` slots, stored
 * states and a fixed instant. Most cases go through a helper that reduces the result to its keys,
 * made of slot id and date. The tables probe both edges of the ringing window, days when the
 * clocks change, and dismissed or snoozed alarms. The process time zone is set before each case,
 * since the code under test reads the local clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CalendarBlock } from '../core/records.ts';
import { aQuest } from '../testing/records.ts';
import { dueAlarms, localDayText, type QueuedAlarm } from './alarmScan.ts';
import type { AlarmState } from './alarmState.ts';

const zone = process.env.TZ;
// Sets Paris before each case, which also undoes a zone chosen inside the previous one. Without a
// fixed zone, "14 h" would depend on the machine running the tests.
beforeEach(() => {
  process.env.TZ = 'Europe/Paris';
});
afterEach(() => {
  process.env.TZ = zone;
});

/**
 * A winter day in Paris, which is why `localTime` can write the offset as +01:00.
 */
const DAY = '2026-03-05';
/**
 * By default the slot is at 14 h with its alarm on, so it rings when scanned at 14:00; each case
 * overrides only what it is about.
 */
const slot = (id: string, overrides: Partial<CalendarBlock> = {}): CalendarBlock => ({
  ...aQuest({ id, title: `Créneau ${id}`, scheduledStartHour: 14, alarmEnabled: true }),
  date: DAY,
  ...overrides,
});
const localTime = (time: string) => new Date(`${DAY}T${time}+01:00`);

/**
 * Everything left out defaults to empty: no stored state, nothing queued, nothing snoozed. Only
 * keys come back, in queue order, so `toEqual` checks the order too.
 */
function keysDue(
  blocks: CalendarBlock[],
  time: string,
  {
    states = {} as Record<string, AlarmState>,
    queued = [] as string[],
    snoozed = [] as QueuedAlarm[],
  } = {},
) {
  return dueAlarms({
    blocks,
    snoozed,
    queued: new Set(queued),
    now: localTime(time),
    // A key without an entry gives null, which leaves the decision to the ringing window alone.
    stateFor: (key) => states[key] ?? null,
  }).map((alarm) => alarm.key);
}

describe('which slots ring at a scan', () => {
  // The window runs for (5 + 1) × 60,000 ms from 14:00:00, so 14:05:59 still rings and 14:06:00
  // does not. The 02:00 row makes sure that 14 h is not mistaken for 2 on a twelve-hour clock.
  it.each([
    { time: '13:59:50', rings: false },
    { time: '14:00:00', rings: true },
    { time: '14:00:10', rings: true },
    { time: '14:05:00', rings: true },
    { time: '14:05:59', rings: true },
    { time: '14:06:00', rings: false },
    { time: '02:00:00', rings: false },
  ])('a slot at 14 h with its alarm on, scanned at $time: $rings', ({ time, rings }) => {
    expect(keysDue([slot('q1')], time)).toEqual(rings ? [`q1:${DAY}`] : []);
  });

  // 29 March 2026 goes from 02:00 straight to 03:00; 25 October goes through 02:00 twice.
  it.each([
    {
      case: 'skipped, at the first instant after the gap',
      day: '2026-03-29',
      at: '03:00:00+02:00',
      rings: true,
    },
    {
      case: 'skipped, five minutes after the gap',
      day: '2026-03-29',
      at: '03:05:30+02:00',
      rings: true,
    },
    {
      case: 'skipped, once its window is over',
      day: '2026-03-29',
      at: '03:06:00+02:00',
      rings: false,
    },
    {
      case: 'skipped, the minute before the gap',
      day: '2026-03-29',
      at: '01:59:30+01:00',
      rings: false,
    },
    {
      case: 'repeated, the first time round',
      day: '2026-10-25',
      at: '02:00:10+02:00',
      rings: true,
    },
    {
      case: 'repeated, the second time round',
      day: '2026-10-25',
      at: '02:00:10+01:00',
      rings: false,
    },
  ])('a slot at 2 h on a day its hour is $case: $rings', ({ day, at, rings }) => {
    // On 29 March the skipped 02:00 becomes 03:00+02:00, so ringing ends at 03:06. On 25 October
    // the first 02:00 is at +02:00; the second comes an hour later, well past the six minutes.
    const block = slot('q1', { scheduledStartHour: 2, date: day });
    // Calls `dueAlarms` directly because the helper's clock is tied to `DAY` and to the winter
    // offset.
    const due = dueAlarms({
      blocks: [block],
      snoozed: [],
      queued: new Set(),
      now: new Date(`${day}T${at}`),
      stateFor: () => null,
    });
    expect(due.map((alarm) => alarm.key)).toEqual(rings ? [`q1:${day}`] : []);
  });

  it.each([
    { case: 'no hour', overrides: { scheduledStartHour: null } },
    { case: 'its alarm off', overrides: { alarmEnabled: false } },
  ])('a slot with $case never rings', ({ overrides }) => {
    // Scanned at the very start of the window, where the default slot does ring, so only the
    // override can explain the silence.
    expect(keysDue([slot('q1', overrides)], '14:00:00')).toEqual([]);
  });

  it('queues two slots of the same hour in reply order, each once', () => {
    // Given as b then a, so a result sorted by id would fail.
    const blocks = [slot('b'), slot('a')];
    expect(keysDue(blocks, '14:02:00')).toEqual([`b:${DAY}`, `a:${DAY}`]);
    expect(keysDue(blocks, '14:02:00', { queued: [`b:${DAY}`] })).toEqual([`a:${DAY}`]);
  });

  it('tells the occurrences of a repeated slot apart by their day', () => {
    // The window is worked out on the scanned day, 5 March, while the key takes the block's own
    // date, hence 12 March in the result.
    expect(keysDue([slot('q1', { date: '2026-03-12' })], '14:00:00')).toEqual(['q1:2026-03-12']);
  });

  // `expiresAt` is simply far in the future; the scan reads only the status and `snoozeUntil`.
  const snoozedUntil = (time: string): AlarmState => ({
    status: 'snoozed',
    snoozeUntil: localTime(time).getTime(),
    expiresAt: 9e15,
  });

  // A snooze ignores the window both ways: silent at 14:05:59 although inside it, ringing at 19:00
  // although long past it. One without an instant stays silent, and an unknown status is treated
  // as if nothing were stored.
  it.each([
    {
      case: 'dismissed, in its window',
      time: '14:01:00',
      state: { status: 'dismissed', expiresAt: 9e15 },
      rings: false,
    },
    {
      case: 'snoozed, before its time',
      time: '14:05:59',
      state: snoozedUntil('14:06:00'),
      rings: false,
    },
    {
      case: 'snoozed, its time come, out of the window',
      time: '14:06:00',
      state: snoozedUntil('14:06:00'),
      rings: true,
    },
    {
      case: 'snoozed, hours later',
      time: '19:00:00',
      state: snoozedUntil('14:06:00'),
      rings: true,
    },
    {
      case: 'snoozed without an instant',
      time: '19:00:00',
      state: { status: 'snoozed', expiresAt: 9e15 },
      rings: false,
    },
    {
      case: 'of another status, in its window',
      time: '14:03:00',
      state: { status: 'autre', expiresAt: 9e15 },
      rings: true,
    },
    {
      case: 'of another status, out of its window',
      time: '15:00:00',
      state: { status: 'autre', expiresAt: 9e15 },
      rings: false,
    },
  ])('a slot $case: $rings', ({ time, state, rings }) => {
    // The cast is there because the table's statuses, "autre" among them, are inferred more
    // loosely than the stored type.
    const states = { [`q1:${DAY}`]: state as AlarmState };
    expect(keysDue([slot('q1')], time, { states })).toEqual(rings ? [`q1:${DAY}`] : []);
  });

  it("brings back a remembered snooze of another day, after the day's slots", () => {
    const yesterday: QueuedAlarm = {
      key: 'late:2026-03-04',
      block: slot('late', { date: '2026-03-04' }),
    };
    // Snoozed until 00:03 on the new day, for a slot that belongs to the day before.
    const states = { 'late:2026-03-04': snoozedUntil('00:03:00') };
    // At 00:03:20 the midnight slot is within its window and the snooze ended 20 seconds ago, so
    // both are due, the day's own slot first.
    expect(
      keysDue([slot('q1', { scheduledStartHour: 0 })], '00:03:20', {
        states,
        snoozed: [yesterday],
      }),
    ).toEqual([`q1:${DAY}`, 'late:2026-03-04']);
    // A minute before the snooze ends, nothing is due.
    expect(keysDue([], '00:02:00', { states, snoozed: [yesterday] })).toEqual([]);
    // Its entry gone (expired, or answered elsewhere and then cleared): it stays away.
    expect(keysDue([], '00:03:20', { snoozed: [yesterday] })).toEqual([]);
  });

  // 23:30 UTC is already 00:30 the next day in Paris, while 03:00 UTC is still 22:00 the evening
  // before in New York. A date taken in UTC would get these two rows wrong.
  it.each([
    { zone: 'Europe/Paris', instant: '2026-03-05T23:30:00Z', day: '2026-03-06' },
    { zone: 'America/New_York', instant: '2026-03-06T03:00:00Z', day: '2026-03-05' },
    { zone: 'America/New_York', instant: '2026-03-06T05:00:00Z', day: '2026-03-06' },
  ])('watches the local date: in $zone at $instant it is $day', ({ zone: tz, instant, day }) => {
    // Overrides the Paris zone for this case, before the local date is read.
    process.env.TZ = tz;
    expect(localDayText(new Date(instant))).toBe(day);
  });
});
