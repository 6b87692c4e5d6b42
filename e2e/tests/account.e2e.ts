/*
 * Drives the forgotten-password and change-of-address flows through the browser and takes the
 * codes from the mail outbox. The two tests that change an account register a user first, then try
 * the old credentials before the new ones, so that both the refusal and the acceptance are seen.
 * Mails are counted before the click that sends one, and the count is handed to `nextCode` so that
 * an earlier mail is not taken for the new one.
 */
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { mailsTo } from '../mail.ts';
import {
  enableTwoFactor,
  expectNoViolations,
  mailCount,
  newUser,
  nextCode,
  registerViaUi,
  SIGN_IN_CODE,
  signOut,
  submitSignIn,
  uniqueEmail,
} from '../support.ts';

const RESET_CODE = 'Ton code pour changer de mot de passe Brivane';
const NEW_ADDRESS_CODE = 'Confirme ta nouvelle adresse Brivane';
const CURRENT_ADDRESS_CODE = "Confirme le changement d'adresse de ton compte Brivane";
/**
 * Compared whole with the mail's subject below, so a change of wording or of apostrophe in the
 * service breaks the address test.
 */
const ADDRESS_CHANGED = "L'adresse e-mail de ton compte Brivane a changé";

/**
 * Subjects in the order `mailsTo` gives them. Without DATA_DIR the path falls back to `outbox`
 * under the working directory.
 */
const subjectsTo = (address: string) =>
  mailsTo(join(process.env.DATA_DIR ?? '', 'outbox'), address).map((m) => m.headers.get('subject'));

/** Opens the forgotten-password form from the sign-in tab with `email` typed. */
async function openReset(page: Page, email: string) {
  await page.goto('/login');
  await page.getByRole('tab', { name: 'Connexion' }).click();
  await page.getByLabel('Email').fill(email);
  await page.getByRole('button', { name: 'Mot de passe oublié ?' }).click();
  await page.getByRole('button', { name: 'Envoyer le code' }).click();
  // The sentence is worded with "if" and is expected with or without an account. Callers look at
  // the outbox only once it shows.
  await expect(page.getByText(`Si un compte existe avec l’adresse ${email}`)).toBeVisible();
}

test.describe('account recovery and address', () => {
  test('a forgotten password is replaced with the mailed code, and every device is signed out', async ({
    page,
    browser,
  }) => {
    const user = newUser('Ysaline');
    await registerViaUi(page, user);
    // Another device stays signed in until the reset.
    const other = await browser.newContext();
    const otherPage = await other.newPage();
    await submitSignIn(otherPage, user);
    await expect(otherPage).toHaveURL(/\/dashboard$/);
    // Signs out the first context only: the second has its own cookies and storage, so its session
    // is left for the reset to end.
    await signOut(page);

    // Counted before the form is sent: a mail arriving before the count would be taken for an old
    // one.
    const seen = mailCount(user.email);
    await openReset(page, user.email);
    const code = await nextCode(user.email, seen, RESET_CODE);
    await expectNoViolations(page, 'the forgotten-password code form', 'main');
    await page.getByLabel('Code', { exact: true }).fill(code);
    await page.getByLabel('Nouveau mot de passe').fill('une lanterne toute neuve');
    await page.getByRole('button', { name: 'Changer le mot de passe' }).click();
    await expect(
      page.getByText('Mot de passe changé. Connecte-toi avec le nouveau.'),
    ).toBeVisible();
    // The form keeps the address, which is why only the password is filled in the two sign-ins
    // that follow.
    await expect(page.getByLabel('Email')).toHaveValue(user.email);

    // The old password no longer opens the account; the new one does.
    await page.getByLabel('Mot de passe').fill(user.password);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await expect(page.getByRole('alert')).toHaveText('E-mail ou mot de passe incorrect.');
    await page.getByLabel('Mot de passe').fill('une lanterne toute neuve');
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await expect(page).toHaveURL(/\/dashboard$/);

    // The other device was signed out by the reset.
    await otherPage.reload();
    // The reload starts the app anew, so landing on the sign-in page shows that the session kept
    // by this context is no longer accepted.
    await expect(otherPage).toHaveURL(/\/login$/);
    await other.close();
  });

  test('asking for an address without an account looks the same and mails nothing', async ({
    page,
  }) => {
    const nobody = uniqueEmail('personne');
    await openReset(page, nobody);
    await expect(page.getByLabel('Code', { exact: true })).toBeVisible();
    // Nothing was ever sent to this address, so the count is compared with zero rather than with
    // an earlier count.
    expect(mailCount(nobody)).toBe(0);
  });

  test('the address changes once the new one is proven; the second factor follows it', async ({
    page,
  }) => {
    const user = newUser('Corentin');
    await registerViaUi(page, user);
    await enableTwoFactor(page, user.email);
    await page.getByRole('link', { name: 'Réglages', exact: true }).click();
    await expect(page.getByText(user.email, { exact: true })).toBeVisible();

    const newEmail = uniqueEmail('nouvelle');
    // The current address may already hold mail, so its count is taken before the sending. The new
    // address has received nothing yet, hence the 0 passed for it below.
    const seenOld = mailCount(user.email);
    await page.getByRole('button', { name: 'Changer d’adresse' }).click();
    await page.getByLabel('Nouvelle adresse e-mail').fill(newEmail);
    await page.getByLabel('Ton mot de passe').fill(user.password);
    await page.getByRole('button', { name: 'Envoyer le code' }).click();
    const code = await nextCode(newEmail, 0, NEW_ADDRESS_CODE);
    // One click mails a code to each address, and the form wants both: one proves the new mailbox,
    // the other that the holder of the present one agrees.
    const currentCode = await nextCode(user.email, seenOld, CURRENT_ADDRESS_CODE);
    await expectNoViolations(page, 'the change of address in the settings', 'main');
    await page.getByLabel('Code reçu à la nouvelle adresse').fill(code);
    await page.getByLabel('Code reçu à l’adresse actuelle').fill(currentCode);
    await page.getByRole('button', { name: 'Valider l’adresse' }).click();
    await expect(page.getByText('Adresse e-mail changée.')).toBeVisible();
    await expect(page.getByText(newEmail, { exact: true })).toBeVisible();
    // The address given up is told.
    await expect.poll(() => subjectsTo(user.email).at(-1)).toBe(ADDRESS_CHANGED);

    // Signing in now takes the new address, and the code goes there.
    await signOut(page);
    // The password is still the right one here, so the refusal comes from the address alone.
    await submitSignIn(page, { email: user.email, password: user.password });
    await expect(page.getByRole('alert')).toHaveText('E-mail ou mot de passe incorrect.');
    // Counted afresh, as this mailbox now holds at least the code that proved it.
    const seenNew = mailCount(newEmail);
    await submitSignIn(page, { email: newEmail, password: user.password });
    await page.getByLabel('Code').fill(await nextCode(newEmail, seenNew, SIGN_IN_CODE));
    await page.getByRole('button', { name: 'Valider le code' }).click();
    await expect(page).toHaveURL(/\/dashboard$/);
  });
});
