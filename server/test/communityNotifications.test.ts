/*
 * Follows an invitation and then a help request between two accounts through the API, checking
 * which notifications each side receives. Ana and Bob are created once and keep their
 * notifications from one test to the next. The order therefore matters: the first test compares
 * whole lists and leaves the two as friends, and the second adds to those lists.
 */
import type { Friend, HelpRequest, Notification } from '@brivane/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accounts } from './communityFixtures.ts';
import { type Account, call, createQuest, startApp, type TestApp } from './helpers.ts';

// Who hears of what happens between friends, through their notifications.

let t: TestApp;
let ana: Account;
let bob: Account;
beforeAll(async () => {
  t = await startApp();
  [ana, bob] = await accounts(t.app, ['Ana', 'Bob'] as const);
});
afterAll(() => t.close());

const notificationsOf = async (who: Account): Promise<Notification[]> =>
  (await call(t.app, 'GET', '/notifications', { token: who.accessToken })).json().notifications;

const textsOf = async (who: Account) => (await notificationsOf(who)).map((n) => n.text);

const get = async <T>(who: Account, path: string, field: string): Promise<T> =>
  (await call(t.app, 'GET', path, { token: who.accessToken })).json()[field];

describe('notifications between friends', () => {
  it('tells the invited, once, and the inviter when accepted', async () => {
    const invite = () =>
      call(t.app, 'POST', '/community/friends/invite', {
        token: ana.accessToken,
        body: { email: bob.email },
      });
    // Repeating the invitation also answers 204, yet Bob's whole list must hold a single
    // notification.
    expect((await invite()).statusCode).toBe(204);
    expect((await invite()).statusCode).toBe(204);
    expect(await notificationsOf(bob)).toEqual([
      expect.objectContaining({
        kind: 'INVOCATION',
        text: "Ana t'invite à rejoindre ses amis. Réponds depuis la Communauté.",
      }),
    ]);

    // This invitation is the one friendship Bob has at this point, so the first entry is the one
    // to accept.
    const [pending] = await get<Friend[]>(bob, '/community/friends', 'friends');
    const accepted = await call(t.app, 'PATCH', `/community/friends/${pending?.id}`, {
      token: bob.accessToken,
      body: { status: 'ACCEPTED' },
    });
    expect(accepted.statusCode).toBe(204);
    expect(await textsOf(ana)).toEqual(['Bob a accepté ton invitation.']);
  });

  it('tells the friend asked for help, once, and the asker of the answer', async () => {
    const quest = await createQuest(t.app, ana.accessToken, { title: 'Déménager le canapé' });
    const ask = () =>
      call(t.app, 'POST', '/community/help-requests', {
        token: ana.accessToken,
        body: { questId: quest.id, helperId: bob.user.id },
      });
    expect((await ask()).statusCode).toBe(204);
    expect((await ask()).statusCode).toBe(204);
    // Bob's list still holds the invitation from the previous test, so the help requests are
    // picked out by kind before counting. Asking twice must leave one.
    const asked = (await notificationsOf(bob)).filter((n) => n.kind === 'QUEST_REQUEST');
    expect(asked.map((n) => n.text)).toEqual([
      "Ana te demande de l'aide pour « Déménager le canapé ».",
    ]);

    const [help] = await get<HelpRequest[]>(bob, '/community/help-requests', 'helpRequests');
    const answered = await call(t.app, 'PATCH', `/community/help-requests/${help?.id}`, {
      token: bob.accessToken,
      body: { status: 'ACCEPTED' },
    });
    expect(answered.statusCode).toBe(204);
    // Ana already has the message about the accepted invitation, so this looks for the new text
    // among the others instead of comparing the whole list.
    expect(await textsOf(ana)).toContain("Bob va t'aider pour « Déménager le canapé ».");
  });
});
