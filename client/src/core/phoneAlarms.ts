// The alarms of the coming days as local notifications of the phone, so that they ring with the
// app closed: the phone's system rings them at their instant. Each time the slots (or the
// answers to the alarms) change, the schedule is brought in line: new alarms are scheduled,
// moved ones rescheduled, removed or answered ones cancelled. Elsewhere nothing happens.
import { Capacitor } from '@capacitor/core';

/** True inside the phone app. */
export function isPhoneApp(): boolean {
  try {
    return Capacitor.isNativePlatform();
  } catch {
    return false;
  }
}

/** One alarm to ring: its key, its text and its instant (ms). */
export interface PhoneAlarm {
  key: string;
  title: string;
  body: string;
  at: number;
}

/** What this module needs of the notification plugin; tests hand in a fake. */
export interface PhoneAlarmPlugin {
  isNative(): boolean;
  pending(): Promise<{ id: number; title?: string; body?: string; at?: number; key?: string }[]>;
  schedule(
    alarms: { id: number; title: string; body: string; at: number; key: string }[],
  ): Promise<unknown>;
  cancel(ids: number[]): Promise<unknown>;
  /** Calls `listener` with the key of each alarm notification shown while the app is open. */
  onShown(listener: (key: string) => void): Promise<() => void>;
}

/**
 * Alarm notifications take ids from 2^30 on, apart from the companion's messages, which count up
 * from 1 (core/phone.ts).
 */
const FIRST_ALARM_ID = 2 ** 30;
const ALARM_IDS = 2 ** 30 - 1;
/** iOS keeps 64 pending notifications at most; the earliest alarms are kept within that. */
export const MAX_SCHEDULED = 60;

/** The notification id of an alarm key: the same key always gets the same id. */
export function alarmNotificationId(key: string): number {
  // FNV-1a, 32 bits.
  let hash = 0x811c9dc5;
  for (let i = 0; i < key.length; i += 1) {
    hash ^= key.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return FIRST_ALARM_ID + (hash % ALARM_IDS);
}

const isAlarmId = (id: number) => id >= FIRST_ALARM_ID;

const plugin = () =>
  import('@capacitor/local-notifications').then((module) => module.LocalNotifications);

const instant = (value: unknown): number | undefined => {
  if (value === undefined || value === null) return undefined;
  const ms = new Date(value as string | number | Date).getTime();
  return Number.isNaN(ms) ? undefined : ms;
};

const keyOf = (extra: unknown): string | undefined => {
  const key = (extra as { alarmKey?: unknown } | null | undefined)?.alarmKey;
  return typeof key === 'string' ? key : undefined;
};

const capacitorAlarms: PhoneAlarmPlugin = {
  isNative: () => Capacitor.isNativePlatform(),
  pending: async () =>
    (await (await plugin()).getPending()).notifications.map((n) => ({
      id: n.id,
      title: n.title,
      body: n.body,
      at: instant(n.schedule?.at),
      key: keyOf(n.extra),
    })),
  schedule: async (alarms) =>
    (await plugin()).schedule({
      notifications: alarms.map((alarm) => ({
        id: alarm.id,
        title: alarm.title,
        body: alarm.body,
        // Rings on time even when the phone saves energy.
        schedule: { at: new Date(alarm.at), allowWhileIdle: true },
        extra: { alarmKey: alarm.key },
      })),
    }),
  cancel: async (ids) => (await plugin()).cancel({ notifications: ids.map((id) => ({ id })) }),
  onShown: async (listener) => {
    const handle = await (await plugin()).addListener('localNotificationReceived', (n) => {
      const key = keyOf(n.extra);
      if (key !== undefined) listener(key);
    });
    return () => void handle.remove();
  },
};

export function createPhoneAlarms(phone: PhoneAlarmPlugin) {
  const native = () => {
    try {
      return phone.isNative();
    } catch {
      return false;
    }
  };
  // One bringing in line at a time, each on what the one before left.
  let queue: Promise<unknown> = Promise.resolve();

  const bringInLine = async (alarms: readonly PhoneAlarm[], now: number) => {
    const wanted = new Map<number, PhoneAlarm>();
    for (const alarm of [...alarms].filter((a) => a.at > now).sort((a, b) => a.at - b.at)) {
      if (wanted.size >= MAX_SCHEDULED) break;
      wanted.set(alarmNotificationId(alarm.key), alarm);
    }
    const pending = (await phone.pending()).filter((n) => isAlarmId(n.id));
    const unchanged = new Set<number>();
    const cancel: number[] = [];
    for (const n of pending) {
      const alarm = wanted.get(n.id);
      const same =
        alarm !== undefined &&
        n.key === alarm.key &&
        n.at === alarm.at &&
        n.title === alarm.title &&
        n.body === alarm.body;
      if (same) unchanged.add(n.id);
      else cancel.push(n.id);
    }
    if (cancel.length > 0) await phone.cancel(cancel);
    const schedule = [...wanted]
      .filter(([id]) => !unchanged.has(id))
      .map(([id, alarm]) => ({ id, ...alarm }));
    if (schedule.length > 0) await phone.schedule(schedule);
  };

  return {
    /** Brings the phone's alarm notifications in line with `alarms` (those still to come). */
    sync(alarms: readonly PhoneAlarm[], now = Date.now()): Promise<void> {
      if (!native()) return Promise.resolve();
      const run = queue.then(() => bringInLine(alarms, now));
      // A failure (no permission, the plugin missing) leaves the schedule as it was.
      queue = run.catch(() => undefined);
      return run.catch(() => undefined);
    },
    /** Cancels the notification of an alarm the open app rings itself. */
    cancel(key: string): Promise<void> {
      if (!native()) return Promise.resolve();
      const run = queue.then(() => phone.cancel([alarmNotificationId(key)]));
      queue = run.catch(() => undefined);
      return run.then(
        () => undefined,
        () => undefined,
      );
    },
    /** Calls `listener` with each alarm's key whose notification the phone showed in the open app. */
    onShown(listener: (key: string) => void): () => void {
      if (!native()) return () => undefined;
      let stop: (() => void) | null = null;
      let ended = false;
      phone
        .onShown(listener)
        .then((unsubscribe) => {
          if (ended) unsubscribe();
          else stop = unsubscribe;
        })
        .catch(() => undefined);
      return () => {
        ended = true;
        stop?.();
      };
    },
  };
}

export const phoneAlarms = createPhoneAlarms(capacitorAlarms);
