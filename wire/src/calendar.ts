import { z } from 'zod';
import { op } from './contract.ts';
import { isDayText, parseDayText, utcDate } from './days.ts';
import {
  body,
  DayTextSchema,
  day,
  flag,
  limited,
  messages,
  optionalText,
  plainText,
  query,
  whole,
} from './fields.ts';
import { QuestReplySchema, QuestSchema } from './quests.ts';
import { QUEST_LIMITS, SESSION_LINK_MAX } from './records.ts';

// The calendar: the slots of quests and free slots, by day, and the friends' co-op sessions.

/** The widest range of days one read of the calendar takes. */
export const CALENDAR_RANGE_MAX_DAYS = 62;

export const RANGE_REQUIRED =
  'Les jours « from » et « to » de la période sont obligatoires, au format AAAA-MM-JJ.';
export const RANGE_REVERSED = 'Le dernier jour de la période ne peut pas précéder le premier.';
export const RANGE_TOO_WIDE = `La période demandée ne doit pas dépasser ${CALENDAR_RANGE_MAX_DAYS} jours.`;

/** How many days a range covers, both ends counted. */
function daysCovered(from: string, to: string): number {
  const start = parseDayText(from);
  const end = parseDayText(to);
  if (!start || !end) return Number.NaN;
  const at = (d: { year: number; month: number; day: number }) =>
    utcDate(d.year, d.month, d.day).getTime() / 86_400_000;
  return at(end) - at(start) + 1;
}

const rangeDay = () =>
  z.string({ error: RANGE_REQUIRED }).refine(isDayText, { error: RANGE_REQUIRED });

/** The range of days read: both days required, in order, 62 days at most. */
export const CalendarQuerySchema = query({ from: rangeDay(), to: rangeDay() })
  .refine(({ from, to }) => to >= from, { error: RANGE_REVERSED })
  .refine(({ from, to }) => daysCovered(from, to) <= CALENDAR_RANGE_MAX_DAYS, {
    error: RANGE_TOO_WIDE,
  });

/** Creates, changes or moves a calendar slot. */
export const SlotRequestSchema = body({
  questId: optionalText("L'identifiant de la quête doit être un texte."),
  title: limited(
    plainText('Le titre doit être un texte.'),
    QUEST_LIMITS.title,
    `Le titre ne doit pas dépasser ${QUEST_LIMITS.title} caractères.`,
  ).optional(),
  scheduledDate: day(
    'La date du créneau est obligatoire.',
    'La date du créneau doit être un jour au format AAAA-MM-JJ.',
  ),
  recurringDays: z.array(
    whole('Jour de répétition manquant.', 'Chaque jour de répétition doit être un nombre entier.', {
      min: 0,
      max: 6,
      range: 'Les jours de répétition vont de 0 (lundi) à 6 (dimanche).',
    }),
    {
      error: messages(
        'Les jours de répétition sont obligatoires.',
        'Les jours de répétition doivent former une liste.',
      ),
    },
  ),
  scheduledStartHour: whole(
    "L'heure de début est obligatoire.",
    "L'heure de début doit être un nombre entier.",
    { min: 0, max: 23, range: "L'heure de début doit être comprise entre 0 et 23." },
  ),
  scheduledDurationMin: whole(
    'La durée est obligatoire.',
    'La durée doit être un nombre entier de minutes.',
    { min: 1, range: 'La durée doit être positive.' },
  ),
  isCoopSession: flag(
    'Le choix de session coop est obligatoire.',
    'Le choix de session coop doit être vrai ou faux.',
  ),
  discordUrl: plainText('Le lien de la session doit être un texte.')
    // Counted trimmed and in UTF-16 units, as the service keeps it.
    .refine((link) => link.trim().length <= SESSION_LINK_MAX, {
      error: `Le lien de la session ne doit pas dépasser ${SESSION_LINK_MAX} caractères.`,
    })
    .optional(),
  alarmEnabled: flag(
    "Le choix de l'alarme est obligatoire.",
    "Le choix de l'alarme doit être vrai ou faux.",
  ),
  calendarOnly: z
    .boolean({ error: 'Le choix de créneau libre doit être vrai ou faux.' })
    .optional(),
});
export type SlotRequest = z.infer<typeof SlotRequestSchema>;

/** One occurrence of a scheduled quest on one day; `id` and `date` together identify it. */
export const CalendarBlockSchema = QuestSchema.extend({ date: DayTextSchema });
export type CalendarBlock = z.infer<typeof CalendarBlockSchema>;

/** A co-op session listed beside the calendar. */
export const CoopSessionSchema = z.object({
  id: z.string(),
  title: z.string(),
  discordUrl: z.string().nullable().optional(),
});
export type CoopSession = z.infer<typeof CoopSessionSchema>;

/** Reply of a calendar range; a missing list counts as empty. */
export const CalendarReplySchema = z.object({
  blocks: z.array(CalendarBlockSchema).optional(),
  coopSessions: z.array(CoopSessionSchema).optional(),
});
export type CalendarReply = z.infer<typeof CalendarReplySchema>;

export const calendarOperations = {
  readCalendar: op({
    method: 'GET',
    path: '/calendar',
    summary: 'Lit les créneaux d’une période de jours et les sessions coop des amis.',
    query: CalendarQuerySchema,
    reply: CalendarReplySchema,
    // The slots are quests' columns; the co-op sessions are the friends' quests.
    depends: ['calendar', 'quests', 'friends'],
  }),
  scheduleSlot: op({
    method: 'POST',
    path: '/calendar/blocks',
    summary:
      "Place, change ou déplace le créneau d'une quête, ou crée une tâche ou un créneau libre.",
    body: SlotRequestSchema,
    reply: QuestReplySchema,
    // 201 for a new task or free slot; the slot of an existing quest answers 200.
    status: 201,
    changes: ['calendar', 'quests'],
  }),
  removeSlot: op({
    method: 'DELETE',
    path: '/calendar/blocks/:id',
    summary: 'Retire un créneau du calendrier ; la quête reste.',
    changes: ['calendar', 'quests'],
  }),
} as const;
