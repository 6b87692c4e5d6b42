import type { CalendarBlock } from '../core/records.ts';
import { type AlarmState, alarmKey } from './alarmState.ts';

/** How often the watcher looks at the day's slots. */
export const alarmScanPeriodMs = 20_000;
/** How many minutes after its start minute a slot may still start ringing. */
export const alarmWindowMinutes = 5;

/** One queued alarm: its key and the slot as it was when it was queued. */
export interface QueuedAlarm {
  key: string;
  block: CalendarBlock;
}

/** The local date of an instant as `YYYY-MM-DD`: the day whose slots ring. */
export function localDayText(now: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

export interface ScanInput {
  /** The slots of the watched day, in the order of the reply. */
  blocks: readonly CalendarBlock[];
  /** Alarms snoozed in this window, kept so that a snooze past midnight still comes back. */
  snoozed: readonly QueuedAlarm[];
  /** Keys queued and not answered yet. */
  queued: ReadonlySet<string>;
  now: Date;
  /** The stored entry of a key, read afresh for every slot. */
  stateFor: (key: string) => AlarmState | null;
}

/**
 * The instant a slot of a local date starts ringing: its hour on the local clock. An hour the
 * clock skips (02:00 when summer time begins) gives the first instant after the gap, and an
 * hour it goes through twice (when summer time ends) the first time round.
 */
export function ringInstant(date: string, hour: number): number {
  const [year = 0, month = 1, day = 1] = date.split('-').map(Number);
  // A local time inside a gap reads with the offset from before it, which lands after the gap.
  return new Date(year, month - 1, day, hour).getTime();
}

/**
 * The alarms to append to the queue, in order: the day's slots first, in reply order, then the
 * remembered snoozes of other days. A slot rings from its start minute to five minutes after it,
 * both included, on the local clock; a snoozed one rings once its time has come, whatever the
 * minute; a dismissed one never.
 */
export function dueAlarms({ blocks, snoozed, queued, now, stateFor }: ScanInput): QueuedAlarm[] {
  const instant = now.getTime();
  const watched = localDayText(now);
  const due: QueuedAlarm[] = [];
  const seen = new Set(queued);
  const consider = (key: string, block: CalendarBlock, inWindow: boolean) => {
    if (seen.has(key)) return;
    const state = stateFor(key);
    if (state?.status === 'dismissed') return;
    if (state?.status === 'snoozed') {
      if (typeof state.snoozeUntil !== 'number' || now.getTime() < state.snoozeUntil) return;
    } else if (!inWindow) {
      return;
    }
    seen.add(key);
    due.push({ key, block });
  };
  for (const block of blocks) {
    if (block.scheduledStartHour === null || block.alarmEnabled !== true) continue;
    const start = ringInstant(watched, block.scheduledStartHour);
    // The window's last minute counts whole.
    const end = start + (alarmWindowMinutes + 1) * 60_000;
    consider(alarmKey(block.id, block.date), block, start <= instant && instant < end);
  }
  // A remembered snooze comes back only through its stored entry, never through its window.
  for (const pair of snoozed) consider(pair.key, pair.block, false);
  return due;
}
