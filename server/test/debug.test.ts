/*
 * Drives the debug endpoints through a running app and checks who may use them and what they
 * change. One app with a fixed list of admin addresses is started before the tests and closed
 * after them, so the cases share its database and isolate themselves by registering fresh
 * accounts. An account gets admin rights in two steps: it registers on a listed address, then
 * proves that address with the mailed code. Effects are read back partly through the HTTP routes
 * and partly straight from the database, where the routes give no direct view or would refuse the
 * account.
 */
import {
  type DebugState,
  type Friend,
  type Notification,
  operations,
  type SeededFriend,
  type User,
} from '@brivane/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { befriend } from './communityFixtures.ts';
import {
  type Account,
  call,
  createQuest,
  errorOf,
  lastCode,
  listQuests,
  login,
  me,
  outboxFiles,
  PASSWORD,
  proveEmail,
  register,
  startApp,
  type TestApp,
} from './helpers.ts';

// Listed admin addresses, one per account the tests make, so each starts from nothing.
const ADMIN_EMAILS = Array.from({ length: 100 }, (_, i) => `chef.${i}@exemple.fr`);
/**
 * Shared by all the tests here and only ever counting up, so a listed address is registered once.
 * The list must stay longer than the number of listed accounts made: the hundredth takes index 99,
 * and index 100 would read undefined.
 */
let nextAdmin = 0;

/**
 * Set in beforeAll, so it may be used inside tests and helpers but not while the describe blocks
 * are being collected.
 */
let t: TestApp;
beforeAll(async () => {
  t = await startApp({ adminEmails: ADMIN_EMAILS });
});
afterAll(() => t.close());

/** An account on a listed address, its address not proven yet. */
const listedAccount = () => register(t.app, { email: ADMIN_EMAILS[nextAdmin++] });

/** An admin: a listed address, proven by entering the code mailed to it. */
async function admin(): Promise<Account> {
  const account = await listedAccount();
  // The spread order matters: what the proof's reply carries, such as the user with isAdmin now
  // true, replaces the registration's values, while fields it lacks stay as registered.
  return { ...account, ...(await proveEmail(t, account)) };
}

/**
 * Needs an account that is already an admin. The status is checked here so that a refusal fails at
 * once instead of being read as a state.
 */
const state = async (account: Account): Promise<DebugState> => {
  const reply = await call(t.app, 'GET', '/debug/state', { token: account.accessToken });
  expect(reply.statusCode).toBe(200);
  return reply.json() as DebugState;
};

/**
 * This route needs no admin rights, so it also serves to show that a refused member received
 * nothing.
 */
const notifications = async (account: Account): Promise<Notification[]> =>
  (await call(t.app, 'GET', '/notifications', { token: account.accessToken })).json().notifications;

/**
 * Reads the raw total from the database. The state route splits it into a level and a remainder,
 * and refuses the non-admins whose total is checked too.
 */
const totalXp = async (account: Account) =>
  (
    await t.db
      .selectFrom('users')
      .select('xp_total')
      .where('id', '=', account.user.id)
      .executeTakeFirstOrThrow()
  ).xp_total;

describe('admin rights', () => {
  it('start only once the listed address is proven by the mailed code', async () => {
    const account = await listedAccount();
    expect(account.user.isAdmin).toBe(false);
    // Asks again through the profile route, so the flag is checked both in the registration reply
    // and in what a later request sees.
    expect((await me(t.app, account.accessToken)).isAdmin).toBe(false);
    const refused = await call(t.app, 'GET', '/debug/state', { token: account.accessToken });
    expect(refused.statusCode).toBe(403);

    const proven = await proveEmail(t, account);
    expect(proven.user.isAdmin).toBe(true);
    // The proof belongs to the account: its older sessions see the rights too.
    expect((await me(t.app, account.accessToken)).isAdmin).toBe(true);
    // Sent with the token from before the proof, the very one that got 403 above. Rights are
    // therefore judged by the account at the time of the request, not fixed when the token was
    // issued.
    const allowed = await call(t.app, 'GET', '/debug/state', { token: account.accessToken });
    expect(allowed.statusCode).toBe(200);
  });

  it('a wrong code proves nothing', async () => {
    const account = await listedAccount();
    const sent = await call(t.app, 'POST', '/users/me/2fa', { token: account.accessToken });
    expect(sent.statusCode).toBe(204);
    // The real code is read only to choose a guess that must differ from it: if it is 000000 the
    // guess is 111111, otherwise the guess is 000000. A fixed guess could be right by chance.
    const code = lastCode(t.dataDir);
    const wrong = await call(t.app, 'POST', '/users/me/2fa/confirm', {
      token: account.accessToken,
      body: { code: code === '000000' ? '111111' : '000000' },
    });
    expect(wrong.statusCode).toBe(400);
    expect((await me(t.app, account.accessToken)).isAdmin).toBe(false);
  });
});

describe('who may use the debug tools', () => {
  // The status an admin gets; the unknown quest is the one refusal expected there.
  const writes: [string, string, number, unknown][] = [
    ['GET', '/debug/state', 200, undefined],
    ['POST', '/debug/xp', 204, { amount: 50 }],
    ['POST', '/debug/complete-quest', 404, { questId: 'inconnue' }],
    ['POST', '/debug/notification', 204, { kind: 'INVOCATION' }],
    ['POST', '/debug/seed-friend', 201, {}],
  ];

  it.each(writes)(
    '%s %s: 403 with a French message to a non-admin, nothing changed',
    async (method, path, _status, body) => {
      // Two ways of not being an admin: an ordinary address, and a listed one whose code was not
      // entered. The second shows that being on the list is not enough.
      for (const account of [await register(t.app), await listedAccount()]) {
        const xpBefore = await totalXp(account);
        // The table types the method as a plain string, so the cast only satisfies the compiler;
        // the POST rows are still sent as POST. An undefined body is left out of the options
        // altogether.
        const reply = await call(t.app, method as 'GET', path, {
          token: account.accessToken,
          ...(body === undefined ? {} : { body }),
        });
        expect(reply.statusCode).toBe(403);
        expect(errorOf(reply)).toBe('Accès réservé aux administrateurs.');
        expect(await totalXp(account)).toBe(xpBefore);
        // The notification and friend lists are looked at after every row, not only the matching
        // one, so a refused call that still did its work would show up whichever tool it was.
        expect(await notifications(account)).toEqual([]);
        const friends = await call(t.app, 'GET', '/community/friends', {
          token: account.accessToken,
        });
        expect(friends.json().friends).toEqual([]);
      }
    },
  );

  // The same rows as above, now with rights. The 404 for the unknown quest also tells that the
  // request got past the admin check, since a non-admin sending the same body gets 403.
  it.each(writes)('%s %s: answered %i to an admin', async (method, path, status, body) => {
    const account = await admin();
    const reply = await call(t.app, method as 'GET', path, {
      token: account.accessToken,
      ...(body === undefined ? {} : { body }),
    });
    expect(reply.statusCode).toBe(status);
  });
});

describe('every admin operation of the contract', () => {
  // Taken from the shared contract rather than written out, so an operation added there with admin
  // access is tested without touching this block.
  const adminOperations = Object.entries(operations).filter(([, op]) => op.access === 'admin');

  it.each(adminOperations)(
    '%s refuses a member and an unproven listed address with 403',
    async (_name, op) => {
      for (const account of [await register(t.app), await listedAccount()]) {
        // The body is empty whatever fields the operation expects, and 403 is still required. The
        // rights must therefore be decided before any complaint about the body.
        const reply = await call(t.app, op.method, op.path, {
          token: account.accessToken,
          ...(op.method === 'GET' ? {} : { body: {} }),
        });
        // Compared as a pair, so a failure shows the status and the message together.
        expect([reply.statusCode, errorOf(reply)]).toEqual([
          403,
          'Accès réservé aux administrateurs.',
        ]);
      }
    },
  );
});

describe('debug XP', () => {
  // The total is clamped at zero: 50 with -10000 would be -9950 and ends at 0, while 120 with -20
  // simply gives 100. The rows with 10000 and -10000 also show that both limits are accepted.
  it.each([
    [0, 50, 50],
    [0, 0, 0],
    [120, -20, 100],
    [50, -10_000, 0],
    [0, 10_000, 10_000],
  ])('from %s XP, adding %s leaves %s', async (start, amount, after) => {
    const account = await admin();
    // The starting total is written straight to the database, so the case does not depend on the
    // route it tests to get there.
    await t.db
      .updateTable('users')
      .set({ xp_total: start })
      .where('id', '=', account.user.id)
      .execute();
    const reply = await call(t.app, 'POST', '/debug/xp', {
      token: account.accessToken,
      body: { amount },
    });
    expect(reply.statusCode).toBe(204);
    expect(await totalXp(account)).toBe(after);
  });

  // The first two amounts lie one step outside the accepted range on either side; the third is far
  // beyond it.
  it.each([10_001, -10_001, 1_000_000_000])('refuses %s XP and changes nothing', async (amount) => {
    const account = await admin();
    const reply = await call(t.app, 'POST', '/debug/xp', {
      token: account.accessToken,
      body: { amount },
    });
    expect(reply.statusCode).toBe(400);
    expect(errorOf(reply)).toBe("Le montant d'XP doit être compris entre -10000 et 10000.");
    expect(await totalXp(account)).toBe(0);
  });

  it('shows in the state figures', async () => {
    const account = await admin();
    await call(t.app, 'POST', '/debug/xp', { token: account.accessToken, body: { amount: 150 } });
    // Level 1 takes 100 XP, as a new account's xpNext shows. Of the 150 granted, 100 are spent on
    // reaching level 2 and 50 remain towards the next 200.
    expect((await state(account)).user).toMatchObject({ level: 2, xpCur: 50, xpNext: 200 });
  });
});

describe('forced completion', () => {
  it('completes an own quest and grants its XP once', async () => {
    const account = await admin();
    const quest = await createQuest(t.app, account.accessToken);
    // The second pass completes a quest that is already done. It must answer 204 again and leave
    // the total at one reward, not two.
    for (let i = 0; i < 2; i += 1) {
      const reply = await call(t.app, 'POST', '/debug/complete-quest', {
        token: account.accessToken,
        body: { questId: quest.id },
      });
      expect(reply.statusCode).toBe(204);
      expect(await totalXp(account)).toBe(quest.xpReward);
    }
    const [listed] = await listQuests(t.app, account.accessToken);
    expect(listed?.status).toBe('DONE');
    expect((await state(account)).counts.quests).toBe(1);
  });

  it("credits the members' shares of a communal quest as an approved completion does", async () => {
    const account = await admin();
    const [early, late] = [await register(t.app), await register(t.app)];
    // The friendships are written through the database, before the quest is made and joined, so no
    // invitation has to be sent and accepted.
    for (const friend of [early, late]) await befriend(t.db, account, friend);
    const quest = await createQuest(t.app, account.accessToken, { isCommunal: true });
    const task = (who: Account, step: 'join' | 'complete-mine') =>
      call(t.app, 'POST', `/community/tasks/${quest.id}/${step}`, { token: who.accessToken });
    for (const who of [early, late]) expect((await task(who, 'join')).statusCode).toBe(204);
    // One share said done before the completion waits for it; the other comes after it.
    expect((await task(early, 'complete-mine')).statusCode).toBe(204);
    // Saying a share is done pays nothing yet: the reward waits until the quest itself is
    // completed.
    expect(await totalXp(early)).toBe(0);
    for (let i = 0; i < 2; i += 1) {
      const reply = await call(t.app, 'POST', '/debug/complete-quest', {
        token: account.accessToken,
        body: { questId: quest.id },
      });
      expect(reply.statusCode).toBe(204);
      // The waiting share is paid by the first pass, and the second pass must not pay it again.
      expect(await totalXp(early)).toBe(quest.xpReward);
    }
    // The quest is already done at this point, so this share is credited at once, without another
    // completion.
    expect((await task(late, 'complete-mine')).statusCode).toBe(204);
    // Owner and members each end with the full reward; it is not divided between the three.
    for (const who of [account, early, late]) {
      expect(await totalXp(who)).toBe(quest.xpReward);
    }
    const ledger = await t.db
      .selectFrom('completions')
      .select('user_id')
      .where('user_id', '=', early.user.id)
      .execute();
    // Equal totals alone would not reveal a duplicate entry, so the ledger is counted too: two
    // forced completions leave one row for the member.
    expect(ledger).toHaveLength(1);
  });

  it.each([
    ['a member', false],
    ['another admin', true],
  ])("never touches %s's quest", async (_who, otherIsAdmin) => {
    const account = await admin();
    const owner = otherIsAdmin ? await admin() : await register(t.app);
    const quest = await createQuest(t.app, owner.accessToken);
    const reply = await call(t.app, 'POST', '/debug/complete-quest', {
      token: account.accessToken,
      body: { questId: quest.id },
    });
    // Another account's quest gets the same 404 as an unknown one, even from an admin: the tool
    // reaches only the caller's own quests.
    expect(reply.statusCode).toBe(404);
    expect(errorOf(reply)).toBe('Quête introuvable.');
    const [stored] = await listQuests(t.app, owner.accessToken);
    expect(stored?.status).toBe('TODO');
    expect(await totalXp(owner)).toBe(0);
    expect(await totalXp(account)).toBe(0);
  });
});

describe('test notifications', () => {
  it.each(['REMINDER', 'INVOCATION', 'QUEST_REQUEST'])(
    'a %s notification is stored unread',
    async (kind) => {
      const account = await admin();
      // Made before the notification is asked for, so that a reminder has a quest to point to.
      const quest = await createQuest(t.app, account.accessToken, { title: 'Lire un chapitre' });
      const reply = await call(t.app, 'POST', '/debug/notification', {
        token: account.accessToken,
        body: { kind },
      });
      expect(reply.statusCode).toBe(204);
      // An empty rest means exactly one notification exists, so creating the quest added none of
      // its own.
      const [stored, ...rest] = await notifications(account);
      expect(rest).toEqual([]);
      expect(stored).toMatchObject({ kind, read: false, resolved: false });
      const row = await t.db
        .selectFrom('notifications')
        .select('quest_id')
        .where('user_id', '=', account.user.id)
        .executeTakeFirstOrThrow();
      // A reminder is about a quest, so it can be checked; the others are about none.
      expect(row.quest_id).toBe(kind === 'REMINDER' ? quest.id : null);
      expect((await state(account)).counts.notifications).toBe(1);
    },
  );
});

describe('test friend', () => {
  async function seeded(account: Account): Promise<SeededFriend['friend']> {
    const reply = await call(t.app, 'POST', '/debug/seed-friend', { token: account.accessToken });
    expect(reply.statusCode).toBe(201);
    return (reply.json() as SeededFriend).friend;
  }

  it('is an accepted friend with a quest, on the reserved domain', async () => {
    const account = await admin();
    // Counted after admin() has run, because proving the address mails a code of its own. Seeding
    // must add nothing to this number.
    const mailsBefore = outboxFiles(t.dataDir).length;
    const friend = await seeded(account);
    // The six hexadecimal digits are lower case in the address and upper case in the displayed
    // name.
    expect(friend.email).toMatch(/^ami-[0-9a-f]{6}@amis-test\.brivane\.invalid$/);
    expect(friend.displayName).toMatch(/^Ami de test [0-9A-F]{6}$/);
    const friends = (
      await call(t.app, 'GET', '/community/friends', { token: account.accessToken })
    ).json().friends as Friend[];
    expect(friends).toEqual([
      expect.objectContaining({ name: friend.displayName, pending: false, level: 1 }),
    ]);
    // The friend's id is looked up by its address in order to find the quests it owns.
    const row = await t.db
      .selectFrom('users')
      .select('id')
      .where('email', '=', friend.email)
      .executeTakeFirstOrThrow();
    const quests = await t.db
      .selectFrom('quests')
      .select('title')
      .where('owner_id', '=', row.id)
      .execute();
    expect(quests).toEqual([{ title: 'Ranger le bureau' }]);
    expect((await state(account)).counts.friends).toBe(1);
    expect(outboxFiles(t.dataDir)).toHaveLength(mailsBefore);
  });

  it('two test friends are two accounts', async () => {
    const account = await admin();
    const first = await seeded(account);
    const second = await seeded(account);
    expect(second.email).not.toBe(first.email);
    expect((await state(account)).counts.friends).toBe(2);
  });

  it.each(['', PASSWORD, '!compte-de-test-sans-mot-de-passe'])(
    'cannot be signed in to, even with the password %j',
    async (password) => {
      // A new friend for each password, so failed sign-ins on one address cannot influence the
      // next case.
      const friend = await seeded(await admin());
      const reply = await login(t.app, friend.email, password || 'nimportequoi');
      expect(reply.statusCode).toBe(401);
    },
  );

  it('its address can be neither registered nor invited', async () => {
    const account = await admin();
    const friend = await seeded(account);
    const member = await register(t.app);
    // The second address belongs to no account, so its refusal comes from the reserved domain and
    // not from the address being taken.
    for (const email of [friend.email, 'nouveau@amis-test.brivane.invalid']) {
      const signUp = await call(t.app, 'POST', '/auth/register', {
        body: { email, password: PASSWORD, displayName: 'Intrus', companion: 'CAT' },
      });
      expect(signUp.statusCode).toBe(400);
      const invite = await call(t.app, 'POST', '/community/friends/invite', {
        token: member.accessToken,
        body: { email },
      });
      expect(invite.statusCode).toBe(400);
    }
    const friends = await call(t.app, 'GET', '/community/friends', { token: member.accessToken });
    expect(friends.json().friends).toEqual([]);
  });
});

describe('state', () => {
  it('counts what the account holds', async () => {
    const account = await admin();
    const before = await state(account);
    // Compared exactly: registering and proving the address must leave no notification,
    // achievement or XP behind, otherwise the counts in the other tests would start off wrong.
    expect(before).toEqual({
      user: { level: 1, xpCur: 0, xpNext: 100, streak: 0 },
      counts: { quests: 0, projects: 0, notifications: 0, achievements: 0, friends: 0 },
    });
    await createQuest(t.app, account.accessToken);
    const user: User = await me(t.app, account.accessToken);
    expect(user.isAdmin).toBe(true);
    expect((await state(account)).counts.quests).toBe(1);
  });
});
