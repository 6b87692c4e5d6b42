// Builds the service for production: one ES module, server/dist/main.js, holding our code and
// the wire package (which ships TypeScript source). Installed packages stay outside the file
// and load from node_modules as usual: several are native (better-sqlite3, @node-rs/argon2) or
// load parts of themselves at run time (pg, nodemailer, pino's workers), and none needs it.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const server = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Every bare import but our own workspace packages is left to Node. */
const installedPackagesOutside = {
  name: 'installed-packages-outside',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) =>
      args.path.startsWith('@brivane/') ? undefined : { path: args.path, external: true },
    );
  },
};

await build({
  entryPoints: [join(server, 'src/main.ts')],
  outfile: join(server, 'dist/main.js'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20.19',
  sourcemap: true,
  logLevel: 'warning',
  plugins: [installedPackagesOutside],
});

// The launcher `npm start` runs. libuv sizes its thread pool (password hashing, file reads) the
// first time it is used, which for an ES module is while Node loads it and its imports, before
// any line of it runs; a CommonJS file runs first, so it sets the size, then loads the bundle.
// An operator's own UV_THREADPOOL_SIZE wins.
const launcher = `'use strict';
// Written by server/scripts/build.mjs.
process.env.UV_THREADPOOL_SIZE ??= String(Math.max(4, require('node:os').availableParallelism()));
import('./main.js');
`;
writeFileSync(join(server, 'dist/start.cjs'), launcher);
console.log('service built: server/dist/main.js, started by server/dist/start.cjs');
