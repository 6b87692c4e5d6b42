// Reads a V8 CPU profile (`node --cpu-prof`) over one window of time: the main thread's time in
// each function itself (self time, not what it calls), busy time, and the file the profile is in.
import { readdirSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

/**
 * @typedef {object} CallFrame
 * @property {string} functionName
 * @property {string} url
 * @property {number} lineNumber 0-based
 */
/**
 * What this reads of a `.cpuprofile`: sample times are microseconds of the monotonic clock.
 * @typedef {object} CpuProfile
 * @property {{ id: number, callFrame: CallFrame }[]} nodes
 * @property {number} startTime
 * @property {number} endTime
 * @property {number[]} samples the node id of each sample
 * @property {number[]} timeDeltas microseconds since the previous sample (the first: since start)
 */

/**
 * The profile of a process's main thread among those `--cpu-prof` wrote to `dir`.
 * @param {string} dir
 */
export function mainThreadProfile(dir) {
  // Names are CPU.<date>.<time>.<pid>.<thread id>.<sequence>.cpuprofile; the main thread is 0.
  const files = readdirSync(dir).filter((name) => /\.\d+\.0\.\d+\.cpuprofile$/.test(name));
  const [file] = files;
  if (files.length !== 1 || file === undefined) {
    throw new Error(`expected one main-thread profile in ${dir}, found ${files.length}`);
  }
  return join(dir, file);
}

/**
 * Where a function lives, short: a package and its file, a file of the project, a Node module.
 * @param {string} url
 * @param {string} root the project's folder
 */
export function origin(url, root) {
  if (!url) return '';
  const path = url.startsWith('file://') ? decodeURIComponent(new URL(url).pathname) : url;
  const inModules = path.lastIndexOf(`${sep}node_modules${sep}`);
  if (inModules >= 0) return path.slice(inModules + '/node_modules/'.length);
  if (path.startsWith(root)) return relative(root, path);
  return path;
}

/**
 * The package a function belongs to, or `node:` for Node's own modules, or the project folder.
 * @param {string} url
 * @param {string} root
 */
export function packageOf(url, root) {
  const where = origin(url, root);
  if (where === '') return '(native or V8)';
  if (where.startsWith('node:')) return 'node: (Node.js itself)';
  if (url.includes('/node_modules/')) {
    const [scope = '', name = ''] = where.split('/');
    return scope.startsWith('@') ? `${scope}/${name}` : scope;
  }
  return where.split('/').slice(0, 3).join('/');
}

/**
 * The self time of every function over [fromUs, toUs] (the profile's own clock, microseconds):
 * each sample counts for the time until the next one. Resolves with the busy and idle
 * microseconds in that window, the samples in it, and the functions and packages by self time,
 * most first; `(idle)` is left out of both lists, `(program)` and `(garbage collector)` kept.
 * @param {CpuProfile} profile
 * @param {number} fromUs
 * @param {number} toUs
 * @param {string} root
 */
export function selfTimes(profile, fromUs, toUs, root) {
  const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
  const byFunction = new Map();
  const byPackage = new Map();
  let busy = 0;
  let idle = 0;
  let samples = 0;
  let at = profile.startTime;
  const { samples: ids, timeDeltas: deltas } = profile;
  for (const [i, id] of ids.entries()) {
    at += deltas[i] ?? 0;
    const next = i + 1 < ids.length ? at + (deltas[i + 1] ?? 0) : profile.endTime;
    if (at < fromUs || at >= toUs) continue;
    const spent = Math.max(0, Math.min(next, toUs) - at);
    samples += 1;
    const node = nodes.get(id);
    if (!node) throw new Error(`a sample names node ${id}, which the profile lacks`);
    const { callFrame } = node;
    if (callFrame.functionName === '(idle)') {
      idle += spent;
      continue;
    }
    busy += spent;
    const where = origin(callFrame.url, root);
    const name = callFrame.functionName || '(anonymous)';
    // The project's TypeScript runs as tsx compiled it: its line numbers are not the source's.
    const line = /\.tsx?$/.test(where) ? '' : `:${callFrame.lineNumber + 1}`;
    const key = where ? `${name} ${where}${line}` : name;
    byFunction.set(key, (byFunction.get(key) ?? 0) + spent);
    const pkg = callFrame.url ? packageOf(callFrame.url, root) : name;
    byPackage.set(pkg, (byPackage.get(pkg) ?? 0) + spent);
  }
  /** @param {Map<string, number>} map */
  const sorted = (map) =>
    [...map.entries()].map(([name, us]) => ({ name, us })).sort((a, b) => b.us - a.us);
  return { busy, idle, samples, functions: sorted(byFunction), packages: sorted(byPackage) };
}
