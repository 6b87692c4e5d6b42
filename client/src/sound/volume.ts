import { storage } from '../core/storage.ts';

/** Where the device keeps the sound volume, as the decimal text of a number from 0 to 1. */
export const VOLUME_KEY = 'brivane.soundVolume';

const clamp = (value: number) => Math.min(1, Math.max(0, value));

/** The stored volume, always within 0..1: 1 when none is stored or it is not a finite number. */
export function readVolume(): number {
  const text = storage.get(VOLUME_KEY);
  if (text === null) return 1;
  // Number() reads an empty or blank text as 0 and anything else unreadable as NaN.
  const value = Number(text.trim());
  return Number.isFinite(value) ? clamp(value) : 1;
}

/** Stores the volume, held within 0..1; a value that is not a number stores 1. */
export function writeVolume(volume: number): void {
  storage.set(VOLUME_KEY, String(Number.isFinite(volume) ? clamp(volume) : 1));
}
