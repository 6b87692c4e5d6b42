// The packaged sounds, by asset name. Each import is only an address: nothing is downloaded
// until a player is made for it, that is until the sound is first played.
import alarm from '../assets/sounds/alarm.wav';
import ringBeforeAlarm from '../assets/sounds/ring-before-alarm.wav';
import ringClassique from '../assets/sounds/ring-classique.wav';
import ringEnerve from '../assets/sounds/ring-enerve.wav';
import ringInvocation from '../assets/sounds/ring-invocation.wav';
import ringQuest from '../assets/sounds/ring-quest.wav';
import ringRemotive from '../assets/sounds/ring-remotive.wav';
import ringVictoire from '../assets/sounds/ring-victoire.wav';
import { type KnownMood, MOODS } from '../core/records.ts';

export const packagedSounds = {
  alarm,
  'ring-before-alarm': ringBeforeAlarm,
  'ring-classique': ringClassique,
  'ring-quest': ringQuest,
  'ring-remotive': ringRemotive,
  'ring-enerve': ringEnerve,
  'ring-victoire': ringVictoire,
  'ring-invocation': ringInvocation,
} as const;

/** The default alarm: the second, looping stage of the alarm sound. */
export const defaultAlarmSound: string = packagedSounds.alarm;
/** The first stage of the alarm sound. */
export const preAlarmSound: string = packagedSounds['ring-before-alarm'];
/** The ring of the mood `classique`, and the ring of any mood without one of its own. */
export const defaultRing: string = packagedSounds['ring-classique'];

/** The moods in the order the sound settings list them. */
export const moodOrder: readonly KnownMood[] = MOODS;

const RING_OF_MOOD: Record<KnownMood, string> = {
  classique: packagedSounds['ring-classique'],
  quete: packagedSounds['ring-quest'],
  remotive: packagedSounds['ring-remotive'],
  enerve: packagedSounds['ring-enerve'],
  victoire: packagedSounds['ring-victoire'],
  invocation: packagedSounds['ring-invocation'],
};

/** The packaged ring of a mood; a mood outside the six gives `defaultRing`. */
export function defaultRingFor(mood: string | null | undefined): string {
  return mood && Object.hasOwn(RING_OF_MOOD, mood) ? RING_OF_MOOD[mood as KnownMood] : defaultRing;
}
