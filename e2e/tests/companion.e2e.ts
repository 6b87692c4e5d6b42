/*
 * Checks the companion in the browser: how its widget rings and hops for new messages, how its
 * chat sends and answers, and how it behaves in the desktop host's floating window. Some tests
 * answer for the service through network routes, so that they control content and timing; others
 * let the requests reach it. Tests that wait for the next reading of the messages push a page
 * clock forward, then poll, because the replies themselves still arrive in real time. Routes,
 * sound watchers and the clock are set up before the page they concern loads.
 */
import type { NewQuestRequest, QuestReply, QuestUpdateReply } from '@brivane/wire';
import { expect, type Page, test } from '@playwright/test';
import { watchSounds as watchPlays } from '../sounds.ts';
import { callApi, expectNoSeriousViolations, newUser, registerViaUi } from '../support.ts';

/** Records every sound the page starts and every sound file it downloads. */
async function watchSounds(page: Page) {
  // The caller gets this same array, which keeps growing as requests are made, so it can be
  // checked at different moments of a test.
  const downloaded: string[] = [];
  page.on('request', (request) => {
    // Matches .wav at the end of the address or before a query, and keeps the path alone:
    // '/a/ring.wav?v=2' is stored as '/a/ring.wav'. That makes it comparable with the entries of
    // `played`.
    if (/\.wav(\?|$)/.test(request.url())) downloaded.push(new URL(request.url()).pathname);
  });
  return { downloaded, played: await watchPlays(page) };
}

/** The companion's portrait, which opens and closes its bubble. */
const portrait = (page: Page, name = 'Brumo') =>
  page.locator('.mascot').getByRole('button', { name, exact: true });

/**
 * One entry of the stubbed message list. In these tests the mood 'victoire' goes with a sound file
 * named ring-victoire.
 */
interface Message {
  id: string;
  text: string;
  mood?: string;
}

/** Answers the companion's messages from `current`, which the test changes as it goes. */
async function stubMessages(page: Page, current: { list: Message[] }) {
  // Returned at once and filled later, in the order in which the page marks messages as read.
  const read: string[] = [];
  // The list is taken from `current` at each request, so a test that assigns a new one changes
  // what the page reads next.
  await page.route('**/api/notifications/mascot', (route) =>
    route.fulfill({ json: { notifications: current.list } }),
  );
  await page.route('**/api/notifications/*/read', (route) => {
    // The id is the segment before the last: '/api/notifications/m2/read' splits into '', 'api',
    // 'notifications', 'm2', 'read', and `at(-2)` gives 'm2'.
    const id = new URL(route.request().url()).pathname.split('/').at(-2) ?? '';
    read.push(id);
    // A message marked as read must leave the list, or the next reading would bring it back to the
    // bubble.
    current.list = current.list.filter((message) => message.id !== id);
    return route.fulfill({ status: 204 });
  });
  return read;
}

/**
 * A personal quest in which just the title varies.
 */
const questBody = (title: string): NewQuestRequest => ({
  title,
  minLevel: 1,
  notifyEnabled: true,
  isCommunal: false,
});

test.describe('the mascot widget', () => {
  test('rings once for a new message, shows it, and "✕" marks it read; no sound is fetched before', async ({
    page,
  }) => {
    const sounds = await watchSounds(page);
    const current = { list: [{ id: 'm1', text: 'Bienvenue dans la guilde !', mood: 'classique' }] };
    const read = await stubMessages(page, current);
    // Installed before the page loads, so the timers the page sets run on this clock and `runFor`
    // can fire them without real waiting.
    await page.clock.install({ time: new Date('2026-03-05T10:00:00+01:00') });
    await registerViaUi(page, newUser('Aubin'));
    await expect(portrait(page)).toHaveClass(/mascot-alert/);
    await page.clock.runFor(1_000);
    // The message was there at the first reading, so it raises the alert but does not ring; nor is
    // a sound file fetched in advance.
    expect(await sounds.played()).toEqual([]);
    expect(sounds.downloaded).toEqual([]);

    // The new message goes in front and the old one stays, so a single ring shows that m2 alone
    // counted as new.
    current.list = [
      { id: 'm2', text: 'Quête « Courir 5 km » validée, bravo !', mood: 'victoire' },
      ...current.list,
    ];
    await page.clock.runFor(20_000);
    // `runFor` fires the page's timers, but the reply to the request they start comes later, hence
    // the poll.
    await expect.poll(sounds.played).toHaveLength(1);
    const [ring] = await sounds.played();
    expect(ring).toMatch(/ring-victoire.*\.wav$/);
    // Exactly one download, equal to the file played: the ring is fetched when needed, and no
    // other sound with it.
    await expect.poll(() => sounds.downloaded).toEqual([ring]);

    await portrait(page).click();
    const bubble = page.locator('.mascot-bubble');
    await expect(bubble.getByText('Quête « Courir 5 km » validée, bravo !')).toBeVisible();
    // One dot for each of the two messages. Once m2 is read, a single message is left and the dots
    // disappear.
    await expect(bubble.locator('.mascot-dot')).toHaveCount(2);
    await expectNoSeriousViolations(page, 'the widget with its bubble', '.mascot');

    await bubble.getByRole('button', { name: 'Marquer comme lu' }).click();
    await expect.poll(() => read).toEqual(['m2']);
    await expect(bubble.getByText('Bienvenue dans la guilde !')).toBeVisible();
    await expect(bubble.locator('.mascot-dot')).toHaveCount(0);

    // The same list read again rings nothing more.
    await page.clock.runFor(40_000);
    // Forty seconds is twice the wait that brought the ring, so the list has been read again by
    // now, and the count must still be one.
    expect(await sounds.played()).toHaveLength(1);
  });

  test('an approved completion rings once against the service, and "✕" marks it read', async ({
    page,
  }) => {
    const sounds = await watchSounds(page);
    await page.clock.install({ time: new Date('2026-03-05T10:00:00+01:00') });
    await registerViaUi(page, newUser('Aubin'));
    // Lets the page take its first reading before the quest is done. A message already present at
    // that reading would not ring.
    await page.clock.runFor(1_000);
    const title = 'Courir 5 km au parc';
    const { quest } = await callApi<QuestReply>(page, 'POST', '/quests', questBody(title));
    const reply = await callApi<QuestUpdateReply>(page, 'PATCH', `/quests/${quest.id}`, {
      status: 'DONE',
      completionNote: "J'ai couru 5 km en 30 minutes autour du lac",
    });
    // The rest depends on this approval, so a refusal by the service fails here and not as a
    // missing sound further down.
    expect(reply.verification?.approved).toBe(true);

    await page.clock.runFor(20_000);
    await expect.poll(sounds.played).toHaveLength(1);
    expect((await sounds.played())[0]).toMatch(/ring-victoire.*\.wav$/);
    await portrait(page).click();
    const bubble = page.locator('.mascot-bubble');
    // The service words the message itself; the test relies on no more than the quest's title
    // being somewhere in it.
    await expect(bubble.getByText(title, { exact: false })).toBeVisible();
    await bubble.getByRole('button', { name: 'Marquer comme lu' }).click();
    await expect(bubble.getByText(title, { exact: false })).toBeHidden();
    await page.clock.runFor(40_000);
    expect(await sounds.played()).toHaveLength(1);
  });
});

test.describe('the mascot widget', () => {
  /** How many animations of the portrait are running now. */
  const hopping = (page: Page) =>
    portrait(page).evaluate(
      (element) => element.getAnimations().filter((a) => a.playState === 'running').length,
    );
  /**
   * When the portrait's running animations end, in milliseconds from their start; an endless one
   * gives Infinity. A CSS animation runs on the page's own timeline, which the page clock does
   * not drive: its end is read, not waited for.
   */
  const hopsEnd = (page: Page) =>
    portrait(page).evaluate((element) =>
      Math.max(
        0,
        ...element
          .getAnimations()
          .filter((a) => a.playState === 'running')
          .map((a) => Number(a.effect?.getComputedTiming().endTime ?? Number.POSITIVE_INFINITY)),
      ),
    );
  /** Brings the portrait's animations to their end at once, as their own time would. */
  const endHops = (page: Page) =>
    portrait(page).evaluate((element) => {
      // `finish` throws on an endless animation, so this also needs the hops to have an end, which
      // the test checks first.
      for (const animation of element.getAnimations()) animation.finish();
    });

  test('hops for a few seconds when a message is there, not without end, and again for a new one', async ({
    page,
  }) => {
    const current = { list: [{ id: 'm1', text: 'Bienvenue dans la guilde !', mood: 'classique' }] };
    await stubMessages(page, current);
    await page.clock.install({ time: new Date('2026-03-05T10:00:00+01:00') });
    await registerViaUi(page, newUser('Aubin'));
    await expect(portrait(page)).toHaveClass(/mascot-alert/);
    expect(await hopping(page)).toBe(1);
    // Anything that moves on its own for more than five seconds must be stoppable: this stops
    // within five.
    expect(await hopsEnd(page)).toBeLessThanOrEqual(5_000);
    await endHops(page);
    expect(await hopping(page)).toBe(0);
    // The movement is over but the message is still unread, so the alert class stays.
    await expect(portrait(page)).toHaveClass(/mascot-alert/);

    // The portrait already carries the alert class at this point, so the new message has to start
    // the hops again by itself.
    current.list = [{ id: 'm2', text: 'Ta série tient bon !', mood: 'victoire' }, ...current.list];
    await page.clock.runFor(20_000);
    await expect.poll(() => hopping(page)).toBe(1);
    expect(await hopsEnd(page)).toBeLessThanOrEqual(5_000);
    await endHops(page);
    expect(await hopping(page)).toBe(0);
  });
});

test.describe('the companion chat', () => {
  /** The real service's chat, or one stubbed at the network with an answer held back. */
  const setups = [
    { name: 'stubbed at the network', real: false },
    { name: 'against the service', real: true },
  ];

  // Both setups run the same steps; the setup's name in the title keeps the two tests apart.
  for (const setup of setups) {
    test(`shows "..." while the companion answers, then its answer (${setup.name})`, async ({
      page,
    }) => {
      // Does nothing until a message is posted; the route then puts the resolver of its waiting
      // promise here.
      let release: () => void = () => undefined;
      if (!setup.real) {
        const conversation: { id: string; role: string; text: string }[] = [];
        await page.route('**/api/companion/chat', async (route) => {
          const request = route.request();
          // Reading the conversation is answered at once, even while a posted message is held
          // back.
          if (request.method() === 'GET')
            return route.fulfill({ json: { messages: conversation } });
          const { message } = request.postDataJSON() as { message: string };
          // Holds the reply until the test calls `release`, so '...' stays on the screen long
          // enough to be checked.
          await new Promise<void>((resolve) => {
            release = resolve;
          });
          // Both messages are added after the wait, so no reading before it can show the answer.
          // The reply to the post is an empty object: the answer reaches the dialog through a
          // later reading.
          conversation.push({ id: 'c1', role: 'USER', text: message });
          conversation.push({ id: 'c2', role: 'ASSISTANT', text: 'Salut ! Prêt pour une quête ?' });
          return route.fulfill({ json: {} });
        });
      }
      await registerViaUi(page, newUser('Aubin'));
      await page.getByRole('button', { name: 'Parler à Brumo' }).click();
      const dialog = page.getByRole('dialog', { name: 'Discuter avec Brumo' });
      await expect(dialog.getByText('Dis bonjour à Brumo !')).toBeVisible();
      await expect(dialog.getByPlaceholder('Écris un message...')).toBeFocused();
      await dialog.getByPlaceholder('Écris un message...').fill('Bonjour Brumo');
      await dialog.getByPlaceholder('Écris un message...').press('Enter');
      // The service answers in its own time, so the waiting state might be gone before it could be
      // checked; the stub alone guarantees it.
      if (!setup.real) {
        await expect(dialog.getByText('...', { exact: true })).toBeVisible();
        await expect(dialog.getByRole('button', { name: 'Envoyer' })).toBeDisabled();
        await expectNoSeriousViolations(page, 'the chat', '.chat-dialog');
        release();
      }
      await expect(dialog.getByText('Bonjour Brumo', { exact: true })).toBeVisible();
      // Bubbles without the user class are the companion's. The wording is not checked, since the
      // service's answer is not known beforehand.
      await expect(dialog.locator('.chat-bubble:not(.chat-bubble-user)').first()).toBeVisible();
      await expect(dialog.getByText('...', { exact: true })).toBeHidden();
      await page.keyboard.press('Escape');
      await expect(dialog).toBeHidden();
    });
  }
});

test.describe('the length of a chat message', () => {
  test('the field stops at the 500 characters the service takes, which it answers', async ({
    page,
  }) => {
    await registerViaUi(page, newUser('Aubin'));
    await page.getByRole('button', { name: 'Parler à Brumo' }).click();
    const dialog = page.getByRole('dialog', { name: 'Discuter avec Brumo' });
    const message = dialog.getByPlaceholder('Écris un message...');
    await message.fill('a'.repeat(600));
    // Of the 600 characters filled in, 500 remain; the last 100 are cut off before anything is
    // sent.
    await expect(message).toHaveValue('a'.repeat(500));
    await message.press('Enter');
    await expect(dialog.getByText('a'.repeat(500), { exact: true })).toBeVisible();
    await expect(dialog.locator('.chat-bubble:not(.chat-bubble-user)')).toHaveCount(1);
    // An answer and no alert show that 500 itself is accepted, so the field's limit and the
    // service's agree.
    await expect(dialog.getByRole('alert')).toHaveCount(0);
  });

  test("a refused message shows the service's reason and stays in the field", async ({ page }) => {
    // Refuses the post alone. `fallback` passes other requests on, so the conversation still loads
    // from the service.
    await page.route('**/api/companion/chat', (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({ status: 429, json: { error: 'Trop de messages, patiente un peu.' } })
        : route.fallback(),
    );
    await registerViaUi(page, newUser('Aubin'));
    await page.getByRole('button', { name: 'Parler à Brumo' }).click();
    const dialog = page.getByRole('dialog', { name: 'Discuter avec Brumo' });
    await dialog.getByPlaceholder('Écris un message...').fill('Bonjour');
    await dialog.getByRole('button', { name: 'Envoyer' }).click();
    await expect(dialog.getByRole('alert')).toHaveText('Trop de messages, patiente un peu.');
    // Keeping the text lets the user send it again without retyping.
    await expect(dialog.getByPlaceholder('Écris un message...')).toHaveValue('Bonjour');
    await expectNoSeriousViolations(page, 'the chat with a refusal', '.chat-dialog');
  });
});

test.describe('the floating window of the desktop host', () => {
  test('shows only the companion, expands for the chat and collapses after it', async ({
    page,
  }) => {
    await registerViaUi(page, newUser('Aubin'));
    // Added after registration, which therefore runs as an ordinary web page. The script runs at
    // each later navigation before the page's own code, so the application finds the host there
    // from its start.
    await page.addInitScript(() => {
      // Each navigation starts a new array, so what the dashboard reported is not counted for the
      // floating window.
      const expanded: boolean[] = [];
      (window as unknown as { expanded: boolean[] }).expanded = expanded;
      (window as unknown as { brivaneDesktop: object }).brivaneDesktop = {
        isDesktopHost: true,
        notifyUserUpdated() {},
        // Subscribing must return a function that ends the subscription; this one has nothing to
        // undo.
        onUserUpdated: () => () => {},
        setOverlayExpanded: (value: boolean) => expanded.push(value),
        getMascotOverlayVisible: () => Promise.resolve(true),
        setMascotOverlayVisible() {},
      };
    });
    const expanded = () =>
      page.evaluate(() => (window as unknown as { expanded: boolean[] }).expanded);

    // The main window inside the host leaves the companion to the floating window.
    await page.goto('/dashboard');
    await expect(page.getByRole('banner')).toBeVisible();
    await expect(page.locator('.mascot')).toHaveCount(0);

    await page.goto('/?overlay=1');
    await expect(portrait(page)).toBeVisible();
    await expect(page.locator('.mascot')).not.toHaveClass(/mascot-docked/);
    await expect(page.getByRole('banner')).toHaveCount(0);
    await expect(page.locator('html')).toHaveClass(/overlay-page/);
    // Both the widget and the watcher report at once that nothing needs the window expanded.
    await expect.poll(async () => (await expanded()).length).toBeGreaterThanOrEqual(2);
    // Turning the reports into a set checks them together: [false, false] becomes {false}, and a
    // single true among them would fail.
    expect(new Set(await expanded())).toEqual(new Set([false]));

    await page.getByRole('button', { name: 'Parler à Brumo' }).click();
    await expect(page.getByRole('dialog', { name: 'Discuter avec Brumo' })).toBeVisible();
    // The latest report is the one that counts, since the earlier false ones are still in the
    // array.
    await expect.poll(async () => (await expanded()).at(-1)).toBe(true);
    await page.getByRole('dialog').getByRole('button', { name: 'Fermer' }).click();
    await expect(page.getByRole('dialog')).toBeHidden();
    // Closing the chat must send a new false, or the host would keep the window expanded with
    // nothing in it to show.
    await expect.poll(async () => (await expanded()).at(-1)).toBe(false);
  });
});
