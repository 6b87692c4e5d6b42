/*
 * Exercises the settings screen with newly registered accounts: profile and theme, signed-in
 * devices, password, second factor and sounds. Changes are checked on screen and, where they
 * belong to the account, also through me or after a reload, which shows what was really stored.
 * Other devices are separate browser contexts signed in to the same account, and codes are read
 * from the mail sent to the user. Order matters in two places: sounds are recorded from before the
 * app loads, and mails are counted before the action that sends one.
 */
import type { User } from '@brivane/wire';
import { type Browser, expect, type Page, test } from '@playwright/test';
import { jpegSize, pngOf, wavOf } from '../media.ts';
import { playedSounds, recordSounds } from '../sounds.ts';
import {
  ACTIVATION_CODE,
  callApi,
  expectNoSeriousViolations,
  mailCount,
  newUser,
  nextCode,
  registerViaUi,
  signOut,
  submitSignIn,
  type TestUser,
} from '../support.ts';

/** Records the address and volume of every sound the page starts. */
async function watchSounds(page: Page) {
  await recordSounds(page);
  // Gives back a reader, not a list: each call fetches the sounds recorded so far, which is what
  // expect.poll needs to see new ones arrive.
  return () => playedSounds(page);
}

const me = async (page: Page) => (await callApi<{ user: User }>(page, 'GET', '/auth/me')).user;

async function openSettings(page: Page) {
  await page.getByRole('link', { name: 'Réglages', exact: true }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Réglages' })).toBeVisible();
}

/** The same account signed in on another browser, as another device. */
async function otherDevice(browser: Browser, user: TestUser) {
  // A new context has its own cookies, so signing in there opens a second session instead of
  // reusing the first. The caller has to close the returned context.
  const context = await browser.newContext({
    userAgent:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1',
  });
  const page = await context.newPage();
  await submitSignIn(page, user);
  // Waiting for the dashboard makes sure that the session exists before a caller counts the rows
  // on the settings screen.
  await expect(page).toHaveURL(/\/dashboard$/);
  return { context, page };
}

const sessionRows = (page: Page) => page.locator('.settings-session');

test.describe('settings', () => {
  test('picture downscaled in the browser, name and guild in the top bar, companion and dark theme at once', async ({
    page,
  }) => {
    await registerViaUi(page, newUser('Maëlle'), 'Tiko');
    await openSettings(page);
    await expectNoSeriousViolations(page, 'the settings screen', 'main');

    await page
      .getByLabel('Changer la photo')
      .setInputFiles({ name: 'photo.png', mimeType: 'image/png', buffer: pngOf(600, 300) });
    const avatar = page.getByRole('banner').getByRole('img', { name: 'MA' });
    await expect(avatar).toBeVisible();
    const stored = (await me(page)).avatarUrl ?? '';
    expect(stored).toMatch(/^\/api\/media\//);
    const picture = await page.request.get(stored);
    expect(picture.headers()['content-type']).toBe('image/jpeg');
    // The 600 × 300 picture is brought down to 256 on its longer side: 300 × 256 / 600 = 128, so
    // the proportions are kept. It was chosen as a PNG and is served as a JPEG.
    expect(jpegSize(await picture.body())).toEqual({ width: 256, height: 128 });

    await page.getByLabel('Nom de guerre').fill('Maëlle la Brave');
    await page.getByLabel('Guilde').fill('Les Hiboux');
    await page.getByRole('button', { name: 'Enregistrer le profil' }).click();
    await expect(page.getByText('Profil enregistré.')).toBeVisible();
    await expect(page.getByRole('banner').getByText('Maëlle la Brave')).toBeVisible();
    await expect(page.getByRole('banner').getByText(/Guilde : Les Hiboux/)).toBeVisible();
    await expect(page.getByText('Profil enregistré.')).toBeHidden();

    const frame = page.locator('.app-frame');
    await expect(frame).toHaveClass(/theme-gecko/);
    const companions = page.getByRole('group', { name: 'Compagnon actif' });
    await companions.getByRole('button', { name: 'Vaelis' }).click();
    await expect(companions.getByRole('button', { name: 'Vaelis' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    // Choosing a companion changes the frame's theme and the mascot at once, without saving a form
    // or reloading.
    await expect(frame).toHaveClass(/theme-cat/);
    await expect(
      page.locator('.mascot').getByRole('button', { name: 'Vaelis', exact: true }),
    ).toBeVisible();

    const dark = page.getByRole('switch', { name: 'Mode sombre' });
    await dark.click();
    await expect(dark).toHaveAttribute('aria-checked', 'true');
    // The dark mode adds a class next to the companion's instead of replacing it; after the reload
    // the same pair must come back from the stored settings.
    await expect(frame).toHaveClass(/theme-cat dark/);
    await page.reload();
    await expect(page.locator('.app-frame')).toHaveClass(/theme-cat dark/);
    // Audited once loaded in the dark theme: no colour is then halfway through its transition.
    await expect(page.getByRole('heading', { level: 1, name: 'Réglages' })).toBeVisible();
    await expectNoSeriousViolations(page, 'the settings screen in the dark theme', 'main');
    // toMatchObject looks only at the members listed, so the rest of the user, such as the
    // picture, may hold anything.
    expect(await me(page)).toMatchObject({
      displayName: 'Maëlle la Brave',
      guildName: 'Les Hiboux',
      companion: 'CAT',
      darkMode: true,
    });
  });

  test('devices: one signed out, then all others; a password change signs the others out and the list follows', async ({
    page,
    browser,
  }) => {
    const user = newUser('Ilan');
    await registerViaUi(page, user);
    const phone = await otherDevice(browser, user);
    const tablet = await otherDevice(browser, user);
    await openSettings(page);
    // This browser, the phone and the tablet. The row of the current device is recognised by its
    // image and has no sign-out button, which leaves two buttons for three rows.
    await expect(sessionRows(page)).toHaveCount(3);
    const here = page.getByRole('img', { name: 'Cet appareil' });
    await expect(sessionRows(page).filter({ has: here }).getByRole('button')).toHaveCount(0);
    const others = sessionRows(page).filter({ hasNot: here });
    await expect(others.getByRole('button', { name: 'Déconnecter' })).toHaveCount(2);

    // Which of the two devices this ends is not known here, so both are checked only after the
    // remaining one has been signed out too.
    await others.first().getByRole('button', { name: 'Déconnecter' }).click();
    await expect(sessionRows(page)).toHaveCount(2);
    await page.getByRole('button', { name: 'Déconnecter tous les autres appareils' }).click();
    await expect(sessionRows(page)).toHaveCount(1);
    for (const device of [phone, tablet]) {
      // The other pages are reloaded so that they have to present their session again; a session
      // that has ended leads to the sign-in page.
      await device.page.reload();
      await expect(device.page).toHaveURL(/\/login$/);
      await device.context.close();
    }

    const laptop = await otherDevice(browser, user);
    await page.reload();
    await expect(sessionRows(page)).toHaveCount(2);
    await page.getByLabel('Mot de passe actuel').fill('pas-le-bon-mdp');
    await page.getByLabel('Nouveau mot de passe').fill('nouvelle-lanterne-7');
    await page.getByRole('button', { name: 'Mettre à jour le mot de passe' }).click();
    await expect(page.getByText('Mot de passe actuel incorrect.')).toBeVisible();
    // A refused change keeps what was typed and signs nobody out.
    await expect(page.getByLabel('Mot de passe actuel')).toHaveValue('pas-le-bon-mdp');
    await expect(sessionRows(page)).toHaveCount(2);

    // Only the current password is typed again: the new one is still in its field from the refused
    // attempt.
    await page.getByLabel('Mot de passe actuel').fill(user.password);
    await page.getByRole('button', { name: 'Mettre à jour le mot de passe' }).click();
    await expect(page.getByText('Mot de passe mis à jour.')).toBeVisible();
    await expect(page.getByLabel('Mot de passe actuel')).toHaveValue('');
    // The list is read again at once: the other device is gone without a reload.
    await expect(sessionRows(page)).toHaveCount(1);
    await laptop.page.reload();
    await expect(laptop.page).toHaveURL(/\/login$/);
    await laptop.context.close();
  });

  test('second factor on only with the code mailed to the address, then a sign-in asks for one', async ({
    page,
  }) => {
    const user = newUser('Solène');
    await registerViaUi(page, user);
    await openSettings(page);
    const twoFactor = page.getByRole('switch', { name: 'Authentification à deux facteurs' });
    await expect(twoFactor).toHaveAttribute('aria-checked', 'false');
    // Counted before the click, so that nextCode can tell the mail about to be sent from those
    // already there. The same is done again before the sign-in further down.
    const seen = mailCount(user.email);
    await twoFactor.click();
    await expect(
      page.getByText(
        'Un code à 6 chiffres a été envoyé par email. Entre-le pour activer l’authentification à deux facteurs.',
      ),
    ).toBeVisible();
    const code = await nextCode(user.email, seen, ACTIVATION_CODE);
    // Not on until the code comes back; a wrong one says why and changes nothing.
    await expect(twoFactor).toHaveAttribute('aria-checked', 'false');
    // Picks a code sure to be wrong: 000000, unless that happens to be the real one, in which case
    // 111111.
    await page.getByLabel('Code').fill(code === '000000' ? '111111' : '000000');
    await page.getByRole('button', { name: 'Valider', exact: true }).click();
    await expect(page.getByText('Code invalide ou expiré.')).toBeVisible();
    await expect(twoFactor).toHaveAttribute('aria-checked', 'false');
    await page.reload();
    await expect(twoFactor).toHaveAttribute('aria-checked', 'false');
    await expectNoSeriousViolations(page, 'the settings screen', 'main');

    // No new code within 30 seconds, but the one mailed is still asked for, and works.
    await twoFactor.click();
    await expect(
      page.getByText('Attends 30 secondes avant de demander un nouveau code.'),
    ).toBeVisible();
    // The first code again: neither the wrong attempt, the reload nor the second request made too
    // early has used it up.
    await page.getByLabel('Code').fill(code);
    await expectNoSeriousViolations(page, 'the settings code form', 'main');
    await page.getByRole('button', { name: 'Valider', exact: true }).click();
    await expect(twoFactor).toHaveAttribute('aria-checked', 'true');
    await expect(page.getByLabel('Code')).toHaveCount(0);

    await signOut(page);
    const signIn = mailCount(user.email);
    await submitSignIn(page, user);
    await page.getByLabel('Code').fill(await nextCode(user.email, signIn));
    await page.getByRole('button', { name: 'Valider le code' }).click();
    await expect(page).toHaveURL(/\/dashboard$/);
  });

  test('volume stored and used by the next sound; an own sound imported and played; expert rows', async ({
    page,
  }) => {
    // Set up before registration loads the app, so that no sound can start unrecorded.
    const played = await watchSounds(page);
    await registerViaUi(page, newUser('Yanis'));
    await openSettings(page);
    const sounds = page.locator('.card', { has: page.getByRole('heading', { name: 'Sons' }) });

    const volume = page.getByLabel('Volume');
    await volume.fill('0.35');
    await expect(volume).toHaveValue('0.35');
    // The volume is kept in this browser's local storage, which is why it is read there and not
    // through me.
    expect(await page.evaluate(() => localStorage.getItem('brivane.soundVolume'))).toBe('0.35');
    await sounds.getByRole('button', { name: '▶ Tester' }).first().click();
    await expect.poll(played).toHaveLength(1);
    const [alarm] = await played();
    expect(alarm?.src).toMatch(/alarm.*\.wav$/);
    // Compared with a tolerance, as a volume may come back with a rounding error.
    expect(alarm?.volume).toBeCloseTo(0.35);

    await page
      .getByLabel(/Importer un son — Alarme/)
      .setInputFiles({ name: 'cloche.wav', mimeType: 'audio/wav', buffer: wavOf() });
    // This button appears once the imported sound is in use, so waiting for it makes sure that the
    // upload is over before the account is read.
    await expect(sounds.getByRole('button', { name: 'Rétablir le son par défaut' })).toBeVisible();
    const own = (await me(page)).alarmSoundUrl ?? '';
    expect(own).toMatch(/^\/api\/media\//);
    await sounds.getByRole('button', { name: '▶ Tester' }).first().click();
    await expect.poll(played).toHaveLength(2);
    // The second sound recorded, index 1, must be the imported file, still at the volume chosen
    // earlier: importing changes the source only.
    expect((await played())[1]).toEqual({ src: own, volume: expect.closeTo(0.35, 5) });

    await page.reload();
    await expect(page.getByLabel('Volume')).toHaveValue('0.35');

    const expert = page.getByRole('button', { name: /Mode expert/ });
    await expert.click();
    await expect(expert).toHaveAttribute('aria-expanded', 'true');
    await page
      .getByLabel(/Importer — Quete/)
      .setInputFiles({ name: 'quete.wav', mimeType: 'audio/wav', buffer: wavOf(400) });
    await page
      .getByLabel(/Importer — Victoire/)
      .setInputFiles({ name: 'victoire.wav', mimeType: 'audio/wav', buffer: wavOf(600) });
    // Both buttons are awaited before the map is read, so that neither import can still be under
    // way. The keys are then sorted, because their order carries no meaning.
    await expect(page.getByRole('button', { name: 'Défaut — Victoire' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Défaut — Quete' })).toBeVisible();
    const map = (await me(page)).ringSoundsByMood ?? {};
    expect(Object.keys(map).sort()).toEqual(['quete', 'victoire']);
    await page.getByRole('button', { name: 'Écouter Victoire' }).click();
    // Looks at the latest sound rather than at a count, so it holds whatever was recorded before
    // the reload.
    await expect.poll(async () => (await played()).at(-1)?.src).toBe(map.victoire);

    await page.getByRole('button', { name: 'Défaut — Quete' }).click();
    await expect(page.getByRole('button', { name: 'Défaut — Quete' })).toBeHidden();
    await page.getByRole('button', { name: 'Défaut — Victoire' }).click();
    await expect(page.getByRole('button', { name: 'Défaut — Victoire' })).toBeHidden();
    // With both moods back to their default the map itself must be gone: null or undefined passes,
    // an empty object would not.
    expect((await me(page)).ringSoundsByMood ?? null).toBeNull();
  });
});
