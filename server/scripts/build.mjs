// Builds the service for production: one ES module, server/dist/main.js, holding our code and
// the wire package (which ships TypeScript source). Installed packages stay outside the file
// and load from node_modules as usual: several are native (better-sqlite3, @node-rs/argon2) or
// load parts of themselves at run time (pg, nodemailer, pino's workers), and none needs it.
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
console.log('service built: server/dist/main.js');
