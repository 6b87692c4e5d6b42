/// <reference types="node" />
// Synthesises the eight packaged sounds into src/assets/sounds/ as small WAV files: 8 kHz mono,
// 16-bit PCM. Every note has a short attack and a smooth decay, and every clip starts and ends
// on silence, so nothing clicks; the alarm is one phrase that loops seamlessly.
// Run: npx tsx client/scripts/synth-sounds.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { assetDir } from './svg-kit.ts';

export const SAMPLE_RATE = 8000;

/** A note: a pitch in Hz, when it starts and how long it rings, in seconds. */
interface Note {
  hz: number;
  at: number;
  length: number;
  /** Loudness before mixing, 0..1. */
  gain?: number;
  /** Relative strengths of the 1st, 2nd, 3rd... harmonics: the colour of the tone. */
  harmonics?: readonly number[];
  /** Seconds for the sound to fall to about a third (exponential decay); none holds it. */
  decay?: number;
  attack?: number;
  /** Vibrato depth in semitones and its rate in Hz. */
  vibrato?: readonly [depth: number, rate: number];
  /** Amplitude wobble depth 0..1 and its rate in Hz. */
  tremolo?: readonly [depth: number, rate: number];
  /** Pitch slide over the note, in semitones (negative slides down). */
  slide?: number;
}

interface Clip {
  length: number;
  notes: readonly Note[];
  /** Peak level the clip is scaled to. */
  peak: number;
}

const BELL = [1, 0.35, 0.12, 0.05];
const SOFT = [1, 0.18, 0.05];
const REED = [1, 0.5, 0.33, 0.22, 0.14, 0.08];
const HOLLOW = [1, 0, 0.3, 0, 0.12, 0, 0.05];

/** Equal-tempered pitch: 0 is A4 (440 Hz). */
const pitch = (semitonesFromA4: number) => 440 * 2 ** (semitonesFromA4 / 12);
const C5 = pitch(3);
const D5 = pitch(5);
const E5 = pitch(7);
const Fs5 = pitch(9);
const G5 = pitch(10);
const A5 = pitch(12);
const B5 = pitch(14);
const C6 = pitch(15);
const D6 = pitch(17);
const A4 = pitch(0);
const E4 = pitch(-5);
const F3 = pitch(-16);
const A3 = pitch(-12);

/** The eight sounds, each with its own mood. */
export const CLIPS: Record<string, Clip> = {
  // A calm two-note chime: the companion's ordinary voice.
  'ring-classique': {
    length: 0.6,
    peak: 0.8,
    notes: [
      { hz: G5, at: 0, length: 0.3, harmonics: BELL, decay: 0.14 },
      { hz: C6, at: 0.14, length: 0.46, harmonics: BELL, decay: 0.18 },
    ],
  },
  // A rising three-note call to adventure, hollow like a small horn.
  'ring-quest': {
    length: 0.6,
    peak: 0.75,
    notes: [
      { hz: C5, at: 0, length: 0.16, harmonics: HOLLOW, decay: 0.12, attack: 0.01 },
      { hz: E5, at: 0.12, length: 0.16, harmonics: HOLLOW, decay: 0.12, attack: 0.01 },
      { hz: G5, at: 0.24, length: 0.36, harmonics: HOLLOW, decay: 0.2, vibrato: [0.15, 6] },
    ],
  },
  // Four quick bouncing notes going up: a pat on the back.
  'ring-remotive': {
    length: 0.55,
    peak: 0.75,
    notes: [
      { hz: D5, at: 0, length: 0.12, harmonics: SOFT, decay: 0.06 },
      { hz: Fs5, at: 0.09, length: 0.12, harmonics: SOFT, decay: 0.06 },
      { hz: A5, at: 0.18, length: 0.12, harmonics: SOFT, decay: 0.06 },
      { hz: D6, at: 0.27, length: 0.28, harmonics: SOFT, decay: 0.11 },
    ],
  },
  // Two low grumbles sliding down: the companion is cross.
  'ring-enerve': {
    length: 0.5,
    peak: 0.7,
    notes: [
      { hz: A3, at: 0, length: 0.2, harmonics: REED, decay: 0.2, slide: -1, vibrato: [0.3, 14] },
      { hz: F3, at: 0.2, length: 0.3, harmonics: REED, decay: 0.2, slide: -2, vibrato: [0.3, 14] },
    ],
  },
  // A bright major arpeggio ending on a held high note.
  'ring-victoire': {
    length: 0.85,
    peak: 0.8,
    notes: [
      { hz: C5, at: 0, length: 0.14, harmonics: BELL, decay: 0.1 },
      { hz: E5, at: 0.1, length: 0.14, harmonics: BELL, decay: 0.1 },
      { hz: G5, at: 0.2, length: 0.14, harmonics: BELL, decay: 0.1 },
      { hz: C6, at: 0.3, length: 0.55, harmonics: BELL, decay: 0.3, vibrato: [0.1, 5.5] },
      { hz: E5, at: 0.3, length: 0.55, gain: 0.4, harmonics: SOFT, decay: 0.3 },
    ],
  },
  // A shimmering open fifth that swells in and fades: something calls from afar.
  'ring-invocation': {
    length: 0.8,
    peak: 0.7,
    notes: [
      { hz: A4, at: 0, length: 0.8, harmonics: SOFT, attack: 0.25, decay: 0.5, tremolo: [0.5, 9] },
      { hz: A4 * 1.004, at: 0, length: 0.8, gain: 0.6, harmonics: SOFT, attack: 0.25, decay: 0.5 },
      {
        hz: E5,
        at: 0.05,
        length: 0.75,
        gain: 0.7,
        harmonics: SOFT,
        attack: 0.3,
        decay: 0.5,
        tremolo: [0.5, 9],
      },
      { hz: E4, at: 0, length: 0.8, gain: 0.5, harmonics: SOFT, attack: 0.3, decay: 0.5 },
    ],
  },
  // Three soft chimes growing louder: the warning before the alarm proper.
  'ring-before-alarm': {
    length: 0.95,
    peak: 0.7,
    notes: [
      { hz: E5, at: 0, length: 0.3, gain: 0.4, harmonics: BELL, decay: 0.14 },
      { hz: A5, at: 0.3, length: 0.3, gain: 0.65, harmonics: BELL, decay: 0.14 },
      { hz: B5, at: 0.6, length: 0.35, gain: 1, harmonics: BELL, decay: 0.16 },
    ],
  },
  // "bi-bip ... bi-bip": a phrase of one second that loops without a seam (silence at both ends).
  alarm: {
    length: 1,
    peak: 0.85,
    notes: [
      { hz: A5, at: 0.02, length: 0.13, harmonics: SOFT, attack: 0.008 },
      { hz: D6, at: 0.18, length: 0.13, harmonics: SOFT, attack: 0.008 },
      { hz: A5, at: 0.52, length: 0.13, harmonics: SOFT, attack: 0.008 },
      { hz: D6, at: 0.68, length: 0.13, harmonics: SOFT, attack: 0.008 },
    ],
  },
};

/** Every note fades to nothing over its last few milliseconds, so no note ends on a step. */
const RELEASE = 0.02;

function renderNote(note: Note, out: Float64Array): void {
  const start = Math.round(note.at * SAMPLE_RATE);
  const count = Math.round(note.length * SAMPLE_RATE);
  const harmonics = note.harmonics ?? [1];
  const attack = note.attack ?? 0.005;
  const gain = note.gain ?? 1;
  let phase = 0;
  for (let i = 0; i < count && start + i < out.length; i++) {
    const t = i / SAMPLE_RATE;
    const progress = i / count;
    const semitones =
      (note.slide ?? 0) * progress +
      (note.vibrato ? note.vibrato[0] * Math.sin(2 * Math.PI * note.vibrato[1] * t) : 0);
    const hz = note.hz * 2 ** (semitones / 12);
    phase += (2 * Math.PI * hz) / SAMPLE_RATE;
    let value = 0;
    harmonics.forEach((strength, index) => {
      // Harmonics above the Nyquist frequency would fold back as noise: leave them out.
      if (strength > 0 && hz * (index + 1) < SAMPLE_RATE / 2) {
        value += strength * Math.sin(phase * (index + 1));
      }
    });
    const rise = Math.min(1, t / attack);
    const fall = note.decay ? Math.exp(-t / note.decay) : 1;
    const release = Math.min(1, (note.length - t) / RELEASE);
    const wobble = note.tremolo
      ? 1 - note.tremolo[0] * 0.5 * (1 - Math.cos(2 * Math.PI * note.tremolo[1] * t))
      : 1;
    out[start + i]! += gain * value * rise * fall * Math.max(0, release) * wobble;
  }
}

/** The clip's samples, scaled to its peak, from -1 to 1. */
export function renderClip(clip: Clip): Float64Array {
  const out = new Float64Array(Math.round(clip.length * SAMPLE_RATE));
  for (const note of clip.notes) renderNote(note, out);
  let loudest = 0;
  for (const value of out) loudest = Math.max(loudest, Math.abs(value));
  const scale = loudest > 0 ? clip.peak / loudest : 0;
  // The whole clip also fades in and out over a few milliseconds: first and last samples are 0.
  const edge = Math.round(0.004 * SAMPLE_RATE);
  return out.map((value, i) => {
    const fade = Math.min(1, i / edge, (out.length - 1 - i) / edge);
    return value * scale * fade;
  });
}

/** A mono 16-bit PCM WAV file: the 44-byte header, then the samples. */
export function encodeWav(samples: Float64Array, rate = SAMPLE_RATE): Buffer {
  const dataBytes = samples.length * 2;
  const file = Buffer.alloc(44 + dataBytes);
  file.write('RIFF', 0, 'ascii');
  file.writeUInt32LE(36 + dataBytes, 4);
  file.write('WAVE', 8, 'ascii');
  file.write('fmt ', 12, 'ascii');
  file.writeUInt32LE(16, 16); // size of the format chunk
  file.writeUInt16LE(1, 20); // PCM
  file.writeUInt16LE(1, 22); // mono
  file.writeUInt32LE(rate, 24);
  file.writeUInt32LE(rate * 2, 28); // bytes per second
  file.writeUInt16LE(2, 32); // bytes per frame
  file.writeUInt16LE(16, 34); // bits per sample
  file.write('data', 36, 'ascii');
  file.writeUInt32LE(dataBytes, 40);
  samples.forEach((value, i) => {
    const clamped = Math.max(-1, Math.min(1, value));
    file.writeInt16LE(Math.round(clamped * 32767), 44 + i * 2);
  });
  return file;
}

function main(): void {
  const dir = join(assetDir, 'sounds');
  mkdirSync(dir, { recursive: true });
  let total = 0;
  for (const [name, clip] of Object.entries(CLIPS)) {
    const wav = encodeWav(renderClip(clip));
    writeFileSync(join(dir, `${name}.wav`), wav);
    total += wav.length;
    console.log(`${name}.wav  ${clip.length.toFixed(2)} s  ${(wav.length / 1024).toFixed(1)} KB`);
  }
  console.log(`${Object.keys(CLIPS).length} sounds, ${(total / 1024).toFixed(1)} KB in all`);
}

if (import.meta.url === `file://${process.argv[1]}`) main();
