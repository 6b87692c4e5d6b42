/// <reference types="node" />
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { packagedSounds } from './sounds.ts';

// The committed files themselves, as the synthesis script wrote them.
const dir = join(import.meta.dirname, '..', 'assets', 'sounds');

function readWav(name: string) {
  const file = readFileSync(join(dir, `${name}.wav`));
  // The samples follow a 44-byte header. Slicing copies them into a buffer of their own, because
  // an Int16Array view must start at an even offset and a Node buffer may sit anywhere inside a
  // larger one.
  const samples = new Int16Array(
    file.buffer.slice(file.byteOffset + 44, file.byteOffset + file.length),
  );
  return {
    file,
    header: {
      riff: file.toString('ascii', 0, 4),
      wave: file.toString('ascii', 8, 12),
      format: file.readUInt16LE(20),
      channels: file.readUInt16LE(22),
      rate: file.readUInt32LE(24),
      bits: file.readUInt16LE(34),
      data: file.readUInt32LE(40),
    },
    samples,
  };
}

const names = Object.keys(packagedSounds);

describe('the packaged sounds', () => {
  it.each(names)('%s is a small mono PCM WAV that starts and ends on silence', (name) => {
    const { file, header, samples } = readWav(name);
    expect(header).toEqual({
      riff: 'RIFF',
      wave: 'WAVE',
      format: 1,
      channels: 1,
      rate: 8000,
      bits: 16,
      data: file.length - 44,
    });
    // One second at this rate is 8000 samples of two bytes, so the longest file allowed is 16,044
    // bytes with its header, just under the 16,384 limit below.
    const seconds = samples.length / header.rate;
    expect(seconds).toBeGreaterThan(0.3);
    expect(seconds).toBeLessThanOrEqual(1.0);
    expect(file.length).toBeLessThan(16 * 1024);
    expect([samples[0], samples.at(-1)]).toEqual([0, 0]);
    expect(Math.max(...samples.map(Math.abs))).toBeGreaterThan(16_000);
  });

  it('are eight different sounds', () => {
    // Base64 text lets the set compare contents; buffers would count as different by identity
    // alone.
    const bodies = new Set(names.map((name) => readWav(name).file.toString('base64')));
    expect(names).toHaveLength(8);
    expect(bodies.size).toBe(8);
  });
});
