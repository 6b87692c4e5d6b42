import type { ProfileUpdate } from '@brivane/wire';
import type { Updateable } from 'kysely';
import type { UsersTable } from '../db/schema.ts';
import { badRequest } from '../http/errors.ts';
import { MAX_MEDIA_BYTES, type MediaStore, parseDataUrl } from './media.ts';

/** How others' records name a deleted account. */
export const DELETED_NAME = 'Compte supprimé';

/** Longest display or guild name kept, in characters. */
export const MAX_NAME_LENGTH = 100;

const TOO_LARGE = 'Fichier trop volumineux (3 Mo max).';

interface MediaRule {
  /** What the field is, for messages ("Le son d'alarme"). */
  label: string;
  accepts: (type: string) => boolean;
  expected: string;
}

const PICTURE: MediaRule = {
  label: "L'image de profil",
  accepts: (type) => type === 'image/jpeg',
  expected: 'une image JPEG (data URL image/jpeg)',
};
const sound = (label: string): MediaRule => ({
  label,
  accepts: (type) => type.startsWith('audio/'),
  expected: 'un fichier audio (data URL audio/*)',
});

const JPEG_MAGIC = Buffer.from([0xff, 0xd8, 0xff]);

/** A media value checked and ready to store: new content, or an address already issued. */
type MediaValue =
  { kind: 'upload'; type: string; bytes: Buffer } | { kind: 'address'; address: string };

async function checkMedia(value: string, rule: MediaRule, media: MediaStore): Promise<MediaValue> {
  const refused = `${rule.label} doit être ${rule.expected}.`;
  const dataUrl = parseDataUrl(value);
  if (!dataUrl) {
    const type = await media.typeOf(value);
    if (type && rule.accepts(type)) return { kind: 'address', address: value };
    throw badRequest(refused);
  }
  if (!rule.accepts(dataUrl.type)) throw badRequest(refused);
  if (dataUrl.size > MAX_MEDIA_BYTES) throw badRequest(TOO_LARGE);
  if (dataUrl.size === 0) throw badRequest(`${rule.label} est vide.`);
  const bytes = Buffer.from(dataUrl.base64, 'base64');
  if (rule === PICTURE && !bytes.subarray(0, 3).equals(JPEG_MAGIC)) throw badRequest(refused);
  return { kind: 'upload', type: dataUrl.type, bytes };
}

async function checkMoodSounds(
  map: Record<string, string | undefined>,
  media: MediaStore,
): Promise<[string, MediaValue][]> {
  const checked: [string, MediaValue][] = [];
  for (const [mood, value] of Object.entries(map)) {
    if (value === undefined) continue;
    checked.push([mood, await checkMedia(value, sound(`La sonnerie de l'humeur ${mood}`), media)]);
  }
  return checked;
}

const store = async (value: MediaValue, media: MediaStore) =>
  value.kind === 'address' ? value.address : media.save(value.type, value.bytes);

function checkName(value: string, label: string): void {
  if (Array.from(value).length > MAX_NAME_LENGTH) {
    throw badRequest(`${label} ne doit pas dépasser ${MAX_NAME_LENGTH} caractères.`);
  }
}

/** Checks that a display name can be used; the name is kept as typed. */
export function checkDisplayName(value: string): void {
  if (value.trim() === '') throw badRequest('Le nom de guerre est obligatoire.');
  // How others' records name a deleted account: nobody may pass for one.
  if (value.trim().toLowerCase() === DELETED_NAME.toLowerCase()) {
    throw badRequest(`« ${DELETED_NAME} » est réservé : choisis un autre nom de guerre.`);
  }
  checkName(value, 'Le nom de guerre');
}

/**
 * Turns a profile update into column changes. Every field is checked before anything is
 * stored, so a refused update changes nothing; uploaded files are then kept as media and the
 * record holds their addresses.
 */
export async function profileChanges(
  update: ProfileUpdate,
  media: MediaStore,
): Promise<Updateable<UsersTable>> {
  const changes: Updateable<UsersTable> = {};
  if (update.displayName !== undefined) {
    checkDisplayName(update.displayName);
    changes.display_name = update.displayName;
  }
  if (update.guildName !== undefined) {
    checkName(update.guildName, 'Le nom de guilde');
    changes.guild_name = update.guildName === '' ? null : update.guildName;
  }
  if (update.companion !== undefined) changes.companion = update.companion;
  if (update.darkMode !== undefined) changes.dark_mode = update.darkMode ? 1 : 0;
  // Turning it on goes through a code mailed to the address; here it can only be turned off.
  if (update.twoFAEnabled === false) changes.two_fa_enabled = 0;

  // Media fields: check all, then store.
  const avatar =
    update.avatarUrl === undefined || update.avatarUrl === ''
      ? update.avatarUrl
      : await checkMedia(update.avatarUrl, PICTURE, media);
  const alarm =
    update.alarmSoundUrl == null
      ? update.alarmSoundUrl
      : await checkMedia(update.alarmSoundUrl, sound("Le son d'alarme"), media);
  const ring =
    update.ringSoundUrl == null
      ? update.ringSoundUrl
      : await checkMedia(update.ringSoundUrl, sound('La sonnerie'), media);
  const moods =
    update.ringSoundsByMood == null
      ? update.ringSoundsByMood
      : await checkMoodSounds(update.ringSoundsByMood, media);

  if (avatar !== undefined) {
    changes.avatar_url = avatar === '' ? null : await store(avatar, media);
  }
  if (alarm !== undefined) {
    changes.alarm_sound_url = alarm === null ? null : await store(alarm, media);
  }
  if (ring !== undefined) {
    changes.ring_sound_url = ring === null ? null : await store(ring, media);
  }
  if (moods !== undefined) {
    const map: Record<string, string> = {};
    for (const [mood, value] of moods ?? []) map[mood] = await store(value, media);
    // An empty map means that no mood has its own sound: stored as null, like a reset.
    changes.ring_sounds_by_mood = Object.keys(map).length === 0 ? null : JSON.stringify(map);
  }
  return changes;
}
