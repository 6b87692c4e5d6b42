import type { CalendarBlock, SlotRequest } from '../core/records.ts';
import {
  addDays,
  addMonths,
  type Day,
  firstOfMonth,
  lastOfMonth,
  longDayLabel,
  mondayOf,
  monthLabel,
  parseDay,
  weekdayIndex,
} from './days.ts';

// What the calendar screen and the slot editor compute, apart from drawing it.

export type CalendarViewName = 'day' | 'week' | 'month';

/** Below this window width the screen opens on one day. */
export const NARROW_WIDTH = 680;

export function initialView(windowWidth: number): CalendarViewName {
  return windowWidth < NARROW_WIDTH ? 'day' : 'week';
}

/** The days shown by a view around the current day, both ends included. */
export function rangeOf(view: CalendarViewName, current: Day): { from: Day; to: Day } {
  if (view === 'day') return { from: current, to: current };
  if (view === 'week') {
    const from = mondayOf(current);
    return { from, to: addDays(from, 6) };
  }
  return {
    from: mondayOf(firstOfMonth(current)),
    to: addDays(mondayOf(lastOfMonth(current)), 6),
  };
}

/** The days from `from` to `to`, both included. */
export function daysOf(from: Day, to: Day): Day[] {
  const days: Day[] = [];
  for (let day = from; day <= to; day = addDays(day, 1)) days.push(day);
  return days;
}

/** The current day after "◀" (-1) or "▶" (+1). */
export function stepped(view: CalendarViewName, current: Day, direction: 1 | -1): Day {
  if (view === 'day') return addDays(current, direction);
  if (view === 'week') return addDays(current, 7 * direction);
  return addMonths(current, direction);
}

/** The label beside the navigation buttons. */
export function headingLabel(view: CalendarViewName, current: Day): string {
  return view === 'day' ? longDayLabel(current) : monthLabel(current);
}

/** "{h}:00", without a leading zero; 24 reads "Minuit". */
/** The hours a slot may start at, 0 to 23. */
export const HOURS = Array.from({ length: 24 }, (_, hour) => hour);

export const hourLabel = (hour: number): string => (hour === 24 ? 'Minuit' : `${hour}:00`);

/** Whole hours of a length in minutes, halves upwards; 60 minutes when it has none. */
const wholeHours = (minutes: number | null): number => Math.round((minutes ?? 60) / 60);

/** How many hour rows a slot covers in the day and week grids. */
export const rowSpan = (minutes: number | null): number => Math.max(1, wholeHours(minutes));

/** The blocks of each day text, in reply order. */
export function blocksByDate(blocks: readonly CalendarBlock[]): Map<string, CalendarBlock[]> {
  const byDate = new Map<string, CalendarBlock[]>();
  for (const block of blocks) {
    const list = byDate.get(block.date);
    if (list) list.push(block);
    else byDate.set(block.date, [block]);
  }
  return byDate;
}

/** A link that may be opened: an `http` or `https` address, nothing else. */
export function isWebLink(text: string | null | undefined): text is string {
  if (!text) return false;
  try {
    const { protocol } = new URL(text);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

// ------------------------------------------------------------------------------ drag and drop

/**
 * What a dragged slot carries as plain text: its id and the date of the occurrence taken, so a
 * repeating slot moves by what was done to that very occurrence.
 */
export const dragPayload = (block: Pick<CalendarBlock, 'id' | 'date'>): string =>
  `${block.id} ${block.date}`;

export function readPayload(text: string): { id: string; date: string | null } | null {
  const [id = '', date, ...rest] = text.trim().split(' ');
  if (id === '' || rest.length > 0) return null;
  return { id, date: date ?? null };
}

export interface DropTarget {
  date: string;
  /** Given by the hour cells of the day and week grids; absent for a month cell. */
  hour?: number;
}

/** The slot's fields every change sends unchanged. */
function kept(
  block: CalendarBlock,
): Pick<SlotRequest, 'isCoopSession' | 'discordUrl' | 'alarmEnabled'> {
  return {
    isCoopSession: block.isCoopSession,
    ...(block.discordUrl ? { discordUrl: block.discordUrl } : {}),
    alarmEnabled: block.alarmEnabled,
  };
}

/** Shown before a repeating slot's move is sent: the whole series moves with it. */
export const SERIES_MOVES = 'Ce créneau se répète : toute la série sera déplacée.';
/** Shown when a repeating slot is dropped where its series already falls. */
export const SERIES_ALREADY_THERE =
  'Ce créneau se répète déjà ce jour-là chaque semaine : rien n’a été déplacé.';
export const MOVE_FAILED = 'Le créneau n’a pas pu être déplacé. Réessaie.';

/**
 * What a drop does: nothing (unknown slot, or dropped where it is); nothing either, but said,
 * for a repeating slot dropped on another week's occurrence of its own weekday, where its
 * series already falls; or the move to send, which for a repeating slot moves its whole series.
 */
export type MovePlan =
  | { kind: 'nothing' }
  | { kind: 'already-there' }
  | { kind: 'move'; body: SlotRequest; series: boolean };

/**
 * The move of the dragged occurrence to the target. A single slot takes the target's date.
 * A repeating slot keeps its rhythm: on another date, the dragged occurrence's weekday is
 * replaced by the target's, and the series starts at the target when the dragged occurrence was
 * its first or the target lies before the start; otherwise the start stays.
 */
export function planMove(
  blocks: readonly CalendarBlock[],
  payload: string,
  target: DropTarget,
): MovePlan {
  const body = moveRequest(blocks, payload, target);
  if (body) return { kind: 'move', body, series: body.recurringDays.length > 0 };
  const read = readPayload(payload);
  const block = read && blocks.find((b) => b.id === read.id);
  return block && block.recurringDays.length > 0 && read.date !== target.date
    ? { kind: 'already-there' }
    : { kind: 'nothing' };
}

/**
 * The body of `planMove`'s move, or null when the drop sends nothing: an unknown slot, the same
 * date and no other hour, or a repeating slot whose series would stay as it is.
 */
export function moveRequest(
  blocks: readonly CalendarBlock[],
  payload: string,
  target: DropTarget,
): SlotRequest | null {
  const read = readPayload(payload);
  if (!read) return null;
  const block =
    blocks.find((b) => b.id === read.id && b.date === read.date) ??
    blocks.find((b) => b.id === read.id);
  if (!block) return null;
  const occurrence = read.date ?? block.date;
  const hour = target.hour ?? block.scheduledStartHour ?? 9;
  if (
    occurrence === target.date &&
    (target.hour === undefined || target.hour === block.scheduledStartHour)
  ) {
    return null;
  }

  let scheduledDate = target.date;
  let recurringDays = block.recurringDays;
  const start = block.scheduledDate ?? occurrence;
  if (block.recurringDays.length > 0) {
    if (occurrence === target.date) {
      scheduledDate = start;
    } else {
      const from = weekdayIndex(parseDay(occurrence));
      const to = weekdayIndex(parseDay(target.date));
      recurringDays = [...new Set([...block.recurringDays.filter((d) => d !== from), to])].sort(
        (a, b) => a - b,
      );
      scheduledDate = occurrence === start || target.date < start ? target.date : start;
    }
    const sameDays =
      recurringDays.length === block.recurringDays.length &&
      recurringDays.every((day, i) => day === block.recurringDays[i]);
    if (sameDays && scheduledDate === start && hour === block.scheduledStartHour) return null;
  }
  return {
    questId: block.id,
    scheduledDate,
    recurringDays: [...recurringDays],
    scheduledStartHour: hour,
    scheduledDurationMin: block.scheduledDurationMin ?? 60,
    ...kept(block),
  };
}

// ------------------------------------------------------------------------------- slot editor

export interface EditorFields {
  date: string;
  repeat: boolean;
  days: number[];
  start: number;
  end: number;
  alarm: boolean;
}

/**
 * The editor's fields as it opens. The end is one the end list offers (above the start, at most
 * midnight), so a 20-minute slot opens with an end that can be shown.
 */
export function editorOpening(block: CalendarBlock): EditorFields {
  const start = block.scheduledStartHour ?? 9;
  const end = Math.min(24, Math.max(start + 1, start + wholeHours(block.scheduledDurationMin)));
  return {
    date: block.date,
    repeat: block.recurringDays.length > 0,
    days: [...block.recurringDays],
    start,
    end,
    alarm: block.alarmEnabled,
  };
}

export const REPEAT_WITHOUT_DAY =
  'Choisis au moins un jour de répétition, ou désactive la répétition.';
export const END_BEFORE_START = "L'heure de fin doit être après l'heure de début.";

/**
 * The body saving the editor sends, or the message that stops it. Untouched hours keep the
 * slot's own length (hours shown are whole, a length need not be). An untouched date keeps the
 * series' start while the slot goes on repeating, since an occurrence further on must not
 * replace it; once the repetition is turned off, the slot stays on the date shown.
 */
export function editorRequest(
  block: CalendarBlock,
  fields: EditorFields,
  touched: { date: boolean; hours: boolean },
): { body: SlotRequest } | { message: string } {
  if (fields.repeat && fields.days.length === 0) return { message: REPEAT_WITHOUT_DAY };
  if (fields.end <= fields.start) return { message: END_BEFORE_START };
  const ownLength = !touched.hours && block.scheduledDurationMin !== null;
  return {
    body: {
      questId: block.id,
      scheduledDate:
        touched.date || !fields.repeat ? fields.date : (block.scheduledDate ?? fields.date),
      recurringDays: fields.repeat ? [...fields.days] : [],
      scheduledStartHour: fields.start,
      scheduledDurationMin: ownLength
        ? (block.scheduledDurationMin as number)
        : (fields.end - fields.start) * 60,
      ...kept(block),
      alarmEnabled: fields.alarm,
    },
  };
}

/**
 * The question asked before a removal. A repeating slot goes as a whole series, since its
 * occurrences are one slot; a free slot is nothing but its slot, so it is deleted with it.
 */
export function removalQuestion(
  block: Pick<CalendarBlock, 'recurringDays' | 'calendarOnly'>,
): string {
  const series = block.recurringDays.length > 0;
  if (block.calendarOnly) {
    return series
      ? 'Retirer ce créneau libre du calendrier ? Il se répète : toute la série sera supprimée.'
      : 'Retirer ce créneau libre du calendrier ? Il sera supprimé.';
  }
  return series
    ? 'Retirer ce créneau du calendrier ? Il se répète : toute la série sera retirée. La quête reste dans tes quêtes normales.'
    : 'Retirer ce créneau du calendrier ? La quête reste dans tes quêtes normales.';
}

/** A weekday toggled in or out of a list kept in ascending order. */
export const toggledDay = (days: readonly number[], day: number): number[] =>
  days.includes(day) ? days.filter((d) => d !== day) : [...days, day].sort((a, b) => a - b);

/** The end after choosing a start: moved to start + 1 (at most midnight) when not above it. */
export const endAfterStart = (start: number, end: number): number =>
  start >= end ? Math.min(24, start + 1) : end;

// ------------------------------------------------------------------------------ creation form

/** The editor's fields, and what only a new slot chooses. */
export interface CreationFields extends EditorFields {
  free: boolean;
  questId: string;
  title: string;
  coop: boolean;
  link: string;
}

export const newCreationFields = (todayText: string): CreationFields => ({
  free: false,
  questId: '',
  title: '',
  date: todayText,
  repeat: false,
  days: [],
  start: 9,
  end: 10,
  alarm: true,
  coop: false,
  link: '',
});

/** Whether the title field is shown: for a free slot, or when no quest is chosen. */
export const showsTitle = (fields: CreationFields): boolean => fields.free || fields.questId === '';

/** The body the form sends, or null when it sends nothing. */
export function creationRequest(fields: CreationFields): SlotRequest | null {
  if (fields.repeat && fields.days.length === 0) return null;
  if (fields.end <= fields.start) return null;
  const questId = fields.free || fields.questId === '' ? undefined : fields.questId;
  const title = showsTitle(fields) && fields.title !== '' ? fields.title : undefined;
  return {
    ...(questId ? { questId } : {}),
    ...(title !== undefined ? { title } : {}),
    scheduledDate: fields.date,
    recurringDays: fields.repeat ? [...fields.days] : [],
    scheduledStartHour: fields.start,
    scheduledDurationMin: (fields.end - fields.start) * 60,
    isCoopSession: fields.coop,
    ...(fields.link !== '' ? { discordUrl: fields.link } : {}),
    alarmEnabled: fields.alarm,
    calendarOnly: fields.free,
  };
}

/** The days chosen when the repeat box is ticked: the date's weekday when none is chosen yet. */
export function daysWhenRepeating(fields: Pick<CreationFields, 'date' | 'days'>): number[] {
  if (fields.days.length > 0) return fields.days;
  const day = parseDay(fields.date);
  // An empty or unreadable date chooses nothing; the user picks the days.
  return Number.isNaN(day) ? [] : [weekdayIndex(day)];
}
