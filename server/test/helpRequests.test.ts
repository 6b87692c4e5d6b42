/*
 * Exercises requests for help on a quest: who may ask whom, who may answer, and what each side
 * then sees. Before each test four new accounts and one quest of Ana's are made, and `ask`,
 * `answer` and `helpOf` act on them through the API. The outcome is checked in the lists of both
 * sides, in the number of stored rows and in the quest's `helperId`.
 */
import type { HelpRequest } from '@brivane/wire';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { befriend } from './communityFixtures.ts';
import {
  type Account,
  call,
  completeNewQuest,
  createQuest,
  errorOf,
  listQuests,
  register,
  startApp,
  type TestApp,
} from './helpers.ts';

let t: TestApp;
beforeAll(async () => {
  t = await startApp();
});
afterAll(() => t.close());

let ana: Account;
let bob: Account;
let chloe: Account;
let dan: Account;
let questId: string;
// The accounts cover the ways to stand towards Ana, who owns the quest: Bob is an accepted friend,
// Chloé a friend still pending, Dan a stranger. The friendships are set up through the database,
// so these tests do not depend on the invitation routes.
beforeEach(async () => {
  ana = await register(t.app, { displayName: 'Ana' });
  bob = await register(t.app, { displayName: 'Bob' });
  chloe = await register(t.app, { displayName: 'Chloé' });
  dan = await register(t.app, { displayName: 'Dan' });
  await befriend(t.db, ana, bob);
  await befriend(t.db, ana, chloe, 'PENDING');
  questId = (await createQuest(t.app, ana.accessToken, { title: 'Déménager le canapé' })).id;
});

const ask = (who: Account, body: { questId: string; helperId: string }) =>
  call(t.app, 'POST', '/community/help-requests', { token: who.accessToken, body });

const answer = (who: Account, id: string, status: 'ACCEPTED' | 'DECLINED') =>
  call(t.app, 'PATCH', `/community/help-requests/${id}`, {
    token: who.accessToken,
    body: { status },
  });

async function helpOf(who: Account): Promise<HelpRequest[]> {
  const reply = await call(t.app, 'GET', '/community/help-requests', { token: who.accessToken });
  expect(reply.statusCode).toBe(200);
  return reply.json().helpRequests;
}

/**
 * Counts the requests on the shared quest whoever made them, so one stored by a refused caller
 * would show.
 */
const rowCount = async () =>
  (await t.db.selectFrom('help_requests').select('id').where('quest_id', '=', questId).execute())
    .length;

describe('asking for help', () => {
  const FRIENDS_ONLY = "Tu ne peux demander de l'aide qu'à un ami.";
  // Someone who does not own the quest gets 404 even as an accepted friend, so the reply does not
  // confirm that the quest exists. For the owner, the refusal is about the helper: asking oneself
  // fails like asking a stranger.
  it.each([
    ['the owner, of an accepted friend', () => ana, () => bob, 204, null],
    ['the owner, of a friend not yet accepted', () => ana, () => chloe, 403, FRIENDS_ONLY],
    ['the owner, of a stranger', () => ana, () => dan, 403, FRIENDS_ONLY],
    ['the owner, of themselves', () => ana, () => ana, 403, FRIENDS_ONLY],
    ["a friend, on the owner's quest", () => bob, () => ana, 404, 'Quête introuvable.'],
    ["a stranger, on the owner's quest", () => dan, () => ana, 404, 'Quête introuvable.'],
  ])('asked by %s answers as its row says', async (_label, who, helper, status, message) => {
    const reply = await ask(who(), { questId, helperId: helper().user.id });
    expect(reply.statusCode).toBe(status);
    if (message) expect(errorOf(reply)).toBe(message);
    expect(await rowCount()).toBe(status === 204 ? 1 : 0);
  });

  // The repeat is not an error for the caller: both calls answer 204, even at the same moment, but
  // one row is stored.
  it('keeps the first request when the same friend is asked again', async () => {
    const replies = await Promise.all([
      ask(ana, { questId, helperId: bob.user.id }),
      ask(ana, { questId, helperId: bob.user.id }),
    ]);
    expect(replies.map((r) => r.statusCode)).toEqual([204, 204]);
    expect(await rowCount()).toBe(1);
  });

  it('refuses help on a quest already done, with 409', async () => {
    // A quest of its own, so the shared one stays open.
    const done = await completeNewQuest(t.app, ana.accessToken);
    const reply = await ask(ana, { questId: done.id, helperId: bob.user.id });
    expect([reply.statusCode, errorOf(reply)]).toEqual([409, 'Cette quête est déjà terminée.']);
  });

  it('lists the request on both sides with its own status text, and to nobody else', async () => {
    await ask(ana, { questId, helperId: bob.user.id });
    // `toEqual` compares the whole entry, so a member added to the reply by accident would fail
    // here.
    expect(await helpOf(ana)).toEqual([
      {
        id: expect.any(String),
        task: 'Déménager le canapé',
        name: 'Bob',
        status: 'En attente',
        incoming: false,
        canAnswer: false,
      },
    ]);
    expect(await helpOf(bob)).toMatchObject([
      { name: 'Ana', status: 'À toi de répondre', incoming: true, canAnswer: true },
    ]);
    // Dan has no link to the quest, and Chloé's pending friendship with its owner does not show
    // her the request either.
    expect(await helpOf(dan)).toEqual([]);
    expect(await helpOf(chloe)).toEqual([]);
  });
});

describe('answering a help request', () => {
  let requestId: string;
  // Runs after the outer `beforeEach`, which has made the accounts and the quest. The id is read
  // from Bob's list, as he would find it.
  beforeEach(async () => {
    await ask(ana, { questId, helperId: bob.user.id });
    requestId = (await helpOf(bob))[0]?.id ?? '';
  });

  // `as const` keeps each choice as its literal type, which `answer` requires; as a plain string
  // it would not compile. The owner can see the request but not answer it, hence 403, while people
  // outside it get 404.
  it.each([
    ['the friend asked, accepting', () => bob, 'ACCEPTED', 204, 'Acceptée', true],
    ['the friend asked, declining', () => bob, 'DECLINED', 204, 'Refusée', false],
    ['the owner', () => ana, 'ACCEPTED', 403, 'En attente', false],
    ['a friend of the owner not yet accepted', () => chloe, 'ACCEPTED', 404, 'En attente', false],
    ['a stranger', () => dan, 'ACCEPTED', 404, 'En attente', false],
  ] as const)('by %s', async (_label, who, choice, status, shownToOwner, helps) => {
    const reply = await answer(who(), requestId, choice);
    expect(reply.statusCode).toBe(status);
    expect((await helpOf(ana)).map((h) => h.status)).toEqual([shownToOwner]);
    // Accepting also writes the helper onto the quest; a decline or a refused call must leave
    // `helperId` null.
    const [quest] = (await listQuests(t.app, ana.accessToken)).filter((q) => q.id === questId);
    expect(quest?.helperId).toBe(helps ? bob.user.id : null);
  });

  it('takes one answer: a second, even at the same moment, is a 409', async () => {
    const replies = await Promise.all([
      answer(bob, requestId, 'ACCEPTED'),
      answer(bob, requestId, 'DECLINED'),
    ]);
    // Which answer wins is left open: the test requires just one 204 and one 409.
    expect(replies.map((r) => r.statusCode).sort()).toEqual([204, 409]);
    const late = await answer(bob, requestId, 'DECLINED');
    expect([late.statusCode, errorOf(late)]).toEqual([
      409,
      'Cette demande a déjà reçu une réponse.',
    ]);
    expect(await helpOf(bob)).toMatchObject([{ canAnswer: false }]);
  });

  it('shows the helper that they help once accepted', async () => {
    await answer(bob, requestId, 'ACCEPTED');
    // The owner reads `Acceptée` for this same state; the helper gets a text of their own.
    expect(await helpOf(bob)).toMatchObject([{ status: 'Tu aides', canAnswer: false }]);
  });

  it('answers 404 for an unknown request', async () => {
    expect((await answer(bob, 'inconnue', 'ACCEPTED')).statusCode).toBe(404);
  });
});
