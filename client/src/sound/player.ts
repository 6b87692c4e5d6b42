import { mediaUrl } from '../core/config.ts';
import type { Mood } from '../core/records.ts';
import { defaultAlarmSound, defaultRingFor, preAlarmSound } from './sounds.ts';
import { readVolume } from './volume.ts';

/** What the player needs of the platform's audio element. */
export interface AudioLike {
  volume: number;
  loop: boolean;
  play(): Promise<void> | undefined;
  pause(): void;
  addEventListener(type: 'ended' | 'error', listener: () => void): void;
}

/** Makes a new audio element for an address; tests hand in a fake. */
export type AudioFactory = (src: string) => AudioLike;

/** Silences a running alarm sound; may be called any number of times. */
export interface AlarmSoundHandle {
  stop(): void;
}

/** The user's sounds, as the `User` record holds them. */
export type RingsByMood = Partial<Record<string, string>> | null | undefined;

/** A ring to play, and the packaged sound that stands in when the user's own cannot be played. */
export interface RingChoice {
  sound: string;
  fallback: string | null;
}

const filled = (reference: string | null | undefined): reference is string =>
  typeof reference === 'string' && reference !== '';

/**
 * The ring of a mood: the user's sound for that mood, else the user's single ring, else the
 * packaged ring of the mood (`ring-classique` for a mood outside the six). A missing mood counts
 * as `classique`. A user's sound keeps the packaged ring of the mood as its stand-in.
 */
export function chooseRing(
  mood: Mood | null | undefined,
  ringSoundUrl: string | null | undefined,
  ringSoundsByMood: RingsByMood,
): RingChoice {
  const effective = mood ?? 'classique';
  const packaged = defaultRingFor(effective);
  const own =
    ringSoundsByMood && Object.hasOwn(ringSoundsByMood, effective)
      ? ringSoundsByMood[effective]
      : undefined;
  if (filled(own)) return { sound: own, fallback: packaged };
  if (filled(ringSoundUrl)) return { sound: ringSoundUrl, fallback: packaged };
  return { sound: packaged, fallback: null };
}

interface StartOptions {
  loop?: boolean;
  /** Played instead when this sound cannot be played (unreadable file, refused playback). */
  fallback?: string | null;
  /** Called once when the sound has played to its end, or when neither it nor its stand-in could play. */
  onEnd?: () => void;
  /** True once the owner silenced the sound: no stand-in starts after that. */
  silenced?: () => boolean;
}

export function createSoundPlayer(createAudio: AudioFactory) {
  /**
   * Starts one sound at the stored volume. A failure to start (refused, unreadable) is swallowed,
   * after trying the stand-in once. Every player made, the stand-in's included, joins `players`,
   * so the caller can pause them all.
   */
  function start(reference: string, options: StartOptions = {}, players: AudioLike[] = []): void {
    let settled = false;
    const end = () => {
      if (settled) return;
      settled = true;
      options.onEnd?.();
    };
    const failed = () => {
      if (settled || options.silenced?.()) return;
      if (options.fallback && options.fallback !== reference) {
        settled = true;
        start(options.fallback, { ...options, fallback: null }, players);
        return;
      }
      end();
    };
    let audio: AudioLike;
    try {
      // The service names its own files under /api/: they are loaded from the service.
      audio = createAudio(mediaUrl(reference));
      players.push(audio);
      audio.volume = readVolume();
      audio.loop = options.loop === true;
      audio.addEventListener('ended', end);
      audio.addEventListener('error', failed);
      const started = audio.play();
      if (started && typeof started.catch === 'function') started.catch(failed);
    } catch {
      failed();
    }
  }

  /** Plays a sound once at the stored volume; every call makes its own player. */
  function playSound(reference: string): void {
    start(reference);
  }

  /** Plays the ring of a mood, chosen by `chooseRing`. */
  function playMoodRing(
    mood: Mood | null | undefined,
    ringSoundUrl: string | null | undefined,
    ringSoundsByMood: RingsByMood,
  ): void {
    const { sound, fallback } = chooseRing(mood, ringSoundUrl, ringSoundsByMood);
    start(sound, { fallback });
  }

  /**
   * The two-stage alarm: the pre-alarm once, then, unless stopped meanwhile, the alarm in a loop.
   * A pre-alarm that cannot play counts as ended, and a user's alarm that cannot play gives way
   * to the packaged one, so no sound file can leave an alarm silent.
   */
  function startAlarmSound(alarmSoundUrl: string | null | undefined): AlarmSoundHandle {
    let stopped = false;
    const players: AudioLike[] = [];
    const startLoop = () => {
      if (stopped) return;
      const own = filled(alarmSoundUrl);
      start(
        own ? alarmSoundUrl : defaultAlarmSound,
        { loop: true, fallback: own ? defaultAlarmSound : null, silenced: () => stopped },
        players,
      );
    };
    start(preAlarmSound, { onEnd: startLoop, silenced: () => stopped }, players);
    return {
      stop() {
        stopped = true;
        for (const player of players) {
          try {
            player.pause();
          } catch {
            // A player that cannot pause has nothing left to silence.
          }
        }
      },
    };
  }

  return { playSound, playMoodRing, startAlarmSound };
}

export type SoundPlayer = ReturnType<typeof createSoundPlayer>;

/** The player of this window, on the platform's audio elements. */
export const soundPlayer: SoundPlayer = createSoundPlayer((src) => new Audio(src));
