/*
 * Checks that calls to the language model are rationed per account while the built-in rules are
 * not. The first suite runs an app whose engine talks to a fake model server; its call counter is
 * shared by the tests, so they compare it before and after instead of expecting absolute values.
 * The second suite sets the same limit but passes no engine, and sends the same burst of twelve
 * messages. A window ends when a test advances the app's clock, not by waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MODEL_BUSY } from '../src/ai/budget.ts';
import { createAiEngine } from '../src/ai/index.ts';
import { call, questBody, type Reply, register, startApp, type TestApp } from './helpers.ts';

// The language model costs each call: an account gets a few calls a minute (chat and category
// suggestions together), then a French 429 until the window ends. The built-in rules cost
// nothing and stay unlimited.

const LIMIT = { max: 3, timeWindowMs: 60_000 };

/** A stand-in for the model's server: counts the calls, answers a little later. */
function fakeModel() {
  const model = { calls: 0 };
  // One canned answer carries both a chat reply and a category, so the same fake fits either kind
  // of request.
  const content = JSON.stringify({ reply: 'Tss ! Je suis là.', category: 'CREATIVITE' });
  const fetch = (async () => {
    model.calls++;
    // The pause keeps the calls of a burst in flight together. A limit that counted only finished
    // calls would let more than three through.
    await new Promise((resolve) => setTimeout(resolve, 5));
    return new Response(JSON.stringify({ message: { role: 'assistant', content }, done: true }), {
      headers: { 'content-type': 'application/json' },
    });
  }) as typeof globalThis.fetch;
  return { model, fetch };
}

const chat = (t: TestApp, token: string, message = 'Salut') =>
  call(t.app, 'POST', '/companion/chat', { token, body: { message } });

/**
 * Replies of a burst come in no fixed order, so the codes are sorted. The default sort compares
 * them as text, which is right for three-digit codes.
 */
const statuses = (replies: Reply[]) => replies.map((reply) => reply.statusCode).sort();

describe('calls to the language model', () => {
  let t: TestApp;
  let model: { calls: number };
  beforeAll(async () => {
    const fake = fakeModel();
    model = fake.model;
    t = await startApp(
      { modelCallLimit: LIMIT },
      {
        // The injected `fetch` answers in place of the network, so the URL never has to resolve.
        ai: (logger) =>
          createAiEngine({
            ollamaUrl: 'http://model.test',
            ollamaModel: 'llama3.2',
            logger,
            fetch: fake.fetch,
          }),
      },
    );
  });
  afterAll(() => t.close());

  it('answer a few chat messages sent at once and refuse the rest in French', async () => {
    const who = await register(t.app);
    const before = model.calls;
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) => chat(t, who.accessToken, `Message ${i}`)),
    );
    // Of 12 messages, 3 fit the allowance and 9 are refused.
    expect(statuses(replies)).toEqual([...Array(3).fill(201), ...Array(9).fill(429)]);
    // A refusal has to come before the model is called, otherwise it would still cost something.
    expect(model.calls - before).toBe(3);
    for (const reply of replies.filter((r) => r.statusCode === 429)) {
      expect(reply.json()).toEqual({ error: MODEL_BUSY.chat });
      expect(Number(reply.headers['retry-after'])).toBeGreaterThan(0);
    }
    // Only the answered messages are in the conversation.
    const stored = await call(t.app, 'GET', '/companion/chat', { token: who.accessToken });
    // Three answered exchanges of two messages each, the user's and the reply: 3 × 2 = 6.
    expect(stored.json().messages).toHaveLength(6);
  });

  it('count each account apart, and give new calls once the window has passed', async () => {
    const [spender, other] = await Promise.all([register(t.app), register(t.app)]);
    for (let i = 0; i < LIMIT.max; i++)
      expect((await chat(t, spender.accessToken)).statusCode).toBe(201);
    expect((await chat(t, spender.accessToken)).statusCode).toBe(429);
    expect((await chat(t, other.accessToken)).statusCode).toBe(201);
    // Moving by exactly the window's length, 60,000 ms, is enough for the spender to be served
    // again.
    t.clock.advance(LIMIT.timeWindowMs);
    expect((await chat(t, spender.accessToken)).statusCode).toBe(201);
  });

  it('share one allowance between chat and category suggestions', async () => {
    const who = await register(t.app);
    for (let i = 0; i < LIMIT.max; i++)
      expect((await chat(t, who.accessToken)).statusCode).toBe(201);
    // Read once the allowance is spent, so the final comparison covers both the refused suggestion
    // and the quest made without a category.
    const before = model.calls;
    const suggestion = await call(t.app, 'POST', '/quests/classify-category', {
      token: who.accessToken,
      body: { title: 'Courir 5 km' },
    });
    expect(suggestion.statusCode).toBe(429);
    expect(suggestion.json()).toEqual({ error: MODEL_BUSY.classify });
    // A quest without a category is still made: the built-in rules choose it, the model is not asked.
    const { category: _none, ...noCategory } = questBody({ title: 'Courir 5 km' });
    const created = await call(t.app, 'POST', '/quests', {
      token: who.accessToken,
      body: noCategory,
    });
    expect(created.statusCode).toBe(201);
    expect(created.json().quest.category).toBe('SANTE');
    expect(model.calls).toBe(before);
  });
});

describe('the built-in engine', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp({ modelCallLimit: LIMIT });
  });
  afterAll(() => t.close());

  it('answers every message, however many come at once', async () => {
    const who = await register(t.app);
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) => chat(t, who.accessToken, `Message ${i}`)),
    );
    expect(statuses(replies)).toEqual(Array(12).fill(201));
  });
});
