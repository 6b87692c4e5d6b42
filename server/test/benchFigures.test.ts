/*
 * Checks the functions that turn the text printed by wrk and a V8 CPU profile into benchmark
 * figures. Both inputs are written out by hand, so neither wrk nor a server runs and each expected
 * number can be worked out from the sample. The profile half adds up time per function and per
 * package, using the file URL in each frame to decide where the time belongs.
 */
import { describe, expect, it } from 'vitest';
import { origin, packageOf, selfTimes } from '../../scripts/bench/lib/profile.mjs';
import { parseWrk, wrkDuration } from '../../scripts/bench/lib/wrk.mjs';

/**
 * The project folder, as it appears in the file URLs below; results are expected relative to it.
 */
const root = '/work/app';

describe('what wrk printed', () => {
  // `extra` goes just before the Requests/sec line and must end with a newline; an empty one gives
  // a run without errors.
  const printed = (extra: string) => `Running 5s test @ http://127.0.0.1:4000/api/quests
  4 threads and 50 connections
  Thread Stats   Avg      Stdev     Max   +/- Stdev
    Latency     1.21ms  402.11us  12.40ms   88.12%
    Req/Sec    10.32k   611.00    11.80k    71.00%
  Latency Distribution
     50%    1.10ms
     75%    1.35ms
     90%    1.71ms
     99%    2.93ms
  205412 requests in 5.00s, 61.20MB read
${extra}Requests/sec:  41052.37
Transfer/sec:     12.23MB
`;

  it('reads the rate, the requests and the percentiles, in milliseconds', () => {
    expect(parseWrk(printed(''))).toEqual({
      perSecond: 41052.37,
      requests: 205412,
      p50: 1.1,
      p99: 2.93,
      refused: 0,
      socketErrors: 0,
    });
  });

  it('counts refused replies and every kind of socket error', () => {
    const figures = parseWrk(
      printed(
        '  Socket errors: connect 1, read 2, write 3, timeout 4\n  Non-2xx or 3xx responses: 17\n',
      ),
    );
    expect(figures.refused).toBe(17);
    // The four kinds are added up: 1 + 2 + 3 + 4 = 10.
    expect(figures.socketErrors).toBe(10);
  });

  // Here `m` means minutes, so 1.50m is 1.5 × 60,000 = 90,000 ms.
  it.each([
    ['812.00us', 0.812],
    ['1.52ms', 1.52],
    ['2.01s', 2010],
    ['1.50m', 90_000],
  ])('reads the duration %s as %d ms', (text, expected) => {
    // Compared approximately, because converting units in floating point may leave a tiny
    // remainder.
    expect(wrkDuration(text)).toBeCloseTo(expected, 9);
  });

  it('refuses output without figures', () => {
    expect(() => parseWrk('unable to connect to 127.0.0.1:1 Connection refused')).toThrow(
      /no figures/,
    );
  });
});

describe('self time over a window of a CPU profile', () => {
  // Ids: 1 root, 2 idle, 3 the program, 4 a function of a package, 5 one of the project.
  const frame = (functionName: string, url = '', lineNumber = -1) => ({
    functionName,
    url,
    lineNumber,
    scriptId: '0',
    columnNumber: 0,
  });
  // Times are in microseconds. The first delta counts from startTime, so the first sample falls at
  // 1,000 + 100 = 1,100.
  const profile = {
    startTime: 1_000,
    endTime: 2_000,
    nodes: [
      { id: 1, callFrame: frame('(root)') },
      { id: 2, callFrame: frame('(idle)') },
      { id: 3, callFrame: frame('(program)') },
      {
        id: 4,
        callFrame: frame('serialize', `file://${root}/node_modules/fastify/lib/reply.js`, 9),
      },
      { id: 5, callFrame: frame('', `file://${root}/server/src/quests/routes.ts`, 41) },
    ],
    // Samples at 1100, 1200, … 1900, each lasting until the next (the last until the end).
    samples: [4, 4, 5, 2, 3, 4, 5, 2, 4],
    timeDeltas: [100, 100, 100, 100, 100, 100, 100, 100, 100],
  };

  it('counts each sample until the next one, within the window only, idle apart', () => {
    // From 1200 (included) to 1800 (excluded): samples 4, 5, idle, program, 4, 5.
    const times = selfTimes(profile, 1_200, 1_800, root);
    expect(times.samples).toBe(6);
    expect(times.idle).toBe(100);
    expect(times.busy).toBe(500);
    // `serialize` is sampled at 1200 and 1600, hence 200. Its line number 9 counts from zero and
    // is shown as 10; the function without a name gets no line.
    expect(times.functions).toEqual([
      { name: 'serialize fastify/lib/reply.js:10', us: 200 },
      { name: '(anonymous) server/src/quests/routes.ts', us: 200 },
      { name: '(program)', us: 100 },
    ]);
    expect(times.packages).toEqual([
      { name: 'fastify', us: 200 },
      { name: 'server/src/quests', us: 200 },
      { name: '(program)', us: 100 },
    ]);
  });

  it('cuts the last sample of the window at its end', () => {
    // The sample at 1800 began before the window and is left out; the one at 1900 lasts until
    // 2000, which gives 100.
    const times = selfTimes(profile, 1_850, 2_000, root);
    expect(times.samples).toBe(1);
    expect(times.busy).toBe(100);
  });

  // A scoped package keeps both parts of its name. A file directly under `src` is a group by
  // itself, whereas `quests/routes.ts` above was counted under its folder.
  it.each([
    [
      `file://${root}/node_modules/@fastify/static/index.js`,
      '@fastify/static/index.js',
      '@fastify/static',
    ],
    ['node:internal/http/server', 'node:internal/http/server', 'node: (Node.js itself)'],
    [`file://${root}/server/src/app.ts`, 'server/src/app.ts', 'server/src/app.ts'],
  ])('places %s as %s, in %s', (url, where, pkg) => {
    expect(origin(url, root)).toBe(where);
    expect(packageOf(url, root)).toBe(pkg);
  });
});
