/// <reference types="node" />
// Encodes rendered pixels as an indexed-colour PNG. Flat artwork holds few
// colours besides its anti-aliased edges, so a 256-colour palette chosen by
// median cut keeps it visually unchanged at a fraction of the RGBA file size.
import { deflateSync } from 'node:zlib';

/**
 * Channels run red, green, blue, alpha. Pixel colours hold whole numbers from 0 to 255, while
 * palette means may be fractional until encodeIndexedPng rounds them.
 */
type Rgba = [number, number, number, number];
interface Entry {
  colour: Rgba;
  count: number;
  key: number;
}

/** Splits the colours into at most `max` boxes, always cutting the widest box at its median. */
function medianCut(entries: Entry[], max: number): Entry[][] {
  const boxes: Entry[][] = [entries];
  const spread = (box: Entry[]) => {
    let best = 0;
    let channel = 0;
    for (let c = 0; c < 4; c += 1) {
      let lo = 255;
      let hi = 0;
      for (const e of box) {
        lo = Math.min(lo, e.colour[c] ?? 0);
        hi = Math.max(hi, e.colour[c] ?? 0);
      }
      if (hi - lo > best) {
        best = hi - lo;
        channel = c;
      }
    }
    return { range: best, channel };
  };
  while (boxes.length < max) {
    let pick = -1;
    let score = 0;
    let channel = 0;
    boxes.forEach((box, i) => {
      if (box.length < 2) return;
      const s = spread(box);
      const weight = box.reduce((sum, e) => sum + e.count, 0);
      // The root damps the pixel count against the range: range 100 over 400 pixels scores 2000
      // and beats range 150 over 100 pixels, which scores 1500.
      const value = s.range * Math.sqrt(weight);
      if (value > score) {
        score = value;
        pick = i;
        channel = s.channel;
      }
    });
    // No box holds two different colours any more, so an image with few colours comes back in
    // fewer than max boxes.
    if (pick < 0) break;
    const box = boxes[pick] ?? [];
    // This sorts in place and the first box is the caller's own array, so encodeIndexedPng hands
    // in a copy.
    box.sort((a, b) => (a.colour[channel] ?? 0) - (b.colour[channel] ?? 0));
    const half = box.reduce((sum, e) => sum + e.count, 0) / 2;
    let acc = 0;
    let cut = 1;
    // The cut falls where half the pixels, not half the colours, are passed. Counts 5, 1, 1, 1
    // give half 4, reached at the first entry, so cut is 1. Stopping before the last entry keeps
    // both parts non-empty, and cut stays 1 if half is never reached.
    for (let i = 0; i < box.length - 1; i += 1) {
      acc += box[i]?.count ?? 0;
      if (acc >= half) {
        cut = i + 1;
        break;
      }
    }
    boxes.splice(pick, 1, box.slice(0, cut), box.slice(cut));
  }
  return boxes;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, k) => {
  let c = k;
  for (let i = 0; i < 8; i += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = (CRC_TABLE[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  // The length counts the data alone, while the checksum below covers the type and the data but
  // not the length.
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, tail]);
}

function nearest(palette: Rgba[], c: Rgba): number {
  // Index 0 is left out of the search, so a visible colour never lands on the transparent entry.
  let best = 1;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (let i = 1; i < palette.length; i += 1) {
    const p = palette[i] ?? [0, 0, 0, 0];
    const d0 = p[0] - c[0];
    const d1 = p[1] - c[1];
    const d2 = p[2] - c[2];
    const d3 = p[3] - c[3];
    const d = d0 * d0 + d1 * d1 + d2 * d2 + d3 * d3;
    if (d < bestDistance) {
      bestDistance = d;
      best = i;
    }
  }
  return best;
}

/**
 * `pixels` are premultiplied RGBA, as the renderer gives them. Colours are
 * compared premultiplied, so that faint edge pixels weigh as little as they show.
 */
export function encodeIndexedPng(pixels: Uint8Array, width: number, height: number): Buffer {
  const count = width * height;
  const keys = new Uint32Array(count);
  const seen = new Map<number, Entry>();
  for (let p = 0; p < count; p += 1) {
    const a = pixels[p * 4 + 3] ?? 0;
    const colour: Rgba =
      a === 0
        ? [0, 0, 0, 0]
        : [pixels[p * 4] ?? 0, pixels[p * 4 + 1] ?? 0, pixels[p * 4 + 2] ?? 0, a];
    // Without the final shift a red of 128 or more would make the key negative, and it would no
    // longer match the unsigned value read back from keys.
    const key = ((colour[0] << 24) | (colour[1] << 16) | (colour[2] << 8) | colour[3]) >>> 0;
    keys[p] = key;
    const entry = seen.get(key);
    if (entry) entry.count += 1;
    else seen.set(key, { colour, count: 1, key });
  }

  // index 0 is kept for full transparency; the visible colours share the rest
  const clear = 0;
  const visible = [...seen.values()].filter((e) => e.key !== clear);
  const mean = (box: Entry[]): Rgba => {
    const total = box.reduce((sum, e) => sum + e.count, 0);
    return [0, 1, 2, 3].map(
      (c) => box.reduce((sum, e) => sum + (e.colour[c] ?? 0) * e.count, 0) / total,
    ) as Rgba;
  };
  const palette: Rgba[] = [[0, 0, 0, 0], ...medianCut([...visible], 255).map(mean)];
  // a few rounds of k-means move the entries onto the colours that matter
  let owner = new Map<number, number>();
  for (let round = 0; round < 6; round += 1) {
    owner = new Map(visible.map((e) => [e.key, nearest(palette, e.colour)]));
    const groups = palette.map(() => [] as Entry[]);
    for (const e of visible) groups[owner.get(e.key) ?? 1]?.push(e);
    groups.forEach((g, i) => {
      // An entry that attracts no colour keeps its place, which avoids dividing by a total of 0.
      if (i > 0 && g.length > 0) palette[i] = mean(g);
    });
  }
  const rounded = palette.map((c) => c.map((v) => Math.round(v)) as Rgba);
  // Rounding can change which entry is closest, so colours are matched once more against the
  // values that are written.
  owner = new Map(visible.map((e) => [e.key, nearest(rounded, e.colour)]));
  owner.set(clear, 0);

  // Each row takes one extra byte at its start for the PNG filter type, 0 for none, hence width +
  // 1.
  const raw = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y += 1) {
    raw[y * (width + 1)] = 0;
    for (let x = 0; x < width; x += 1) {
      raw[y * (width + 1) + 1 + x] = owner.get(keys[y * width + x] ?? 0) ?? 0;
    }
  }

  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 3; // indexed colour
  // PNG stores colours not multiplied by alpha, so this undoes it: 64 at alpha 128 gives 127.5,
  // rounded to 128. The cap holds the result in a byte if a channel is above its alpha.
  const straight = (v: number, a: number) =>
    a === 0 ? 0 : Math.min(255, Math.round((v * 255) / a));
  const plte = Buffer.from(
    rounded.flatMap(([r, g, b, a]) => [straight(r, a), straight(g, a), straight(b, a)]),
  );
  const trns = Buffer.from(rounded.map(([, , , a]) => a));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('PLTE', plte),
    chunk('tRNS', trns),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
