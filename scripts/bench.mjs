// Runs the benchmarks of scripts/bench/, one module per file, in name order:
// `npm run bench` runs them all, `npm run bench -- bundle` only the named ones. Words after a
// benchmark's name that name no benchmark are its arguments (`npm run bench -- profile /quests`).
//
// A benchmark module's default export is `{ title, run(context) }`, with `takesArguments: true`
// if it reads `context.args`, and `onlyWhenNamed: true` if a plain `npm run bench` leaves it
// out (a diagnostic rather than a figure); `run`
// resolves with `{ rows: [{ label, value, detail? }], notes?: [string] }`
// and the runner prints it as one labelled block. Benchmarks report, they do
// not judge: a figure over its budget is printed as such, and only a
// benchmark that cannot run at all makes the exit code non-zero. Helper code
// shared by several benchmarks belongs in scripts/bench/lib/ (not run).
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const benchDir = join(root, 'scripts', 'bench');

const available = readdirSync(benchDir)
  .filter((file) => file.endsWith('.mjs'))
  .map((file) => file.slice(0, -'.mjs'.length))
  .sort();

/** The benchmarks named on the command line, each with the words that follow it. */
const asked = [];
for (const word of process.argv.slice(2)) {
  if (available.includes(word)) asked.push({ name: word, args: [] });
  else if (asked.length > 0) asked.at(-1).args.push(word);
  else {
    console.error(`unknown benchmark: ${word} (available: ${available.join(', ')})`);
    process.exit(2);
  }
}
const load = async (name) =>
  (await import(pathToFileURL(join(benchDir, `${name}.mjs`)).href)).default;
const chosen = asked.length > 0 ? asked : [];
if (asked.length === 0) {
  for (const name of available) {
    // A module that cannot even load is kept, so that its block says why.
    const bench = await load(name).catch(() => null);
    if (!bench?.onlyWhenNamed) chosen.push({ name, args: [] });
  }
}

/** Prints rows as aligned columns under the block's title. */
function printBlock(title, result) {
  console.log(`\n=== ${title} ===`);
  const rows = result?.rows ?? [];
  const labelWidth = Math.max(0, ...rows.map((row) => row.label.length));
  const valueWidth = Math.max(0, ...rows.map((row) => row.value.length));
  for (const { label, value, detail } of rows) {
    const line = `${label.padEnd(labelWidth)}  ${value.padStart(valueWidth)}`;
    console.log(detail ? `${line}  ${detail}` : line);
  }
  for (const note of result?.notes ?? []) console.log(`note: ${note}`);
}

let broken = 0;
for (const { name, args } of chosen) {
  const started = performance.now();
  let title = name;
  try {
    const bench = await load(name);
    if (!bench || typeof bench.run !== 'function') {
      throw new Error(`scripts/bench/${name}.mjs has no default export { title, run }`);
    }
    title = `${bench.title ?? name} [${name}]`;
    if (args.length > 0 && !bench.takesArguments) {
      throw new Error(`${name} takes no arguments (given: ${args.join(' ')})`);
    }
    const result = await bench.run({ root, args });
    printBlock(title, result);
  } catch (err) {
    broken += 1;
    console.log(`\n=== ${title} ===`);
    console.log(`could not run: ${err instanceof Error ? err.message : String(err)}`);
  }
  console.log(`(${((performance.now() - started) / 1000).toFixed(1)} s)`);
}

console.log('');
console.log(
  `benchmarks: ${chosen.length - broken} ran${broken > 0 ? `, ${broken} could not run` : ''}`,
);
process.exit(broken > 0 ? 1 : 0);
