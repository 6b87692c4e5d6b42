// How long the quest board takes to show 1,000 quests in Chromium: from the start of the
// navigation to `/dashboard` until the 1,000th card is in the document and a frame with it
// has been produced (a MutationObserver sees the count reach 1,000, then two animation
// frames pass), and the longest long task seen meanwhile. The service is the real one on
// 127.0.0.1; the client is the production build (built here when `client/dist` is missing).
// Each run opens a fresh page signed in as the same user; the HTTP cache of the browser
// context is kept, as for someone coming back to the board.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../lib/chromium.mjs';
import { apiClient, seedQuests, signUp, startBenchService } from './lib/service.mjs';
import { percentile } from './lib/stats.mjs';

const QUESTS = 1000;
const RUNS = 5;
const TARGET_MS = 1000;
const RUN_LIMIT_MS = 30_000;

/** Runs in the page before its scripts: counts cards and records long tasks. */
function instrument({ target, access, refresh }) {
  if (location.protocol !== 'http:') return;
  localStorage.setItem('brivane-access', access);
  localStorage.setItem('brivane-refresh', refresh);
  const longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      longTasks.push({ start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: 'longtask', buffered: true });
  window.__boardShown = new Promise((resolve) => {
    const cards = () => document.getElementsByClassName('quest-card').length;
    const observer = new MutationObserver(() => {
      if (cards() < target) return;
      observer.disconnect();
      const inDocument = performance.now();
      requestAnimationFrame(() =>
        requestAnimationFrame(() => {
          const painted = performance.now();
          // Long-task entries are delivered after the task: give them a moment to arrive.
          setTimeout(() => {
            const during = longTasks.filter((task) => task.start < painted);
            resolve({
              inDocument,
              painted,
              cards: cards(),
              longest: Math.max(0, ...during.map((task) => task.duration)),
              longTasks: during.length,
            });
          }, 200);
        }),
      );
    });
    observer.observe(document, { childList: true, subtree: true });
  });
}

function ensureClientBuild(root) {
  if (existsSync(join(root, 'client', 'dist', 'index.html'))) return false;
  const build = spawnSync('npm', ['run', 'build', '-w', 'client'], { cwd: root, encoding: 'utf8' });
  if (build.status !== 0)
    throw new Error(`the client build failed:\n${build.stdout}\n${build.stderr}`);
  return true;
}

const ms = (n) => `${Math.round(n)} ms`;

export default {
  title: `Quest board with ${QUESTS} quests in Chromium (${RUNS} fresh pages)`,
  async run({ root }) {
    const built = ensureClientBuild(root);
    const service = await startBenchService();
    let browser;
    try {
      const { token, refreshToken } = await signUp(service.baseUrl);
      await seedQuests(apiClient(service.baseUrl, token), QUESTS, { statuses: true });

      browser = await chromium.launch({
        executablePath: findChromium(),
        args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
      });
      const context = await browser.newContext({
        viewport: { width: 1280, height: 900 },
        locale: 'fr-FR',
        timezoneId: 'Europe/Paris',
      });
      await context.addInitScript(instrument, {
        target: QUESTS,
        access: token,
        refresh: refreshToken,
      });

      const runs = [];
      for (let i = 0; i < RUNS; i += 1) {
        const page = await context.newPage();
        await page.goto(`${service.baseUrl}/dashboard`, { timeout: RUN_LIMIT_MS });
        const shown = await page.evaluate(
          (limit) =>
            Promise.race([
              window.__boardShown,
              new Promise((_, fail) =>
                setTimeout(() => fail(new Error(`no ${limit} cards in time`)), limit),
              ),
            ]),
          RUN_LIMIT_MS,
        );
        if (shown.cards !== QUESTS) throw new Error(`the board shows ${shown.cards} cards`);
        runs.push(shown);
        await page.close();
      }

      const painted = runs.map((run) => run.painted).sort((a, b) => a - b);
      const longest = runs.map((run) => run.longest).sort((a, b) => a - b);
      const median = percentile(painted, 0.5);
      const worst = painted.at(-1);
      const verdict = (n) => (n < TARGET_MS ? 'PASS' : 'OVER');
      return {
        rows: [
          {
            label: `${QUESTS} cards painted, median`,
            value: ms(median),
            detail: `target well under a second (< ${TARGET_MS} ms): ${verdict(median)}`,
          },
          {
            label: `${QUESTS} cards painted, worst`,
            value: ms(worst),
            detail: `target < ${TARGET_MS} ms: ${verdict(worst)}`,
          },
          {
            label: 'longest long task, median',
            value: ms(percentile(longest, 0.5)),
            detail: `worst ${ms(longest.at(-1))}`,
          },
          {
            label: 'each run (painted / in document / longest task)',
            value: '',
            detail: runs
              .map((run) => `${ms(run.painted)} / ${ms(run.inDocument)} / ${ms(run.longest)}`)
              .join(', '),
          },
        ],
        notes: [
          'times run from the start of the navigation (performance.now() in the page)',
          `a third of the quests to do, a third started, a third done; steps on every third${
            built ? '; the client was built first' : ''
          }`,
        ],
      };
    } finally {
      await browser?.close();
      await service.stop();
    }
  },
};
