// One read of `reads` under load with the service running under `node --cpu-prof`: where the
// service's main thread spends its time, per request. `npm run bench -- profile /quests` (any
// label of `reads`, 304 included: `npm run bench -- profile /quests 304`); SQLite unless
// BENCH_PROFILE_ENGINE=postgres. Only the seconds of measured load count (the start, the
// seeding and the warm-up are cut out by the profile's own clock, which is the monotonic clock
// `process.hrtime` reads). The profiler slows the service down a little, and it sees the main
// thread only: work on libuv's threads (password hashing, asynchronous compression) and in
// Postgres is not in it. Not run by a plain `npm run bench`.
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBarePeer } from './lib/peer.mjs';
import { mainThreadProfile, selfTimes } from './lib/profile.mjs';
import {
  captureReads,
  freshDatabase,
  postgresServer,
  READ_PATHS,
  readLabel,
  seedPlayer,
} from './lib/screens.mjs';
import { ONE_ADDRESS, startBenchService } from './lib/service.mjs';
import { load, requireWrk } from './lib/wrk.mjs';

const CONNECTIONS = 50;
const SECONDS = 5;
const INTERVAL_US = 250;
const TOP = 15;

const perRequest = (us, requests) => `${(us / requests).toFixed(1)} µs/req`;
const share = (us, total) => `${((100 * us) / total).toFixed(1)} %`;
const nowUs = () => Number(process.hrtime.bigint() / 1000n);

/** wrk on `url` for 2 s unmeasured, then SECONDS measured; the figures and the window's bounds. */
async function loadWindow(url, headers) {
  const options = { headers, connections: CONNECTIONS, seconds: SECONDS, warmupSeconds: 0 };
  await load(url, { ...options, seconds: 2 });
  const from = nowUs();
  const figures = await load(url, options);
  return { from, to: nowUs(), figures };
}

/** The self times of a profile file over a load's window. */
function timesOver(file, window, root) {
  const profile = JSON.parse(readFileSync(file, 'utf8'));
  if (window.from < profile.startTime || window.to > profile.endTime) {
    throw new Error('the load window is not within the profile: its clock is not ours');
  }
  return selfTimes(profile, window.from, window.to, root);
}

export default {
  title: `Where one read's time goes: the service under --cpu-prof (${CONNECTIONS} connections, ${SECONDS} s)`,
  onlyWhenNamed: true,
  takesArguments: true,
  async run({ root, args = [] }) {
    requireWrk();
    const asked = args.length > 0 ? args.join(' ') : '/quests';
    const known = READ_PATHS.flatMap((path) => [readLabel(path), `${readLabel(path)} 304`]);
    if (!known.includes(asked)) {
      throw new Error(`no read named "${asked}" (reads: ${known.join(', ')})`);
    }
    const engine = process.env.BENCH_PROFILE_ENGINE ?? 'sqlite';
    if (engine !== 'sqlite' && engine !== 'postgres') {
      throw new Error(`BENCH_PROFILE_ENGINE must be sqlite or postgres, not ${engine}`);
    }
    const server = engine === 'postgres' ? await postgresServer() : null;
    if (engine === 'postgres' && !server) {
      throw new Error('Postgres is not installed and BENCH_DATABASE_URL is not set');
    }
    const serviceDir = mkdtempSync(join(tmpdir(), 'brivane-profile-'));
    const bareDir = mkdtempSync(join(tmpdir(), 'brivane-profile-bare-'));
    const profiling = (dir) => [
      '--cpu-prof',
      `--cpu-prof-dir=${dir}`,
      `--cpu-prof-interval=${INTERVAL_US}`,
    ];
    try {
      const service = await startBenchService(
        {
          LOG_LEVEL: 'info',
          ...ONE_ADDRESS,
          ...(server ? { DATABASE_URL: await freshDatabase(server.url) } : {}),
        },
        profiling(serviceDir),
      );
      let item;
      let replies;
      let ours;
      try {
        const player = await seedPlayer(service.baseUrl);
        const read = await captureReads(service.baseUrl, player);
        item = read.cases.find((c) => c.label === asked);
        replies = read.replies;
        if (!item) throw new Error(`${asked} has no tag here, so no 304`);
        ours = await loadWindow(`${service.baseUrl}${item.path}`, item.headers);
      } finally {
        // The profile is written as the process exits.
        await service.stop();
      }
      // The bare peer serving the same bytes, alone, profiled the same way: what any server
      // spends on this reply (parsing, the socket), against which the service's figures read.
      const bare = await startBarePeer(replies, { execArgv: profiling(bareDir) });
      let theirs;
      try {
        theirs = await loadWindow(`${bare.baseUrl}${item.barePath}`, item.headers);
      } finally {
        await bare.stop();
      }

      const file = mainThreadProfile(serviceDir);
      // Kept for a closer look (Chromium's DevTools, Performance panel, open the file).
      const kept = join(
        tmpdir(),
        `brivane-${engine}-${asked.replace(/[^a-z0-9]+/gi, '-').replace(/^-|-$/g, '')}.cpuprofile`,
      );
      copyFileSync(file, kept);
      const times = timesOver(file, ours, root);
      const bareTimes = timesOver(mainThreadProfile(bareDir), theirs, root);
      const { requests, perSecond } = ours.figures;
      const rows = [
        {
          label: `${asked} on ${engine === 'postgres' ? 'Postgres' : 'SQLite'}, profiled`,
          value: `${Math.round(perSecond).toLocaleString('en-US')} req/s`,
          detail: `${requests.toLocaleString('en-US')} requests; main thread busy ${share(times.busy, times.busy + times.idle)} of the window, ${perRequest(times.busy, requests)} in all`,
        },
        ...times.functions.slice(0, TOP).map(({ name, us }) => ({
          label: `  ${name}`,
          value: perRequest(us, requests),
          detail: `${share(us, times.busy)} of busy`,
        })),
        { label: 'by package or folder:', value: '' },
        ...times.packages.slice(0, 8).map(({ name, us }) => ({
          label: `  ${name}`,
          value: perRequest(us, requests),
          detail: `${share(us, times.busy)} of busy`,
        })),
        {
          label: 'the bare peer, same bytes, profiled',
          value: `${Math.round(theirs.figures.perSecond).toLocaleString('en-US')} req/s`,
          detail: `main thread busy ${share(bareTimes.busy, bareTimes.busy + bareTimes.idle)} of the window, ${perRequest(bareTimes.busy, theirs.figures.requests)} in all`,
        },
        ...bareTimes.functions.slice(0, 5).map(({ name, us }) => ({
          label: `  ${name}`,
          value: perRequest(us, theirs.figures.requests),
          detail: `${share(us, bareTimes.busy)} of busy`,
        })),
      ];
      return {
        rows,
        notes: [
          `self time only (a function's own, not what it calls), main thread only, over the ${SECONDS} s of measured load after 2 s unmeasured (${times.samples.toLocaleString('en-US')} samples, one every ${INTERVAL_US} µs); the profiler makes both servers somewhat slower than in \`reads\``,
          'what the service spends beyond the bare peer is its own work; what both spend alike (the socket writes, the HTTP parser) is the cost of any server on this machine',
          `the whole profile (start and seeding included) is kept in ${kept}`,
          '(program) is native time V8 cannot attribute to a function (the HTTP parser, the socket writes, the engine itself); (garbage collector) is collection',
        ],
      };
    } finally {
      server?.stop();
      rmSync(serviceDir, { recursive: true, force: true });
      rmSync(bareDir, { recursive: true, force: true });
    }
  },
};
