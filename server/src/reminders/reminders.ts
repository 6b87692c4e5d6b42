import { fallsOn } from '../calendar/rules.ts';
import type { Clock } from '../clock.ts';
import { type Day, localDay } from '../days.ts';
import type { Db } from '../db/database.ts';
import type { Leases } from '../jobs/leases.ts';
import { companionSays, reminderText } from '../notifications/mascot.ts';
import { recordReminder, reminderCandidates } from '../notifications/repository.ts';
import { parseDays } from '../quests/records.ts';

// Reminders of due quests, given by a round that every instance runs on a timer. A round takes
// a lease first, so among several instances one does it; the others skip that round. Each
// reminder is recorded for its quest and day in the same transaction as its notification, so
// even two rounds at once (a lease that ran out mid-round) remind a quest once a day.

/** How often each instance tries a round. */
export const REMINDER_ROUND_MS = 60_000;
/** Longer than a round should ever take; a holder that dies delays the next round this long. */
export const REMINDER_LEASE_MS = 5 * 60_000;
/** The hour (service time zone) from which a quest due today is reminded. */
export const REMINDER_FROM_HOUR = 8;

export interface ReminderLogger {
  warn(obj: Record<string, unknown>, msg: string): void;
}

const hourFormatters = new Map<string, Intl.DateTimeFormat>();

/** The hour, 0 to 23, that the wall clock shows at an instant in a time zone. */
export function localHour(instant: Date, timeZone: string): number {
  let formatter = hourFormatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-GB', { timeZone, hour: '2-digit', hourCycle: 'h23' });
    hourFormatters.set(timeZone, formatter);
  }
  return Number(formatter.formatToParts(instant).find((p) => p.type === 'hour')?.value ?? 0);
}

type Candidate = Awaited<ReturnType<typeof reminderCandidates>>[number];

/**
 * When the quest is due on the day (its slot falls on it, or its deadline is that day): the
 * hour its reminder may be given from and the start hour of its slot that day (null without a
 * slot that day, or a slot without an hour). Null when it is not due.
 */
export function dueOn(
  quest: Candidate,
  day: Day,
): { from: number; slotHour: number | null } | null {
  const slotToday =
    quest.scheduled_date !== null &&
    fallsOn(
      {
        scheduledDate: quest.scheduled_date,
        recurringDays: parseDays(quest.recurring_days),
        recurrenceWeeks: quest.recurrence_weeks,
      },
      day,
    );
  if (slotToday) {
    const slotHour = quest.scheduled_start_hour;
    // A slot before the usual hour is reminded from its own hour.
    return { from: Math.min(REMINDER_FROM_HOUR, slotHour ?? 24), slotHour };
  }
  return quest.deadline === day ? { from: REMINDER_FROM_HOUR, slotHour: null } : null;
}

export class QuestReminders {
  #timer: NodeJS.Timeout | undefined;
  /** The round under way on this instance, if any; a round never overlaps the next. */
  #running: Promise<unknown> | undefined;

  constructor(private readonly deps: { db: Db; clock: Clock; leases: Leases; timeZone: string }) {}

  /**
   * One round: reminds every quest due now that was not reminded today. Resolves with the
   * number of reminders given, or null when another instance holds the round's lease.
   */
  async round(): Promise<number | null> {
    const { db, clock, leases, timeZone } = this.deps;
    let given = 0;
    const ran = await leases.runOnce('quest-reminders', REMINDER_LEASE_MS, async () => {
      const now = clock.now();
      const day = localDay(now, timeZone);
      const hour = localHour(now, timeZone);
      for (const quest of await reminderCandidates(db, day)) {
        const due = dueOn(quest, day);
        if (due === null || hour < due.from) continue;
        const reminded = await db.transaction().execute(async (trx) => {
          if (
            !(await recordReminder(trx, {
              quest_id: quest.id,
              day,
              reminded_at: now.toISOString(),
            }))
          ) {
            return false;
          }
          await companionSays(trx, {
            userId: quest.owner_id,
            kind: 'REMINDER',
            mood: 'quete',
            text: reminderText(quest.title, day, due.slotHour),
            at: now,
            questId: quest.id,
          });
          return true;
        });
        if (reminded) given += 1;
      }
    });
    return ran ? given : null;
  }

  /** Starts the rounds on this instance: one now, then one every period. */
  start(log: ReminderLogger): void {
    if (this.#timer) return;
    const tick = () => {
      if (this.#running) return;
      this.#running = this.round()
        .catch((err: unknown) => {
          // Nothing is lost: the next round reminds what this one could not.
          log.warn({ err }, 'reminder round failed');
        })
        .finally(() => {
          this.#running = undefined;
        });
    };
    this.#timer = setInterval(tick, REMINDER_ROUND_MS);
    // The rounds never keep the process alive on their own.
    this.#timer.unref();
    tick();
  }

  /** Stops the rounds and waits for the one under way, so the database can be closed. */
  async stop(): Promise<void> {
    clearInterval(this.#timer);
    this.#timer = undefined;
    await this.#running;
  }
}
