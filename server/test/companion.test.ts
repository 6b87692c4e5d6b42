/*
 * Exercises the companion chat through its routes, with a recording engine in place of the app's
 * AI so that tests can inspect what the engine was handed. A message is posted, the engine
 * replies, and both are stored and read back as a USER and COMPANION pair. The tests cover the
 * length and type rules, the cap on kept messages, concurrent sends and the separation between
 * users. The app and the engine's call log are shared by the whole suite, while each test
 * registers accounts of its own.
 */
import type { ChatMessage } from '@brivane/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHAT_LIMITS } from '../src/companion/routes.ts';
import {
  type Account,
  call,
  createQuest,
  errorOf,
  recordingEngine,
  register,
  startApp,
  type TestApp,
} from './helpers.ts';

let t: TestApp;
/**
 * Created before the app because startApp receives its ai. Recorded calls pile up across tests, so
 * a test must empty the log or look at its last entry.
 */
const engine = recordingEngine();
beforeAll(async () => {
  t = await startApp({}, { ai: engine.ai });
});
afterAll(() => t.close());

const chatOf = async (who: Account): Promise<ChatMessage[]> => {
  const reply = await call(t.app, 'GET', '/companion/chat', { token: who.accessToken });
  expect(reply.statusCode).toBe(200);
  return reply.json().messages;
};

/**
 * The message is typed unknown so that the validation tests can send a number or nothing at all.
 */
const send = (who: Account, message: unknown) =>
  call(t.app, 'POST', '/companion/chat', { token: who.accessToken, body: { message } });

describe('the companion chat', () => {
  it('starts empty, keeps the message as typed and the companion’s reply in its voice', async () => {
    const lea = await register(t.app, { displayName: 'Léa', companion: 'DOG' });
    expect(await chatOf(lea)).toEqual([]);
    const reply = await send(lea, '  Salut Brumo  ');
    expect(reply.statusCode).toBe(201);
    const chat = await chatOf(lea);
    expect(chat.map((m) => [m.role, m.text])).toEqual([
      ['USER', '  Salut Brumo  '],
      ['COMPANION', expect.stringContaining('Ouaf')],
    ]);
    // The POST answers with the same two stored messages that a later read returns, so a client
    // can show the exchange without reading again.
    expect(reply.json().messages).toEqual(chat);
    expect(chat[1]?.text).toContain('Léa');
  });

  it('gives the engine the companion, the user, the open quests and the recent history', async () => {
    const max = await register(t.app, { displayName: 'Max', companion: 'CAT' });
    await createQuest(t.app, max.accessToken, { title: 'Ranger' });
    await send(max, 'Bonjour');
    // Drops the call recorded for the first message by emptying the array in place; the engine
    // keeps pushing to that same array. What remains is the second call, whose history holds the
    // first exchange but not the message being answered.
    engine.calls.chat.length = 0;
    await send(max, 'Un conseil ?');
    expect(engine.calls.chat).toEqual([
      {
        species: 'CAT',
        displayName: 'Max',
        message: 'Un conseil ?',
        history: [
          { role: 'USER', text: 'Bonjour' },
          { role: 'COMPANION', text: expect.any(String) },
        ],
        openQuests: 1,
      },
    ]);
    expect((await chatOf(max)).at(-1)?.text).toMatch(/Tu as 1 quête ouverte/);
  });

  // The limit is 500, as the error text shows: 500 characters pass and 501 are refused. The lizard
  // takes two UTF-16 units, so the accepted message has a string length of 1000 and would fail a
  // check based on length.
  it.each([
    [CHAT_LIMITS.message, 201],
    [CHAT_LIMITS.message + 1, 400],
  ])('a message of %i characters: %i', async (length, status) => {
    const who = await register(t.app);
    // Counted in characters, not UTF-16 units: an emoji is one.
    const reply = await send(who, '🦎'.repeat(length));
    expect(reply.statusCode).toBe(status);
    if (status === 400) {
      expect(errorOf(reply)).toBe('Le message ne doit pas dépasser 500 caractères.');
      expect(await chatOf(who)).toEqual([]);
    }
  });

  it.each([
    ['   ', 'Le message est obligatoire.'],
    [42, 'Le message doit être un texte.'],
    [undefined, 'Le message est obligatoire.'],
  ])('refuses the message %j and stores nothing', async (message, error) => {
    const who = await register(t.app);
    const reply = await send(who, message);
    expect(reply.statusCode).toBe(400);
    expect(errorOf(reply)).toBe(error);
    expect(await chatOf(who)).toEqual([]);
  });

  it('keeps the newest messages only, in order', async () => {
    const who = await register(t.app);
    // Each send stores two messages, so this many sends goes 6 messages past the cap. The three
    // oldest exchanges drop out and "message 4" becomes the first one left.
    const sent = CHAT_LIMITS.kept / 2 + 3;
    for (let n = 1; n <= sent; n += 1) {
      expect((await send(who, `message ${n}`)).statusCode).toBe(201);
    }
    const chat = await chatOf(who);
    expect(chat).toHaveLength(CHAT_LIMITS.kept);
    const mine = chat.filter((m) => m.role === 'USER').map((m) => m.text);
    expect(mine[0]).toBe('message 4');
    expect(mine.at(-1)).toBe(`message ${sent}`);
    // The engine never reads more than a few messages back.
    expect(engine.calls.chat.at(-1)?.history).toHaveLength(CHAT_LIMITS.context);
  });

  it('two messages sent at once are both kept, each followed by its reply', async () => {
    const who = await register(t.app);
    // Either send may be stored first, so the texts are sorted before comparing. The roles are
    // not: USER, USER, COMPANION, COMPANION would mean the two exchanges had interleaved.
    const replies = await Promise.all([send(who, 'premier'), send(who, 'second')]);
    expect(replies.map((r) => r.statusCode)).toEqual([201, 201]);
    const chat = await chatOf(who);
    expect(chat.map((m) => m.role)).toEqual(['USER', 'COMPANION', 'USER', 'COMPANION']);
    expect(
      chat
        .filter((m) => m.role === 'USER')
        .map((m) => m.text)
        .sort(),
    ).toEqual(['premier', 'second']);
  });
});

describe('whose chat is whose', () => {
  it('each user reads and clears only their own chat', async () => {
    const ana = await register(t.app, { displayName: 'Ana' });
    const bob = await register(t.app, { displayName: 'Bob' });
    await send(ana, 'secret d’Ana');
    await send(bob, 'secret de Bob');
    expect((await chatOf(ana)).map((m) => m.text)).not.toContain('secret de Bob');

    const cleared = await call(t.app, 'DELETE', '/companion/chat', { token: bob.accessToken });
    expect(cleared.statusCode).toBe(204);
    expect(await chatOf(bob)).toEqual([]);
    // Ana's first message is still there after Bob's deletion, so clearing is limited to the
    // caller's rows.
    expect((await chatOf(ana))[0]?.text).toBe('secret d’Ana');

    // A cleared chat starts again from the beginning.
    await send(bob, 'de nouveau');
    // Exactly one exchange: nothing from before the deletion comes back.
    expect((await chatOf(bob)).map((m) => m.role)).toEqual(['USER', 'COMPANION']);
  });
});
