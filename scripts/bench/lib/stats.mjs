// Small statistics shared by the benchmarks.

/** The value below which `share` of the sorted figures lie (nearest rank). */
export function percentile(sorted, share) {
  if (sorted.length === 0) return Number.NaN;
  const rank = Math.ceil(share * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1];
}

/** The median of some figures, in any order. */
export const median = (values) =>
  percentile(
    [...values].sort((a, b) => a - b),
    0.5,
  );

/** How a figure reads against its upper bound. */
export const verdict = (n, target) => (n <= target ? 'PASS' : 'OVER');
