// Files the browser tests upload, made here rather than kept as binaries, and the reading of
// what the service stored.
import { Resvg } from '@resvg/resvg-js';

/** A real PNG picture of `width` by `height` pixels: two coloured halves. */
export function pngOf(width: number, height: number): Buffer {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <rect width="${width}" height="${height}" fill="#2a7234"/>
    <rect width="${width / 2}" height="${height}" fill="#e0b458"/>
  </svg>`;
  return Buffer.from(new Resvg(svg).render().asPng());
}

/** A short, valid WAV sound: 8-bit mono PCM at 8 kHz, a square wave of `samples` samples. */
export function wavOf(samples = 800): Buffer {
  const data = Buffer.alloc(samples);
  for (let i = 0; i < samples; i += 1) data[i] = i % 20 < 10 ? 0xa0 : 0x60;
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + samples, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(8000, 24);
  header.writeUInt32LE(8000, 28);
  header.writeUInt16LE(1, 32);
  header.writeUInt16LE(8, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(samples, 40);
  return Buffer.concat([header, data]);
}

/** The width and height a JPEG declares in its frame header (SOF0 to SOF3). */
export function jpegSize(jpeg: Buffer): { width: number; height: number } {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('not a JPEG');
  let at = 2;
  while (at + 9 < jpeg.length) {
    if (jpeg[at] !== 0xff) throw new Error(`no marker at ${at}`);
    const marker = jpeg[at + 1] ?? 0;
    const length = jpeg.readUInt16BE(at + 2);
    if (marker >= 0xc0 && marker <= 0xc3) {
      return { height: jpeg.readUInt16BE(at + 5), width: jpeg.readUInt16BE(at + 7) };
    }
    at += 2 + length;
  }
  throw new Error('no frame header');
}
