import { useQuery } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';
import { setOverlayKey } from '../core/overlays.ts';
import { phoneAlarms } from '../core/phoneAlarms.ts';
import { closePushNotification } from '../core/push.ts';
import type { CalendarBlock, Species } from '../core/records.ts';
import { reads } from '../data/queries.ts';
import { AlarmPopup } from './AlarmPopup.tsx';
import { alarmScanPeriodMs, dueAlarms, localDayText, type QueuedAlarm } from './alarmScan.ts';
import {
  ALARM_STATE_KEY,
  alarmStateFor,
  dismissAlarm,
  isAnswered,
  readAlarmStates,
  snoozeAlarm,
} from './alarmState.ts';
import { useAlarmsShownElsewhere, usePhoneAlarmSchedule } from './phoneSchedule.ts';

/** Silences a running alarm sound. */
export interface AlarmSound {
  stop(): void;
}

export interface AlarmWatcherProps {
  species: Species;
  alarmSoundUrl?: string | null;
  /** Starts the two-stage alarm sound (the frame hands in the sound player's). */
  startAlarmSound: (alarmSoundUrl: string | null | undefined) => AlarmSound;
  /** The signed-in user's record: each replacement of it scans at once. */
  user: unknown;
}

const NO_BLOCKS: readonly CalendarBlock[] = Object.freeze([]);

/** The remembered snoozes with `alarm` among them, once. */
const remember = (list: readonly QueuedAlarm[], alarm: QueuedAlarm): QueuedAlarm[] => [
  ...list.filter((a) => a.key !== alarm.key),
  alarm,
];

/**
 * Watches today's slots and rings those whose hour has come, one popup at a time. The watched
 * day is the local date, taken afresh at every scan, so a window left open overnight watches
 * the new day.
 */
export function AlarmWatcher({ species, alarmSoundUrl, startAlarmSound, user }: AlarmWatcherProps) {
  const [day, setDay] = useState(() => localDayText(new Date()));
  // Today's slots go on being read while the window is hidden, unlike the screens' periodic
  // reads: a slot made on another device must still ring here. The read is one day, and an
  // unchanged day costs the service one query and a 304.
  const { data } = useQuery({ ...reads.calendar(day, day), refetchIntervalInBackground: true });
  const blocks = data?.blocks ?? NO_BLOCKS;
  const [queue, setQueue] = useState<readonly QueuedAlarm[]>([]);
  const latest = useRef(queue);
  // Alarms snoozed while this watcher lives: they come back even once their day is over.
  const snoozed = useRef<QueuedAlarm[]>([]);

  const replaceQueue = useCallback((next: readonly QueuedAlarm[]) => {
    latest.current = next;
    setQueue(next);
  }, []);

  // With the app closed the alarms ring as notifications (the phone's own, or pushed); the
  // schedule follows the slots and the answers given here.
  const [answers, setAnswers] = useState(0);
  const stateFor = useCallback((key: string) => alarmStateFor(key, Date.now()), []);
  usePhoneAlarmSchedule(day, answers, stateFor);
  // An alarm whose notification this device showed has rung: the popup still asks for its
  // answer, silently.
  const shownElsewhere = useRef(new Set<string>());
  const sounding = useRef<{ key: string; handle: AlarmSound } | null>(null);
  useAlarmsShownElsewhere((key) => {
    shownElsewhere.current.add(key);
    if (sounding.current?.key === key) {
      sounding.current.handle.stop();
      sounding.current = null;
    }
  });

  // One scan now, then one every period; new data for the day or a new user record scans at once
  // and starts the period again.
  // biome-ignore lint/correctness/useExhaustiveDependencies: `user` is a trigger only: a replaced record scans again
  useEffect(() => {
    const scan = () => {
      const now = new Date();
      const today = localDayText(now);
      if (today !== day) setDay(today);
      const due = dueAlarms({
        // The slots read for another day never ring today; the new day's arrive shortly.
        blocks: today === day ? blocks : [],
        snoozed: snoozed.current,
        queued: new Set(latest.current.map((alarm) => alarm.key)),
        now,
        stateFor: (key) => alarmStateFor(key, now.getTime()),
      });
      if (due.length === 0) return;
      // Rung here: the phone's notification of it would ring it a second time.
      for (const alarm of due) void phoneAlarms.cancel(alarm.key);
      const dueKeys = new Set(due.map((alarm) => alarm.key));
      snoozed.current = snoozed.current.filter((alarm) => !dueKeys.has(alarm.key));
      replaceQueue([...latest.current, ...due]);
    };
    scan();
    const timer = setInterval(scan, alarmScanPeriodMs);
    return () => clearInterval(timer);
  }, [day, blocks, user, replaceQueue]);

  // An answer given in another window takes the alarm out of this window's queue too.
  useEffect(() => {
    const onStorage = (event: StorageEvent) => {
      if (event.key !== null && event.key !== ALARM_STATE_KEY) return;
      const now = Date.now();
      const states = readAlarmStates(now);
      const answered = latest.current.filter((alarm) => isAnswered(states[alarm.key] ?? null, now));
      if (answered.length === 0) return;
      for (const alarm of answered) {
        if (states[alarm.key]?.status === 'snoozed') {
          snoozed.current = remember(snoozed.current, alarm);
        }
      }
      replaceQueue(latest.current.filter((alarm) => !answered.includes(alarm)));
    };
    window.addEventListener('storage', onStorage);
    return () => window.removeEventListener('storage', onStorage);
  }, [replaceQueue]);

  // The head's sound: each new head stops the previous sound and starts its own from the
  // pre-alarm. A change of the user's alarm sound reaches the next alarm only.
  const head = queue[0] ?? null;
  const headKey = head?.key ?? null;
  const sound = useRef(alarmSoundUrl);
  sound.current = alarmSoundUrl;
  useEffect(() => {
    if (headKey === null || shownElsewhere.current.has(headKey)) return;
    const handle = startAlarmSound(sound.current);
    sounding.current = { key: headKey, handle };
    return () => {
      if (sounding.current?.handle === handle) sounding.current = null;
      handle.stop();
    };
  }, [headKey, startAlarmSound]);

  const waiting = queue.length > 0;
  useEffect(() => {
    setOverlayKey('alarm', waiting);
  }, [waiting]);
  useEffect(() => () => setOverlayKey('alarm', false), []);

  if (!head) return null;

  const answer = (store: (key: string) => void, keep: boolean) => {
    const [first, ...rest] = latest.current;
    if (!first) return;
    store(first.key);
    setAnswers((count) => count + 1);
    void closePushNotification(first.key);
    snoozed.current = keep
      ? remember(snoozed.current, first)
      : snoozed.current.filter((alarm) => alarm.key !== first.key);
    replaceQueue(rest);
  };

  return (
    <AlarmPopup
      species={species}
      block={head.block}
      onSnooze={(minutes) => answer((key) => snoozeAlarm(key, minutes), true)}
      onDismiss={() => answer(dismissAlarm, false)}
    />
  );
}
