import { useQuery } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { isPhoneApp, type PhoneAlarm, phoneAlarms } from '../core/phoneAlarms.ts';
import { onPushMessage } from '../core/push.ts';
import type { CalendarBlock } from '../core/records.ts';
import { reads } from '../data/queries.ts';
import { ringInstant } from './alarmScan.ts';
import { type AlarmState, alarmKey } from './alarmState.ts';
import { addDays, dayText, parseDay } from './days.ts';

// How the alarms ring with the app closed, as seen from the alarm watcher: on the phone, the
// coming days' alarms are local notifications of the phone; in a browser with push, the service
// pushes them. Either way, an alarm whose notification was shown is not sounded again by the
// open app, and on the phone an alarm the open app rings has its notification cancelled.

/** How many days, today included, the phone has its alarms scheduled for. */
export const PHONE_ALARM_DAYS = 7;

/**
 * The alarms of these slots still to ring, as the phone schedules them: at the slot's hour on
 * the local clock, or at the end of its snooze; a dismissed one not at all.
 */
export function phoneAlarmsOf(
  blocks: readonly CalendarBlock[],
  stateFor: (key: string) => AlarmState | null,
): PhoneAlarm[] {
  const alarms: PhoneAlarm[] = [];
  for (const block of blocks) {
    if (block.scheduledStartHour === null || block.alarmEnabled !== true) continue;
    const key = alarmKey(block.id, block.date);
    const state = stateFor(key);
    if (state?.status === 'dismissed') continue;
    const at =
      state?.status === 'snoozed' && typeof state.snoozeUntil === 'number'
        ? state.snoozeUntil
        : ringInstant(block.date, block.scheduledStartHour);
    alarms.push({
      key,
      title: `⏰ ${block.title}`,
      body: `C'est l'heure : ${block.scheduledStartHour} h.`,
      at,
    });
  }
  return alarms;
}

const runsOnPhone = isPhoneApp();

/**
 * On the phone, keeps the alarms of the coming days scheduled as local notifications, brought in
 * line each time the slots of those days are read anew and each time `answers` moves (an alarm
 * snoozed or dismissed).
 */
export function usePhoneAlarmSchedule(
  day: string,
  answers: number,
  stateFor: (key: string) => AlarmState | null,
  onPhone = runsOnPhone,
  schedule: Pick<typeof phoneAlarms, 'sync'> = phoneAlarms,
): void {
  const to = dayText(addDays(parseDay(day), PHONE_ALARM_DAYS - 1));
  const { data } = useQuery({
    ...reads.calendar(day, to),
    enabled: onPhone,
    refetchIntervalInBackground: true,
  });
  // biome-ignore lint/correctness/useExhaustiveDependencies: `answers` is a trigger only
  useEffect(() => {
    if (!onPhone || !data) return;
    void schedule.sync(phoneAlarmsOf(data.blocks, stateFor));
  }, [data, answers, onPhone, stateFor, schedule]);
}

/** Keys of the alarms whose notification was shown on this device (push or the phone's). */
export function useAlarmsShownElsewhere(onShown: (key: string) => void): void {
  const [listener] = useState(() => ({ current: onShown }));
  listener.current = onShown;
  useEffect(() => {
    const stopPush = onPushMessage((message) => {
      if (message.kind === 'alarm' && message.shown) listener.current(message.tag);
    });
    const stopPhone = phoneAlarms.onShown((key) => listener.current(key));
    return () => {
      stopPush();
      stopPhone();
    };
  }, [listener]);
}
