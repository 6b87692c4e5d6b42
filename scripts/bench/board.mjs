/*
 * Seeds one account with quests, opens its board in a real Chromium and turns timings taken inside
 * the page into report rows. The in-page functions read `window.__bench`, which must be installed
 * before the page's scripts run. Fresh loads share a context; the next page opened there then
 * serves the returns, the drops and the idle wait, in that order. Largest-contentful-paint runs
 * come last, each in a context of its own with a slowed CPU.
 */
import { chromium } from 'playwright-core';
import { findChromium } from '../lib/chromium.mjs';
import { ensureClientBuild } from './lib/build.mjs';
import { instrumentPage } from './lib/page.mjs';
import { apiClient, seedQuests, signUp, startBenchService } from './lib/service.mjs';
import { median, verdict } from './lib/stats.mjs';

/**
 * Both the number seeded and the number of cards a load waits for, so the board has to put them
 * all in the document at once: `cardsShown` resolves only when the count is reached.
 */
const QUESTS = 1000;
/**
 * The run counts are odd, so a median is the figure of one real run: 900, 400 and 420 ms give 420.
 */
const FRESH_RUNS = 3;
const RETURN_RUNS = 5;
const DROP_RUNS = 3;
const LCP_RUNS = 3;
const FRESH_TARGET_MS = 1000;
const RETURN_TARGET_MS = 50;
const DROP_TARGET_MS = 100;
const LCP_TARGET_MS = 1500;
const CPU_SLOWDOWN = 4;
/** Longer than both periodic reads of a board (notifications 15 s, user 20 s). */
const IDLE_MS = 21_000;
const RUN_LIMIT_MS = 30_000;

/**
 * Rounds for display only. Verdicts receive the unrounded figure, so 50.4 prints as "50 ms" beside
 * a target of 50.
 */
const ms = (n) => `${Math.round(n)} ms`;

/** In the page: resolves once `count` cards are in the document, with the next frame's time. */
function cardsShown(count) {
  // The page's clock starts at its navigation, so the resolved value is already the load time and
  // nothing is subtracted from it.
  return new Promise((resolve) => {
    const check = () => {
      if (document.getElementsByClassName('quest-card').length < count) return false;
      // A frame callback runs before its frame is painted; the timeout queued inside it lands
      // after, so the time includes that frame.
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
      return true;
    };
    // The cards may already be there when this is evaluated. The observer reports later changes
    // only, so without this first look the promise could stay pending.
    if (check()) return;
    const observer = new MutationObserver(() => {
      if (check()) observer.disconnect();
    });
    observer.observe(document, { childList: true, subtree: true });
  });
}

/** In the page: clicks the side navigation's link `label`; times the commit showing `selector`. */
function navigateAndTime({ label, selector }) {
  const link = [...document.querySelectorAll('nav a')].find((a) => a.textContent === label);
  if (!link) throw new Error(`no link ${label}`);
  const { commits } = window.__bench;
  // Taken before the click, so that every commit the click causes is counted.
  const seen = commits.length;
  const clicked = performance.now();
  link.click();
  return new Promise((resolve, reject) => {
    const limit = setTimeout(() => reject(new Error(`${selector} never shown`)), 10_000);
    const poll = () => {
      // Looks once a frame, but the commit time comes from the recorded list, so waiting for a
      // frame does not inflate it. `selector` must be absent from the screen being left, or the
      // commit read here would predate the click.
      if (!document.querySelector(selector)) return requestAnimationFrame(poll);
      // The commit that put the screen in place is the last one before it was seen.
      const committed = commits.at(-1);
      requestAnimationFrame(() =>
        setTimeout(() => {
          clearTimeout(limit);
          resolve({
            commit: committed - clicked,
            painted: performance.now() - clicked,
            commits: commits.length - seen,
          });
        }, 0),
      );
    };
    poll();
  });
}

/** In the page: drops the first card of "À faire" on "En cours"; times it shown there. */
function dropAndTime() {
  const column = (title) =>
    [...document.querySelectorAll('section.board-column')].find(
      (section) => section.querySelector('h2')?.textContent === title,
    );
  const from = column('À faire');
  const to = column('En cours');
  const card = from.querySelector('article.quest-card');
  // The card is recognised by its title, not by its element, since React may build a new element
  // in the other column. The target column must not already hold that title.
  const title = card.querySelector('.quest-title-text').textContent;
  const inTarget = () =>
    [...to.querySelectorAll('.quest-title-text')].find((span) => span.textContent === title);
  // One DataTransfer serves the whole sequence, so what a handler stores at dragstart can be read
  // at the drop.
  const dataTransfer = new DataTransfer();
  // React listens at its root, so the events must bubble; they are cancelable because a drop
  // target accepts a drag by preventing the default.
  const fire = (target, type) =>
    target.dispatchEvent(new DragEvent(type, { dataTransfer, bubbles: true, cancelable: true }));
  fire(card, 'dragstart');
  fire(to, 'dragenter');
  fire(to, 'dragover');
  const { commits } = window.__bench;
  // The clock starts after the dragover, which leaves the work of picking up and hovering out of
  // the figure.
  const dropped = performance.now();
  fire(to, 'drop');
  fire(card, 'dragend');
  return new Promise((resolve, reject) => {
    const limit = setTimeout(() => reject(new Error('the dropped card never moved')), 10_000);
    let shown = null;
    const poll = () => {
      const there = inTarget();
      // Set once, on the first frame that finds the card in the target; later commits do not move
      // it.
      if (there && shown === null) shown = commits.at(-1) - dropped;
      // Settled is a later point than shown: the card is in the column and no longer carries the
      // `is-moving` class.
      if (there && !there.closest('article').classList.contains('is-moving')) {
        clearTimeout(limit);
        resolve({ shown, settled: performance.now() - dropped });
        return;
      }
      requestAnimationFrame(poll);
    };
    poll();
  });
}

export default {
  title: `Quest board with ${QUESTS} quests in Chromium`,
  async run({ root }) {
    const built = ensureClientBuild(root);
    const service = await startBenchService();
    // Declared outside the try so that the finally block can reach it, even when sign-up, seeding
    // or the launch fails.
    let browser;
    try {
      const { token, refreshToken } = await signUp(service.baseUrl);
      await seedQuests(apiClient(service.baseUrl, token), QUESTS, { statuses: true });

      browser = await chromium.launch({
        executablePath: findChromium(),
        args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
      });
      const newContext = async () => {
        const context = await browser.newContext({
          viewport: { width: 1280, height: 900 },
          locale: 'fr-FR',
          timezoneId: 'Europe/Paris',
        });
        // An init script runs in every new document ahead of the page's own scripts, so each page
        // of the context starts with the tokens from sign-up.
        await context.addInitScript(instrumentPage, { access: token, refresh: refreshToken });
        return context;
      };
      const openBoard = async (context) => {
        const page = await context.newPage();
        await page.goto(`${service.baseUrl}/dashboard`, { timeout: RUN_LIMIT_MS });
        // Playwright sends the function's source to the page, where this module's constants do not
        // exist; the count has to travel as an argument.
        const painted = await page.evaluate(cardsShown, QUESTS);
        return { page, painted };
      };

      // A fresh page, the HTTP cache of the context kept, as for someone coming back.
      const context = await newContext();
      const fresh = [];
      for (let i = 0; i < FRESH_RUNS; i += 1) {
        const { page, painted } = await openBoard(context);
        fresh.push(painted);
        await page.close();
      }

      // Back and forth between the board and the report, in one window.
      const { page } = await openBoard(context);
      const returns = [];
      for (let i = 0; i < RETURN_RUNS; i += 1) {
        // Only the way back is recorded. The trip to the report just takes the board off the
        // screen.
        await page.evaluate(navigateAndTime, { label: 'Statistiques', selector: 'h1.sr-only' });
        await page.waitForTimeout(300);
        returns.push(
          await page.evaluate(navigateAndTime, {
            label: 'Tableau de bord',
            selector: '.quest-board',
          }),
        );
        await page.waitForTimeout(300);
      }

      const drops = [];
      // Each run takes whichever card is then first in "À faire". A drop changes a card's column
      // and not the total, so later loads can still wait for the full count.
      for (let i = 0; i < DROP_RUNS; i += 1) {
        drops.push(await page.evaluate(dropAndTime));
        await page.waitForTimeout(300);
      }

      // Idle: every periodic read of the board happens at least once.
      const polled = [];
      // Shows that the periodic reads did happen: zero commits means little if nothing was read.
      // Cutting four characters turns `/api/auth/me` into `/auth/me`.
      const onResponse = (response) => {
        const path = new URL(response.url()).pathname;
        if (path === '/api/auth/me' || path === '/api/notifications') {
          polled.push(`${path.slice(4)} ${response.status()}`);
        }
      };
      page.on('response', onResponse);
      const before = await page.evaluate(() => window.__bench.commits.length);
      await page.waitForTimeout(IDLE_MS);
      const idleCommits = (await page.evaluate(() => window.__bench.commits.length)) - before;
      page.off('response', onResponse);
      await page.close();
      await context.close();

      const lcps = [];
      for (let i = 0; i < LCP_RUNS; i += 1) {
        // A new context has an empty HTTP cache, unlike the fresh runs above, which share one.
        const cold = await newContext();
        const lcpPage = await cold.newPage();
        const cdp = await cold.newCDPSession(lcpPage);
        // Set before the navigation, so that the whole load runs at the reduced speed.
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
        await lcpPage.goto(`${service.baseUrl}/dashboard`, { timeout: RUN_LIMIT_MS });
        await lcpPage.evaluate(cardsShown, QUESTS);
        // The browser may report a larger element after the cards appear, so the entry is read
        // after a pause.
        await lcpPage.waitForTimeout(500);
        lcps.push(await lcpPage.evaluate(() => window.__bench.lcp));
        await cold.close();
      }
      // Checked before the medians, which read `time` on every entry.
      if (lcps.some((entry) => entry === null)) throw new Error('no largest-contentful-paint');

      const returnCommit = median(returns.map((run) => run.commit));
      const returnPainted = median(returns.map((run) => run.painted));
      const dropShown = median(drops.map((run) => run.shown));
      const lcp = median(lcps.map((entry) => entry.time));
      return {
        rows: [
          {
            label: `fresh page, ${QUESTS} cards painted, median`,
            value: ms(median(fresh)),
            detail: `target < ${FRESH_TARGET_MS} ms: ${verdict(median(fresh), FRESH_TARGET_MS)}; runs ${fresh.map(ms).join(', ')}`,
          },
          {
            label: 'returning to the board: commit, median',
            value: ms(returnCommit),
            detail: `target <= ${RETURN_TARGET_MS} ms: ${verdict(returnCommit, RETURN_TARGET_MS)}; runs ${returns.map((run) => ms(run.commit)).join(', ')}`,
          },
          {
            label: 'returning to the board: next frame, median',
            value: ms(returnPainted),
            detail: `commits per return ${returns.map((run) => run.commits).join(', ')}`,
          },
          {
            label: 'dropped card shown in its column, median',
            value: ms(dropShown),
            detail: `target <= ${DROP_TARGET_MS} ms: ${verdict(dropShown, DROP_TARGET_MS)}; quests read again after ${drops.map((run) => ms(run.settled)).join(', ')}`,
          },
          {
            label: `commits while idle ${IDLE_MS / 1000} s`,
            value: String(idleCommits),
            detail: `target 0: ${idleCommits === 0 ? 'PASS' : 'OVER'}; reads ${polled.join(', ') || 'none'}`,
          },
          {
            label: `LCP of /dashboard, CPU ${CPU_SLOWDOWN}x slower, median`,
            value: ms(lcp),
            detail: `target <= ${LCP_TARGET_MS} ms: ${verdict(lcp, LCP_TARGET_MS)}; runs ${lcps.map((entry) => `${ms(entry.time)} (${entry.element})`).join(', ')}`,
          },
        ],
        notes: [
          'times from the start of the navigation, the click or the drop (performance.now() in the page)',
          'commit times come from React calling its developer-tools hook at the end of each commit',
          `a third of the quests to do, a third started, a third done; steps on every third${
            built ? '; the client was built first' : ''
          }`,
        ],
      };
    } finally {
      // The browser goes first, so no open page is still polling the service while it stops. It is
      // undefined when the failure came before the launch.
      await browser?.close();
      await service.stop();
    }
  },
};
