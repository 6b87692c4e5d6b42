// Fails when a source tree's files import in a circle (type-only imports and re-exports count),
// or when the service's top-level folders do (quests/ importing projects/ while projects/
// imports quests/): its folders are layers that import downwards only. With --folders, the
// folders of every tree given count too.
// Usage: node scripts/cycles.mjs [--folders] [tree...]; by default the three source trees.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';

const args = process.argv.slice(2);
const folders = args.includes('--folders');
const given = args.filter((a) => a !== '--folders');
const roots = given.length > 0 ? given : ['server/src', 'client/src', 'wire/src'];
const layered = (root) => folders || resolve(root).endsWith(join('server', 'src'));
const isTest = (f) => /\.test\.(ts|tsx)$/.test(f) || f.includes(`${sep}testing${sep}`);
const source = (f) => /\.(ts|tsx|mts|js|mjs)$/.test(f) && !f.endsWith('.d.ts');

/** The graph's strongly connected groups of more than one node, or a node importing itself. */
function circles(edges) {
  const index = new Map();
  const low = new Map();
  const stack = [];
  const found = [];
  const visit = (v) => {
    index.set(v, index.size);
    low.set(v, index.get(v));
    stack.push(v);
    for (const w of edges.get(v) ?? []) {
      if (!index.has(w)) visit(w);
      if (stack.includes(w)) low.set(v, Math.min(low.get(v), low.get(w)));
    }
    if (low.get(v) !== index.get(v)) return;
    const group = stack.splice(stack.indexOf(v));
    if (group.length > 1 || edges.get(v)?.has(v)) found.push(group.sort());
  };
  for (const v of edges.keys()) if (!index.has(v)) visit(v);
  return found;
}

/** One path around a group, to show which imports make the circle. */
function loop(edges, group) {
  const inGroup = new Set(group);
  const start = group[0];
  const seen = new Map([[start, null]]);
  const queue = [start];
  while (queue.length > 0) {
    const v = queue.shift();
    for (const w of edges.get(v) ?? []) {
      if (w === start) {
        const path = [v];
        for (let p = seen.get(v); p !== null; p = seen.get(p)) path.unshift(p);
        return [...path, start].join(' -> ');
      }
      if (inGroup.has(w) && !seen.has(w)) {
        seen.set(w, v);
        queue.push(w);
      }
    }
  }
  return group.join(', ');
}

let failed = false;
for (const root of roots) {
  const base = resolve(root);
  const files = readdirSync(base, { recursive: true })
    .map(String)
    .filter(source)
    .map((f) => join(base, f));
  const fileEdges = new Map();
  const folderEdges = new Map();
  const folder = (f) => relative(base, f).split(sep)[0];
  for (const file of files) {
    const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    const targets = new Set();
    for (const { fileName } of importedFiles) {
      if (!fileName.startsWith('.')) continue;
      const path = resolve(dirname(file), fileName);
      const target = ['', '.ts', '.tsx', '/index.ts', '/index.tsx']
        .map((end) => path + end)
        .find((f) => source(f) && existsSync(f) && statSync(f).isFile());
      if (target) targets.add(target);
    }
    fileEdges.set(file, targets);
    // Between folders, tests are left out: a test may set up what its module sits under.
    if (isTest(file)) continue;
    const from = folder(file);
    if (!folderEdges.has(from)) folderEdges.set(from, new Set());
    for (const t of targets) {
      if (!isTest(t) && folder(t) !== from) folderEdges.get(from).add(folder(t));
    }
  }
  const fileLoops = circles(fileEdges).map((g) =>
    loop(fileEdges, g).replaceAll(`${base}${sep}`, ''),
  );
  const folderLoops = (layered(root) ? circles(folderEdges) : []).map(
    (g) => `${loop(folderEdges, g)} (the circle holds ${g.join(', ')})`,
  );
  for (const l of fileLoops) console.log(`${root}: files import in a circle: ${l}`);
  for (const l of folderLoops) console.log(`${root}: folders import in a circle: ${l}`);
  if (fileLoops.length + folderLoops.length > 0) failed = true;
  else console.log(`${root}: ${files.length} files, no import circle`);
}
process.exit(failed ? 1 : 0);
