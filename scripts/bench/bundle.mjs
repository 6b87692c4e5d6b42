// Size of the JavaScript the browser downloads, gzip level 9 as a server would
// send it. The open addresses `/` and `/login` are both served index.html: it
// loads the entry chunk, which pulls its static imports (modulepreloaded).
// Everything behind `lazy()` (the signed-in frame and each screen) is a
// dynamic entry fetched on first use; for each, its own size and what opening
// it adds beyond the initial JavaScript (its static imports not loaded yet).
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

/** Budget of the initial JavaScript, gzipped. */
export const INITIAL_BUDGET = 85 * 1024;

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

/** Chunk keys reachable from `start` through static imports, `start` included. */
function staticClosure(manifest, start) {
  const seen = new Set();
  const visit = (key) => {
    if (seen.has(key)) return;
    const chunk = manifest[key];
    if (!chunk) throw new Error(`the manifest names a chunk it does not hold: ${key}`);
    seen.add(key);
    for (const next of chunk.imports ?? []) visit(next);
  };
  visit(start);
  return seen;
}

/** The script and module-preload addresses of index.html, as dist-relative paths. */
function htmlScripts(html) {
  const files = new Set();
  for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
    const isModule = /\btype=["']?module/.test(tag) || /\brel=["']?modulepreload/.test(tag);
    const address = tag.match(/\b(?:src|href)=["']?([^"'\s>]+)/)?.[1];
    if (isModule && address) files.add(address.replace(/^\//, ''));
  }
  return files;
}

export default {
  title: 'Client bundle size (gzip -9)',
  async run({ root }) {
    const build = spawnSync('npm', ['run', 'build', '-w', 'client'], {
      cwd: root,
      encoding: 'utf8',
    });
    if (build.status !== 0) {
      throw new Error(`the client build failed:\n${build.stdout}\n${build.stderr}`);
    }
    const dist = join(root, 'client', 'dist');
    const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8'));
    const html = readFileSync(join(dist, 'index.html'), 'utf8');

    const gzipped = new Map();
    const sizeOf = (file) => {
      if (!gzipped.has(file)) {
        gzipped.set(file, gzipSync(readFileSync(join(dist, file)), { level: 9 }).length);
      }
      return gzipped.get(file);
    };
    const sum = (files) => [...files].reduce((total, file) => total + sizeOf(file), 0);
    const filesOf = (keys) => new Set([...keys].map((key) => manifest[key].file));

    const entryKey = Object.keys(manifest).find((key) => manifest[key].isEntry);
    if (!entryKey) throw new Error('the manifest has no entry chunk');
    const initialKeys = staticClosure(manifest, entryKey);
    const initialFiles = filesOf(initialKeys);
    const initial = sum(initialFiles);

    const notes = [];
    const loaded = htmlScripts(html);
    const missing = [...initialFiles].filter((file) => !loaded.has(file));
    const extra = [...loaded].filter((file) => !initialFiles.has(file));
    if (missing.length > 0) {
      notes.push(`static imports index.html neither loads nor preloads: ${missing.join(', ')}`);
    }
    if (extra.length > 0)
      notes.push(`index.html loads scripts outside the entry: ${extra.join(', ')}`);

    const judged = (bytes) =>
      `budget ${kb(INITIAL_BUDGET)}: ${bytes <= INITIAL_BUDGET ? 'PASS' : 'OVER'}`;
    const rows = [
      {
        label: 'initial JS for / (entry of every address)',
        value: kb(initial),
        detail: `${initial} B in ${initialFiles.size} file(s); ${judged(initial)}`,
      },
    ];
    // The sign-in screen is a chunk of its own, which `/login` fetches at start-up beside the
    // entry: what that address needs is both.
    const signInKey = Object.keys(manifest).find((key) =>
      (manifest[key].src ?? '').endsWith('welcome/SignInScreen.tsx'),
    );
    if (signInKey && manifest[signInKey].isDynamicEntry) {
      const added = [...filesOf(staticClosure(manifest, signInKey))].filter(
        (file) => !initialFiles.has(file),
      );
      const login = initial + sum(added);
      rows.push({
        label: 'JS for /login (entry + sign-in chunk)',
        value: kb(login),
        detail: `${login} B in ${initialFiles.size + added.length} file(s); ${judged(login)}`,
      });
    }

    const lazyKeys = Object.keys(manifest)
      .filter((key) => manifest[key].isDynamicEntry)
      .sort((a, b) => (manifest[a].src ?? a).localeCompare(manifest[b].src ?? b));
    for (const key of lazyKeys) {
      const chunk = manifest[key];
      const own = sizeOf(chunk.file);
      const added = [...filesOf(staticClosure(manifest, key))].filter(
        (file) => !initialFiles.has(file),
      );
      const opening = sum(added);
      rows.push({
        label: `lazy ${(chunk.src ?? key).replace(/^src\//, '')}`,
        value: kb(own),
        detail: `${own} B; with its imports not in the initial JS: ${kb(opening)} in ${
          added.length
        } file(s)`,
      });
    }
    if (lazyKeys.length === 0) notes.push('no lazy chunk: every screen ships in the initial JS');

    return { rows, notes };
  },
};
