import { type Browser, expect, type Page, test } from '@playwright/test';
import { befriend } from '../db.ts';
import { expectNoSeriousViolations, newUser, registerViaUi, type TestUser } from '../support.ts';

/** A browser context of its own, signed up as `user`: one person at one computer. */
async function person(browser: Browser, user: TestUser, companion: string): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  // The page's timers run on a clock the test moves forward, so a periodic read comes at once.
  await page.clock.install();
  await registerViaUi(page, user, companion);
  return page;
}

/** The card of the quest `title`. */
const questCard = (page: Page, title: string) =>
  page.getByRole('article').filter({ hasText: title });

/** Only a quest's owner changes it: a fellow member sees it without any of its controls. */
async function expectFollowedOnly(page: Page, title: string) {
  const card = questCard(page, title);
  await expect(card).toBeVisible();
  await expect(card.getByRole('checkbox')).toHaveCount(0);
  for (const control of [/^Supprimer la quête/, /^Commencer/, /^Déplacer/]) {
    await expect(card.getByRole('button', { name: control })).toHaveCount(0);
  }
}

const members = (page: Page) =>
  page.getByRole('heading', { name: 'Partage & statistiques' }).locator('..');
/** The row of `name` in the members' card. */
const memberRow = (page: Page, name: string) =>
  members(page).getByRole('listitem').filter({ hasText: name });

async function addQuest(page: Page, title: string, category: string) {
  const form = page.locator('.project-quest-form');
  await form.getByLabel('Titre de la quête').fill(title);
  await form.getByLabel('Catégorie').selectOption({ label: category });
  await form.getByRole('button', { name: 'Créer la quête' }).click();
  await expect(page.getByRole('article').filter({ hasText: title })).toBeVisible();
}

test('a project shared with a friend: both add quests, both follow each other’s progress, until the friend is removed', async ({
  browser,
}) => {
  const olga = newUser('Olga');
  const marc = newUser('Marc');
  const owner = await person(browser, olga, 'Brumo');
  const friend = await person(browser, marc, 'Tiko');
  befriend(olga.email, marc.email);

  // The owner creates the project and adds the friend. (A fresh load: the board read the
  // friends list before the friendship existed.)
  await owner.goto('/projects');
  await expect(owner.getByText('Crée un projet pour commencer.')).toBeVisible();
  await owner.getByRole('button', { name: '+ Nouveau projet' }).click();
  await owner.getByLabel('Nom du projet').fill('Potager partagé');
  await owner.getByLabel('Catégorie du projet').selectOption({ label: 'Social' });
  await owner.getByRole('button', { name: 'Créer' }).click();
  await expect(owner).toHaveURL(/\/projects\/[^/]+$/);
  await expect(owner.getByRole('heading', { name: 'Potager partagé', level: 2 })).toBeVisible();
  await expect(memberRow(owner, 'Olga (propriétaire)')).toBeVisible();
  await owner.getByLabel('Inviter un ami').selectOption({ label: 'Marc' });
  await owner.getByRole('button', { name: 'Ajouter' }).click();
  await expect(memberRow(owner, 'Marc')).toContainText('0/0');
  // Every friend is in: nobody is left to invite.
  await expect(owner.getByLabel('Inviter un ami')).toHaveCount(0);
  await addQuest(owner, 'Semer les radis', 'Santé');

  // The friend finds it, without controls of the owner, and adds a quest to it.
  await friend.goto('/projects');
  await expect(friend.getByRole('heading', { name: 'Potager partagé', level: 2 })).toBeVisible();
  await expect(friend.getByRole('button', { name: /Supprimer le projet/ })).toHaveCount(0);
  await expect(friend.getByRole('button', { name: /^Retirer/ })).toHaveCount(0);
  await addQuest(friend, 'Arroser les tomates', 'Santé');
  await expect(memberRow(friend, 'Marc')).toContainText('0/1');
  // Each follows the other's quest, which only its owner may change.
  await expectFollowedOnly(friend, 'Semer les radis');
  await expect(
    questCard(friend, 'Arroser les tomates').getByRole('checkbox', {
      name: 'Terminée : Arroser les tomates',
    }),
  ).toBeVisible();
  await expectNoSeriousViolations(friend, 'the projects screen', 'main');

  // The friend completes his quest; both see his progress.
  const card = friend.getByRole('article').filter({ hasText: 'Arroser les tomates' });
  await card.getByRole('checkbox', { name: 'Terminée : Arroser les tomates' }).click();
  await card
    .getByRole('textbox', { name: "Qu'as-tu fait ?" })
    .fill("J'ai arrosé les tomates du potager avec 10 litres d'eau");
  await card.getByRole('button', { name: 'Valider' }).click();
  await expect(memberRow(friend, 'Marc')).toContainText('1/1');
  await expect(
    friend.getByRole('link', { name: 'Potager partagé' }).locator('..').locator('..'),
  ).toContainText('1/2 tâches');
  // The owner's window reads the project again on its own.
  await owner.clock.fastForward(15_000);
  await expect(memberRow(owner, 'Marc')).toContainText('1/1');
  await expect(memberRow(owner, 'Olga (propriétaire)')).toContainText('0/1');
  await expectFollowedOnly(owner, 'Arroser les tomates');

  // The owner removes the friend, who stops seeing the project; his quest stays his.
  await memberRow(owner, 'Marc').getByRole('button', { name: 'Retirer Marc' }).click();
  await expect(memberRow(owner, 'Marc')).toHaveCount(0);
  await expect(owner.getByRole('article').filter({ hasText: 'Arroser les tomates' })).toHaveCount(
    0,
  );
  // The friend's window, left open, drops the project at its next reading.
  await friend.clock.fastForward(15_000);
  await expect(friend.getByText('Crée un projet pour commencer.')).toBeVisible();
  await expect(friend.getByText('Potager partagé')).toHaveCount(0);
  await friend.goto('/dashboard');
  await expect(
    friend.getByRole('article').filter({ hasText: 'Arroser les tomates' }),
  ).toBeVisible();
});

test('the project form keeps the category chosen last for the next project', async ({
  browser,
}) => {
  const page = await person(browser, newUser('Inès'), 'Brumo');
  await page.goto('/projects');
  const toggle = page.getByRole('button', { name: '+ Nouveau projet' });
  const category = page.getByLabel('Catégorie du projet');
  await toggle.click();
  await expect(category).toHaveValue('TRAVAIL');
  await page.getByLabel('Nom du projet').fill('Atelier poterie');
  await category.selectOption({ label: 'Créativité' });
  await page.getByRole('button', { name: 'Créer', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Atelier poterie', level: 2 })).toBeVisible();

  await toggle.click();
  await expect(category.locator('option:checked')).toHaveText('Créativité');
  await page.getByLabel('Nom du projet').fill('Carnet de croquis');
  await page.getByRole('button', { name: 'Créer', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Carnet de croquis', level: 2 })).toBeVisible();
  const second = page.getByRole('listitem').filter({
    has: page.getByRole('link', { name: 'Carnet de croquis' }),
  });
  await expect(second).toContainText('Créativité');
});

test('the owner renames a project and hands it over; the former owner then leaves it, keeping his quest', async ({
  browser,
}) => {
  const olga = newUser('Olga');
  const marc = newUser('Marc');
  const owner = await person(browser, olga, 'Brumo');
  const member = await person(browser, marc, 'Tiko');
  befriend(olga.email, marc.email);

  await owner.goto('/projects');
  await owner.getByRole('button', { name: '+ Nouveau projet' }).click();
  await owner.getByLabel('Nom du projet').fill('Potager');
  await owner.getByRole('button', { name: 'Créer', exact: true }).click();
  await expect(owner.getByRole('heading', { name: 'Potager', level: 2 })).toBeVisible();
  await owner.getByLabel('Inviter un ami').selectOption({ label: 'Marc' });
  await owner.getByRole('button', { name: 'Ajouter' }).click();
  await expect(memberRow(owner, 'Marc')).toBeVisible();
  await addQuest(owner, 'Semer les radis', 'Santé');

  // Renamed: a blank name is refused by the field, a new one shows at once.
  await owner.getByRole('button', { name: 'Renommer le projet Potager' }).click();
  const name = owner.getByRole('textbox', { name: 'Nouveau nom du projet' });
  await name.fill('Potager de la cour');
  await owner.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(owner.getByRole('heading', { name: 'Potager de la cour', level: 2 })).toBeVisible();
  await expect(name).toHaveCount(0);

  // Handed over to Marc, after a question.
  owner.once('dialog', (dialog) => {
    expect(dialog.message()).toBe(
      'Confier « Potager de la cour » à Marc ? Tu resteras membre du projet.',
    );
    return dialog.accept();
  });
  await memberRow(owner, 'Marc').getByRole('button', { name: 'Confier le projet à Marc' }).click();
  await expect(memberRow(owner, 'Marc (propriétaire)')).toBeVisible();
  await expect(owner.getByRole('button', { name: /^Renommer/ })).toHaveCount(0);
  await expect(owner.getByRole('button', { name: /^Confier/ })).toHaveCount(0);

  // Marc now holds the owner's controls.
  await member.goto('/projects');
  await expect(member.getByRole('heading', { name: 'Potager de la cour', level: 2 })).toBeVisible();
  await expect(memberRow(member, 'Marc (propriétaire)')).toBeVisible();
  await expect(member.getByRole('button', { name: 'Confier le projet à Olga' })).toBeVisible();
  await expect(member.getByRole('button', { name: 'Quitter le projet' })).toHaveCount(0);

  // Olga leaves: the project is gone from her screen, her quest stays on her board.
  owner.once('dialog', (dialog) => dialog.accept());
  await owner.getByRole('button', { name: 'Quitter le projet' }).click();
  await expect(owner).toHaveURL(/\/projects$/);
  await expect(owner.getByText('Crée un projet pour commencer.')).toBeVisible();
  await owner.goto('/dashboard');
  await expect(owner.getByRole('article').filter({ hasText: 'Semer les radis' })).toBeVisible();
  await member.clock.fastForward(15_000);
  await expect(memberRow(member, 'Olga')).toHaveCount(0);
});
