// In-page instruments of the client benchmarks, passed to Playwright's addInitScript: they run
// in the page before its scripts.

/**
 * Signs the page in with the stored tokens, records every React commit and the largest
 * contentful paint. Commits are seen through the hook React calls for its developer tools,
 * present in production builds too: `onCommitFiberRoot` runs at the end of each commit, so the
 * time of a commit is known to the millisecond without a profiling build.
 */
export function instrumentPage({ access, refresh }) {
  if (location.protocol !== 'http:') return;
  localStorage.setItem('brivane-access', access);
  localStorage.setItem('brivane-refresh', refresh);
  const commits = [];
  window.__bench = { commits, lcp: null };
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    renderers: new Map(),
    supportsFiber: true,
    isDisabled: false,
    inject: () => 1,
    onScheduleFiberRoot() {},
    onCommitFiberRoot() {
      commits.push(performance.now());
    },
    onPostCommitFiberRoot() {},
    onCommitFiberUnmount() {},
    checkDCE() {},
  };
  new PerformanceObserver((list) => {
    const last = list.getEntries().at(-1);
    if (last) window.__bench.lcp = { time: last.startTime, element: last.element?.tagName ?? '' };
  }).observe({ type: 'largest-contentful-paint', buffered: true });
}

/** In the page: resolves with the time a task posted after the next frame starts. */
export function afterNextPaint() {
  return new Promise((resolve) =>
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)),
  );
}
