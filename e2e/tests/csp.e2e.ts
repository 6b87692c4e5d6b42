import { expect, type Page, test } from '@playwright/test';

// The pages the service serves run under its content security policy; anything the built
// client loads or does that the policy forbids shows up as a console refusal or a
// `securitypolicyviolation` event, and fails the test.

/** Records every policy violation of the page, from before its first script runs. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  const refusals: string[] = [];
  page.on('console', (message) => {
    const text = message.text();
    if (/Refused to|Content Security Policy/i.test(text)) refusals.push(text);
  });
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) => {
      seen.push(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  return async () => [
    ...refusals,
    ...(await page.evaluate(
      () => (window as unknown as { cspViolations: string[] }).cspViolations,
    )),
  ];
}

test.describe('content security policy', () => {
  test('the welcome page and the sign-in page load without a single violation', async ({
    page,
  }) => {
    const violations = await watchViolations(page);

    const welcome = await page.goto('/');
    expect(welcome?.headers()['content-security-policy']).toContain("script-src 'self'");
    const enter = page.getByRole('link', { name: 'Entrer dans la guilde →' });
    await expect(enter).toBeEnabled({ timeout: 10_000 });
    await expect(enter).toHaveCSS('opacity', '1');
    expect(await violations()).toEqual([]);

    await enter.click();
    await expect(page).toHaveURL(/\/login$/);
    await page.getByRole('tab', { name: 'Créer un compte' }).click();
    await expect(page.getByRole('button', { name: 'Rejoindre la guilde' })).toBeVisible();
    // Loaded on its own too, as a bookmark would.
    const signIn = await page.goto('/login');
    expect(signIn?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    await expect(page.getByRole('tab', { name: 'Créer un compte' })).toBeVisible();
    expect(await violations()).toEqual([]);
  });

  test('the watch itself sees a refused inline script', async ({ page }) => {
    const violations = await watchViolations(page);
    await page.goto('/login');
    await expect(page.getByRole('tab', { name: 'Créer un compte' })).toBeVisible();
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.inlineRan = true';
      document.body.append(script);
    });
    await expect.poll(violations).not.toEqual([]);
    expect(await page.evaluate(() => 'inlineRan' in window)).toBe(false);
  });
});
