/*
 * Runs `createPhoneAlarms` against an in-memory plugin and reads the outcome back from the
 * plugin's pending map, mostly through `keys()`, rather than from the calls made. `NOW` is handed
 * to `sync` each time, so no result depends on the real clock. Each test builds its own plugin and
 * its own alarms object, since the latter holds the queue that puts its operations in order.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  alarmNotificationId,
  createPhoneAlarms,
  MAX_SCHEDULED,
  type PhoneAlarm,
  type PhoneAlarmPlugin,
} from './phoneAlarms.ts';

// The phone's alarm schedule through the notification plugin's interface, against a fake
// plugin that keeps pending notifications as the phone would.

type Pending = Awaited<ReturnType<PhoneAlarmPlugin['pending']>>[number];

/**
 * With `native` false it answers as a browser would. The other methods are spies that still work
 * on the map, so a test can count calls or make one of them fail.
 */
function fakePlugin(native = true) {
  const pending = new Map<number, Pending>();
  // A companion message shown earlier keeps its own small id.
  pending.set(3, { id: 3, title: 'Tiko', body: 'Bravo !' });
  const shownListeners: ((key: string) => void)[] = [];
  const plugin = {
    isNative: () => native,
    pending: vi.fn(async () => [...pending.values()]),
    schedule: vi.fn(async (list: Parameters<PhoneAlarmPlugin['schedule']>[0]) => {
      // The map is keyed by id, so scheduling an id that is already pending replaces its entry.
      for (const n of list) pending.set(n.id, n);
    }),
    cancel: vi.fn(async (ids: number[]) => {
      for (const id of ids) pending.delete(id);
    }),
    onShown: vi.fn(async (listener: (key: string) => void) => {
      shownListeners.push(listener);
      return () => shownListeners.splice(shownListeners.indexOf(listener), 1);
    }),
  } satisfies PhoneAlarmPlugin;
  // Leaves out entries without a key, such as the companion's message, and sorts as text so that
  // the order of scheduling does not matter.
  const keys = () =>
    [...pending.values()]
      .filter((n) => n.key !== undefined)
      .map((n) => `${n.key} ${new Date(n.at ?? 0).toISOString()}`)
      .sort();
  return {
    plugin,
    pending,
    keys,
    // Plays the phone showing a notification while the app is open; the pending map is not
    // touched.
    show: (key: string) => {
      for (const listener of shownListeners) listener(key);
    },
  };
}

const NOW = Date.parse('2025-03-10T09:00:00Z');
const alarm = (key: string, at: string, title = 'Piscine'): PhoneAlarm => ({
  key,
  title: `⏰ ${title}`,
  body: 'À 14 h',
  at: Date.parse(at),
});

describe('the alarms scheduled on the phone', () => {
  it('are those still to come, brought in line as the slots change', async () => {
    const { plugin, keys, pending } = fakePlugin();
    const alarms = createPhoneAlarms(plugin);
    await alarms.sync(
      [
        alarm('a:2025-03-10', '2025-03-10T13:00:00Z'),
        alarm('b:2025-03-11', '2025-03-11T07:00:00Z'),
        // Past already: never scheduled.
        alarm('c:2025-03-10', '2025-03-10T08:00:00Z'),
      ],
      NOW,
    );
    expect(keys()).toEqual([
      'a:2025-03-10 2025-03-10T13:00:00.000Z',
      'b:2025-03-11 2025-03-11T07:00:00.000Z',
    ]);

    // The same alarms again: nothing is touched.
    plugin.schedule.mockClear();
    await alarms.sync(
      [
        alarm('a:2025-03-10', '2025-03-10T13:00:00Z'),
        alarm('b:2025-03-11', '2025-03-11T07:00:00Z'),
      ],
      NOW,
    );
    expect(plugin.schedule).not.toHaveBeenCalled();
    // This spy was not cleared, so the first sync is covered too: only id 3 was pending then, and
    // ids below 2^30 are filtered out before anything is compared.
    expect(plugin.cancel).not.toHaveBeenCalled();

    // One slot moved to 15 h, another renamed, the second removed, one added.
    await alarms.sync(
      [
        alarm('a:2025-03-10', '2025-03-10T14:00:00Z'),
        alarm('d:2025-03-12', '2025-03-12T07:00:00Z', 'Yoga'),
      ],
      NOW,
    );
    // `a` keeps its id, which comes from the key alone, but its instant differs, so it is
    // cancelled and then scheduled again. The cancelling has to come first: done afterwards, it
    // would remove the new entry under the same id.
    expect(keys()).toEqual([
      'a:2025-03-10 2025-03-10T14:00:00.000Z',
      'd:2025-03-12 2025-03-12T07:00:00.000Z',
    ]);
    // The companion's notification is left alone.
    expect(pending.get(3)?.title).toBe('Tiko');

    await alarms.sync([], NOW);
    expect(keys()).toEqual([]);
    expect(pending.has(3)).toBe(true);
  });

  it('reschedules an alarm whose text changed', async () => {
    const { plugin, pending } = fakePlugin();
    const alarms = createPhoneAlarms(plugin);
    await alarms.sync([alarm('a:2025-03-10', '2025-03-10T13:00:00Z', 'Piscine')], NOW);
    await alarms.sync([alarm('a:2025-03-10', '2025-03-10T13:00:00Z', 'Natation')], NOW);
    expect(pending.get(alarmNotificationId('a:2025-03-10'))?.title).toBe('⏰ Natation');
  });

  it('keeps the earliest within what the phone holds', async () => {
    const { plugin, keys } = fakePlugin();
    const alarms = createPhoneAlarms(plugin);
    // Gives 65 alarms, latest first: `s0` rings 65 minutes after `NOW` and `s64` one minute after.
    // Only sorting before the cut at 60 keeps `s5` to `s64` and drops `s0` to `s4`.
    const many = Array.from({ length: MAX_SCHEDULED + 5 }, (_, n) =>
      alarm(`s${n}:2025-03-11`, new Date(NOW + (MAX_SCHEDULED + 5 - n) * 60_000).toISOString()),
    );
    await alarms.sync(many, NOW);
    expect(keys()).toHaveLength(MAX_SCHEDULED);
    expect(keys().some((k) => k.startsWith('s0:'))).toBe(false);
  });

  it('cancels the notification of an alarm the open app rings, and hears those shown', async () => {
    const { plugin, keys, show } = fakePlugin();
    const alarms = createPhoneAlarms(plugin);
    await alarms.sync([alarm('a:2025-03-10', '2025-03-10T13:00:00Z')], NOW);
    await alarms.cancel('a:2025-03-10');
    expect(keys()).toEqual([]);

    const heard: string[] = [];
    const stop = alarms.onShown((key) => heard.push(key));
    // The plugin hands over its unsubscribe through a promise. Were `stop` called before that
    // settled, the listener would be removed only later, and the `c` key shown right after would
    // still be heard.
    await vi.waitFor(() => expect(plugin.onShown).toHaveBeenCalled());
    show('b:2025-03-10');
    stop();
    show('c:2025-03-10');
    expect(heard).toEqual(['b:2025-03-10']);
  });

  it('does nothing outside the phone app, and a failing plugin changes nothing', async () => {
    const browser = fakePlugin(false);
    await createPhoneAlarms(browser.plugin).sync([alarm('a:1', '2025-03-10T13:00:00Z')], NOW);
    expect(browser.plugin.pending).not.toHaveBeenCalled();

    const broken = fakePlugin();
    // Fails for one call only; the next `pending` reads the map again.
    broken.plugin.pending.mockRejectedValueOnce(new Error('permission refusée'));
    const alarms = createPhoneAlarms(broken.plugin);
    // The failure is caught on the returned promise and on the queue as well. A queue left
    // rejected would skip the work of the following sync.
    await expect(alarms.sync([alarm('a:1', '2025-03-10T13:00:00Z')], NOW)).resolves.toBeUndefined();
    // The next bringing in line still works.
    await alarms.sync([alarm('a:1', '2025-03-10T13:00:00Z')], NOW);
    expect(broken.keys()).toEqual(['a:1 2025-03-10T13:00:00.000Z']);
  });

  it('gives each key an id of its own, away from the companion’s', () => {
    const ids = new Set(
      Array.from({ length: 2000 }, (_, n) => alarmNotificationId(`slot-${n}:2025-03-10`)),
    );
    expect(ids.size).toBe(2000);
    // The hash is taken modulo 2^30 - 1, so ids run from 2^30 to 2^31 - 2 and fit a signed 32-bit
    // integer.
    expect(Math.min(...ids)).toBeGreaterThanOrEqual(2 ** 30);
    expect(Math.max(...ids)).toBeLessThan(2 ** 31);
  });
});
