/*
 * Checks how calendar slots become alarms on the phone, first through the pure `phoneAlarmsOf` and
 * then through the `usePhoneAlarmSchedule` hook mounted in a rendered tree. In the second part the
 * data runs from a fake service reply through the query and the hook's effect into a real
 * `createPhoneAlarms`, which writes to an in-memory plugin. The assertions read that plugin's
 * pending list, so they cover what would ring rather than which calls were made. Both tests set
 * the time zone before any instant is computed.
 */
import { act } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPhoneAlarms, type PhoneAlarmPlugin } from '../core/phoneAlarms.ts';
import type { CalendarBlock } from '../core/records.ts';
import { keys } from '../data/keys.ts';
import { pass, restoreEnvironment } from '../testing/cache.tsx';
import { fakeService } from '../testing/fakeService.ts';
import { aQuest } from '../testing/records.ts';
import { renderScreen } from '../testing/screens.tsx';
import type { AlarmState } from './alarmState.ts';
import { phoneAlarmsOf, usePhoneAlarmSchedule } from './phoneSchedule.ts';

/**
 * Read once at load, before a test switches the zone to Europe/Paris.
 */
const zone = process.env.TZ;
afterEach(() => {
  restoreEnvironment();
  process.env.TZ = zone;
});

/**
 * `fields` is spread last, so a case can override any default, as slot `e` does with
 * `alarmEnabled: false`.
 */
const slot = (id: string, date: string, hour: number | null, fields: Partial<CalendarBlock> = {}) =>
  ({
    ...aQuest({ id, title: `Créneau ${id}`, scheduledStartHour: hour, alarmEnabled: true }),
    date,
    ...fields,
  }) as CalendarBlock;

describe('the alarms the phone schedules', () => {
  it('ring at the slot’s local hour, at the end of a snooze, and never once dismissed', () => {
    process.env.TZ = 'Europe/Paris';
    const states: Record<string, AlarmState> = {
      'b:2026-03-06': { status: 'dismissed', expiresAt: Number.MAX_SAFE_INTEGER },
      'c:2026-03-06': {
        status: 'snoozed',
        snoozeUntil: Date.parse('2026-03-06T09:20:00+01:00'),
        expiresAt: Number.MAX_SAFE_INTEGER,
      },
    };
    // Paris is at UTC+1 on this date, so slot `a` at 14 h gives 13:00Z. Slot `c` takes its snooze
    // end, 09:20+01:00 or 08:20Z, while its body still names the slot's own hour, 9. Slots `b`
    // (dismissed), `d` (no hour) and `e` (alarm off) yield nothing.
    const alarms = phoneAlarmsOf(
      [
        slot('a', '2026-03-06', 14),
        slot('b', '2026-03-06', 9),
        slot('c', '2026-03-06', 9),
        slot('d', '2026-03-06', null),
        slot('e', '2026-03-06', 10, { alarmEnabled: false }),
      ],
      (key) => states[key] ?? null,
    );
    expect(alarms.map((a) => [a.key, new Date(a.at).toISOString(), a.title, a.body])).toEqual([
      ['a:2026-03-06', '2026-03-06T13:00:00.000Z', '⏰ Créneau a', "C'est l'heure : 14 h."],
      ['c:2026-03-06', '2026-03-06T08:20:00.000Z', '⏰ Créneau c', "C'est l'heure : 9 h."],
    ]);
  });
});

/** A fake of the plugin holding the pending notifications, as the phone would. */
function fakePlugin() {
  // Keyed by notification id, so scheduling an id again replaces its entry instead of adding a
  // second one.
  const pending = new Map<number, { key?: string; at?: number }>();
  const plugin: PhoneAlarmPlugin = {
    isNative: () => true,
    pending: async () => [...pending].map(([id, n]) => ({ id, ...n })),
    schedule: async (list) => {
      for (const n of list) pending.set(n.id, n);
    },
    cancel: async (ids) => {
      for (const id of ids) pending.delete(id);
    },
    onShown: async () => () => undefined,
  };
  // Sorted, so the order in which notifications were scheduled does not matter to the
  // expectations.
  const scheduled = () =>
    [...pending.values()].map((n) => `${n.key} ${new Date(n.at ?? 0).toISOString()}`).sort();
  return { plugin, scheduled };
}

function Schedule({ schedule }: { schedule: ReturnType<typeof createPhoneAlarms> }) {
  // `onPhone` is passed as true because its default comes from the real platform check. The inline
  // `stateFor` is a new function on each render, so each render with data also syncs again.
  usePhoneAlarmSchedule('2026-03-05', 0, () => null, true, schedule);
  return null;
}

describe('the phone’s schedule', () => {
  it('covers the coming week and follows the slots as they change', async () => {
    process.env.TZ = 'Europe/Paris';
    // Only `Date` is faked: real timers keep running, which `vi.waitFor` needs in order to poll.
    vi.useFakeTimers({ now: new Date('2026-03-05T08:00:00+01:00'), toFake: ['Date'] });
    const service = fakeService();
    let blocks = [slot('a', '2026-03-05', 14), slot('b', '2026-03-09', 7)];
    // Seven days with today included: 5 March plus 6 is 11 March. `blocks` is read when the
    // request arrives, so reassigning it changes the next reply.
    service.on('GET', '/calendar?from=2026-03-05&to=2026-03-11', () => ({
      status: 200,
      body: JSON.stringify({ blocks, coopSessions: [] }),
    }));
    const { plugin, scheduled } = fakePlugin();
    const { client } = renderScreen(<Schedule schedule={createPhoneAlarms(plugin)} />);
    await vi.waitFor(() =>
      expect(scheduled()).toEqual([
        'a:2026-03-05 2026-03-05T13:00:00.000Z',
        'b:2026-03-09 2026-03-09T06:00:00.000Z',
      ]),
    );

    // A slot moved and one removed in the calendar: the calendar's reads are refreshed.
    blocks = [slot('a', '2026-03-05', 16)];
    await act(() => client.invalidateQueries({ queryKey: keys.calendarAll }));
    await pass();
    // Slot `a` moved from 14 h to 16 h, hence 15:00Z. The exact list also proves that the old
    // notification of `a` and the one of the removed `b` are gone.
    await vi.waitFor(() => expect(scheduled()).toEqual(['a:2026-03-05 2026-03-05T15:00:00.000Z']));
  });
});
