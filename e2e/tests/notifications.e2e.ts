/*
 * Two journeys through the notifications screen, checked in the page itself. The first plants rows
 * for one account with `addNotification`, then settles them one after another by hand or through
 * the AI. The second plants nothing: accounts acting through the API befriend, challenge, vote and
 * report, and the page of Dan shows what the service made of it. Both follow the count in the
 * navigation entry after each change, so their steps depend on order: an expected number is the
 * previous one plus or minus what the step settled or added.
 */
import type { ChallengeReply, FriendsReply, QuestReply } from '@brivane/wire';
import { expect, type Page, test } from '@playwright/test';
import { addNotification } from '../db.ts';
import { callApi, expectNoSeriousViolations, newUser, registerViaUi } from '../support.ts';

/**
 * The heading's parent element, so rows can be looked up inside one group. The callers' patterns
 * are anchored and can hold the count: `/^En attente \(3\)$/` finds nothing if the heading says 2.
 */
const group = (page: Page, heading: RegExp) =>
  page.getByRole('heading', { name: heading }).locator('..');
/**
 * Searches the whole page, not one group, and is evaluated again at each use: the same locator
 * still finds a row after it has moved from pending to resolved.
 */
const row = (page: Page, text: string) => page.getByRole('listitem').filter({ hasText: text });
/** The side navigation's entry, whose name carries the count of unresolved notifications. */
const navEntry = (page: Page) =>
  page.getByRole('navigation', { name: 'Navigation principale' }).getByRole('link', {
    name: /^Notifications/,
  });

test('notifications: pending and resolved, marked read by kind, a reminder verified by the AI, the badge following', async ({
  page,
}) => {
  const user = newUser('Iris');
  await registerViaUi(page, user);
  // The reminder below needs the id of a real quest, whose status decides later what the AI
  // answers.
  const quest = (
    await callApi<QuestReply>(page, 'POST', '/quests', {
      title: 'Courir 5 km au parc',
      category: 'SANTE',
      minLevel: 1,
      notifyEnabled: true,
      isCommunal: false,
    })
  ).quest;
  addNotification(user.email, {
    kind: 'REMINDER',
    text: 'Ta quête « Courir 5 km au parc » arrive à échéance.',
    questId: quest.id,
    minutesAgo: 3,
  });
  addNotification(user.email, {
    kind: 'INVOCATION',
    text: 'Olga t’a ajouté au projet « Potager ».',
    minutesAgo: 2,
  });
  addNotification(user.email, {
    kind: 'QUEST_REQUEST',
    text: 'Marc demande ton aide.',
    minutesAgo: 1,
  });
  // Planted already resolved: of the four rows it is the one left out of the pending group and of
  // the count, hence the 3 expected below.
  addNotification(user.email, {
    kind: 'REMINDER',
    text: 'Ranger le garage : c’est fait.',
    resolved: true,
    minutesAgo: 60,
  });

  // Opened after the rows are planted, so the first read of the list already holds the four.
  await page.goto('/notifications');
  await expect(page.getByRole('heading', { name: 'Notifications', level: 1 })).toBeVisible();
  await expect(group(page, /^En attente \(3\)$/).getByRole('listitem')).toHaveCount(3);
  await expect(group(page, /^Résolues$/).getByText('✓ Résolue')).toHaveCount(1);
  // The name follows the count: "3 non résolues", the singular "1 non résolue", and plain
  // "Notifications" when nothing is left. A string here must match the whole name.
  await expect(navEntry(page)).toHaveAccessibleName('Notifications 3 non résolues');
  await expectNoSeriousViolations(page, 'the notifications screen', 'main');

  // Other kinds are settled by hand and move to the resolved group.
  await row(page, 'Olga t’a ajouté').getByRole('button', { name: 'Marquer comme lu' }).click();
  await expect(group(page, /^Résolues$/)).toContainText('Olga t’a ajouté au projet « Potager ».');
  // 3 pending less the one just settled.
  await expect(navEntry(page)).toHaveAccessibleName('Notifications 2 non résolues');

  // A reminder is only read by hand; it stays pending.
  const reminder = row(page, 'arrive à échéance');
  await reminder.getByRole('button', { name: 'Marquer comme lu' }).click();
  // `exact` matters: without it, "Lu" would also match the button's "Marquer comme lu", since text
  // is otherwise compared by substring and without regard to case.
  await expect(reminder.getByText('Lu', { exact: true })).toBeVisible();
  // Still 2, because the count follows what is unresolved, not what is unread.
  await expect(navEntry(page)).toHaveAccessibleName('Notifications 2 non résolues');

  // Not done yet: the AI says what is left, under the robot.
  await reminder.getByRole('button', { name: "Vérifier avec l'IA" }).click();
  await expect(reminder.getByText(/^🤖 « Courir 5 km au parc » attend toujours/)).toBeVisible();

  // Done: the AI settles it and the badge goes down.
  await callApi(page, 'PATCH', `/quests/${quest.id}`, {
    status: 'DONE',
    completionNote: "J'ai couru 5 km au parc ce matin",
  });
  // The same button as before, with another outcome: the quest's status is now DONE. Pending goes
  // from 2 to 1, which leaves Marc's request alone.
  await reminder.getByRole('button', { name: "Vérifier avec l'IA" }).click();
  await expect(group(page, /^Résolues$/)).toContainText('arrive à échéance');
  await expect(group(page, /^En attente \(1\)$/)).toContainText('Marc demande ton aide.');
  await expect(navEntry(page)).toHaveAccessibleName('Notifications 1 non résolue');

  // The last pending row. With none left the heading drops its count, so "En attente" is matched
  // exactly and "En attente (0)" would fail.
  await row(page, 'Marc demande').getByRole('button', { name: 'Marquer comme lu' }).click();
  await expect(page.getByText('Tout est résolu — ton compagnon est content.')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'En attente', exact: true })).toBeVisible();
  await expect(navEntry(page)).toHaveAccessibleName('Notifications');
});

/** A participant acting through the API only, registered without a page of their own. */
async function participant(page: Page, displayName: string) {
  const user = newUser(displayName);
  const response = await page.request.post('/api/auth/register', {
    data: { ...user, companion: 'CAT' },
  });
  // The second argument is the failure message, so a refused registration shows the service's
  // reply and not just a status.
  expect(response.status(), await response.text()).toBe(201);
  const { accessToken, user: record } = (await response.json()) as {
    accessToken: string;
    user: { id: string };
  };
  // Sends the participant's own token with each call, which keeps their actions apart from one
  // another and from the user signed in on the page. A reply that is not a success fails the test
  // at once; an empty body gives `undefined`. `T` is a cast, not a check of the reply's shape.
  const act = async <T>(method: 'GET' | 'POST' | 'PATCH', path: string, data?: object) => {
    const reply = await page.request.fetch(`/api${path}`, {
      method,
      headers: { authorization: `Bearer ${accessToken}` },
      ...(data ? { data } : {}),
    });
    expect(reply.ok(), `${method} ${path}: ${await reply.text()}`).toBe(true);
    const text = await reply.text();
    return (text === '' ? undefined : JSON.parse(text)) as T;
  };
  return { user, id: record.id, act };
}

test('what a challenge asks: each kind under its own label, a vote request settled when the vote ends', async ({
  page,
}) => {
  // Time moves only when told, so each read of the list below is the one the test asks for.
  await page.clock.install();
  const dan = newUser('Dan');
  await registerViaUi(page, dan);
  const [ana, bob, chloe] = [
    await participant(page, 'Ana'),
    await participant(page, 'Bob'),
    await participant(page, 'Chloé'),
  ];
  // Ana befriends the three others, then challenges them.
  for (const friend of [bob, chloe]) {
    await ana.act('POST', '/community/friends/invite', { email: friend.user.email });
    const { friends } = await friend.act<FriendsReply>('GET', '/community/friends');
    // Each friend is a new account invited once, so the first incoming entry is Ana's.
    const invitation = friends.find((f) => f.incoming);
    await friend.act('PATCH', `/community/friends/${invitation?.id}`, { status: 'ACCEPTED' });
  }
  await ana.act('POST', '/community/friends/invite', { email: dan.email });
  await page.goto('/community');
  await page.getByRole('button', { name: 'Répondre' }).click();
  // Waits until the answer has gone through before Ana reads her friends. Read too early, the list
  // could lack Dan, who would then be left out of the challenge.
  await expect(page.getByRole('button', { name: 'Répondre' })).toHaveCount(0);
  const { friends: anaFriends } = await ana.act<FriendsReply>('GET', '/community/friends');
  // The end date is far away, so the challenge ends when Ana concludes it below and not by itself.
  const { challenge } = await ana.act<ChallengeReply>('POST', '/challenges', {
    title: 'Avril sans sucre',
    endAt: '2099-04-30T00:00:00.000Z',
    participantUserIds: anaFriends.map((f) => f.friendUserId),
  });
  const added = await bob.act<ChallengeReply>('POST', `/challenges/${challenge.id}/quests`, {
    title: 'Pas de gâteau',
  });
  // The last quest of the reply is the one Bob has just added. He then marks it done, which is
  // what asks the others for a vote.
  const questId = added.challenge.quests.at(-1)?.id;
  await bob.act('PATCH', `/challenges/${challenge.id}/quests/${questId}`, { status: 'DONE' });
  await ana.act('POST', `/challenges/${challenge.id}/expulsions`, {
    accusedId: chloe.id,
    reason: 'A mangé un gâteau',
  });

  await page.goto('/notifications');
  // Accepts whatever count the heading shows, because it is used again after the number has
  // changed from 4 to 3 and back to 4.
  const pending = group(page, /^En attente \(\d+\)$/);
  const chip = (text: string) => row(page, text).locator('.notification-kind');
  const voteAsked = 'Bob attend ton vote sur « Pas de gâteau ».';
  const reported =
    "Ana a dénoncé Chloé dans « Avril sans sucre » : vote pour ou contre l'expulsion.";
  // Ana's invitation and her challenge, the vote and the report.
  await expect(navEntry(page)).toHaveAccessibleName('Notifications 4 non résolues');
  await expect(chip("Ana t'a lancé le défi")).toHaveText('Invocation');
  await expect(chip(voteAsked)).toHaveText('Vote');
  await expect(chip(reported)).toHaveText('Signalement');
  // Votes and reports must not fall under the label for requests for help.
  await expect(pending.getByText("Demande d'aide")).toHaveCount(0);

  // The others decide the quest: Dan's request is settled without his vote, at the next read.
  await ana.act('POST', `/challenges/${challenge.id}/quests/${questId}/vote`, {
    choice: 'APPROVE',
  });
  await chloe.act('POST', `/challenges/${challenge.id}/quests/${questId}/vote`, {
    choice: 'APPROVE',
  });
  // Fires the page's timers due within these 15 seconds, which brings the next read of the list
  // without a reload.
  await page.clock.runFor(15_000);
  await expect(group(page, /^Résolues$/)).toContainText(voteAsked);
  await expect(row(page, voteAsked).getByText('✓ Résolue')).toBeVisible();
  await expect(navEntry(page)).toHaveAccessibleName('Notifications 3 non résolues');

  // The challenge ends: the report can no longer be voted on, and Dan owes Bob a debt.
  await ana.act('POST', `/challenges/${challenge.id}/conclude`);
  await page.clock.runFor(15_000);
  const owed = 'Tu dois une dette à Bob (défi « Avril sans sucre »).';
  await expect(chip(owed)).toHaveText('Dette');
  await expect(group(page, /^Résolues$/)).toContainText(reported);
  await expect(pending).toContainText(owed);
  await expect(chip('🏆 Bob a gagné')).toHaveText('Invocation');
  // Of the 3 left after the vote, the report is settled, which makes 2; the debt and the news of
  // Bob's win bring it back to 4.
  await expect(navEntry(page)).toHaveAccessibleName('Notifications 4 non résolues');
  await expectNoSeriousViolations(page, 'the notifications of a challenge', 'main');
});
