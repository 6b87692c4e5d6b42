/*
 * Checks what can be done to a single notification: dismissing it, marking it read, or having the
 * AI engine verify a reminder. `given` writes one straight to the database, `act` works on it
 * through the API and `stateOf` reads the stored flags back, which is how a refusal is shown to
 * have changed nothing. One app, one recording engine and two accounts are shared, and only the
 * last test starts an app of its own. The engine's `calls` pile up from test to test, so they are
 * read by last entry or by change in length.
 */
import type { Notification, NotificationVerification } from '@brivane/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { notify } from '../src/notifications/notify.ts';
import {
  type Account,
  call,
  createQuest,
  errorOf,
  GOOD_NOTE,
  recordingEngine,
  register,
  setStatus,
  startApp,
  type TestApp,
} from './helpers.ts';

let t: TestApp;
/**
 * Built before the app starts, because the engine is handed over at start-up.
 */
const { ai, calls } = recordingEngine();
beforeAll(async () => {
  t = await startApp({}, { ai });
});
afterAll(() => t.close());

type Kind = 'REMINDER' | 'INVOCATION' | 'QUEST_REQUEST' | 'DEFI';

/** A notification of `who`'s, written directly, as the producers (reminders, invitations) will. */
async function given(
  who: Account,
  kind: Kind,
  fields: { questId?: string; resolved?: boolean; read?: boolean } = {},
): Promise<string> {
  // `questId` is left out altogether when there is none, instead of being passed as undefined.
  const id = await notify(t.db, {
    userId: who.user.id,
    kind,
    text: `Pour ${who.user.displayName}`,
    at: t.clock.now(),
    ...(fields.questId ? { questId: fields.questId } : {}),
  });
  // The flags are not part of what `notify` is given here, so they are set afterwards. A flag left
  // out of `fields` is written as 0.
  await t.db
    .updateTable('notifications')
    .set({ resolved: fields.resolved ? 1 : 0, read: fields.read ? 1 : 0 })
    .where('id', '=', id)
    .execute();
  return id;
}

/**
 * Turns the stored 0 and 1 into booleans. It throws if the row is gone, so a notification deleted
 * by mistake fails the test.
 */
async function stateOf(id: string) {
  const row = await t.db
    .selectFrom('notifications')
    .select(['resolved', 'read'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  return { resolved: row.resolved === 1, read: row.read === 1 };
}

const act = (who: Account, id: string, action: 'dismiss' | 'read' | 'verify') =>
  call(t.app, 'POST', `/notifications/${id}/${action}`, { token: who.accessToken });

let owner: Account;
let other: Account;
// Uses `t`, so it has to run after the hook that starts the app.
beforeAll(async () => {
  // The name ends up in the notification text, and the verification test expects the engine to
  // receive "Pour Iris".
  owner = await register(t.app, { displayName: 'Iris' });
  other = await register(t.app, { displayName: 'Noé' });
});

describe('who may act on a notification', () => {
  // Each action is paired with a kind that accepts it. Dismissing an open reminder or verifying an
  // invocation would answer 409 even to the owner.
  it.each<['dismiss' | 'read' | 'verify', Kind]>([
    ['dismiss', 'INVOCATION'],
    ['read', 'REMINDER'],
    ['verify', 'REMINDER'],
  ])(
    '%s: another user gets 404 and nothing changes; the owner is answered',
    async (action, kind) => {
      const quest = await createQuest(t.app, owner.accessToken);
      const id = await given(owner, kind, { questId: quest.id });
      const before = await stateOf(id);
      // The other user goes first, while the notification is untouched. The owner's success
      // afterwards proves the id was good, so the 404 came from who was asking.
      const refused = await act(other, id, action);
      expect(refused.statusCode).toBe(404);
      expect(errorOf(refused)).toBe('Notification introuvable.');
      expect(await stateOf(id)).toEqual(before);
      // Verifying answers 200 with a body even though this quest is still open: a negative verdict
      // is a normal reply. The other two actions have nothing to return.
      expect((await act(owner, id, action)).statusCode).toBe(action === 'verify' ? 200 : 204);
    },
  );

  it.each(['dismiss', 'read', 'verify'] as const)(
    '%s of an unknown id is a 404',
    async (action) => {
      expect((await act(owner, 'inconnue', action)).statusCode).toBe(404);
    },
  );
});

describe('dismissing and reading', () => {
  // Columns: kind, whether it is already resolved, expected status, flags afterwards. An open
  // reminder is refused and left untouched, while dismissing one already resolved succeeds and
  // also marks it read.
  it.each<[Kind, boolean, number, { resolved: boolean; read: boolean }]>([
    ['INVOCATION', false, 204, { resolved: true, read: true }],
    ['QUEST_REQUEST', false, 204, { resolved: true, read: true }],
    ['DEFI', false, 204, { resolved: true, read: true }],
    ['REMINDER', false, 409, { resolved: false, read: false }],
    ['REMINDER', true, 204, { resolved: true, read: true }],
  ])('dismissing a %s (resolved: %s) answers %i', async (kind, resolved, status, after) => {
    const id = await given(owner, kind, { resolved });
    const reply = await act(owner, id, 'dismiss');
    expect(reply.statusCode).toBe(status);
    if (status === 409)
      expect(errorOf(reply)).toBe("Une relance se règle en la faisant vérifier par l'IA.");
    expect(await stateOf(id)).toEqual(after);
  });

  it.each<Kind>(['REMINDER', 'INVOCATION'])(
    'reading a %s marks it read, still pending',
    async (kind) => {
      const id = await given(owner, kind);
      expect((await act(owner, id, 'read')).statusCode).toBe(204);
      expect(await stateOf(id)).toEqual({ resolved: false, read: true });
      // Checks that the list agrees with the stored row. It searches by id because the owner keeps
      // the notifications of earlier tests.
      const listed = (await call(t.app, 'GET', '/notifications', { token: owner.accessToken }))
        .json()
        .notifications.find((n: Notification) => n.id === id);
      expect(listed).toMatchObject({ read: true, resolved: false });
    },
  );
});

describe('verifying a reminder with the AI', () => {
  // Status 200 covers both verdicts, so callers have to look at `verified`.
  const verify = async (id: string) => {
    const reply = await act(owner, id, 'verify');
    expect(reply.statusCode, reply.body).toBe(200);
    return reply.json() as NotificationVerification;
  };

  it('refuses while the quest is open, saying what is left, and resolves once it is done', async () => {
    const quest = await createQuest(t.app, owner.accessToken, { steps: ['Baskets', 'Tour'] });
    const id = await given(owner, 'REMINDER', { questId: quest.id });

    const todo = await verify(id);
    expect(todo.verified).toBe(false);
    // Two steps were given and none is done, hence 0/2.
    expect(todo.feedback).toContain('« Courir 5 km » attend toujours (0/2 étapes)');
    expect(await stateOf(id)).toEqual({ resolved: false, read: false });

    await setStatus(t.app, owner.accessToken, quest.id, { status: 'IN_PROGRESS' });
    expect((await verify(id)).feedback).toContain('« Courir 5 km » est en cours');

    await setStatus(t.app, owner.accessToken, quest.id, {
      status: 'DONE',
      completionNote: GOOD_NOTE,
    });
    expect(await verify(id)).toEqual({ verified: true });
    expect(await stateOf(id)).toEqual({ resolved: true, read: true });
    // The engine saw the quest as it stood, note included.
    expect(calls.verifyReminder.at(-1)).toEqual({
      reminder: 'Pour Iris',
      quest: {
        title: 'Courir 5 km',
        description: null,
        status: 'DONE',
        steps: [
          { id: expect.any(String), title: 'Baskets', done: false },
          { id: expect.any(String), title: 'Tour', done: false },
        ],
        completionNote: GOOD_NOTE,
      },
    });
    // Settled: asking again changes nothing and needs no engine.
    const asked = calls.verifyReminder.length;
    expect(await verify(id)).toEqual({ verified: true });
    expect(calls.verifyReminder).toHaveLength(asked);
  });

  it('resolves a reminder whose quest was deleted, without asking the engine', async () => {
    const quest = await createQuest(t.app, owner.accessToken);
    const id = await given(owner, 'REMINDER', { questId: quest.id });
    // The notification outlives its quest. With nothing left to check, verifying settles it.
    await call(t.app, 'DELETE', `/quests/${quest.id}`, { token: owner.accessToken });
    const asked = calls.verifyReminder.length;
    expect(await verify(id)).toEqual({ verified: true });
    expect(calls.verifyReminder).toHaveLength(asked);
    expect(await stateOf(id)).toEqual({ resolved: true, read: true });
  });

  // Only reminders can be verified. The other kinds are refused before either flag changes.
  it.each<Kind>(['INVOCATION', 'QUEST_REQUEST', 'DEFI'])(
    'refuses to verify a %s with 409, leaving it as it was',
    async (kind) => {
      const id = await given(owner, kind);
      const reply = await act(owner, id, 'verify');
      expect(reply.statusCode).toBe(409);
      expect(errorOf(reply)).toBe("Seules les relances se vérifient avec l'IA.");
      expect(await stateOf(id)).toEqual({ resolved: false, read: false });
    },
  );

  it('answers a refusal without feedback with a null feedback', async () => {
    // An engine that says no without a reason. It needs its own app, since the shared one already
    // has its engine.
    const silent = recordingEngine({ verifyReminder: async () => ({ verified: false }) });
    const other = await startApp({}, { ai: silent.ai });
    try {
      const who = await register(other.app);
      const quest = await createQuest(other.app, who.accessToken);
      const id = await notify(other.db, {
        userId: who.user.id,
        kind: 'REMINDER',
        text: 'Relance',
        questId: quest.id,
        at: other.clock.now(),
      });
      const reply = await call(other.app, 'POST', `/notifications/${id}/verify`, {
        token: who.accessToken,
      });
      // The engine gave no `feedback` key, yet the reply has one set to null, so clients can count
      // on the field being there after a refusal.
      expect(reply.json()).toEqual({ verified: false, feedback: null });
    } finally {
      // Runs even when an expectation fails, so the second app is not left open.
      await other.close();
    }
  });
});
