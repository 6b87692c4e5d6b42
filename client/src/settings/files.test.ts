/*
 * Pins down the picture sizes at their rounding edges and the sound reader at its exact size
 * limit, using real File objects.
 */
import { describe, expect, it } from 'vitest';
import { avatarSize, readFileAsDataUrl, TOO_LARGE } from './files.ts';

describe('avatarSize', () => {
  // For 300 × 301 the scale is 256 / 301, and 300 becomes 255.15, so 255. For 1 × 5000 the width
  // would round to 0 and is raised to 1.
  it.each([
    [512, 256, 256, 128],
    [200, 100, 200, 100],
    [300, 301, 255, 256],
    [256, 256, 256, 256],
    [1000, 3, 256, 1],
    [1, 5000, 1, 256],
    [3, 1000, 1, 256],
    [1023, 2, 256, 1],
  ])('%i × %i is drawn at %i × %i', (w, h, width, height) => {
    expect(avatarSize(w, h)).toEqual({ width, height });
  });
});

describe('readFileAsDataUrl', () => {
  it('reads a file of exactly 3,000,000 bytes as a data URL of its type', async () => {
    const file = new File([new Uint8Array(3_000_000)], 'son.mp3', { type: 'audio/mpeg' });
    const url = await readFileAsDataUrl(file);
    expect(url.startsWith('data:audio/mpeg;base64,')).toBe(true);
    // Base64 writes 4 characters for 3 bytes: 3,000,000 / 3 × 4 = 4,000,000, with no padding.
    expect(url.length).toBe('data:audio/mpeg;base64,'.length + 4_000_000);
  });

  it('refuses a file of 3,000,001 bytes', async () => {
    const file = new File([new Uint8Array(3_000_001)], 'son.mp3', { type: 'audio/mpeg' });
    await expect(readFileAsDataUrl(file)).rejects.toThrow(TOO_LARGE);
  });

  it('keeps the bytes', async () => {
    const file = new File([new Uint8Array([1, 2, 3])], 'son.wav', { type: 'audio/wav' });
    expect(await readFileAsDataUrl(file)).toBe('data:audio/wav;base64,AQID');
  });
});
