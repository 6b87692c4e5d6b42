import { storage } from '../core/storage.ts';

/** Where the device keeps the answered alarms, shared by every window of the client. */
export const ALARM_STATE_KEY = 'brivane.alarmState';

/** The stored answer to one alarm. */
export interface AlarmState {
  status: 'dismissed' | 'snoozed' | (string & {});
  /** With `snoozed` only: the instant (ms) from which the alarm may ring again. */
  snoozeUntil?: number;
  /** The instant (ms) after which the entry counts as absent. */
  expiresAt: number;
}

export type AlarmStates = Record<string, AlarmState>;

/** The key of one occurrence of a slot: its id and its day. */
export function alarmKey(id: string, date: string): string {
  return `${id}:${date}`;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The unexpired entries. Entries without an expiry are dropped; a text that cannot be read as
 * such a map reads as an empty one. Reading never writes back.
 */
export function readAlarmStates(now = Date.now()): AlarmStates {
  const text = storage.get(ALARM_STATE_KEY);
  if (text === null) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return {};
  }
  if (!isRecord(parsed)) return {};
  const states: AlarmStates = {};
  for (const [key, entry] of Object.entries(parsed)) {
    if (isRecord(entry) && typeof entry.expiresAt === 'number' && entry.expiresAt > now) {
      states[key] = entry as unknown as AlarmState;
    }
  }
  return states;
}

export function writeAlarmStates(states: AlarmStates): void {
  storage.set(ALARM_STATE_KEY, JSON.stringify(states));
}

export function alarmStateFor(key: string, now = Date.now()): AlarmState | null {
  return readAlarmStates(now)[key] ?? null;
}

/** Local midnight that begins the day after tomorrow: an entry lives 24 to 48 hours. */
export function alarmStateExpiry(now = Date.now()): number {
  const today = new Date(now);
  return new Date(today.getFullYear(), today.getMonth(), today.getDate() + 2).getTime();
}

export function dismissAlarm(key: string, now = Date.now()): void {
  const states = readAlarmStates(now);
  states[key] = { status: 'dismissed', expiresAt: alarmStateExpiry(now) };
  writeAlarmStates(states);
}

/** Snoozes for `minutes`; a number of minutes that is not finite counts as 0. */
export function snoozeAlarm(key: string, minutes: number, now = Date.now()): void {
  const states = readAlarmStates(now);
  const span = Number.isFinite(minutes) ? minutes : 0;
  states[key] = {
    status: 'snoozed',
    snoozeUntil: now + span * 60_000,
    expiresAt: alarmStateExpiry(now),
  };
  writeAlarmStates(states);
}

/**
 * Whether the entry means the user has answered the alarm for now: dismissed, or snoozed with
 * its time still to come. Another window's answer takes the alarm out of this window's queue.
 */
export function isAnswered(state: AlarmState | null, now = Date.now()): boolean {
  if (!state) return false;
  if (state.status === 'dismissed') return true;
  return (
    state.status === 'snoozed' && (typeof state.snoozeUntil !== 'number' || now < state.snoozeUntil)
  );
}
