/*
 * Checks when the alarm popup of a calendar slot shows, comes back or stays away, by running a
 * fake clock up to and past the due minute. The tests install the clock before signing up, so the
 * app starts on the chosen date, then put slots in with `schedule` and load the page again for it
 * to read them. The hidden-window test is the exception: its slot is added after the last load, so
 * the page has to find it by itself.
 */
import type { CalendarBlock, SlotRequest } from '@brivane/wire';
import { expect, type Page, test } from '@playwright/test';
import { watchSounds } from '../sounds.ts';
import { callApi, expectNoSeriousViolations, newUser, registerViaUi } from '../support.ts';

// The browser runs in Europe/Paris (the project's setting) on a clock the tests move by hand.

interface Slot {
  title: string;
  /**
   * Written as YYYY-MM-DD, because it is compared as text with the `from` of a calendar read.
   */
  day: string;
  /**
   * A whole hour on the local clock, from 0 for midnight.
   */
  hour: number;
}

/** A free slot with its alarm on, as a calendar block of that day. */
function block(slot: Slot, id: string): CalendarBlock {
  // A single occurrence: no recurring days, and `date` equal to `scheduledDate`. The alarm is on
  // while `notifyEnabled` is off, so the two settings are not mixed up.
  return {
    id,
    ownerId: 'me',
    projectId: null,
    title: slot.title,
    description: null,
    category: 'DISCIPLINE',
    status: 'TODO',
    startDate: null,
    deadline: null,
    minLevel: 1,
    notifyEnabled: false,
    isCommunal: false,
    helperId: null,
    xpReward: 10,
    completedAt: null,
    xpAwarded: false,
    completionNote: null,
    recurrenceWeeks: null,
    recurringDays: [],
    steps: [],
    scheduledDate: slot.day,
    scheduledStartHour: slot.hour,
    scheduledDurationMin: 60,
    isCoopSession: false,
    discordUrl: null,
    alarmEnabled: true,
    calendarOnly: true,
    createdAt: '2026-03-01T08:00:00.000Z',
    date: slot.day,
  };
}

/**
 * Puts the slots in the calendar: through the service, or answered at the network for the
 * calendar reads (both ways show the page the same blocks).
 */
async function schedule(page: Page, real: boolean, slots: Slot[]) {
  if (real) {
    for (const slot of slots) {
      const request: SlotRequest = {
        title: slot.title,
        scheduledDate: slot.day,
        recurringDays: [],
        scheduledStartHour: slot.hour,
        scheduledDurationMin: 60,
        isCoopSession: false,
        alarmEnabled: true,
        calendarOnly: true,
      };
      // Sent with the page's own session, so the user has to be registered before `schedule` is
      // called.
      await callApi(page, 'POST', '/calendar/blocks', request);
    }
    return;
  }
  // The stub stays in place across reloads, so it is set once, before the load that should see the
  // slots.
  await page.route('**/api/calendar?*', (route) => {
    // Only the first day asked for is looked at: a read from 2026-03-05 gets the slots of the 5th,
    // and one from 2026-03-06 gets those of the 6th. The ids follow the order of the day's slots,
    // so a slot keeps its id from one read to the next.
    const from = new URL(route.request().url()).searchParams.get('from');
    const blocks = slots.filter((slot) => slot.day === from).map((slot, i) => block(slot, `b${i}`));
    return route.fulfill({ json: { blocks, coopSessions: [] } });
  });
}

const popup = (page: Page) => page.getByRole('alertdialog');

/** Makes the page believe its window is hidden (another tab in front, the window minimised). */
async function hideWindow(page: Page) {
  // The getters are put on the document itself and hide the built-in ones. A reload makes a new
  // document without them, so this comes after the last load. The event goes last, so that its
  // listeners already read "hidden".
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    document.dispatchEvent(new Event('visibilitychange', { bubbles: true }));
  });
}

const setups = [
  { name: 'stubbed at the network', real: false },
  { name: 'against the service', real: true },
];

test.describe('alarms', () => {
  for (const setup of setups) {
    test(`a 14:00 slot pops at 14:00, comes back 5 minutes after "Reporter 5 min", and "Supprimer" survives a reload (${setup.name})`, async ({
      page,
    }) => {
      // Set up before the sign-up loads the app, so that no sound is missed.
      const played = await watchSounds(page);
      // The offset is written out so that the instant does not depend on the time zone of the
      // machine running the tests.
      await page.clock.install({ time: new Date('2026-03-05T13:58:00+01:00') });
      await registerViaUi(page, newUser('Aubin'));
      await schedule(page, setup.real, [{ title: 'Yoga', day: '2026-03-05', hour: 14 }]);
      await page.reload();
      await expect(page.getByRole('banner')).toBeVisible();
      // `runFor` fires every timer due on the way, where a plain jump of the clock could pass over
      // some of the page's checks.
      await page.clock.runFor(60_000); // 13:59
      await expect(popup(page)).toHaveCount(0);

      await page.clock.runFor(70_000); // 14:00:10, the scan of 14:00 has run
      await expect(popup(page)).toBeVisible();
      await expect(popup(page).getByText("C'est l'heure de : Yoga !")).toBeVisible();
      // The whole list is compared: a second ring for the same alarm would fail here.
      await expect.poll(played).toEqual([expect.stringMatching(/ring-before-alarm.*\.wav$/)]);
      await expectNoSeriousViolations(page, 'the alarm popup', '.alarm-layer');

      await popup(page).getByRole('button', { name: 'Reporter 5 min' }).click();
      await expect(popup(page)).toHaveCount(0);
      // The two runs add up to 5 min 20 s after the click: the popup must still be away 20 s
      // before the five minutes are up and back 20 s after.
      await page.clock.runFor(4 * 60_000 + 40_000); // just before the five minutes are up
      await expect(popup(page)).toHaveCount(0);
      await page.clock.runFor(40_000);
      await expect(popup(page).getByText("C'est l'heure de : Yoga !")).toBeVisible();

      await popup(page).getByRole('button', { name: 'Supprimer' }).click();
      await expect(popup(page)).toHaveCount(0);
      await page.reload();
      await expect(page.getByRole('banner')).toBeVisible();
      // The slot is still in the calendar and its hour is only minutes past, so the reloaded page
      // gets a minute in which it could wrongly ring again.
      await page.clock.runFor(60_000);
      await expect(popup(page)).toHaveCount(0);
    });

    test(`a window left open overnight rings a 00:00 slot at midnight (${setup.name})`, async ({
      page,
    }) => {
      await page.clock.install({ time: new Date('2026-03-05T23:59:00+01:00') });
      await registerViaUi(page, newUser('Aubin'));
      // The slot belongs to the 6th while the page is loaded on the 5th, so the window has to take
      // up the new day's calendar with no reload.
      await schedule(page, setup.real, [{ title: 'Minuit pile', day: '2026-03-06', hour: 0 }]);
      await page.reload();
      await expect(page.getByRole('banner')).toBeVisible();
      await page.clock.runFor(30_000);
      await expect(popup(page)).toHaveCount(0);
      await page.clock.runFor(45_000); // 00:00:15 on the 6th
      await expect(popup(page).getByText("C'est l'heure de : Minuit pile !")).toBeVisible();
    });
  }

  test('answering the alarm gives the focus back to the field being typed in', async ({ page }) => {
    await page.clock.install({ time: new Date('2026-03-05T13:59:30+01:00') });
    await registerViaUi(page, newUser('Aubin'));
    await schedule(page, false, [{ title: 'Yoga', day: '2026-03-05', hour: 14 }]);
    // Loads the page anew, which takes the place of the reload made in the other tests.
    await page.goto('/quests/new');
    const title = page.getByLabel('Titre de la quête');
    await title.fill('Arroser');
    await expect(title).toBeFocused();
    await page.clock.runFor(40_000); // 14:00:10
    await expect(popup(page).getByRole('button', { name: 'Reporter 5 min' })).toBeFocused();
    await popup(page).getByRole('button', { name: 'Supprimer' }).click();
    await expect(popup(page)).toHaveCount(0);
    await expect(title).toBeFocused();
    // Typed at the keyboard, not filled, so the text goes wherever the focus is. The full title
    // also shows that the caret came back to the end of "Arroser".
    await page.keyboard.type(' les tomates');
    await expect(title).toHaveValue('Arroser les tomates');
  });

  test('a hidden window rings a slot made meanwhile on another device', async ({ page }) => {
    const played = await watchSounds(page);
    await page.clock.install({ time: new Date('2026-03-05T13:57:00+01:00') });
    await registerViaUi(page, newUser('Aubin'));
    // Listened for before the reload, as the answer could otherwise come before the wait starts.
    // It is awaited before the slot is made, so this first read cannot contain it and the ring has
    // to come from a later one.
    const firstRead = page.waitForResponse((response) =>
      response.url().includes('/api/calendar?from=2026-03-05&to=2026-03-05'),
    );
    await page.reload();
    await firstRead;
    await expect(page.getByRole('banner')).toBeVisible();
    await hideWindow(page);
    // Made from the phone: this window has no part in it.
    await schedule(page, true, [{ title: 'Appel', day: '2026-03-05', hour: 14 }]);
    await page.clock.runFor(4 * 60_000); // 14:01
    await expect(popup(page).getByText("C'est l'heure de : Appel !")).toBeVisible();
    await expect.poll(played).toEqual([expect.stringMatching(/ring-before-alarm.*\.wav$/)]);
  });

  // Europe/Paris: on 29 March 2026 the clock goes from 01:59 to 03:00; on 25 October 2026 it goes
  // through 02:00 twice.
  test('a 02:00 slot on the night the clock skips 02:00 rings at the first minute after the gap', async ({
    page,
  }) => {
    await page.clock.install({ time: new Date('2026-03-29T01:58:00+01:00') });
    await registerViaUi(page, newUser('Aubin'));
    // The clock never shows hour 2 that night, so waiting for an hour equal to 2 would never ring
    // this slot.
    await schedule(page, true, [{ title: 'Biberon', day: '2026-03-29', hour: 2 }]);
    await page.reload();
    await expect(page.getByRole('banner')).toBeVisible();
    await page.clock.runFor(60_000); // 01:59
    await expect(popup(page)).toHaveCount(0);
    await page.clock.runFor(70_000); // 03:00:10 summer time, an hour after 01:00:10 winter time
    await expect(popup(page).getByText("C'est l'heure de : Biberon !")).toBeVisible();
  });

  test('a 02:00 slot on the night the clock goes through 02:00 twice rings once', async ({
    page,
  }) => {
    // 01:58 in summer time, two minutes before the first of the two 02:00s; the second comes an
    // hour later, at the offset +01:00.
    await page.clock.install({ time: new Date('2026-10-25T01:58:00+02:00') });
    await registerViaUi(page, newUser('Aubin'));
    await schedule(page, true, [{ title: 'Biberon', day: '2026-10-25', hour: 2 }]);
    await page.reload();
    await expect(page.getByRole('banner')).toBeVisible();
    await page.clock.runFor(130_000); // 02:00:10 summer time
    await expect(popup(page).getByText("C'est l'heure de : Biberon !")).toBeVisible();
    await popup(page).getByRole('button', { name: 'Supprimer' }).click();
    await expect(popup(page)).toHaveCount(0);
    // Exactly one hour, which brings the clock back to the same reading. The slot's hour matches
    // again, so the popup stays away only if the alarm already answered is remembered.
    await page.clock.runFor(60 * 60_000); // 02:00:10 winter time
    await expect(popup(page)).toHaveCount(0);
  });
});
