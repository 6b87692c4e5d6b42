/*
 * Measures a calendar's month view in Chromium with the page's date frozen in the month that holds
 * the seeded slots. One page goes through it all: a first switch to the month, repeated switches
 * from the week, drops of a chip on empty days, then an idle wait. The switches must come first,
 * because they leave the month on screen for the drops. Two init scripts supply what the in-page
 * functions read: the list of commit times and a count of calendar replies.
 */
import { chromium } from 'playwright-core';
import { findChromium } from '../lib/chromium.mjs';
import { ensureClientBuild } from './lib/build.mjs';
import { afterNextPaint, instrumentPage } from './lib/page.mjs';
import { apiClient, inBatches, signUp, startBenchService } from './lib/service.mjs';
import { median, verdict } from './lib/stats.mjs';

/**
 * With 28 days seeded, 300 slots make ten full rounds and 20 more: the first 20 days get 11 slots,
 * the other eight get 10.
 */
const BLOCKS = 300;
/**
 * Falls inside the seeded month, so the calendar opens on March 2026 whatever the real date. The
 * offset is Paris winter time, matching the context's time zone.
 */
const NOW = new Date('2026-03-11T10:00:00+01:00');
/** Days left empty by the seed: each drop run moves a chip to one of them. */
const DROP_TARGETS = ['2026-03-25', '2026-03-26', '2026-03-27'];
const SWITCH_RUNS = 5;
/** Three frames at 60 Hz for drawing the whole month. */
const SWITCH_TARGET_MS = 50;
/** One frame at 60 Hz between the drop and the chip drawn at its new place. */
const DROP_TARGET_MS = 16.7;
/** Longer than the calendar's period (60 s) and those of the user (20 s) and notifications. */
const IDLE_MS = 62_000;
const RUN_LIMIT_MS = 30_000;

/**
 * Keeps one decimal, because the 16.7 ms target would otherwise print like a 17.
 */
const ms = (n) => `${n.toFixed(1)} ms`;

/** The days of March 2026 that receive slots. */
function seededDays() {
  const days = [];
  for (let d = 1; d <= 31; d += 1) {
    const day = `2026-03-${String(d).padStart(2, '0')}`;
    // Target days stay empty, so a chip found there can only be one that was dropped.
    if (!DROP_TARGETS.includes(day)) days.push(day);
  }
  return days;
}

async function seedSlots(call) {
  const days = seededDays();
  // Days repeat every 28 slots and hours every 14, so the slots of one day share their hour:
  // indexes 0, 28 and 56 all fall on 1 March at 6:00. The numbered titles keep them apart.
  await inBatches(BLOCKS, 16, (i) =>
    call('POST', '/calendar/blocks', {
      title: `Créneau ${i + 1}`,
      scheduledDate: days[i % days.length],
      recurringDays: [],
      scheduledStartHour: 6 + (i % 14),
      scheduledDurationMin: 60,
      isCoopSession: false,
      alarmEnabled: false,
      calendarOnly: true,
    }),
  );
}

/** In the page: clicks the view button `label`; times the commit holding `cells` cells. */
function switchAndTime({ label, cells }) {
  // The button is found by its exact text, so a change of wording in the client ends the run with
  // an error.
  const button = [...document.querySelectorAll('.calendar-views button')].find(
    (b) => b.textContent === label,
  );
  if (!button) throw new Error(`no button ${label}`);
  const { commits } = window.__bench;
  const seen = commits.length;
  const clicked = performance.now();
  button.click();
  return new Promise((resolve, reject) => {
    const limit = setTimeout(() => reject(new Error(`${label} never shown`)), 10_000);
    const poll = () => {
      // The cell count proves the month grid is up, and a chip proves its slots are drawn. On the
      // first switch the grid may come before the data, and the cells alone would stop the clock
      // too early.
      const shown =
        document.querySelectorAll('.month-cell').length === cells &&
        document.querySelectorAll('.slot-chip').length > 0;
      if (!shown) return requestAnimationFrame(poll);
      const committed = commits.at(-1);
      // The timeout inside the frame callback runs once that frame is done, so `painted` covers
      // drawing as well as the commit.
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

/**
 * In the page, before its scripts: counts the calendar replies received. (The page's clock is
 * fixed, which moves `performance.timeOrigin`: resource timings cannot be compared with it.)
 */
function countCalendarReads() {
  // Starts again from zero in each new document, since init scripts run for every one.
  window.__calendarReads = 0;
  const send = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    // A request that fails rejects here, so it is not counted and the caller still gets its error.
    const reply = await send(input, init);
    const url = typeof input === 'string' ? input : input.url;
    // The question mark keeps writes such as `/api/calendar/blocks` out of the count. It goes up
    // before the caller receives the reply, so nothing can be drawn from a reply not yet counted.
    if (url.includes('/api/calendar?')) window.__calendarReads += 1;
    return reply;
  };
}

/** In the page: drops the first chip of `fromDate` on the cell of `toDate`; times it shown. */
function dropAndTime({ fromDate, toDate }) {
  const cell = (date) => document.querySelector(`.month-cell[data-date="${date}"]`);
  const from = cell(fromDate);
  const to = cell(toDate);
  const chip = from.querySelector('.slot-chip');
  // The chip is followed by its text, because React may create another element for it in the new
  // cell.
  const title = chip.textContent;
  const inTarget = () =>
    [...to.querySelectorAll('.slot-chip')].some((c) => c.textContent === title);
  const dataTransfer = new DataTransfer();
  const fire = (target, type) =>
    target.dispatchEvent(new DragEvent(type, { dataTransfer, bubbles: true, cancelable: true }));
  fire(chip, 'dragstart');
  fire(to, 'dragenter');
  fire(to, 'dragover');
  const { commits } = window.__bench;
  // Read before the drop, so that a reply to any read the drop triggers raises the count above it.
  const readsBefore = window.__calendarReads;
  const dropped = performance.now();
  fire(to, 'drop');
  fire(chip, 'dragend');
  return new Promise((resolve, reject) => {
    // The message uses `shown` and `readAgain`, declared further down. That works because the
    // callback runs ten seconds later, once both are initialised.
    const limit = setTimeout(
      () =>
        reject(
          new Error(
            `the chip never settled: shown ${shown}, read again ${readAgain()}, in target ${inTarget()}, target ${to.textContent}`,
          ),
        ),
      10_000,
    );
    const readAgain = () => window.__calendarReads > readsBefore;
    let shown = null;
    let beforeReply = false;
    const poll = () => {
      // Only the first sighting counts, and whether a reply had arrived is noted at that same
      // moment; asked later, the answer would be lost.
      if (shown === null && inTarget()) {
        shown = commits.at(-1) - dropped;
        // Drawn while the move is still on its way: the service had not been asked again.
        beforeReply = !readAgain();
      }
      // Needs a calendar reply as well as the chip, which is looked up anew because it may have
      // left the cell since it was first seen.
      if (shown !== null && readAgain() && inTarget()) {
        clearTimeout(limit);
        resolve({ shown, beforeReply, settled: performance.now() - dropped });
        return;
      }
      requestAnimationFrame(poll);
    };
    // React draws a drop's update in a microtask after the event.
    queueMicrotask(poll);
  });
}

export default {
  title: `Calendar month view with ${BLOCKS} slots in Chromium`,
  async run({ root }) {
    const built = ensureClientBuild(root);
    const service = await startBenchService();
    let browser;
    try {
      const { token, refreshToken } = await signUp(service.baseUrl);
      await seedSlots(apiClient(service.baseUrl, token));

      browser = await chromium.launch({
        executablePath: findChromium(),
        args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
      });
      const context = await browser.newContext({
        viewport: { width: 1280, height: 900 },
        locale: 'fr-FR',
        timezoneId: 'Europe/Paris',
      });
      await context.addInitScript(instrumentPage, { access: token, refresh: refreshToken });
      await context.addInitScript(countCalendarReads);
      const page = await context.newPage();
      // Freezes the date but leaves timers running, so polling and timeouts still work. It comes
      // before the navigation so that the client never sees the real date.
      await page.clock.setFixedTime(NOW);
      await page.goto(`${service.baseUrl}/calendar`, { timeout: RUN_LIMIT_MS });
      // The calendar opens on the week, the view each switch to the month starts from.
      await page.waitForSelector('.hour-grid');

      // The first switch reads the month; the timed ones find it in the cache.
      const first = await page.evaluate(switchAndTime, { label: 'Mois', cells: 42 });
      const switches = [];
      for (let i = 0; i < SWITCH_RUNS; i += 1) {
        // The way back is not timed and can use a Playwright click. The timed click happens inside
        // the page, which keeps the round trip to the browser out of the figure.
        await page.getByRole('button', { name: 'Semaine', exact: true }).click();
        await page.waitForSelector('.hour-grid');
        await page.waitForTimeout(200);
        switches.push(await page.evaluate(switchAndTime, { label: 'Mois', cells: 42 }));
        await page.waitForTimeout(200);
      }
      // Counted before any drop, while the last switch has left the month on screen; `count()`
      // itself does not wait for elements.
      const chips = await page.locator('.slot-chip').count();
      const more = await page.locator('.month-more').count();

      const drops = [];
      for (const [i, toDate] of DROP_TARGETS.entries()) {
        // Pairs 2 March with the 25th, 3 March with the 26th and 4 March with the 27th, so no run
        // uses a day that an earlier one changed.
        const fromDate = `2026-03-${String(2 + i).padStart(2, '0')}`;
        drops.push(await page.evaluate(dropAndTime, { fromDate, toDate }));
        await page.evaluate(afterNextPaint);
        await page.waitForTimeout(300);
      }
      // A quick reply could give a good time even if the client waited for it before drawing. The
      // run fails in that case instead of reporting the figure.
      if (drops.some((run) => !run.beforeReply)) {
        throw new Error(
          'a dropped chip was drawn at its target only once the calendar was read again',
        );
      }

      const polled = [];
      const onResponse = (response) => {
        const path = new URL(response.url()).pathname;
        if (['/api/calendar', '/api/auth/me', '/api/notifications'].includes(path)) {
          polled.push(`${path.slice(4)} ${response.status()}`);
        }
      };
      page.on('response', onResponse);
      // Idle commits are the difference between two lengths of the list, as it already holds those
      // of the switches and drops.
      const before = await page.evaluate(() => window.__bench.commits.length);
      await page.waitForTimeout(IDLE_MS);
      const idleCommits = (await page.evaluate(() => window.__bench.commits.length)) - before;
      page.off('response', onResponse);
      await context.close();

      // The first switch stays out of this median because it includes reading the month; it has a
      // row of its own, without a target.
      const switchCommit = median(switches.map((run) => run.commit));
      const dropShown = median(drops.map((run) => run.shown));
      // Works on the shortened paths, where `/api/calendar` was stored as `/calendar` followed by
      // its status.
      const calendarPolls = polled.filter((entry) => entry.startsWith('/calendar'));
      return {
        rows: [
          {
            label: 'week → month, month not read yet: commit',
            value: ms(first.commit),
            detail: `next frame ${ms(first.painted)}; ${first.commits} commits`,
          },
          {
            label: 'week → month, month in the cache: commit, median',
            value: ms(switchCommit),
            detail: `target <= ${SWITCH_TARGET_MS} ms: ${verdict(switchCommit, SWITCH_TARGET_MS)}; runs ${switches.map((run) => ms(run.commit)).join(', ')}; next frame ${switches.map((run) => ms(run.painted)).join(', ')}`,
          },
          {
            label: 'dropped chip drawn in its new cell: commit, median',
            value: ms(dropShown),
            detail: `target <= ${DROP_TARGET_MS} ms: ${verdict(dropShown, DROP_TARGET_MS)}; runs ${drops.map((run) => ms(run.shown)).join(', ')}; calendar read again after ${drops.map((run) => ms(run.settled)).join(', ')}`,
          },
          {
            label: `commits while idle ${IDLE_MS / 1000} s`,
            value: String(idleCommits),
            detail: `target 0: ${idleCommits === 0 ? 'PASS' : 'OVER'}; calendar reads ${calendarPolls.join(', ') || 'none'}; all reads ${polled.length}`,
          },
        ],
        notes: [
          'times from the click or the drop (performance.now() in the page, whole milliseconds under the fixed clock); commit times from the hook React calls at the end of each commit',
          `${BLOCKS} free slots over March 2026 (about ten a day, from 6:00 to 19:00): ${chips} chips and ${more} "+n de plus" drawn`,
          built ? 'the client was built first' : 'the existing client build was used',
        ],
      };
    } finally {
      // Runs on failure too, for instance when a drop is rejected, so neither the browser nor the
      // service outlives the run.
      await browser?.close();
      await service.stop();
    }
  },
};
