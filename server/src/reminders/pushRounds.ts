import { SPECIES, type Species } from '@brivane/wire';
import { COMPANION_NAMES } from '../ai/chat.ts';
import { isLive } from '../auth/sessions.ts';
import { fallsOn } from '../calendar/rules.ts';
import { type Clock, DAY, MINUTE, SECOND } from '../clock.ts';
import { localDay } from '../days.ts';
import type { Db } from '../db/database.ts';
import type { Leases } from '../jobs/leases.ts';
import {
  alarmSlotsOf,
  claimPush,
  deleteSubscriptionByEndpoint,
  forgetSessions,
  lastSeenOf,
  prunePushLog,
  recentMessagesOf,
  releasePush,
  subscriptionsWithSessions,
} from '../push/repository.ts';
import type { PushPayload, PushSender } from '../push/sender.ts';
import { parseDays } from '../quests/records.ts';

// Pushes to the subscribed devices, so that alarms and the companion's messages reach a device
// on which no window of the client is open. A round runs on every instance on a timer and
// takes a lease first, so one instance does it. What is pushed is claimed first in the push
// log, one row per subscription and alarm (or message): even two rounds at once (a lease run out
// mid-round) push it once. docs/operations.md tells the rules.

/** How often each instance tries a round: a slot's alarm is pushed within this of its hour. */
export const PUSH_ROUND_MS = 30 * SECOND;
export const PUSH_LEASE_MS = 5 * MINUTE;
/**
 * Minutes after the slot's hour during which its alarm is still pushed, as the open client
 * still rings it: a service that was down at the hour does not ring a slot long past.
 */
export const ALARM_PUSH_WINDOW_MINUTES = 5;
/**
 * A user counts as having a window open while one asked for the companion's messages this
 * recently (an open window asks every 20 seconds, and notes it at most every 30).
 */
export const PRESENCE_MS = 75 * SECOND;
/** Messages older than this when a round first finds them are not pushed any more. */
export const MESSAGE_PUSH_MAX_AGE_MS = 10 * MINUTE;
/** How long the push log is kept: past this nothing in it can be due again. */
const PUSH_LOG_KEPT_MS = 3 * DAY;
/** Pushes sent at once. */
const CONCURRENT_SENDS = 8;

export interface PushLogger {
  warn(obj: Record<string, unknown>, msg: string): void;
}

const timeFormatters = new Map<string, Intl.DateTimeFormat>();

/** The hour and minute that the wall clock shows at an instant in a time zone. */
export function localTime(instant: Date, timeZone: string): { hour: number; minute: number } {
  let formatter = timeFormatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    timeFormatters.set(timeZone, formatter);
  }
  const parts = formatter.formatToParts(instant);
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0);
  return { hour: part('hour'), minute: part('minute') };
}

const speciesOf = (value: string): Species =>
  (SPECIES as readonly string[]).includes(value) ? (value as Species) : 'GECKO';

/** The notification of a slot's alarm. */
export function alarmPayload(slot: { id: string; title: string; hour: number }, day: string) {
  return {
    kind: 'alarm',
    // The open client's key of the same alarm: the two never ring it twice.
    tag: `${slot.id}:${day}`,
    title: `⏰ ${slot.title}`,
    body: `C'est l'heure : ${slot.hour} h.`,
    url: '/calendar',
  } satisfies PushPayload;
}

interface Delivery {
  sessionId: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  item: string;
  payload: PushPayload;
  ttlSeconds: number;
}

export interface RoundOutcome {
  sent: number;
  removed: number;
}

export class PushRounds {
  #timer: NodeJS.Timeout | undefined;
  #running: Promise<unknown> | undefined;

  constructor(
    private readonly deps: {
      db: Db;
      clock: Clock;
      leases: Leases;
      timeZone: string;
      sender: PushSender;
    },
  ) {}

  /** One round; null when another instance holds the round's lease. */
  async round(log?: PushLogger): Promise<RoundOutcome | null> {
    const { db, clock, leases } = this.deps;
    const outcome: RoundOutcome = { sent: 0, removed: 0 };
    const ran = await leases.runOnce('push-rounds', PUSH_LEASE_MS, async () => {
      const now = clock.now();
      await prunePushLog(db, new Date(now.getTime() - PUSH_LOG_KEPT_MS).toISOString());
      const rows = await subscriptionsWithSessions(db);
      // A session that ended by age is no longer signed in: its device hears nothing more.
      const ended = rows.filter((row) => !isLive(row, now)).map((row) => row.session_id);
      await forgetSessions(db, ended);
      const live = rows.filter((row) => isLive(row, now));
      if (live.length === 0) return;
      const deliveries = await this.#due(live, now);
      await forEachAtMost(CONCURRENT_SENDS, deliveries, async (delivery) => {
        const at = now.toISOString();
        if (!(await claimPush(db, delivery.sessionId, delivery.item, at))) return;
        const result = await this.deps.sender.send(delivery, delivery.payload, delivery.ttlSeconds);
        if (result.sent) {
          outcome.sent += 1;
        } else if (result.gone) {
          // The browser unsubscribed, or the push service forgot it: nothing more goes there.
          await deleteSubscriptionByEndpoint(db, delivery.sessionId, delivery.endpoint);
          outcome.removed += 1;
        } else {
          // Perhaps passing (the push service down, too many requests): the next round retries.
          await releasePush(db, delivery.sessionId, delivery.item);
          log?.warn({ status: result.status }, 'push not accepted');
        }
      });
    });
    return ran ? outcome : null;
  }

  async #due(live: Awaited<ReturnType<typeof subscriptionsWithSessions>>, now: Date) {
    const { db, timeZone } = this.deps;
    const byUser = new Map<string, typeof live>();
    for (const row of live) byUser.set(row.user_id, [...(byUser.get(row.user_id) ?? []), row]);
    const userIds = [...byUser.keys()];
    const deliveries: Delivery[] = [];
    const toUser = (userId: string, item: string, payload: PushPayload, ttlSeconds: number) => {
      for (const row of byUser.get(userId) ?? []) {
        deliveries.push({
          sessionId: row.session_id,
          endpoint: row.endpoint,
          p256dh: row.p256dh,
          auth: row.auth,
          item,
          payload,
          ttlSeconds,
        });
      }
    };

    // Alarms: the slots of today whose hour has come, within the window after it.
    const day = localDay(now, timeZone);
    const { hour, minute } = localTime(now, timeZone);
    if (minute <= ALARM_PUSH_WINDOW_MINUTES) {
      const ttl = (ALARM_PUSH_WINDOW_MINUTES + 1 - minute) * 60;
      for (const slot of await alarmSlotsOf(db, userIds, day)) {
        if (slot.scheduled_start_hour !== hour || slot.scheduled_date === null) continue;
        const timing = {
          scheduledDate: slot.scheduled_date,
          recurringDays: parseDays(slot.recurring_days),
          recurrenceWeeks: slot.recurrence_weeks,
        };
        if (!fallsOn(timing, day)) continue;
        const payload = alarmPayload({ id: slot.id, title: slot.title, hour }, day);
        toUser(slot.owner_id, `alarm:${payload.tag}`, payload, ttl);
      }
    }

    // The companion's new messages, for users with no window open to ring them.
    const seen = await lastSeenOf(db, userIds);
    const since = new Date(now.getTime() - MESSAGE_PUSH_MAX_AGE_MS).toISOString();
    const messages = await recentMessagesOf(db, userIds, since);
    if (messages.length > 0) {
      const species = await speciesOfUsers(db, [...new Set(messages.map((m) => m.user_id))]);
      for (const message of messages) {
        const lastSeen = seen.get(message.user_id);
        if (lastSeen !== undefined) {
          // A window open now rings it itself; one that asked after it came had it to ring.
          if (now.getTime() - Date.parse(lastSeen) < PRESENCE_MS) continue;
          if (message.created_at <= lastSeen) continue;
        }
        const item = `message:${message.id}`;
        const name = COMPANION_NAMES[speciesOf(species.get(message.user_id) ?? '')];
        const payload: PushPayload = {
          kind: 'message',
          tag: item,
          title: name,
          body: message.text,
          url: '/',
        };
        toUser(message.user_id, item, payload, MESSAGE_PUSH_MAX_AGE_MS / 1000);
      }
    }
    return deliveries;
  }

  /** Starts the rounds on this instance: one now, then one every period. */
  start(log: PushLogger): void {
    if (this.#timer) return;
    const tick = () => {
      if (this.#running) return;
      this.#running = this.round(log)
        .catch((err: unknown) => {
          log.warn({ err }, 'push round failed');
        })
        .finally(() => {
          this.#running = undefined;
        });
    };
    this.#timer = setInterval(tick, PUSH_ROUND_MS);
    this.#timer.unref();
    tick();
  }

  async stop(): Promise<void> {
    clearInterval(this.#timer);
    this.#timer = undefined;
    await this.#running;
  }
}

async function speciesOfUsers(db: Db, userIds: readonly string[]) {
  const rows = await db
    .selectFrom('users')
    .select(['id', 'companion'])
    .where('id', 'in', userIds)
    .execute();
  return new Map(rows.map((row) => [row.id, row.companion]));
}

/** Runs `work` on every item, at most `limit` at a time. */
async function forEachAtMost<T>(
  limit: number,
  items: readonly T[],
  work: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const item = items[next] as T;
      next += 1;
      await work(item);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}
