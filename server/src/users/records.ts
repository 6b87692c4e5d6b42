import type { KnownMood, Species, User } from '@brivane/wire';
import type { Day } from '../days.ts';
import type { UserRow } from '../db/schema.ts';
import { currentStreak, levelFromXp } from '../progress/rules.ts';

/**
 * Letters of the avatar: the first letters of the first two words of the name, or the first
 * two letters of a one-word name, upper-cased.
 */
export function initialsOf(displayName: string): string {
  const words = displayName.trim().split(/\s+/u).filter(Boolean);
  const letters =
    words.length >= 2
      ? [Array.from(words[0] ?? '')[0], Array.from(words[1] ?? '')[0]]
      : Array.from(words[0] ?? '').slice(0, 2);
  return letters.join('').toLocaleUpperCase('fr-FR');
}

const parseMoodMap = (json: string | null): Partial<Record<KnownMood, string>> | null =>
  json === null ? null : (JSON.parse(json) as Partial<Record<KnownMood, string>>);

/**
 * Whether the account is an admin's: its e-mail is one of the `ADMIN_EMAILS` and the account
 * has proven that address is its own (a code mailed to it was entered). Registering a listed
 * address someone else owns gives nothing.
 */
export const isAdmin = (
  row: Pick<UserRow, 'email_key' | 'email_proven_at'>,
  adminEmails: readonly string[],
) => row.email_proven_at !== null && adminEmails.includes(row.email_key);

/** The account as its owner sees it on `today` (a day of the service's time zone). */
export function toUser(row: UserRow, adminEmails: readonly string[], today: Day): User {
  const progress = levelFromXp(row.xp_total);
  return {
    id: row.id,
    email: row.email,
    displayName: row.display_name,
    guildName: row.guild_name,
    initials: initialsOf(row.display_name),
    avatarUrl: row.avatar_url,
    streak: currentStreak(row.streak, row.last_active_day, today),
    xpCur: progress.xpCur,
    xpNext: progress.xpNext,
    xpPercent: progress.xpPercent,
    companion: row.companion as Species,
    darkMode: row.dark_mode === 1,
    isAdmin: isAdmin(row, adminEmails),
    twoFAEnabled: row.two_fa_enabled === 1,
    alarmSoundUrl: row.alarm_sound_url,
    ringSoundUrl: row.ring_sound_url,
    ringSoundsByMood: parseMoodMap(row.ring_sounds_by_mood),
  };
}
