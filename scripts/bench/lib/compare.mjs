// The service against a bare peer serving the same bytes, measured back to back and repeated:
// one figure is never one run. BENCH_REPEAT (2 by default, at least 1) sets how many times;
// the lowest ratio and the highest 99th percentile are what a benchmark reports.

/** How many times each comparison runs (BENCH_REPEAT, 2 unless set). */
export function repetitions() {
  const asked = process.env.BENCH_REPEAT;
  if (asked === undefined || asked === '') return 2;
  const n = Number(asked);
  if (!Number.isInteger(n) || n < 1) {
    throw new Error(`BENCH_REPEAT must be a whole number of 1 or more, not ${asked}`);
  }
  return n;
}

/**
 * Runs `service()` then `bare()` (each resolving with wrk's figures), `times` times in turn; the
 * first pair warms up, the others do not need to. Resolves with every run and the worst of them:
 * the lowest ratio (with the rates of that run), the highest 99th percentiles, and whether the
 * bare peer ever went no faster than the service (then the generator, not the service, may be
 * what stopped both).
 */
export async function compareRuns({ service, bare, times = repetitions() }) {
  const runs = [];
  for (let i = 0; i < times; i += 1) {
    const warm = i === 0;
    const real = await service(warm);
    const plain = await bare(warm);
    runs.push({ real, plain, ratio: real.perSecond / plain.perSecond });
  }
  const worst = runs.reduce((low, run) => (run.ratio < low.ratio ? run : low));
  return {
    runs,
    ratio: worst.ratio,
    servicePerSecond: worst.real.perSecond,
    barePerSecond: worst.plain.perSecond,
    p99: Math.max(...runs.map((run) => run.real.p99)),
    bareP99: Math.max(...runs.map((run) => run.plain.p99)),
    p50: Math.max(...runs.map((run) => run.real.p50)),
    generatorBound: runs.some((run) => run.plain.perSecond <= run.real.perSecond * 1.1),
    generator: worst.real.generator,
  };
}

/** The runs' ratios, in order, as printed beside the lowest one. */
export const ratios = (result) => result.runs.map((run) => `${run.ratio.toFixed(2)}×`).join(', ');
