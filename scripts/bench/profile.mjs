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
    const profileDir = mkdtempSync(join(tmpdir(), 'brivane-profile-'));
    try {
      const service = await startBenchService(
        {
          LOG_LEVEL: 'info',
          ...ONE_ADDRESS,
          ...(server ? { DATABASE_URL: await freshDatabase(server.url) } : {}),
        },
        ['--cpu-prof', `--cpu-prof-dir=${profileDir}`, `--cpu-prof-interval=${INTERVAL_US}`],
      );
      let window;
      try {
        const player = await seedPlayer(service.baseUrl);
        const { cases } = await captureReads(service.baseUrl, player);
        const item = cases.find((c) => c.label === asked);
        if (!item) throw new Error(`${asked} has no tag here, so no 304`);
        const url = `${service.baseUrl}${item.path}`;
        const options = { headers: item.headers, connections: CONNECTIONS, seconds: SECONDS };
        await load(url, { ...options, seconds: 2, warmupSeconds: 0 });
        const from = nowUs();
        const figures = await load(url, { ...options, warmupSeconds: 0 });
        window = { from, to: nowUs(), figures };
      } finally {
        // The profile is written as the process exits.
        await service.stop();
      }
      const file = mainThreadProfile(profileDir);
      const profile = JSON.parse(readFileSync(file, 'utf8'));
      // Kept for a closer look (Chromium's DevTools, Performance panel, open the file).
      const kept = join(
        tmpdir(),
        `brivane-${engine}-${asked.replace(/[^a-z0-9]+/gi, '-').replace(/^-|-$/g, '')}.cpuprofile`,
      );
      copyFileSync(file, kept);
      if (window.from < profile.startTime || window.to > profile.endTime) {
        throw new Error('the load window is not within the profile: its clock is not ours');
      }
      const times = selfTimes(profile, window.from, window.to, root);
      const { requests, perSecond } = window.figures;
      const span = times.busy + times.idle;
      const rows = [
        {
          label: `${asked} on ${engine === 'postgres' ? 'Postgres' : 'SQLite'}, profiled`,
          value: `${Math.round(perSecond).toLocaleString('en-US')} req/s`,
          detail: `${requests.toLocaleString('en-US')} requests; main thread busy ${share(times.busy, span)} of the window, ${perRequest(times.busy, requests)} in all`,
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
      ];
      return {
        rows,
        notes: [
          `self time only (a function's own, not what it calls), main thread only, over the ${SECONDS} s of measured load (${times.samples.toLocaleString('en-US')} samples, one every ${INTERVAL_US} µs); the profiler makes the service somewhat slower than in \`reads\``,
          `the whole profile (start and seeding included) is kept in ${kept}`,
          '(program) is native time V8 cannot attribute to a function (the HTTP parser, the socket writes, the engine itself); (garbage collector) is collection',
        ],
      };
    } finally {
      server?.stop();
      rmSync(profileDir, { recursive: true, force: true });
    }
  },
};
