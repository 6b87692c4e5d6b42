// Writes a brotli (`.br`) and a gzip (`.gz`) copy beside each compressible file of a built
// folder, at the slowest, smallest settings: done once at build time, then served as they are
// (the service's static files use them through @fastify/static's `preCompressed`). A copy that
// would not be smaller is not written, so the service sends the file itself.
//
//   node scripts/compress-static.mjs client/dist
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, relative, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.svg',
  '.json',
  '.webmanifest',
  '.txt',
  '.xml',
  '.map',
  '.ico',
  '.wasm',
]);
/** Files smaller than this fit in one packet as they are. */
const MIN_BYTES = 256;

function* filesOf(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    // Dot folders (Vite's manifest) are build records, never served.
    if (entry.isDirectory()) {
      if (!entry.name.startsWith('.')) yield* filesOf(path);
    } else if (entry.isFile()) yield path;
  }
}

const folder = resolve(process.argv[2] ?? 'dist');
if (!statSync(folder, { throwIfNoEntry: false })?.isDirectory()) {
  console.error(`compress-static: ${folder} is not a folder`);
  process.exit(1);
}

let files = 0;
let before = 0;
let after = 0;
for (const file of [...filesOf(folder)]) {
  if (file.endsWith('.br') || file.endsWith('.gz')) continue;
  if (!COMPRESSIBLE.has(extname(file).toLowerCase())) continue;
  const bytes = readFileSync(file);
  // A rebuild into the same folder must not leave copies of an older file.
  for (const old of [`${file}.br`, `${file}.gz`]) rmSync(old, { force: true });
  if (bytes.length < MIN_BYTES) continue;
  const br = brotliCompressSync(bytes, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
  const gz = gzipSync(bytes, { level: 9 });
  if (br.length < bytes.length) writeFileSync(`${file}.br`, br);
  if (gz.length < bytes.length) writeFileSync(`${file}.gz`, gz);
  files += 1;
  before += bytes.length;
  after += Math.min(br.length, bytes.length);
}
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
console.log(
  `compress-static: ${files} files of ${relative(process.cwd(), folder) || '.'}, ${kb(before)} → ${kb(after)} with brotli`,
);
