import { randomUUID } from 'node:crypto';
import type { MascotMessage, Mood } from '@brivane/wire';
import { MONTH_WORDS, WEEKDAY_WORDS } from '@brivane/wire/days';
import { titleInSentence } from '../ai/builtin.ts';
import { clip } from '../ai/text.ts';
import { type Day, weekdayIndex } from '../days.ts';
import type { Db } from '../db/database.ts';
import { lockUserRow } from '../users/repository.ts';
import {
  bumpNotificationsVersion,
  insertNotification,
  mascotMessagesOf,
  textsStillSaid,
} from './repository.ts';

// What the companion says: the user's unread notifications (a resolved one is read too, but a
// celebration is stored resolved and unread), each
// with a mood. Whatever the companion is to say goes through `companionSays`, which keeps the
// texts of the messages still listed apart, so that each new one makes the widget ring (the
// widget tells messages apart by their text alone). docs/rules.md has the rules.

/** The most messages the companion has to say at once, newest first. */
export const MASCOT_LIST_MAX = 20;

/** The kind of the message that celebrates an approved completion. */
export const VICTORY_KIND = 'VICTOIRE';

/** The mood of a notification stored without one, by kind. */
const MOOD_OF_KIND: Readonly<Record<string, Mood>> = {
  REMINDER: 'quete',
  QUEST_REQUEST: 'quete',
  VOTE_REQUEST: 'quete',
  REPORT: 'quete',
  DEBT: 'quete',
  INVOCATION: 'invocation',
  [VICTORY_KIND]: 'victoire',
};

export const moodOf = (kind: string, mood: string | null): Mood =>
  mood ?? MOOD_OF_KIND[kind] ?? 'classique';

/** The messages the companion still has to say to the user, newest first. */
export async function mascotMessages(db: Db, userId: string): Promise<MascotMessage[]> {
  const rows = await mascotMessagesOf(db, userId, MASCOT_LIST_MAX);
  return rows.map((row) => ({ id: row.id, text: row.text, mood: moodOf(row.kind, row.mood) }));
}

/** How many numbered variants of one text are tried before giving up on keeping texts apart. */
const VARIANTS = 50;

/**
 * The text itself when no message still listed says it, else the first of "text (2)",
 * "text (3)", ... that none says.
 */
export async function distinctText(db: Db, userId: string, text: string): Promise<string> {
  const candidates = [
    text,
    ...Array.from({ length: VARIANTS - 1 }, (_, k) => `${text} (${k + 2})`),
  ];
  const taken = await textsStillSaid(db, userId, candidates);
  return candidates.find((candidate) => !taken.has(candidate)) ?? `${text} (${VARIANTS + 1})`;
}

/**
 * Makes the companion say something to the user: a notification of `kind` in `mood`. Run it in
 * the transaction of the change it tells about; returns the notification's id.
 */
export async function companionSays(
  trx: Db,
  message: {
    userId: string;
    kind: string;
    mood: Mood;
    text: string;
    at: Date;
    /** The quest a reminder is about, so that its verification can look at it. */
    questId?: string;
    /** Nothing to settle (a celebration): stored resolved, so it never waits in the list. */
    settled?: boolean;
  },
): Promise<string> {
  // The user's messages wait on each other, so two writers never pick one text.
  await lockUserRow(trx, message.userId);
  const id = randomUUID();
  await insertNotification(trx, {
    id,
    user_id: message.userId,
    kind: message.kind,
    mood: message.mood,
    text: await distinctText(trx, message.userId, message.text),
    quest_id: message.questId ?? null,
    resolved: message.settled ? 1 : 0,
    created_at: message.at.toISOString(),
  });
  // The notification list's tag moves with the new message, in the same transaction.
  await bumpNotificationsVersion(trx, message.userId);
  return id;
}

const quoted = (title: string) => `« ${clip(titleInSentence(title), 60)} »`;

/** The companion's words for an approved completion; `xp` is null when none was granted. */
export function victoryText(title: string, xp: number | null): string {
  return xp === null
    ? `Victoire ! Tu as de nouveau accompli ${quoted(title)}.`
    : `Victoire ! Tu as accompli ${quoted(title)} : +${xp} XP.`;
}

/** "lundi 17 mars": the day in words, so that reminders of one quest on two days differ. */
export function dayInWords(day: Day): string {
  const month = MONTH_WORDS[Number(day.slice(5, 7)) - 1] ?? '';
  return `${WEEKDAY_WORDS[weekdayIndex(day)]} ${Number(day.slice(8, 10))} ${month}`;
}

/** The companion's reminder of a quest due on `day`, with its slot's hour when it has one. */
export function reminderText(title: string, day: Day, startHour: number | null): string {
  const when = `aujourd'hui, ${dayInWords(day)}`;
  return startHour === null
    ? `N'oublie pas ta quête ${quoted(title)} : c'est pour ${when} !`
    : `N'oublie pas ta quête ${quoted(title)} : rendez-vous ${when}, à ${startHour} h !`;
}
