import { expect, type Locator, type Page, test } from '@playwright/test';
import { addNotification } from '../db.ts';
import {
  callApi,
  enableTwoFactor,
  expectNoSeriousViolations,
  logoutButton,
  mailCount,
  newUser,
  nextCode,
  presetTheme,
  registerViaUi,
  signOut,
  submitSignIn,
} from '../support.ts';

const enterLink = (page: Page) => page.getByRole('link', { name: 'Entrer dans la guilde →' });
/** The frame drawn around every signed-in screen. */
const frame = (page: Page) => page.locator('.app-frame');

test.describe('welcome screen', () => {
  test('the way in opens only at the timer firing after the last logo frame', async ({ page }) => {
    // Time is held still from before the page loads, then moved by hand.
    await page.clock.install({ time: new Date('2026-03-02T09:00:00') });
    // The clock can only be paused at a moment still ahead of it, hence one second after the
    // installed time. Pausing before `goto` makes the page's timers start from a known point.
    await page.clock.pauseAt(new Date('2026-03-02T09:00:01'));
    await page.goto('/');

    const logo = page.getByRole('img', { name: 'Brivane' });
    await expect(logo).toHaveAttribute('src', /logo-frame1/);
    // A link has no native disabled state, so this check rests on `aria-disabled`.
    await expect(enterLink(page)).toBeDisabled();

    await page.clock.runFor(780);
    await expect(logo).toHaveAttribute('src', /logo-frame4/);
    await expect(enterLink(page)).toBeDisabled();
    // A click that reaches the link anyway does not leave the page.
    await enterLink(page).dispatchEvent('click');
    await expect(page).toHaveURL(/\/$/);

    // This makes 780 + 260 = 1040 ms in all. The fourth logo image was already showing at 780 ms
    // with the link still closed, so the image alone does not open it.
    await page.clock.runFor(260);
    await expect(enterLink(page)).toBeEnabled();
    await expect(page.getByRole('heading', { name: 'Brivane' })).toBeVisible();
    await expect(page.getByText('La guilde du quotidien')).toBeVisible();
    // Time flows again before the click, so timers used on the way to the sign-in screen are not
    // left hanging.
    await page.clock.resume();
    await enterLink(page).click();
    await expect(page).toHaveURL(/\/login$/);
  });

  test('passes the accessibility audit once the texts have faded in', async ({ page }) => {
    await page.goto('/');
    await expect(enterLink(page)).toBeEnabled();
    // The link is enabled before its fade has necessarily ended, and half-transparent text has a
    // lower contrast that the audit could report.
    await expect(enterLink(page)).toHaveCSS('opacity', '1');
    await expectNoSeriousViolations(page, 'the welcome screen');
  });
});

test.describe('signing up, in and out', () => {
  test('a visitor enters, joins with the dog and lands in the dog-themed frame', async ({
    page,
  }) => {
    const user = newUser('Ysolde');
    await page.goto('/');
    await expect(enterLink(page)).toBeEnabled({ timeout: 10_000 });
    await enterLink(page).click();
    await expect(page).toHaveURL(/\/login$/);

    await expect(page.getByRole('tab', { name: 'Créer un compte' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    await page.getByLabel('Nom de guerre').fill(user.displayName);
    await page.getByLabel('Email').fill(user.email);
    await page.getByLabel('Mot de passe').fill(user.password);
    const dog = page.getByRole('button', { name: 'Brumo' });
    await dog.click();
    await expect(dog).toHaveAttribute('aria-pressed', 'true');
    await expect(page.getByRole('button', { name: 'Tiko' })).toHaveAttribute(
      'aria-pressed',
      'false',
    );
    // The sign-in screen itself takes the chosen companion's colours at once.
    await expect(page.getByRole('main')).toHaveClass(/\btheme-dog\b/);
    await page.getByRole('button', { name: 'Rejoindre la guilde' }).click();

    await expect(page).toHaveURL(/\/dashboard$/);
    await expect(frame(page)).toHaveClass(/\btheme-dog\b/);
    const topBar = page.getByRole('banner');
    await expect(topBar.getByText(user.displayName, { exact: true })).toBeVisible();
    await expect(topBar.getByText('Guilde : — · série de 0 jours')).toBeVisible();
    await expect(topBar.getByRole('img', { name: 'Brivane' })).toBeVisible();
    await expect(
      page.getByRole('navigation', { name: 'Navigation principale' }).getByRole('link', {
        name: 'Tableau de bord',
      }),
    ).toHaveAttribute('aria-current', 'page');

    await page.reload();
    await expect(page).toHaveURL(/\/dashboard$/);
    await expect(topBar.getByText(user.displayName, { exact: true })).toBeVisible();
    await expect(frame(page)).toHaveClass(/\btheme-dog\b/);
  });

  test('signing out asks first; "no" keeps the session, "yes" ends it', async ({ page }) => {
    const user = newUser('Maëlle');
    await registerViaUi(page, user);

    let question = '';
    page.once('dialog', (dialog) => {
      question = dialog.message();
      void dialog.dismiss();
    });
    await logoutButton(page).click();
    await expect.poll(() => question).toBe('Se déconnecter ?');
    await expect(page).toHaveURL(/\/dashboard$/);
    await page.reload();
    await expect(page.getByRole('banner').getByText(user.displayName)).toBeVisible();

    await signOut(page);
    await expect(page.getByRole('tab', { name: 'Connexion' })).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('brivane-access'))).toBeNull();
    await page.goto('/dashboard');
    await expect(page).toHaveURL(/\/login$/);

    await submitSignIn(page, user);
    await expect(page).toHaveURL(/\/dashboard$/);
    await expect(page.getByRole('banner').getByText(user.displayName)).toBeVisible();
    await expect(frame(page)).toHaveClass(/\btheme-dog\b/);
  });

  test('signing out in one tab takes every other tab off the account at once', async ({
    context,
    page,
  }) => {
    const user = newUser('Gaëlle');
    await registerViaUi(page, user);
    const other = await context.newPage();
    await other.goto('/report');
    await expect(other.getByRole('banner').getByText(user.displayName)).toBeVisible();

    await signOut(page);
    // Nothing is done in the other tab: it leaves the account by itself.
    await expect(other).toHaveURL(/\/login$/);
    await expect(other.getByRole('banner')).toHaveCount(0);
    await expect(other.getByRole('tab', { name: 'Connexion' })).toBeVisible();
  });

  test('signing in in one tab brings the tab left on the sign-in screen into that account', async ({
    context,
    page,
  }) => {
    const user = newUser('Ronan');
    await registerViaUi(page, user);
    await signOut(page);
    const other = await context.newPage();
    await other.goto('/login');
    await expect(other.getByRole('tab', { name: 'Connexion' })).toBeVisible();

    await submitSignIn(page, user);
    await expect(page).toHaveURL(/\/dashboard$/);
    // The other tab, untouched, follows: it must not stay on a screen of no account while the
    // stored tokens are someone's.
    await expect(other).toHaveURL(/\/dashboard$/);
    await expect(other.getByRole('banner').getByText(user.displayName)).toBeVisible();
  });

  test('with the second factor on, a wrong code is refused and the mailed code signs in', async ({
    page,
  }) => {
    const user = newUser('Oriane');
    await registerViaUi(page, user);
    await enableTwoFactor(page, user.email);
    await signOut(page);

    const seen = mailCount(user.email);
    await submitSignIn(page, user);
    await expect(
      page.getByText('Un code à 6 chiffres a été envoyé par email. Entre-le pour te connecter.'),
    ).toBeVisible();
    await expect(page.getByRole('tab')).toHaveCount(0);
    const codeField = page.getByLabel('Code');
    await expect(codeField).toBeFocused();
    const code = await nextCode(user.email, seen);

    const validate = page.getByRole('button', { name: 'Valider le code' });
    await codeField.fill(code.slice(0, 5));
    await expect(validate).toBeDisabled();

    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    await codeField.fill(wrong);
    await validate.click();
    await expect(page.getByRole('alert')).toHaveText('Code invalide ou expiré.');
    await expect(codeField).toHaveValue(wrong);
    await expect(page).toHaveURL(/\/login$/);

    await codeField.fill(code);
    await validate.click();
    await expect(page).toHaveURL(/\/dashboard$/);
    await expect(page.getByRole('banner').getByText(user.displayName)).toBeVisible();
  });
});

test.describe('a slow network', () => {
  test('the page paints its branded shell before any script, stylesheet or picture arrives', async ({
    page,
  }) => {
    // Nothing the page links to ever comes.
    await page.route('**/assets/**', () => {});
    await page.goto('/', { waitUntil: 'commit' });
    await expect
      .poll(() =>
        page.evaluate(() => performance.getEntriesByName('first-contentful-paint').length),
      )
      .toBe(1);
    await expect(page.getByText('Brivane', { exact: true })).toBeVisible();
    await expect(page.getByText('La guilde du quotidien')).toBeVisible();
    await expect(page.getByRole('status')).toHaveText('Chargement...');
  });

  test('the sign-in screen fetches the board while the visitor types, before "Se connecter"', async ({
    page,
  }) => {
    const fetched: string[] = [];
    page.on('request', (request) => fetched.push(new URL(request.url()).pathname));
    await page.goto('/login');
    await expect(page.getByRole('tab', { name: 'Connexion' })).toBeVisible();
    await expect
      .poll(() => fetched.some((path) => /\/assets\/QuestBoard-[^/]+\.js$/.test(path)))
      .toBe(true);
    // Code only: nothing is read from the service for nobody.
    expect(fetched.filter((path) => path.startsWith('/api/'))).toEqual([]);
  });

  test('after "Se connecter", the wait for the signed-in screens shows the logo and the motto', async ({
    page,
  }) => {
    const user = newUser('Corentin');
    await registerViaUi(page, user);
    await signOut(page);
    // The frame's and the board's code never comes: the wait after "Se connecter" lasts.
    await page.route(/\/assets\/(SignedInFrame|QuestBoard)-[^/]+\.js$/, () => {});
    await page.goto('/login');
    await page.getByRole('tab', { name: 'Connexion' }).click();
    await page.getByLabel('Email').fill(user.email);
    await page.getByLabel('Mot de passe').fill(user.password);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await expect(page).toHaveURL(/\/dashboard$/);
    await expect(page.getByRole('status')).toHaveText('Chargement...');
    await expect(page.getByText('La guilde du quotidien')).toBeVisible();
    await expect(page.locator('img[src*="logo-brivane"]')).toBeVisible();
  });
});

test.describe('addresses', () => {
  // `shows` picks an element of the expected screen, so a right address with a blank page still
  // fails. The patterns are anchored at the end, so `/\/$/` does not accept `/login`.
  const cases = [
    { from: '/nulle-part', to: /\/$/, shows: enterLink },
    { from: '/settings', to: /\/login$/, shows: (page: Page) => page.getByLabel('Nom de guerre') },
  ];
  for (const { from, to, shows } of cases) {
    test(`${from} opened without a session leads to ${to.source}`, async ({ page }) => {
      await page.goto(from);
      await expect(page).toHaveURL(to);
      await expect(shows(page)).toBeVisible();
    });
  }
});

test.describe('sign-in screen accessibility', () => {
  const themes = ['GECKO', 'DOG', 'CAT'].flatMap((companion) =>
    [false, true].map((dark) => ({ companion, dark })),
  );
  for (const { companion, dark } of themes) {
    const theme = `${companion.toLowerCase()}${dark ? ' dark' : ''}`;
    test(`both tabs pass the audit in the ${theme} theme`, async ({ page }) => {
      await presetTheme(page, companion, dark);
      await page.goto('/login');
      await expect(page.getByRole('main')).toHaveClass(`signin-screen theme-${theme}`);
      await expect(page.getByLabel('Nom de guerre')).toBeVisible();
      await expectNoSeriousViolations(page, `the registration tab (${theme})`);
      await page.getByRole('tab', { name: 'Connexion' }).click();
      await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
      await expectNoSeriousViolations(page, `the sign-in tab (${theme})`);
    });
  }

  test('the code form passes the audit', async ({ page }) => {
    const user = newUser('Iseult');
    await registerViaUi(page, user);
    await enableTwoFactor(page, user.email);
    await signOut(page);
    await submitSignIn(page, user);
    await expect(page.getByLabel('Code')).toBeFocused();
    await expectNoSeriousViolations(page, 'the code form');
  });
});

test.describe('navigation on a phone', () => {
  test.use({ viewport: { width: 375, height: 740 }, hasTouch: true });

  const tabs = (page: Page) => page.getByRole('navigation', { name: 'Onglets' });
  const more = (page: Page) => tabs(page).getByRole('button', { name: 'Plus' });
  const bell = (page: Page) =>
    page.getByRole('banner').getByRole('link', { name: /^Notifications/ });

  /** Fails unless the element is at least 44 px in both directions. */
  async function expectTouchTarget(target: Locator, what: string) {
    const box = await target.boundingBox();
    expect(box, what).not.toBeNull();
    expect(box?.width, `${what}: width`).toBeGreaterThanOrEqual(44);
    expect(box?.height, `${what}: height`).toBeGreaterThanOrEqual(44);
  }

  test('every screen of the side navigation is reached, the bell carrying the unresolved count', async ({
    page,
  }) => {
    const user = newUser('Nadia');
    await registerViaUi(page, user);
    addNotification(user.email, { kind: 'INVOCATION', text: 'Olga t’a ajouté.', minutesAgo: 2 });
    addNotification(user.email, { kind: 'QUEST_REQUEST', text: 'Marc demande.', minutesAgo: 1 });
    addNotification(user.email, {
      kind: 'INVOCATION',
      text: 'Déjà vu.',
      resolved: true,
      minutesAgo: 9,
    });
    await page.goto('/dashboard');
    await expect(page.getByRole('navigation', { name: 'Navigation principale' })).toBeHidden();

    // The bell in the top bar: its name says how many are waiting, and it opens them.
    await expect(bell(page)).toHaveAccessibleName('Notifications 2 non résolues');
    await expect(bell(page).locator('.nav-badge [aria-hidden="true"]')).toHaveText('2');
    await expectTouchTarget(bell(page), 'the bell');
    await bell(page).tap();
    await expect(page).toHaveURL(/\/notifications$/);
    await expect(page.getByRole('heading', { name: 'Notifications', level: 1 })).toBeVisible();

    // The five tabs and "Plus" share the bar, each large enough for a finger.
    for (const name of ['Accueil', 'Calendrier', 'Projets', 'Guilde', 'Stats']) {
      await expectTouchTarget(tabs(page).getByRole('link', { name, exact: true }), name);
    }
    await expectTouchTarget(more(page), '"Plus"');

    // "Plus" holds the rest of the side navigation.
    const rest: [string, RegExp, string][] = [
      ['Défis', /\/challenges$/, 'Défis'],
      ['Réglages', /\/settings$/, 'Réglages'],
      ['Notifications', /\/notifications$/, 'Notifications'],
    ];
    for (const [entry, address, heading] of rest) {
      await page.goto('/dashboard');
      await expect(more(page)).toHaveAttribute('aria-expanded', 'false');
      await more(page).tap();
      await expect(more(page)).toHaveAttribute('aria-expanded', 'true');
      const link = tabs(page).getByRole('link', { name: new RegExp(`^${entry}`) });
      await expectTouchTarget(link, entry);
      await link.tap();
      await expect(page).toHaveURL(address);
      await expect(page.getByRole('heading', { name: heading, level: 1 })).toBeVisible();
      await expect(more(page)).toHaveAttribute('aria-expanded', 'false');
    }
    await expect(
      tabs(page).getByRole('link', { name: 'Notifications 2 non résolues' }),
    ).toHaveCount(0);
    await more(page).tap();
    await expect(
      tabs(page).getByRole('link', { name: 'Notifications 2 non résolues' }),
    ).toBeVisible();
  });

  test('"Plus" works from the keyboard: opens on Enter onto its first entry, closes on Escape', async ({
    page,
  }) => {
    await registerViaUi(page, newUser('Nadia'));
    await more(page).focus();
    await page.keyboard.press('Enter');
    const first = tabs(page).getByRole('link', { name: 'Défis' });
    await expect(first).toBeFocused();
    await expect(first).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(more(page)).toHaveAttribute('aria-expanded', 'false');
    await expect(more(page)).toBeFocused();
    await expect(first).toBeHidden();

    // Leaving it with Tab closes it too.
    await page.keyboard.press('Enter');
    await expect(first).toBeFocused();
    for (let i = 0; i < 3; i += 1) await page.keyboard.press('Tab');
    await expect(more(page)).toHaveAttribute('aria-expanded', 'false');
  });

  const themes = ['GECKO', 'DOG', 'CAT'].flatMap((companion) =>
    [false, true].map((darkMode) => ({ companion, darkMode })),
  );
  test('the phone frame with "Plus" open passes the audit in the six themes', async ({ page }) => {
    const user = newUser('Nadia');
    await registerViaUi(page, user);
    addNotification(user.email, { kind: 'INVOCATION', text: 'Olga t’a ajouté.', minutesAgo: 1 });
    for (const { companion, darkMode } of themes) {
      await callApi(page, 'PATCH', '/users/me', { companion, darkMode });
      await page.goto('/dashboard');
      const theme = `theme-${companion.toLowerCase()}${darkMode ? ' dark' : ''}`;
      await expect(frame(page)).toHaveClass(`app-frame ${theme}`);
      await expect(bell(page)).toHaveAccessibleName('Notifications 1 non résolue');
      await more(page).click();
      await expect(tabs(page).getByRole('link', { name: 'Défis' })).toBeVisible();
      await expectNoSeriousViolations(page, `the phone frame (${theme})`, '.app-frame');
    }
  });
});
