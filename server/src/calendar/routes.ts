import { randomUUID } from 'node:crypto';
import { type Category, operations, type QuestReply, type SlotRequest } from '@brivane/wire';
import { classifyCategory as classifyByRules } from '../ai/builtin.ts';
import type { AiEngine } from '../ai/index.ts';
import type { Clock } from '../clock.ts';
import type { Db } from '../db/database.ts';
import { UntilAccountsChange } from '../db/database.ts';
import { badRequest, notFound } from '../http/errors.ts';
import type { ReplyCache } from '../http/replyCache.ts';
import {
  checkSentReply,
  type DomainRoutes,
  type HandlerOf,
  type Sent,
  type SignedInCall,
  sent,
} from '../http/routes.ts';
import { answerVersioned } from '../http/versioned.ts';
import { toQuest } from '../quests/records.ts';
import { bumpQuestsVersion, insertQuest, questWrite, stepsOf } from '../quests/repository.ts';
import { QUEST_NOT_FOUND, xpReward } from '../quests/rules.ts';
import { calendarVersion, type FriendVersions, readCalendarAt } from './reading.ts';
import {
  deleteQuestRow,
  findOwnSlot,
  friendsQuestVersions,
  type SlotFields,
  setSlot,
} from './repository.ts';
import { isWebAddress, normalizeDays } from './rules.ts';

export const TITLE_REQUIRED = 'Le titre est obligatoire.';
export const BAD_SESSION_LINK = 'Le lien de la session doit être une adresse http ou https.';
export const SLOT_TOO_LONG = 'Un créneau ne peut pas durer plus de 24 heures.';
export const SLOT_NOT_FOUND = "Ce créneau n'est pas dans le calendrier.";

const MAX_DURATION_MIN = 24 * 60;

/** The columns of a slot taken out of the calendar. */
const NO_SLOT: SlotFields = {
  scheduled_date: null,
  recurring_days: '[]',
  scheduled_start_hour: null,
  scheduled_duration_min: null,
  is_coop_session: 0,
  discord_url: null,
  alarm_enabled: 0,
};

/** The slot columns a request sets, once its length and link are checked. */
function slotFields(body: SlotRequest): SlotFields {
  if (body.scheduledDurationMin > MAX_DURATION_MIN) throw badRequest(SLOT_TOO_LONG);
  const link = body.discordUrl?.trim() ?? '';
  if (link !== '' && !isWebAddress(link)) throw badRequest(BAD_SESSION_LINK);
  return {
    scheduled_date: body.scheduledDate,
    recurring_days: JSON.stringify(normalizeDays(body.recurringDays)),
    scheduled_start_hour: body.scheduledStartHour,
    scheduled_duration_min: body.scheduledDurationMin,
    is_coop_session: body.isCoopSession ? 1 : 0,
    discord_url: link === '' ? null : link,
    alarm_enabled: body.alarmEnabled ? 1 : 0,
  };
}

/** The row of a new task or free slot (`free`) with its slot, before its place is known. */
function newSlotQuestRow(
  userId: string,
  title: string,
  fields: { category: Category; free: boolean; slot: SlotFields; now: string },
) {
  const { category, free, slot, now } = fields;
  return {
    id: randomUUID(),
    owner_id: userId,
    title,
    description: null,
    category,
    status: 'TODO',
    start_date: null,
    deadline: null,
    min_level: 1,
    notify_enabled: free ? 0 : 1,
    // A free slot cannot be completed for XP.
    xp_reward: free ? 0 : xpReward({ category, stepCount: 0, minLevel: 1 }),
    recurrence_weeks: null,
    calendar_only: free ? 1 : 0,
    created_at: now,
    updated_at: now,
    ...slot,
  };
}

export type CalendarDeps = { db: Db; clock: Clock; ai: AiEngine; calendars: ReplyCache };

/** The read of a range of days, versioned. */
function calendarReads({ db, calendars }: Pick<CalendarDeps, 'db' | 'calendars'>) {
  // Who the friends are and the version of each one's quests, as the database holds them now:
  // read again after any change to an account or a friendship.
  const friendVersions = new UntilAccountsChange<FriendVersions>(db);

  /**
   * The caller's slots between two days, one block per occurrence, and the co-op sessions of
   * the caller and of the caller's accepted friends that fall in the range.
   */
  async function readCalendar(call: SignedInCall<typeof operations.readCalendar>) {
    const { userId, user, accountsReading } = call.auth;
    const { from, to } = call.query;
    // The reply is made of the caller's quests (their version comes with the guard's user
    // row) and of the accepted friends' co-op sessions: who the friends are and the version
    // of each one's quests, kept until an account or a friendship changes. A poll of an
    // unchanged calendar then costs no query.
    const friends =
      (await friendVersions.at(accountsReading, userId, async () =>
        Object.freeze(await friendsQuestVersions(db, userId)),
      )) ?? [];
    return answerVersioned<typeof operations.readCalendar>(call, userId, {
      domain: 'calendar',
      version: calendarVersion(from, to, user.quests_version, friends),
      cache: calendars,
      read: () => readCalendarAt(db, userId, from, to),
    });
  }

  return { readCalendar };
}

/** A slot placed, moved or taken out; a new task or free slot made with its slot. */
function slotChanges({ db, clock, ai }: Pick<CalendarDeps, 'db' | 'clock' | 'ai'>) {
  /** Moves an own quest's slot; the quest as changed answers 200 (a new one answers 201). */
  async function rescheduleQuest(
    call: SignedInCall<typeof operations.scheduleSlot>,
    questId: string,
    slot: SlotFields,
  ): Promise<Sent> {
    const { userId } = call.auth;
    const now = clock.now().toISOString();
    const quest = await questWrite(db, userId, (trx) => setSlot(trx, userId, questId, slot, now));
    if (!quest) throw notFound(QUEST_NOT_FOUND);
    const changed: QuestReply = { quest: toQuest(quest, await stepsOf(db, questId)) };
    checkSentReply(call.request, changed);
    return sent(call.reply.code(200).send(changed));
  }

  /** Makes a new task, or a free slot when `calendarOnly`, in the slot asked for. */
  async function createSlotQuest(
    userId: string,
    body: SlotRequest,
    slot: SlotFields,
  ): Promise<QuestReply> {
    const title = body.title ?? '';
    if (title.trim() === '') throw badRequest(TITLE_REQUIRED);
    const free = body.calendarOnly === true;
    // A free slot is no task: its category only fills the column, so no model is asked.
    const { category } = free ? classifyByRules({ title }) : await ai.classifyCategory({ title });
    const row = newSlotQuestRow(userId, title, {
      category,
      free,
      slot,
      now: clock.now().toISOString(),
    });
    const quest = await db.transaction().execute(async (trx) => {
      const position = await bumpQuestsVersion(trx, userId);
      const stored = await insertQuest(trx, { ...row, position }, []);
      return toQuest(stored.quest, stored.steps);
    });
    return { quest };
  }

  /** Schedules, changes or moves an own quest's slot, or creates a new task or free slot. */
  async function scheduleSlot(call: SignedInCall<typeof operations.scheduleSlot>) {
    const slot = slotFields(call.body);
    if (call.body.questId !== undefined) return rescheduleQuest(call, call.body.questId, slot);
    return createSlotQuest(call.auth.userId, call.body, slot);
  }

  /** Takes an own quest's slot out of the calendar; the quest stays, a free slot goes. */
  const removeSlot: HandlerOf<typeof operations.removeSlot> = async ({ auth, params }) => {
    const { userId } = auth;
    await questWrite(db, userId, async (trx) => {
      const quest = await findOwnSlot(trx, userId, params.id);
      if (!quest) throw notFound(SLOT_NOT_FOUND);
      if (quest.calendar_only === 1) {
        // A free slot is nothing but its slot: out of the calendar it would be nowhere.
        await deleteQuestRow(trx, params.id);
        return;
      }
      await setSlot(trx, userId, params.id, NO_SLOT, clock.now().toISOString());
    });
  };

  return { scheduleSlot, removeSlot };
}

export function calendarRoutes(deps: CalendarDeps): DomainRoutes {
  const { readCalendar } = calendarReads(deps);
  const { scheduleSlot, removeSlot } = slotChanges(deps);
  return {
    serve(registry) {
      registry.serve(operations.readCalendar, readCalendar);
      registry.serve(operations.scheduleSlot, scheduleSlot);
      registry.serve(operations.removeSlot, removeSlot);
    },
  };
}
