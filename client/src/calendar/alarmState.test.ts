/*
 * Exercises the stored alarm answers: how long an entry lives, what reading drops, what writing
 * keeps and when an answer still counts. The cases put raw text under the storage key and pass the
 * current instant as a number, so the limits can be tested to the millisecond. Only the expiry
 * depends on the time zone, which those cases set themselves.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { storage } from '../core/storage.ts';
import {
  ALARM_STATE_KEY,
  alarmKey,
  alarmStateExpiry,
  alarmStateFor,
  dismissAlarm,
  isAnswered,
  readAlarmStates,
  snoozeAlarm,
} from './alarmState.ts';

const zone = process.env.TZ;
afterEach(() => {
  process.env.TZ = zone;
});

const at = (iso: string) => new Date(iso).getTime();
const HOUR = 3_600_000;

describe('the alarm state store', () => {
  it('names an occurrence by its slot and its day', () => {
    expect(alarmKey('q1', '2026-03-05')).toBe('q1:2026-03-05');
  });

  // An entry lives until the local midnight that ends the following day. Written on 5 March at
  // 23:59, it lasts one minute plus all of the 6th; written at 00:01, it lasts almost two days. On
  // 28 March at noon, 12 hours remain and the next day has 23, which makes 35.
  it.each([
    { zone: 'Europe/Paris', now: '2026-03-05T23:59:00+01:00', hours: 24 + 1 / 60 },
    { zone: 'Europe/Paris', now: '2026-03-05T00:01:00+01:00', hours: 48 - 1 / 60 },
    { zone: 'America/New_York', now: '2026-03-05T12:00:00-05:00', hours: 36 },
    // The night the clocks go forward in Paris has 23 hours.
    { zone: 'Europe/Paris', now: '2026-03-28T12:00:00+01:00', hours: 35 },
  ])('in $zone, an entry written at $now lives $hours hours', ({ zone: tz, now, hours }) => {
    process.env.TZ = tz;
    expect((alarmStateExpiry(at(now)) - at(now)) / HOUR).toBeCloseTo(hours, 6);
  });

  // Text that isn't a JSON object reads as an empty map. Within an object, entries are dropped one
  // by one: b:d expires exactly at the instant of reading, c:d has no expiry and d:d isn't an
  // object.
  it.each([
    { stored: 'pas du json', read: {} },
    { stored: '[1,2]', read: {} },
    { stored: '42', read: {} },
    { stored: 'null', read: {} },
    {
      stored: JSON.stringify({
        'a:d': { status: 'dismissed', expiresAt: 2_000 },
        'b:d': { status: 'dismissed', expiresAt: 1_000 },
        'c:d': { status: 'snoozed', snoozeUntil: 1_500 },
        'd:d': 'cassé',
      }),
      read: { 'a:d': { status: 'dismissed', expiresAt: 2_000 } },
    },
  ])('reads $stored as $read at instant 1000', ({ stored, read }) => {
    storage.set(ALARM_STATE_KEY, stored);
    expect(readAlarmStates(1_000)).toEqual(read);
    // Reading never writes back.
    expect(storage.get(ALARM_STATE_KEY)).toBe(stored);
  });

  it('reads an empty map when nothing is stored', () => {
    expect(readAlarmStates()).toEqual({});
    expect(alarmStateFor('a:d')).toBeNull();
  });

  it('writes the entries it read plus the new one, in the stored member order', () => {
    process.env.TZ = 'Europe/Paris';
    const now = at('2026-03-05T14:01:00+01:00');
    // This entry expired one millisecond before the write, so it must be missing from the stored
    // text afterwards.
    storage.set(
      ALARM_STATE_KEY,
      JSON.stringify({ 'old:d': { status: 'dismissed', expiresAt: now - 1 } }),
    );
    snoozeAlarm('q1:2026-03-05', 5, now);
    dismissAlarm('q2:2026-03-05', now);
    // Both answers are given on 5 March, so they share the midnight that opens 7 March.
    const expiresAt = at('2026-03-07T00:00:00+01:00');
    // Comparing the raw text also fixes the order of members and entries, which an object
    // comparison would ignore.
    expect(storage.get(ALARM_STATE_KEY)).toBe(
      JSON.stringify({
        'q1:2026-03-05': { status: 'snoozed', snoozeUntil: now + 300_000, expiresAt },
        'q2:2026-03-05': { status: 'dismissed', expiresAt },
      }),
    );
  });

  it('replaces a text that is not JSON on the next write', () => {
    storage.set(ALARM_STATE_KEY, '{oups');
    dismissAlarm('q1:2026-03-05', 0);
    // Read at the same instant 0 as the write, so the new entry can't have expired.
    expect(Object.keys(readAlarmStates(0))).toEqual(['q1:2026-03-05']);
  });

  // Neither value can be turned into a usable instant, so the snooze ends at the moment it is set:
  // 10,000 stays 10,000.
  it.each([Number.NaN, Number.POSITIVE_INFINITY])('snoozes for 0 minutes given %s', (minutes) => {
    snoozeAlarm('q1:d', minutes, 10_000);
    expect(alarmStateFor('q1:d', 10_000)?.snoozeUntil).toBe(10_000);
  });

  // A snooze counts as an answer only while it runs. At instant 1000, one ending at 2000 is
  // answered and one ending at 1000 no longer is, the same boundary at which dueAlarms lets it
  // ring.
  it.each([
    { state: null, answered: false },
    { state: { status: 'dismissed', expiresAt: 9e12 }, answered: true },
    { state: { status: 'snoozed', snoozeUntil: 2_000, expiresAt: 9e12 }, answered: true },
    { state: { status: 'snoozed', snoozeUntil: 1_000, expiresAt: 9e12 }, answered: false },
    { state: { status: 'autre', expiresAt: 9e12 }, answered: false },
  ])('counts $state as answered at instant 1000: $answered', ({ state, answered }) => {
    expect(isAnswered(state, 1_000)).toBe(answered);
  });
});
