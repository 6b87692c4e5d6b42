import { randomUUID } from 'node:crypto';
import {
  type CalendarBlock,
  type CalendarReply,
  type CoopSession,
  QUEST_LIMITS as LIMITS,
  operations,
  type QuestReply,
  type QuestStep,
  type SlotRequest,
  SlotRequestSchema,
} from '@brivane/wire';
import { isDayText } from '@brivane/wire/days';
import { classifyCategory as classifyByRules } from '../ai/builtin.ts';
import { UntilAccountsChange } from '../db/database.ts';
import { badRequest, notFound, parseBody } from '../http/errors.ts';
import { signedIn } from '../http/guard.ts';
import type { DomainRoutes, Routes } from '../http/routes.ts';
import { sendVersioned } from '../http/versioned.ts';
import { parseDays, stepsByQuest, toQuest } from '../quests/records.ts';
import {
  bumpQuestsVersion,
  insertQuest,
  questsVersionOf,
  questWrite,
  stepsOf,
} from '../quests/repository.ts';
import { QUEST_NOT_FOUND, xpReward } from '../quests/rules.ts';
import type { Services } from '../services.ts';
import { toBlock, toCoopSession } from './records.ts';
import {
  deleteQuestRow,
  findOwnSlot,
  friendsQuestVersions,
  friendsSessions,
  type SlotFields,
  setSlot,
  slotsOf,
  stepsOfQuests,
} from './repository.ts';
import {
  isWebAddress,
  MAX_RANGE_DAYS,
  normalizeDays,
  occurrencesIn,
  rangeLength,
  type SlotTiming,
} from './rules.ts';

export const RANGE_REQUIRED =
  'Les jours « from » et « to » de la période sont obligatoires, au format AAAA-MM-JJ.';
export const RANGE_REVERSED = 'Le dernier jour de la période ne peut pas précéder le premier.';
export const RANGE_TOO_WIDE = `La période demandée ne doit pas dépasser ${MAX_RANGE_DAYS} jours.`;
export const TITLE_REQUIRED = 'Le titre est obligatoire.';
export const BAD_SESSION_LINK = 'Le lien de la session doit être une adresse http ou https.';
export const SESSION_LINK_TOO_LONG = 'Le lien de la session ne doit pas dépasser 2000 caractères.';
export const SLOT_TOO_LONG = 'Un créneau ne peut pas durer plus de 24 heures.';
export const SLOT_NOT_FOUND = "Ce créneau n'est pas dans le calendrier.";

const MAX_DURATION_MIN = 24 * 60;
const MAX_LINK_LENGTH = 2000;

function readRange(query: unknown): { from: string; to: string } {
  const { from, to } = (query ?? {}) as Record<string, unknown>;
  if (typeof from !== 'string' || typeof to !== 'string' || !isDayText(from) || !isDayText(to)) {
    throw badRequest(RANGE_REQUIRED);
  }
  if (to < from) throw badRequest(RANGE_REVERSED);
  if (rangeLength(from, to) > MAX_RANGE_DAYS) throw badRequest(RANGE_TOO_WIDE);
  return { from, to };
}

const timingOf = (row: {
  scheduled_date: string | null;
  recurring_days: string;
  recurrence_weeks: number | null;
}): SlotTiming => ({
  scheduledDate: row.scheduled_date ?? '',
  recurringDays: parseDays(row.recurring_days),
  recurrenceWeeks: row.recurrence_weeks,
});

/** The slot columns a request sets, once its link and length are checked. */
function slotFields(body: SlotRequest): SlotFields {
  if (body.scheduledDurationMin > MAX_DURATION_MIN) throw badRequest(SLOT_TOO_LONG);
  const link = body.discordUrl?.trim() ?? '';
  if (link.length > MAX_LINK_LENGTH) throw badRequest(SESSION_LINK_TOO_LONG);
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

/** Blocks in a stable order: by day, hourless slots first then by hour, then creation order. */
function byDayAndHour(
  a: { block: CalendarBlock; position: number },
  b: { block: CalendarBlock; position: number },
): number {
  if (a.block.date !== b.block.date) return a.block.date < b.block.date ? -1 : 1;
  const ha = a.block.scheduledStartHour ?? -1;
  const hb = b.block.scheduledStartHour ?? -1;
  return ha - hb || a.position - b.position;
}

/**
 * What a calendar reply is made of: the range, the caller's quest-list version, and each
 * accepted friend with that friend's quest-list version (a friend's session is a friend's quest).
 */
const calendarVersion = (
  from: string,
  to: string,
  questsVersion: number,
  friends: readonly { id: string; quests_version: number }[],
): string =>
  [
    from,
    to,
    questsVersion,
    ...friends.map((friend) => `${friend.id}=${friend.quests_version}`),
  ].join(' ');

type SlotRow = Awaited<ReturnType<typeof slotsOf>>[number];
type FriendVersions = readonly Awaited<ReturnType<typeof friendsQuestVersions>>[number][];
type FriendSessionRow = Awaited<ReturnType<typeof friendsSessions>>[number];

/** The calendar of the caller's slots that fall in the range and of the friends' sessions. */
function calendarOf(
  placed: readonly { row: SlotRow; days: string[] }[],
  friends: readonly FriendSessionRow[],
  steps: ReadonlyMap<string, QuestStep[]>,
  from: string,
  to: string,
): CalendarReply {
  const blocks = placed
    .flatMap(({ row, days }) =>
      days.map((day) => ({
        block: toBlock(row, steps.get(row.id) ?? [], day),
        position: row.position,
      })),
    )
    .sort(byDayAndHour)
    .map((entry) => entry.block);

  // Sessions by their first day in the range, then hour, title and id.
  const sessions = [
    ...placed.filter((slot) => slot.row.is_coop_session === 1),
    ...friends
      .map((row) => ({ row, days: occurrencesIn(timingOf(row), from, to) }))
      .filter((slot) => slot.days.length > 0),
  ]
    .map(({ row, days }) => ({ row, first: days[0] as string }))
    .sort(
      (a, b) =>
        a.first.localeCompare(b.first) ||
        (a.row.scheduled_start_hour ?? -1) - (b.row.scheduled_start_hour ?? -1) ||
        a.row.title.localeCompare(b.row.title, 'fr') ||
        a.row.id.localeCompare(b.row.id),
    );
  const coopSessions: CoopSession[] = sessions.map(({ row }) => toCoopSession(row));
  return { blocks, coopSessions };
}

export function calendarRoutes(services: Services): DomainRoutes {
  const { db, clock, ai, calendars } = services;
  // Who the friends are and the version of each one's quests, as the database holds them now:
  // read again after any change to an account or a friendship.
  const friendVersions = new UntilAccountsChange<FriendVersions>(db);

  const readRoutes = (routes: Routes) => {
    /**
     * The caller's slots between two days, one block per occurrence, and the co-op sessions of
     * the caller and of the caller's accepted friends that fall in the range.
     */
    routes.add(operations.readCalendar, async (request, reply) => {
      const { userId, user, accountsReading } = signedIn(request);
      const { from, to } = readRange(request.query);
      // The reply is made of the caller's quests (their version comes with the guard's user
      // row) and of the accepted friends' co-op sessions: who the friends are and the version
      // of each one's quests, kept until an account or a friendship changes. A poll of an
      // unchanged calendar then costs no query.
      const friends =
        (await friendVersions.at(accountsReading, userId, async () =>
          Object.freeze(await friendsQuestVersions(db, userId)),
        )) ?? [];
      return sendVersioned(request, reply, userId, {
        domain: 'calendar',
        version: calendarVersion(from, to, user.quests_version, friends),
        cache: calendars,
        read: () => readCalendar(userId, from, to),
      });
    });
  };

  /**
   * The calendar and the version it was read at, from one snapshot. A friendship can end and
   * come back with no version moving, so a calendar read after an older version was taken
   * must not go out under that version: it could then name a later state equal to it.
   */
  function readCalendar(
    userId: string,
    from: string,
    to: string,
  ): Promise<{ body: CalendarReply; version: string }> {
    return db
      .transaction()
      .setIsolationLevel('repeatable read')
      .execute(async (trx) => {
        const questsVersion = await questsVersionOf(trx, userId);
        const friendVersions = await friendsQuestVersions(trx, userId);
        const rows = await slotsOf(trx, userId, from, to);
        const friends = await friendsSessions(trx, userId, from, to);
        const placed = rows
          .map((row) => ({ row, days: occurrencesIn(timingOf(row), from, to) }))
          .filter((slot) => slot.days.length > 0);
        const steps =
          placed.length > 0
            ? stepsByQuest(
                await stepsOfQuests(
                  trx,
                  placed.map((slot) => slot.row.id),
                ),
              )
            : new Map<string, QuestStep[]>();
        return {
          body: calendarOf(placed, friends, steps, from, to),
          version: calendarVersion(from, to, questsVersion, friendVersions),
        };
      });
  }

  const writeRoutes = (routes: Routes) => {
    /** Schedules, changes or moves an own quest's slot, or creates a new task or free slot. */
    routes.add(operations.scheduleSlot, async (request, reply) => {
      const { userId } = signedIn(request);
      const body = parseBody(SlotRequestSchema, request.body);
      const slot = slotFields(body);
      const now = clock.now().toISOString();

      if (body.questId !== undefined) {
        const questId = body.questId;
        const quest = await questWrite(db, userId, (trx) =>
          setSlot(trx, userId, questId, slot, now),
        );
        if (!quest) throw notFound(QUEST_NOT_FOUND);
        const changed: QuestReply = { quest: toQuest(quest, await stepsOf(db, questId)) };
        return reply.send(changed);
      }

      const title = body.title ?? '';
      if (title.trim() === '') throw badRequest(TITLE_REQUIRED);
      if (Array.from(title).length > LIMITS.title) {
        throw badRequest(`Le titre ne doit pas dépasser ${LIMITS.title} caractères.`);
      }
      const free = body.calendarOnly === true;
      // A free slot is no task: its category only fills the column, so no model is asked.
      const { category } = free ? classifyByRules({ title }) : await ai.classifyCategory({ title });
      const row = {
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
      const quest = await db.transaction().execute(async (trx) => {
        const position = await bumpQuestsVersion(trx, userId);
        const stored = await insertQuest(trx, { ...row, position }, []);
        return toQuest(stored.quest, stored.steps);
      });
      const created: QuestReply = { quest };
      return reply.code(201).send(created);
    });

    /** Takes an own quest's slot out of the calendar; the quest stays, a free slot goes. */
    routes.add(operations.removeSlot, async (request, reply) => {
      const { userId } = signedIn(request);
      const questId = request.params.id;
      await questWrite(db, userId, async (trx) => {
        const quest = await findOwnSlot(trx, userId, questId);
        if (!quest) throw notFound(SLOT_NOT_FOUND);
        if (quest.calendar_only === 1) {
          // A free slot is nothing but its slot: out of the calendar it would be nowhere.
          await deleteQuestRow(trx, questId);
          return;
        }
        await setSlot(
          trx,
          userId,
          questId,
          {
            scheduled_date: null,
            recurring_days: '[]',
            scheduled_start_hour: null,
            scheduled_duration_min: null,
            is_coop_session: 0,
            discord_url: null,
            alarm_enabled: 0,
          },
          clock.now().toISOString(),
        );
      });
      return reply.code(204).send();
    });
  };

  return {
    signedIn: (routes: Routes) => {
      readRoutes(routes);
      writeRoutes(routes);
    },
  };
}
