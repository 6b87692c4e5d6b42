/*
 * Checks the look of a modal on a screen loaded directly by its address, then checks the
 * accessibility audit helper itself by giving it a page with a known fault. The first test needs
 * an account and a calendar slot made through the API beforehand; the second works on the sign-in
 * page without either.
 */
import type { SlotRequest } from '@brivane/wire';
import { expect, test } from '@playwright/test';
import { callApi, expectNoViolations, newUser, registerViaUi } from '../support.ts';

test.describe('the modal', () => {
  test('a dialog opened on the first screen the window loads is drawn as a modal', async ({
    page,
  }) => {
    await registerViaUi(page, newUser('Nolwenn'));
    const today = new Date();
    // Built from local date parts, since an ISO string gives the UTC day, which can differ near
    // midnight. Months count from 0, so 5 March has month 2 and becomes "03-05".
    const day = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(
      today.getDate(),
    ).padStart(2, '0')}`;
    const slot: SlotRequest = {
      title: 'Piscine',
      scheduledDate: day,
      recurringDays: [],
      scheduledStartHour: 14,
      scheduledDurationMin: 60,
      isCoopSession: false,
      alarmEnabled: false,
      calendarOnly: true,
    };
    await callApi(page, 'POST', '/calendar/blocks', slot);
    // Loaded straight from its address: the board's chunk (and its styles) never came.
    await page.goto('/calendar');
    await page
      .getByRole('button', { name: /Piscine/ })
      .first()
      .click();
    const dialog = page.getByRole('dialog', { name: 'Piscine' });
    await expect(dialog).toBeVisible();
    const backdrop = page.locator('.modal-backdrop');
    // Computed styles are checked because a dialog without its stylesheet would still be visible,
    // only laid out in the page's flow.
    await expect(backdrop).toHaveCSS('position', 'fixed');
    await expect(backdrop).toHaveCSS('background-color', 'rgba(0, 0, 0, 0.5)');
    // The panel stands over the page, centred, on its own panel colour.
    const box = await dialog.boundingBox();
    const viewport = page.viewportSize();
    // Either value can be null, which fails here; the condition below only narrows the types.
    expect(box && viewport).toBeTruthy();
    if (box && viewport) {
      // Compares the two centres, with under 2 pixels of tolerance: a 520-wide panel in a
      // 1280-wide window starts at 380, and 380 + 260 = 640.
      expect(Math.abs(box.x + box.width / 2 - viewport.width / 2)).toBeLessThan(2);
      expect(box.width).toBeLessThanOrEqual(520);
    }
    await expect(dialog).not.toHaveCSS('background-color', 'rgba(0, 0, 0, 0)');
  });
});

test.describe('the audit', () => {
  test('fails on a moderate violation of a WCAG criterion, not only on serious ones', async ({
    page,
  }) => {
    await page.goto('/login');
    await expect(page.getByRole('tab', { name: 'Créer un compte' })).toBeVisible();
    // A page whose two language attributes disagree: axe counts it a moderate fault (3.1.1).
    await page.evaluate(() => document.documentElement.setAttribute('xml:lang', 'en'));
    // If the audit passes, nothing is caught and the message stays empty, so the last check fails.
    let failure = '';
    await expectNoViolations(page, 'the page of two languages').catch((error: Error) => {
      failure = error.message;
    });
    expect(failure).toContain('html-xml-lang-mismatch (moderate)');
  });
});
