/*
 * Crosses the themes with two window sizes and declares, for each pair, a test of the signed-out
 * screens, one for each entry of `ADDRESSES` and one of the board's dialogs. A signed-in test
 * signs up in the theme, seeds its data through the service, opens the address and waits for the
 * entry's `ready` before auditing, since an audit of a half-drawn page would miss what comes
 * later.
 */
import type { NewQuestRequest, QuestReply } from '@brivane/wire';
import { expect, type Page, test } from '@playwright/test';
import { callApi, expectNoViolations, presetTheme } from '../support.ts';
import { signUpInTheme, THEMES } from '../themes.ts';

// Every address loaded straight, as a bookmark or a reload would, audited whole (frame, bars
// and screen) in each theme at a desktop and a phone width, with the board's dialogs open.

const WIDTHS = [
  { width: 1280, height: 800 },
  { width: 375, height: 812 },
];

/** Each signed-in address with what shows it has been drawn. */
const ADDRESSES: { path: string; ready: (page: Page) => Promise<void> }[] = [
  { path: '/dashboard', ready: (page) => heading(page, 'Tableau de bord') },
  { path: '/quests/new', ready: (page) => heading(page, 'Nouvelle quête') },
  { path: '/calendar', ready: (page) => heading(page, 'Calendrier') },
  {
    path: '/projects',
    // Waits for the project that `seed` creates, so the audit covers a filled list. The name has
    // to stay the same in both places.
    ready: async (page) => {
      await heading(page, 'Projets');
      // The project is named by its name alone; its badge's letters are not read.
      await expect(
        page.getByRole('heading', { name: 'Rénover la cuisine', exact: true, level: 2 }),
      ).toBeVisible();
    },
  },
  { path: '/community', ready: (page) => heading(page, 'Communauté') },
  { path: '/challenges', ready: (page) => heading(page, 'Défis') },
  {
    path: '/report',
    ready: (page) => expect(page.getByText('Cette semaine', { exact: true })).toBeVisible(),
  },
  { path: '/notifications', ready: (page) => heading(page, 'Notifications') },
  { path: '/settings', ready: (page) => heading(page, 'Réglages') },
  {
    path: '/debug',
    // The account has just signed up and is no admin, so the refusal is the screen that gets
    // audited.
    ready: (page) => expect(page.getByText('Accès réservé aux comptes admin.')).toBeVisible(),
  },
];

async function heading(page: Page, name: string) {
  // `toBeAttached` asks for the heading in the document without asking that it has a visible size,
  // so a title kept for screen readers counts too.
  await expect(page.getByRole('heading', { name, level: 1 })).toBeAttached();
}

/**
 * `extra` is spread last, so its fields win over the defaults: `quest('Méditer')` has level 1,
 * notifications on and no category.
 */
const quest = (title: string, extra: Partial<NewQuestRequest> = {}): NewQuestRequest => ({
  title,
  minLevel: 1,
  notifyEnabled: true,
  isCommunal: false,
  ...extra,
});

/** A quest in each column, one with steps and a repeat, and a project. */
async function seed(page: Page) {
  // Left in the status it is created with: the dialogs test finds this quest by its title and
  // expects to be offered a move to "En cours".
  await callApi(
    page,
    'POST',
    '/quests',
    quest('Préparer la réunion budget', {
      category: 'TRAVAIL',
      steps: ['Relire les chiffres'],
      recurrenceWeeks: 2,
    }),
  );
  // Created first and moved afterwards, because the PATCH needs the id given in the reply.
  const started = (await callApi<QuestReply>(page, 'POST', '/quests', quest('Méditer'))).quest;
  await callApi(page, 'PATCH', `/quests/${started.id}`, { status: 'IN_PROGRESS' });
  await callApi(page, 'POST', '/projects', {
    name: 'Rénover la cuisine',
    color: 'oklch(0.7 0.12 150)',
    category: 'TRAVAIL',
  });
}

/** The locked achievements' 55 % opacity is a known exception, audited on its own elsewhere. */
const WHOLE_PAGE = { include: ['body'], exclude: ['.achievement.is-locked'] };

for (const look of THEMES) {
  for (const size of WIDTHS) {
    // Goes into the titles to keep them distinct: Playwright refuses two tests of the same title
    // in one file.
    const named = `${look.named}, ${size.width} px`;

    test.describe(`addresses loaded straight (${named})`, () => {
      test.use({ viewport: size });

      test('the welcome and sign-in screens pass the audit', async ({ page }) => {
        // Nobody is signed in here to carry a theme, so it is set before the first load.
        await presetTheme(page, look.species, look.dark);
        // Asked for before the page loads, so that animations which honour it do not leave text
        // half faded while its contrast is measured.
        await page.emulateMedia({ reducedMotion: 'reduce' });
        await page.goto('/');
        await expect(page.getByRole('link', { name: 'Entrer dans la guilde →' })).toBeEnabled({
          timeout: 10_000,
        });
        await expectNoViolations(page, `/ (${named})`);
        await page.goto('/login');
        await expect(page.getByRole('tab', { name: 'Créer un compte' })).toBeVisible();
        await expectNoViolations(page, `/login (${named})`);
      });

      for (const address of ADDRESSES) {
        test(`${address.path} passes the audit`, async ({ page }) => {
          await page.emulateMedia({ reducedMotion: 'reduce' });
          await signUpInTheme(page, look);
          // Needs the session opened by the sign-up, and comes before the address is loaded so
          // that the screen is drawn with the data.
          await seed(page);
          await page.goto(address.path);
          await address.ready(page);
          // Makes sure the theme named in the title is the one on screen; otherwise the audit
          // could pass on another theme's colours.
          await expect(page.locator('.app-frame')).toHaveClass(look.frameClass);
          await expectNoViolations(page, `${address.path} (${named})`, WHOLE_PAGE);
        });
      }

      test('the board with its dialogs and lists open passes the audit', async ({ page }) => {
        await page.emulateMedia({ reducedMotion: 'reduce' });
        await signUpInTheme(page, look);
        await seed(page);
        await page.goto('/dashboard');
        const card = page.getByRole('article', { name: 'Préparer la réunion budget' });
        await card.getByRole('button', { name: /^Déplacer/ }).click();
        // Waiting for the focus also waits for the list of moves to be open before it is audited.
        await expect(card.getByRole('button', { name: / vers En cours$/ })).toBeFocused();
        await expectNoViolations(page, `the board with a card's moves (${named})`, WHOLE_PAGE);
        await card.getByRole('button', { name: / vers Terminé$/ }).click();
        await expect(card.getByRole('textbox', { name: "Qu'as-tu fait ?" })).toBeFocused();
        await expectNoViolations(page, `the board with a note editor (${named})`, WHOLE_PAGE);
        // Gives up the move to "Terminé", which closes the note editor before the quest's details
        // are opened from the same card.
        await card.getByRole('button', { name: 'Annuler' }).click();
        // The pattern is tied to the end of the name only, so several buttons of the card may
        // match; `first()` takes the earliest in the document.
        await card
          .getByRole('button', { name: /Préparer la réunion budget$/ })
          .first()
          .click();
        await expect(page.getByRole('dialog')).toBeVisible();
        await expectNoViolations(page, `the quest's detail dialog (${named})`, WHOLE_PAGE);
      });
    });
  }
}
