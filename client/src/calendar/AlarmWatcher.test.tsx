/*
 * Runs the alarm watcher on a fake clock with prepared calendar replies and a counted sound, and
 * reads the outcome from the popup, the stored alarm states and the open overlays. `watch` sets
 * the zone and the clock before it renders; `wait` then moves time on, starting with `wait(0)` so
 * that the day's slots are read before anything is checked. Stored states and notification tags
 * share the key form `id:date`, which ties a slot to its answer and to its notification. The last
 * group adds a fake worker container, installed before `watch` in both of its tests.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { expandedOverlays } from '../core/overlays.ts';
import type { CalendarBlock } from '../core/records.ts';
import { storage } from '../core/storage.ts';
import { pass, restoreEnvironment } from '../testing/cache.tsx';
import { fakeService } from '../testing/fakeService.ts';
import { aQuest } from '../testing/records.ts';
import { renderScreen } from '../testing/screens.tsx';
import { portraitFor } from '../ui/companions.ts';
import { snoozeMinutes } from './AlarmPopup.tsx';
import { AlarmWatcher } from './AlarmWatcher.tsx';
import { ALARM_STATE_KEY, readAlarmStates } from './alarmState.ts';

const zone = process.env.TZ;
afterEach(() => {
  restoreEnvironment();
  process.env.TZ = zone;
});

/**
 * The id and the date together name the alarm: `slot('q1', '2026-03-05', 14)` is looked up as
 * `q1:2026-03-05` in the stored states and in the notification tags.
 */
const slot = (id: string, date: string, hour: number, title = `Créneau ${id}`): CalendarBlock => ({
  ...aQuest({ id, title, scheduledStartHour: hour, alarmEnabled: true }),
  date,
});

/**
 * The watcher on a fake clock in `tz`, started at `start` (local time, with its offset), with
 * each day's slots answered from `days`.
 */
function watch(start: string, days: Record<string, CalendarBlock[]>, tz = 'Europe/Paris') {
  // Set before the watcher reads any local time. `start` carries its own offset, so the instant is
  // fixed and `tz` alone decides which local day and hour it falls on.
  process.env.TZ = tz;
  // Only these are faked: promises and microtasks still run by themselves, which the replies of
  // the fake service depend on.
  vi.useFakeTimers({
    now: new Date(start),
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  const service = fakeService();
  for (const [day, blocks] of Object.entries(days)) {
    // One exact address per day, with `from` equal to `to`. A day given as an empty list still
    // gets a reply, one without slots.
    service.on('GET', `/calendar?from=${day}&to=${day}`, { blocks, coopSessions: [] });
  }
  // One entry per sound started, in starting order, so `stops[0]` belongs to the first alarm that
  // sounded and the length counts the sounds.
  const stops: ReturnType<typeof vi.fn>[] = [];
  const startAlarmSound = vi.fn(() => {
    const stop = vi.fn();
    stops.push(stop);
    return { stop };
  });
  const view = renderScreen(
    <AlarmWatcher
      species="CAT"
      alarmSoundUrl="/api/media/reveil.wav"
      startAlarmSound={startAlarmSound}
      user={{}}
    />,
  );
  return { ...service, ...view, startAlarmSound, stops };
}

/**
 * Null stands for no popup at all, which keeps it distinct from a popup with an unexpected text.
 */
const popupText = () =>
  screen.queryByRole('alertdialog')?.querySelector('.alarm-text')?.textContent ?? null;
/**
 * `fireEvent` acts synchronously and needs no timer, so a press takes no time on the fake clock.
 */
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
/** Lets `seconds` of the fake clock pass, scans and replies included. */
const wait = async (seconds: number) => {
  await pass(seconds * 1000);
  await pass();
};

describe('the alarm watcher', () => {
  it('pops a 14:00 slot at 14:00, snoozes it five minutes, and rings it again', async () => {
    const day = '2026-03-05';
    const { startAlarmSound, stops } = watch('2026-03-05T13:59:30+01:00', {
      [day]: [slot('q1', day, 14, 'Yoga')],
    });
    await wait(0);
    expect(popupText()).toBeNull();
    expect(expandedOverlays().has('alarm')).toBe(false);

    // 13:59:30 plus 40 seconds is 14:00:10, just past the slot's hour.
    await wait(40);
    expect(popupText()).toBe("C'est l'heure de : Yoga !");
    expect(screen.getByRole('img', { name: 'Vaelis' })).toHaveAttribute(
      'src',
      portraitFor('CAT', 'quete'),
    );
    expect(startAlarmSound).toHaveBeenCalledExactlyOnceWith('/api/media/reveil.wav');
    expect(expandedOverlays().has('alarm')).toBe(true);
    expect(screen.queryByRole('button', { name: /fermer/i })).not.toBeInTheDocument();

    await wait(50); // 14:01:00
    // The five minutes count from the press at 14:01:00, not from the slot's hour, so the snooze
    // ends at 14:06:00.
    press('Reporter 5 min');
    expect(popupText()).toBeNull();
    expect(stops[0]).toHaveBeenCalled();
    expect(expandedOverlays().has('alarm')).toBe(false);
    expect(readAlarmStates()[`q1:${day}`]?.status).toBe('snoozed');

    await wait(4 * 60 + 50); // 14:05:50, before the snooze ends
    expect(popupText()).toBeNull();
    await wait(20); // the first scan after 14:06:00
    expect(popupText()).toBe("C'est l'heure de : Yoga !");
    expect(startAlarmSound).toHaveBeenCalledTimes(2);
  });

  it('keeps a dismissed alarm away, also after a restart', async () => {
    const day = '2026-03-05';
    const blocks = { [day]: [slot('q1', day, 14)] };
    const first = watch('2026-03-05T14:00:05+01:00', blocks);
    await wait(0);
    expect(popupText()).toBe("C'est l'heure de : Créneau q1 !");
    press('Supprimer');
    expect(popupText()).toBeNull();
    first.unmount();
    expect(first.stops[0]).toHaveBeenCalled();

    // A new watcher holds nothing of the first one's component state, so the dismissal has to come
    // from what was stored.
    renderScreen(<AlarmWatcher species="CAT" startAlarmSound={() => ({ stop() {} })} user={{}} />);
    await wait(0);
    await wait(60);
    expect(popupText()).toBeNull();
  });

  // Both slots are due in the same scan and wait in one queue. The popup stays mounted from one
  // alarm to the next, which is why the typed minutes survive, while the sound is stopped and
  // started anew for each.
  it('shows two slots of one hour in turn, each with its sound from the start, keeping the field', async () => {
    const day = '2026-03-05';
    const { startAlarmSound, stops } = watch('2026-03-05T09:00:00+01:00', {
      [day]: [slot('a', day, 9, 'Premier'), slot('b', day, 9, 'Second')],
    });
    await wait(0);
    expect(popupText()).toBe("C'est l'heure de : Premier !");
    const minutes = screen.getByLabelText('Minutes');
    expect(minutes).toHaveValue(15);
    fireEvent.change(minutes, { target: { value: '7.5' } });
    press('Supprimer');
    expect(popupText()).toBe("C'est l'heure de : Second !");
    expect(stops[0]).toHaveBeenCalled();
    expect(startAlarmSound).toHaveBeenCalledTimes(2);
    expect(screen.getByLabelText('Minutes')).toHaveValue(7.5);

    // "Reporter" with the field emptied snoozes for 0 minutes: back at the next scan.
    fireEvent.change(screen.getByLabelText('Minutes'), { target: { value: '' } });
    press('Reporter');
    expect(popupText()).toBeNull();
    await wait(20);
    expect(popupText()).toBe("C'est l'heure de : Second !");
    // The empty queue had unmounted the popup, so this is a fresh one with its initial 15 rather
    // than the emptied field.
    expect(screen.getByLabelText('Minutes')).toHaveValue(15);
  });

  it('gives the focus back where it was once the last queued alarm is answered', async () => {
    const day = '2026-03-05';
    const field = document.createElement('input');
    field.setAttribute('aria-label', 'Titre de la quête');
    document.body.append(field);
    try {
      // Focused before the watcher starts, because the popup remembers the active element when it
      // mounts and returns to that one.
      field.focus();
      watch('2026-03-05T09:00:00+01:00', {
        [day]: [slot('a', day, 9, 'Premier'), slot('b', day, 9, 'Second')],
      });
      await wait(0);
      expect(screen.getByRole('button', { name: 'Reporter 5 min' })).toHaveFocus();
      // The next alarm takes the place of the first: the focus stays in the popup.
      screen.getByRole('button', { name: 'Supprimer' }).focus();
      // `fireEvent.click` does not move the focus as a real press would, hence the explicit
      // `focus()` before it. The button keeps it because the same element serves the next alarm.
      press('Supprimer');
      expect(popupText()).toBe("C'est l'heure de : Second !");
      expect(screen.getByRole('button', { name: 'Supprimer' })).toHaveFocus();
      press('Reporter 5 min');
      expect(popupText()).toBeNull();
      expect(field).toHaveFocus();
    } finally {
      // The field was added to the body by hand, outside the rendered tree, so unmounting the
      // watcher would leave it there for later tests.
      field.remove();
    }
  });

  it('lets the alarm key go and silences the sound when it is removed with alarms queued', async () => {
    const day = '2026-03-05';
    const { unmount, stops } = watch('2026-03-05T14:00:00+01:00', { [day]: [slot('q1', day, 14)] });
    await wait(0);
    expect(expandedOverlays().has('alarm')).toBe(true);
    unmount();
    // The overlay key is read from outside the component, so it would outlive the watcher if
    // unmounting did not release it.
    expect(expandedOverlays().has('alarm')).toBe(false);
    expect(stops[0]).toHaveBeenCalled();
  });

  it("drops an alarm answered in another window from this window's queue", async () => {
    const day = '2026-03-05';
    const { stops } = watch('2026-03-05T14:00:00+01:00', { [day]: [slot('q1', day, 14)] });
    await wait(0);
    expect(popupText()).not.toBeNull();
    // `Date.now()` is the fake clock here, so the entry expires 24 hours after the simulated
    // moment and still holds when it is read.
    const answered = JSON.stringify({
      [`q1:${day}`]: { status: 'dismissed', expiresAt: Date.now() + 86_400_000 },
    });
    // Browsers send `storage` events only to the other windows, never to the one that wrote. The
    // test therefore does both halves itself: the value is stored first, then the event announces
    // it.
    storage.set(ALARM_STATE_KEY, answered);
    act(() => {
      window.dispatchEvent(
        new StorageEvent('storage', { key: ALARM_STATE_KEY, newValue: answered }),
      );
    });
    expect(popupText()).toBeNull();
    expect(stops[0]).toHaveBeenCalled();
  });

  // The zones lie on either side of UTC. At 00:00:10 in Paris the UTC date is still 5 March, while
  // at 23:59:50 in New York it is already 6 March, so a day taken from UTC would be wrong in each
  // case, in opposite directions.
  it.each([
    { tz: 'Europe/Paris', evening: '2026-03-05T23:59:50+01:00' },
    { tz: 'America/New_York', evening: '2026-03-05T23:59:50-05:00' },
  ])(
    'in $tz, a window open overnight rings a 00:00 slot of the new day at 00:00',
    async ({ tz, evening }) => {
      const { count } = watch(
        evening,
        { '2026-03-05': [], '2026-03-06': [slot('night', '2026-03-06', 0, 'Minuit')] },
        tz,
      );
      await wait(0);
      expect(popupText()).toBeNull();
      await wait(20); // 00:00:10 local
      // The new day is asked for once, after local midnight has passed.
      expect(count('GET', '/calendar?from=2026-03-06&to=2026-03-06')).toBe(1);
      expect(popupText()).toBe("C'est l'heure de : Minuit !");
    },
  );

  // The reply for 6 March is empty, so the alarm can only return from what was kept about the slot
  // of 5 March, not from the new day's calendar.
  it('brings back a snooze that crosses midnight, though the new day has no such slot', async () => {
    watch('2026-03-05T23:04:00+01:00', {
      '2026-03-05': [slot('late', '2026-03-05', 23, 'Tard')],
      '2026-03-06': [],
    });
    await wait(0);
    expect(popupText()).toBe("C'est l'heure de : Tard !");
    await wait(54 * 60 + 30); // left waiting until 23:58:30
    // Pressed at 23:58:30, so the snooze ends at 00:03:30, between the two checks at 00:03:20 and
    // 00:03:40.
    press('Reporter 5 min');
    await wait(4 * 60 + 50); // 00:03:20 of the next day
    expect(popupText()).toBeNull();
    await wait(20);
    expect(popupText()).toBe("C'est l'heure de : Tard !");
  });
});

describe('the snooze field', () => {
  // `Number` turns empty and blank text into 0 by itself; `abc` gives NaN and `1e400` overflows to
  // Infinity, and both fall back to 0 through the finite check.
  it.each([
    { text: '15', minutes: 15 },
    { text: '2.5', minutes: 2.5 },
    { text: '', minutes: 0 },
    { text: '  ', minutes: 0 },
    { text: 'abc', minutes: 0 },
    { text: '1e400', minutes: 0 },
  ])('reads "$text" as $minutes minutes', ({ text, minutes }) => {
    expect(snoozeMinutes(text)).toBe(minutes);
  });
});

describe('the alarm watcher and the notifications of this device', () => {
  /** A service worker container that the test makes post messages. */
  function fakeWorkerContainer() {
    // The tray, by tag: `notify` adds an entry and the notification's own `close` removes it, so
    // what is left shows which ones were never closed.
    const shown = new Map<string, { close: () => void }>();
    const container = Object.assign(new EventTarget(), {
      getRegistration: async () => ({
        getNotifications: async ({ tag }: { tag: string }) => {
          const notification = shown.get(tag);
          return notification ? [notification] : [];
        },
      }),
    });
    // Configurable, since otherwise `remove` could not delete the property and later tests would
    // still find a worker.
    Object.defineProperty(navigator, 'serviceWorker', { value: container, configurable: true });
    return {
      shown,
      notify: (tag: string) => shown.set(tag, { close: () => shown.delete(tag) }),
      post: (data: unknown) =>
        act(() => {
          container.dispatchEvent(new MessageEvent('message', { data }));
        }),
      remove: () => {
        Reflect.deleteProperty(navigator, 'serviceWorker');
      },
    };
  }
  const pushed = (tag: string, shown: boolean) => ({
    type: 'brivane-push',
    kind: 'alarm',
    tag,
    shown,
  });

  it('shows an alarm already rung by its notification without sounding it again', async () => {
    const worker = fakeWorkerContainer();
    try {
      const day = '2026-03-05';
      const { startAlarmSound } = watch('2026-03-05T13:59:50+01:00', {
        [day]: [slot('q1', day, 14, 'Yoga'), slot('q2', day, 14, 'Piano')],
      });
      await wait(0);
      // The worker showed the first one's notification (no window was visible).
      worker.notify(`q1:${day}`);
      // Posted at 13:59:50, before the slot is due, so the watcher must remember the tag until the
      // alarm enters its queue at 14:00.
      worker.post(pushed(`q1:${day}`, true));
      // A push it left to the windows does not silence anything.
      worker.post(pushed(`q2:${day}`, false));
      await wait(20);
      expect(popupText()).toBe("C'est l'heure de : Yoga !");
      expect(startAlarmSound).not.toHaveBeenCalled();
      press('Supprimer');
      expect(popupText()).toBe("C'est l'heure de : Piano !");
      // One call in all: the first alarm stayed silent, and only the second, whose push was not
      // shown, made a sound.
      expect(startAlarmSound).toHaveBeenCalledOnce();
      // Answered here, its notification leaves the tray.
      await wait(0);
      expect([...worker.shown.keys()]).toEqual([]);
    } finally {
      worker.remove();
    }
  });

  it('stops the sound of the alarm it rings once the notification of it is shown', async () => {
    const worker = fakeWorkerContainer();
    try {
      const day = '2026-03-05';
      const { stops } = watch('2026-03-05T14:00:05+01:00', { [day]: [slot('q1', day, 14)] });
      await wait(0);
      // Makes sure a sound is playing before the message arrives; without it, the later check on
      // `stops[0]` would have nothing to stop.
      expect(stops).toHaveLength(1);
      expect(stops[0]).not.toHaveBeenCalled();
      worker.post(pushed(`q1:${day}`, true));
      expect(stops[0]).toHaveBeenCalled();
      // The popup stays for the answer.
      expect(popupText()).toBe("C'est l'heure de : Créneau q1 !");
    } finally {
      worker.remove();
    }
  });
});
