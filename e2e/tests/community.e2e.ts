/*
 * Drives the community screen with two or three registered players at once and checks what each
 * one sees after another has acted. Each test starts from `players`, then reaches its starting
 * point through the screen or, where that part is not under test, through `callApi` and
 * `befriend`. A page stands for the player registered on it, so the page used decides who acts.
 * The tests load or reload a page before looking for what someone else did, and locators built
 * earlier still work because Playwright looks them up afresh at each use.
 */
import { join } from 'node:path';
import type { FriendsReply, QuestReply } from '@brivane/wire';
import { type Browser, expect, type Locator, type Page, test } from '@playwright/test';
import { mailsTo } from '../mail.ts';
import {
  callApi,
  expectNoSeriousViolations,
  newUser,
  registerViaUi,
  type TestUser,
  uniqueEmail,
} from '../support.ts';

/**
 * The account and the page it is registered on go together: `user` supplies the address and name
 * that others see, `page` the session in which this player acts.
 */
interface Player {
  user: TestUser;
  page: Page;
}

/** Each player in a browser context of their own, registered through the sign-in screen. */
async function players(browser: Browser, names: string[]): Promise<Player[]> {
  // Registrations run side by side, yet Promise.all returns results in the order of `names`, so
  // `[ana, bob]` matches `['Ana', 'Bob']` whoever finishes first. One failed registration rejects
  // the whole call.
  return Promise.all(
    names.map(async (name) => {
      // Pages of one context share cookies and storage, so a second player in the same context
      // would replace the first one's session.
      const page = await (await browser.newContext()).newPage();
      const user = newUser(name);
      await registerViaUi(page, user);
      return { user, page };
    }),
  );
}

/** `from` invites `to`, who accepts, through the API: for tests about what friends do. */
async function befriend(from: Player, to: Player) {
  await callApi(from.page, 'POST', '/community/friends/invite', { email: to.user.email });
  const { friends } = await callApi<FriendsReply>(to.page, 'GET', '/community/friends');
  // Matching on `incoming` as well as the name picks an invitation `to` may answer, not one `to`
  // has sent. The match is by display name, so players in one test need different names.
  const invitation = friends.find((f) => f.name === from.user.displayName && f.incoming);
  if (!invitation) throw new Error(`no invitation from ${from.user.displayName}`);
  // The id comes from `to`'s own list and the answer is sent from `to`'s page, since accepting
  // belongs to the invited side.
  await callApi(to.page, 'PATCH', `/community/friends/${invitation.id}`, { status: 'ACCEPTED' });
}

/**
 * Finds a card by the heading inside it. The exact match matters because Playwright otherwise
 * accepts any heading that contains the text, whatever its case.
 */
const card = (page: Page, heading: string) =>
  page.locator('.card').filter({ has: page.getByRole('heading', { name: heading, exact: true }) });

/**
 * `hasText` accepts a substring and ignores case, so the text must single out one row within
 * `scope`: 'Ana' also finds 'Ana (toi)'.
 */
const rowOf = (scope: Locator, text: string) =>
  scope.getByRole('listitem').filter({ hasText: text });

async function openCommunity(page: Page) {
  await page.goto('/community');
  // Waiting for the heading proves that the screen is drawn. Without it, a later check that
  // something is absent could pass on a page still loading.
  await expect(page.getByRole('heading', { name: 'Mur de la honte' })).toBeVisible();
}

test.describe('community', () => {
  test('an invitation by e-mail is answered by the invited friend only', async ({ browser }) => {
    const [ana, bob, chloe] = await players(browser, ['Ana', 'Bob', 'Chloé']);
    // Destructured array entries may be undefined to the type checker; this narrows them, and with
    // three names given it does not throw.
    if (!ana || !bob || !chloe) throw new Error('three players');

    await openCommunity(ana.page);
    await expectNoSeriousViolations(ana.page, 'the empty community screen', 'main');
    const field = ana.page.getByPlaceholder('Inviter par email...');
    // Typed as anyone may: with a capital. The third address has no account.
    const typed = (email: string) => email.replace(/^./, (c) => c.toUpperCase());
    // An address nobody registered goes through the same steps as the two members' addresses, so
    // that a difference between them on Ana's screen would fail the test.
    const stranger = uniqueEmail('inconnu');
    for (const email of [bob.user.email, chloe.user.email, stranger]) {
      await field.fill(typed(email));
      await ana.page.getByRole('button', { name: 'Inviter' }).click();
      // The emptied field is the signal to go on. Filling in the next address sooner could collide
      // with the submission still under way.
      await expect(field).toHaveValue('');
    }
    const anaFriends = card(ana.page, 'Amis');
    // Until they answer, her invitations show what she typed and wait, whoever is behind them.
    for (const email of [bob.user.email, chloe.user.email, stranger]) {
      const row = rowOf(anaFriends, typed(email));
      await expect(row.getByText('En attente')).toBeVisible();
      // A level belongs to an account, so showing one here would tell Ana that the address is
      // registered. The two name checks after the loop guard the same rule.
      await expect(row.getByText(/Niv\./)).toHaveCount(0);
    }
    await expect(anaFriends.getByText('Bob')).toHaveCount(0);
    await expect(anaFriends.getByText('Chloé')).toHaveCount(0);
    // The inviter waits: no "Répondre" on invitations she sent.
    await expect(anaFriends.getByRole('button', { name: 'Répondre' })).toHaveCount(0);
    // Each invited member got a mail from the service's outbox.
    const outbox = join(process.env.DATA_DIR ?? '', 'outbox');
    // The outbox is read once, without retrying, so the mail must already be there when the rows
    // are on the screen. One invitation gives exactly one mail.
    expect(mailsTo(outbox, bob.user.email)).toHaveLength(1);

    for (const friend of [bob, chloe]) {
      await openCommunity(friend.page);
      const row = rowOf(card(friend.page, 'Amis'), 'Ana');
      await row.getByRole('button', { name: 'Répondre' }).click();
      // A single click accepts, with no further choice. The exact match keeps 'Ami' from being
      // satisfied by longer text that merely contains it.
      await expect(row.getByText('Ami', { exact: true })).toBeVisible();
      await expect(row.getByRole('button', { name: 'Répondre' })).toHaveCount(0);
    }

    // Ana's page was loaded before the answers came. After the reload her friends are found by
    // name, where the same rows showed addresses before.
    await ana.page.reload();
    await expect(rowOf(anaFriends, 'Bob').getByText('Ami', { exact: true })).toBeVisible();
    await expect(rowOf(anaFriends, 'Chloé').getByText('Ami', { exact: true })).toBeVisible();
    await expect(rowOf(anaFriends, 'Bob').getByText('Niv. 1')).toBeVisible();
    // The address with no account still waits.
    await expect(rowOf(anaFriends, typed(stranger)).getByText('En attente')).toBeVisible();
    // Bob, Chloé and the waiting stranger make three: accepting changes the existing row and adds
    // no second one.
    await expect(anaFriends.getByRole('listitem')).toHaveCount(3);
    // The ranking now holds the three of them, Ana's own row marked.
    const wall = card(ana.page, 'Mur de la honte');
    // Three again, but a different three: Ana, Bob and Chloé. An invitation that still waits gives
    // no place in the ranking.
    await expect(wall.getByRole('listitem')).toHaveCount(3);
    await expect(wall.getByText('Ana (toi)')).toBeVisible();
    await expect(wall.getByText('Ajoute des amis pour voir le classement.')).toHaveCount(0);
  });

  test('a help request is asked of a friend and answered', async ({ browser }) => {
    const [ana, bob] = await players(browser, ['Ana', 'Bob']);
    if (!ana || !bob) throw new Error('two players');
    await befriend(ana, bob);
    // The quest and the friendship both exist before Ana opens the screen, so the form can offer
    // them in its two lists.
    await callApi<QuestReply>(ana.page, 'POST', '/quests', {
      title: 'Monter l’armoire',
      minLevel: 1,
      notifyEnabled: true,
      isCommunal: false,
    });

    await openCommunity(ana.page);
    await ana.page.getByLabel('Quête').selectOption({ label: 'Monter l’armoire' });
    // Without `exact`, the label 'Ami' would also match any longer label containing it, and
    // Playwright refuses a locator that matches several fields.
    await ana.page.getByLabel('Ami', { exact: true }).selectOption({ label: 'Bob' });
    await ana.page.getByRole('button', { name: "Demander de l'aide" }).click();
    // A row names the quest and the other party, so the same request reads '— Bob' on Ana's screen
    // and '— Ana' on Bob's.
    const asked = rowOf(card(ana.page, "Demandes d'aide"), 'Monter l’armoire — Bob');
    await expect(asked.getByText('En attente')).toBeVisible();

    await openCommunity(bob.page);
    const received = rowOf(card(bob.page, "Demandes d'aide"), 'Monter l’armoire — Ana');
    await expect(received.getByText('À toi de répondre')).toBeVisible();
    await received.getByRole('button', { name: 'Aider' }).click();
    await expect(received.getByText('Tu aides')).toBeVisible();
    // Once answered, the request offers no button at all, so it cannot be answered a second time
    // from here.
    await expect(received.getByRole('button')).toHaveCount(0);

    await ana.page.reload();
    await expect(asked.getByText('Acceptée')).toBeVisible();
  });

  test("a help request's state stands at the right of its row, on its line, on a desk and a phone", async ({
    browser,
  }) => {
    const [ana, bob] = await players(browser, ['Ana', 'Bob']);
    if (!ana || !bob) throw new Error('two players');
    await befriend(ana, bob);
    const { quest } = await callApi<QuestReply>(ana.page, 'POST', '/quests', {
      title: 'Réparer le vélo',
      minLevel: 1,
      notifyEnabled: true,
      isCommunal: false,
    });
    const { friends } = await callApi<FriendsReply>(ana.page, 'GET', '/community/friends');
    // A help request takes the friend's user id, `friendUserId`; the entry's own `id` names the
    // friendship and is what `befriend` patches.
    const helperId = friends.find((f) => f.name === 'Bob')?.friendUserId;
    await callApi(ana.page, 'POST', '/community/help-requests', { questId: quest.id, helperId });

    // The one request is measured from both sides because its state text differs in length. `as
    // const` keeps each entry a typed triple, so `player` is not mixed up with the strings.
    for (const [player, name, state] of [
      [ana, 'Bob', 'En attente'],
      [bob, 'Ana', 'À toi de répondre'],
    ] as const) {
      for (const width of [1280, 375]) {
        // The size is set before the screen opens, so the page is laid out at this width from the
        // start.
        await player.page.setViewportSize({ width, height: 800 });
        await openCommunity(player.page);
        const row = rowOf(card(player.page, "Demandes d'aide"), `Réparer le vélo — ${name}`);
        const text = await row.getByText(`Réparer le vélo — ${name}`).boundingBox();
        const status = await row.getByText(state, { exact: true }).boundingBox();
        const box = await row.boundingBox();
        // `boundingBox` gives null for an element that is not visible, and the comparisons below
        // need real coordinates.
        if (!text || !status || !box) throw new Error('the row is not drawn');
        const where = `${state} at ${width} px`;
        // The state must start where the title ends or further right: a title at x 40 that is 200
        // wide allows 240 and up. Passing `where` names the failing state and width in the report.
        expect(status.x, where).toBeGreaterThanOrEqual(text.x + text.width);
        // Its right edge is the row's, inside the row's padding.
        expect(box.x + box.width - (status.x + status.width), where).toBeLessThanOrEqual(16);
        // Centres are compared because the two boxes may differ in height. A state at y 100, 20
        // high, has its centre at 110; a title at y 98, 26 high, at 111: the gap of 1 passes,
        // while a state wrapped onto the next line would exceed 4.
        const middle = (b: { y: number; height: number }) => b.y + b.height / 2;
        expect(Math.abs(middle(status) - middle(text)), where).toBeLessThanOrEqual(4);
      }
    }
  });

  test('a community task is joined and done by two friends, who earn its XP once it is checked', async ({
    browser,
  }) => {
    const [ana, bob, chloe] = await players(browser, ['Ana', 'Bob', 'Chloé']);
    if (!ana || !bob || !chloe) throw new Error('three players');
    await befriend(ana, bob);
    await befriend(ana, chloe);
    const { quest } = await callApi<QuestReply>(ana.page, 'POST', '/quests', {
      title: 'Courir 5 km',
      description: 'Tous au parc samedi',
      category: 'SANTE',
      minLevel: 1,
      notifyEnabled: true,
      isCommunal: true,
    });

    for (const friend of [bob, chloe]) {
      await openCommunity(friend.page);
      // No text filter is needed, since these new players have a single community task. A second
      // one would make the locator ambiguous and fail the test.
      const task = card(friend.page, 'Tâches communautaires').getByRole('listitem');
      await expect(task.getByText('Tous au parc samedi')).toBeVisible();
      await task.getByRole('button', { name: 'Rejoindre' }).click();
      // The click waits for this button to appear, which happens after joining.
      await task.getByRole('button', { name: 'Marquer comme fait' }).click();
      await expect(task.getByText('Fait ✓')).toBeVisible();
    }
    // The owner counts as a participant beside the two friends. Chloé's page is the one to read,
    // as she joined last and Bob's was loaded before that. The XP comes from the service's reply,
    // so the test holds no reward of its own.
    await expect(
      card(chloe.page, 'Tâches communautaires').getByText(`3 participants · ${quest.xpReward} XP`),
    ).toBeVisible();

    // The owner's share goes through the checked completion of her quest.
    await openCommunity(ana.page);
    const own = card(ana.page, 'Tâches communautaires').getByRole('listitem');
    await expect(own.getByRole('link', { name: 'Valider sur le tableau' })).toBeVisible();
    // The note repeats what the title asks for, because the completion is checked before it
    // counts. A refusal would show at the next 'Fait ✓', which would not appear.
    await callApi(ana.page, 'PATCH', `/quests/${quest.id}`, {
      status: 'DONE',
      completionNote: "J'ai couru 5 km au parc ce matin",
    });
    await ana.page.reload();
    await expect(own.getByText('Fait ✓')).toBeVisible();

    // Each friend's share now counts in the week's ranking.
    await bob.page.reload();
    const wall = card(bob.page, 'Mur de la honte');
    await expect(rowOf(wall, 'Bob (toi)').getByText('1 quête', { exact: true })).toBeVisible();
    await expect(rowOf(wall, 'Ana').getByText('1 quête', { exact: true })).toBeVisible();
    // Bob's new account has earned nothing else, so his total equals one reward. `first` is there
    // because the banner may show the figure more than once.
    await expect(
      bob.page.getByRole('banner').getByText(`${quest.xpReward} XP`).first(),
    ).toBeVisible();
  });

  test('an invitation received is declined, and those sent are withdrawn alike', async ({
    browser,
  }) => {
    const [ana, bob] = await players(browser, ['Ana', 'Bob']);
    if (!ana || !bob) throw new Error('two players');
    const stranger = uniqueEmail('inconnu');
    await openCommunity(ana.page);
    const field = ana.page.getByPlaceholder('Inviter par email...');
    for (const email of [bob.user.email, stranger]) {
      await field.fill(email);
      await ana.page.getByRole('button', { name: 'Inviter' }).click();
      await expect(field).toHaveValue('');
    }

    // Bob says no: the invitation leaves his list, and Ana is not told.
    await openCommunity(bob.page);
    const bobFriends = card(bob.page, 'Amis');
    await bobFriends.getByRole('button', { name: "Refuser l'invitation de Ana" }).click();
    await expect(bobFriends.getByText("Aucun ami pour l'instant.")).toBeVisible();
    await ana.page.reload();
    const anaFriends = card(ana.page, 'Amis');
    // The row is still labelled with the address and still waits, exactly as it would had Bob not
    // answered.
    await expect(rowOf(anaFriends, bob.user.email).getByText('En attente')).toBeVisible();

    // Ana withdraws both: the member's and the unknown address's go the same way.
    for (const email of [bob.user.email, stranger]) {
      await rowOf(anaFriends, email)
        .getByRole('button', { name: `Annuler l'invitation à ${email}` })
        .click();
      // Each row must be gone before the next is withdrawn, and the reload after the loop shows
      // that the service, not just the screen, has dropped both.
      await expect(rowOf(anaFriends, email)).toHaveCount(0);
    }
    await ana.page.reload();
    await expect(anaFriends.getByText("Aucun ami pour l'instant.")).toBeVisible();
  });

  test('a friend is removed, after a question, and leaves both lists', async ({ browser }) => {
    const [ana, bob] = await players(browser, ['Ana', 'Bob']);
    if (!ana || !bob) throw new Error('two players');
    await befriend(ana, bob);
    await openCommunity(bob.page);
    const row = rowOf(card(bob.page, 'Amis'), 'Ana');
    const remove = row.getByRole('button', { name: 'Retirer Ana de tes amis' });
    // Saying no keeps the friend.
    bob.page.once('dialog', (dialog) => dialog.dismiss());
    await remove.click();
    await expect(row.getByText('Ami', { exact: true })).toBeVisible();
    bob.page.once('dialog', (dialog) => {
      expect(dialog.message()).toBe(
        'Retirer Ana de tes amis ? Vos projets et défis en cours restent partagés.',
      );
      return dialog.accept();
    });
    await remove.click();
    await expect(row).toHaveCount(0);
    // The one row left in Bob's ranking is his own; Ana went with the friendship.
    await expect(card(bob.page, 'Mur de la honte').getByRole('listitem')).toHaveCount(1);

    await openCommunity(ana.page);
    await expect(card(ana.page, 'Amis').getByText("Aucun ami pour l'instant.")).toBeVisible();
    await expect(card(ana.page, 'Mur de la honte').getByText('Bob')).toHaveCount(0);
  });

  test('a blocked inviter and a blocked address reach nobody, and see only a waiting invitation', async ({
    browser,
  }) => {
    const [bob, dora, eve] = await players(browser, ['Bob', 'Dora', 'Ève']);
    if (!bob || !dora || !eve) throw new Error('three players');
    // Dora's invitation must exist before Bob opens the screen, as he blocks her from its row.
    await callApi(dora.page, 'POST', '/community/friends/invite', { email: bob.user.email });

    // Bob blocks Dora from her invitation, and Ève by her address.
    await openCommunity(bob.page);
    const friends = card(bob.page, 'Amis');
    await rowOf(friends, 'Dora').getByRole('button', { name: 'Bloquer Dora' }).click();
    await expect(friends.getByText("Aucun ami pour l'instant.")).toBeVisible();
    const blocks = card(bob.page, 'Bloqués');
    await expect(rowOf(blocks, 'Dora')).toBeVisible();
    await blocks.getByPlaceholder('Bloquer une adresse email...').fill(eve.user.email);
    // Exact, because a name such as 'Bloquer Dora' contains 'Bloquer' and would match too.
    await blocks.getByRole('button', { name: 'Bloquer', exact: true }).click();
    await expect(rowOf(blocks, eve.user.email)).toBeVisible();
    await expectNoSeriousViolations(bob.page, 'the community screen with blocks', 'main');

    // Ève invites Bob as anyone would: her invitation waits, like any unanswered one.
    await openCommunity(eve.page);
    const field = eve.page.getByPlaceholder('Inviter par email...');
    await field.fill(bob.user.email);
    await eve.page.getByRole('button', { name: 'Inviter' }).click();
    await expect(field).toHaveValue('');
    // Ève gets no refusal and the usual waiting row, so nothing on her screen tells her that she
    // is blocked.
    await expect(eve.page.getByRole('alert')).toHaveCount(0);
    await expect(
      rowOf(card(eve.page, 'Amis'), bob.user.email).getByText('En attente'),
    ).toBeVisible();
    // Dora asks again: nothing new either.
    await callApi(dora.page, 'POST', '/community/friends/invite', { email: bob.user.email });
    await bob.page.reload();
    await expect(friends.getByText("Aucun ami pour l'instant.")).toBeVisible();

    // Lifted, Dora's next invitation comes through.
    await rowOf(blocks, 'Dora').getByRole('button', { name: 'Débloquer Dora' }).click();
    await expect(rowOf(blocks, 'Dora')).toHaveCount(0);
    await openCommunity(dora.page);
    const doraRow = rowOf(card(dora.page, 'Amis'), bob.user.email);
    // Dora's side still holds her invitation from before the block. She withdraws it first, so
    // that the next one is a new invitation sent after the block was lifted.
    await doraRow.getByRole('button', { name: `Annuler l'invitation à ${bob.user.email}` }).click();
    await expect(doraRow).toHaveCount(0);
    const doraField = dora.page.getByPlaceholder('Inviter par email...');
    await doraField.fill(bob.user.email);
    await dora.page.getByRole('button', { name: 'Inviter' }).click();
    await expect(doraField).toHaveValue('');
    await bob.page.reload();
    // 'Répondre' appears on invitations received, so it proves that this one reached Bob.
    await expect(rowOf(friends, 'Dora').getByRole('button', { name: 'Répondre' })).toBeVisible();
  });
});
