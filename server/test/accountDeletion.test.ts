/*
 * Drives account deletion through the HTTP routes of a running test app, then reads replies,
 * tables and mailed codes to see what is gone and what others keep. A typical test registers fresh
 * accounts, builds shared records with the helpers at the top, deletes one account and compares
 * the state after with the state before. One app, one database and one movable clock serve the
 * whole run, so tests stay apart by their accounts and not by a reset. Requests made through the
 * `as` helper move the clock one second, which gives successive records an order in time. The last
 * groups send a deletion together with other writes and accept whichever order wins.
 */
import type { Challenge, Debt, Notification, Project } from '@brivane/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deletionNotices, withoutName } from '../src/account/deletion.ts';
import { DELETION_MESSAGES } from '../src/account/deletionRoutes.ts';
import { LOCKED } from '../src/auth/routes.ts';
import { DELETED_NAME } from '../src/users/profile.ts';
import { befriend as befriendIn } from './communityFixtures.ts';
import {
  type Account,
  call,
  createQuest,
  errorOf,
  lastCode,
  login,
  outboxFiles,
  PASSWORD,
  type Reply,
  register,
  startApp,
  type TestApp,
  turnSecondFactorOn,
} from './helpers.ts';

/**
 * Shared by every test here and assigned before the first one runs. Time moved on by one test
 * stays moved for those after it, so expectations rest on gaps between steps and not on a fixed
 * hour.
 */
let t: TestApp;
beforeAll(async () => {
  // The clock stands at 2025-03-10T09:00Z.
  t = await startApp();
});
afterAll(() => t.close());

const later = () => t.clock.advance(1000);
/** Makes two accounts friends, once (a second call for the same pair changes nothing). */
const friendsMade = new Set<string>();
async function befriend(a: Account, b: Account) {
  // Sorting makes the key the same whichever account comes first: (a, b) and (b, a) both give the
  // two ids in one order, so the second call returns before it writes.
  const pair = [a.user.id, b.user.id].sort().join(':');
  if (friendsMade.has(pair)) return;
  // Recorded before the write is awaited, so an overlapping call for the same pair stops at the
  // check above instead of inserting a second friendship.
  friendsMade.add(pair);
  // Goes to the database with the status already ACCEPTED, which spares each test the invitation
  // and its answer. The time written is the test clock's, in line with rows made through the
  // routes.
  await befriendIn(t.db, a, b, 'ACCEPTED', { at: t.clock.now().toISOString() });
}

const as = (
  who: Account,
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
  path: string,
  body?: unknown,
) => {
  // Each request made this way happens 1000 ms after the previous moment, so members added in a
  // row have distinct joining times. It also ages the caller's access token, which matters in
  // tests that wait for long.
  later();
  return call(t.app, method, path, {
    token: who.accessToken,
    ...(body === undefined ? {} : { body }),
  });
};

/**
 * Injects the request itself so that a test can choose the address it comes from. It writes the
 * full `/api` path, which the paths handed to `call` leave out, and does not move the clock.
 */
const deletion = (who: Account, body: unknown, remoteAddress?: string) =>
  t.app.inject({
    method: 'POST',
    url: '/api/users/me/deletion',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${who.accessToken}` },
    payload: JSON.stringify(body),
    ...(remoteAddress ? { remoteAddress } : {}),
  });

/**
 * Fails the calling test unless the deletion answers 204. The default body holds no code, so it
 * suits accounts whose second factor is off; with the factor on, the same body gets 400.
 */
async function deleted(who: Account, body: unknown = { password: who.password }) {
  const reply = await deletion(who, body);
  expect(reply.statusCode, reply.body).toBe(204);
}

/**
 * Passes the reply's body as the failure message, so an unexpected status shows the server's own
 * explanation. A 204 has no body to parse, hence undefined; otherwise the JSON comes back
 * unchecked and callers give it a type.
 */
const ok = (reply: Reply, status = 200) => {
  expect(reply.statusCode, reply.body).toBe(status);
  return status === 204 ? undefined : reply.json();
};

async function notificationsOf(who: Account): Promise<Notification[]> {
  return ok(await as(who, 'GET', '/notifications')).notifications;
}

/**
 * Befriends the creator with each friend, but not the friends with one another. The end date is
 * fixed: from the clock's start on 10 March at 09:00 it leaves 20 days and 15 hours, so a test
 * that jumps weeks ahead would need another date.
 */
async function launch(creator: Account, friends: Account[], title: string): Promise<Challenge> {
  for (const friend of friends) await befriend(creator, friend);
  return ok(
    await as(creator, 'POST', '/challenges', {
      title,
      endAt: '2025-03-31T00:00:00.000Z',
      participantUserIds: friends.map((f) => f.user.id),
    }),
    201,
  ).challenge;
}

/**
 * Returns the id of the last quest in the challenge sent back, which relies on the server listing
 * a new quest after the older ones.
 */
async function addChallengeQuestAs(who: Account, challengeId: string, title: string) {
  return ok(
    await as(who, 'POST', `/challenges/${challengeId}/quests`, { title }),
    201,
  ).challenge.quests.at(-1).id as string;
}

async function challengeOf(who: Account, id: string): Promise<Challenge> {
  return ok(await as(who, 'GET', `/challenges/${id}`)).challenge;
}

async function newProject(owner: Account, name: string, members: Account[]): Promise<Project> {
  const project: Project = ok(
    await as(owner, 'POST', '/projects', {
      name,
      color: 'oklch(0.7 0.12 150)',
      category: 'SOCIAL',
    }),
    201,
  ).project;
  // One member at a time, in the order given: each addition goes through `as` and so falls at
  // least a second after the one before. With [bruno, chloe], Bruno is the oldest member, and the
  // handover test depends on it. Running these in parallel would lose that order.
  for (const member of members) {
    await befriend(owner, member);
    ok(await as(owner, 'POST', `/projects/${project.id}/members`, { userId: member.user.id }), 204);
  }
  return project;
}

/** Every row of every table that holds this user's id, by table and column. */
async function rowsNaming(userId: string): Promise<Record<string, number>> {
  // Only the pairs listed are queried, so a new table that refers to users goes unchecked until
  // its column is added here. The `users` row is not among them, which is why an account can yield
  // an empty result while its emptied row remains.
  const columns: [string, string][] = [
    ['device_sessions', 'user_id'],
    ['second_factor_codes', 'user_id'],
    ['second_factor_resends', 'user_id'],
    ['second_factor_enrolments', 'user_id'],
    ['account_deletion_codes', 'user_id'],
    ['quests', 'owner_id'],
    ['quests', 'helper_id'],
    ['friendships', 'requester_id'],
    ['friendships', 'addressee_id'],
    ['friend_invitations', 'inviter_id'],
    ['help_requests', 'requester_id'],
    ['help_requests', 'helper_id'],
    ['community_task_members', 'user_id'],
    ['completions', 'user_id'],
    ['achievements_unlocked', 'user_id'],
    ['notifications', 'user_id'],
    ['report_analyses', 'user_id'],
    ['challenges', 'creator_id'],
    ['challenges', 'winner_id'],
    ['challenge_participants', 'user_id'],
    ['challenge_quests', 'owner_id'],
    ['challenge_quest_votes', 'voter_id'],
    ['challenge_expulsions', 'accused_id'],
    ['challenge_expulsions', 'reporter_id'],
    ['challenge_expulsion_votes', 'voter_id'],
    ['debts', 'debtor_id'],
    ['debts', 'creditor_id'],
    ['projects', 'owner_id'],
    ['project_members', 'user_id'],
    ['chat_messages', 'user_id'],
  ];
  const found: Record<string, number> = {};
  for (const [table, column] of columns) {
    const rows = await t.db
      // biome-ignore lint/suspicious/noExplicitAny: every table of the list, by name.
      .selectFrom(table as any)
      .select(column)
      .where(column, '=', userId)
      .execute();
    // Columns without a match are left out, so a test can expect `{}` for no reference at all, and
    // an unexpected one shows up by table and column with its count.
    if (rows.length > 0) found[`${table}.${column}`] = rows.length;
  }
  return found;
}

/** A second, different code than `code`. */
const otherThan = (code: string) => (code === '000000' ? '111111' : '000000');

/**
 * One row of the permission table. The body is a function because the passwords and mailed codes
 * it draws on exist only once the test has registered its accounts.
 */
interface DeletionCase {
  who: string;
  /** Turns the second factor on first. */
  factor?: boolean;
  /** The body sent, given the account, another account and the codes mailed to the account. */
  body: (me: Account, other: Account, codes: { deletion: string; signIn: string }) => object;
  /** Sent without the account's token. */
  anonymous?: boolean;
  /**
   * Settles more than the reply: 204 also means that the tokens and the password must stop
   * working, and any other status that they must still work.
   */
  status: number;
  /**
   * Left out where only the status is compared, as for the request without a token.
   */
  error?: string;
}

/**
 * Read together, the rows also fix an order of checks: a wrong password sent with the right code
 * is answered as a wrong password.
 */
const DELETION_CASES: DeletionCase[] = [
  {
    who: 'nobody signed in',
    anonymous: true,
    // The password is the right one, so the 401 can come only from the missing token.
    body: (me) => ({ password: me.password }),
    status: 401,
  },
  {
    who: 'the account, wrong password',
    body: () => ({ password: 'pas le bon' }),
    status: 403,
    error: DELETION_MESSAGES.wrongPassword,
  },
  {
    who: 'the account, with another account’s password',
    // A password that is valid, but for somebody else: it must be compared with the signed-in
    // account's own.
    body: (_, other) => ({ password: other.password }),
    status: 403,
    error: DELETION_MESSAGES.wrongPassword,
  },
  { who: 'the account, right password', body: (me) => ({ password: me.password }), status: 204 },
  {
    who: 'the account, factor on, no code',
    factor: true,
    // A missing code gets 400 and its own message, so a client can tell "ask for the code" from
    // the 403 of a code that is wrong.
    body: (me) => ({ password: me.password }),
    status: 400,
    error: DELETION_MESSAGES.codeNeeded,
  },
  {
    who: 'the account, factor on, a wrong code',
    factor: true,
    // Derived from the real code so that it can't match by chance: a mailed 000000 gives 111111,
    // and any other code gives 000000.
    body: (me, _, codes) => ({ password: me.password, code: otherThan(codes.deletion) }),
    status: 403,
    error: DELETION_MESSAGES.wrongCode,
  },
  {
    who: 'the account, factor on, its sign-in code',
    factor: true,
    // A genuine code mailed to the same account, but for signing in. It must not confirm a
    // deletion, so the server has to keep the two purposes apart.
    body: (me, _, codes) => ({ password: me.password, code: codes.signIn }),
    status: 403,
    error: DELETION_MESSAGES.wrongCode,
  },
  {
    who: 'the account, factor on, wrong password with the mailed code',
    factor: true,
    body: (_, __, codes) => ({ password: 'pas le bon', code: codes.deletion }),
    status: 403,
    error: DELETION_MESSAGES.wrongPassword,
  },
  {
    who: 'the account, factor on, the mailed code',
    factor: true,
    // The spaces are deliberate: a code pasted with blanks around it has to be accepted.
    body: (me, _, codes) => ({ password: me.password, code: ` ${codes.deletion} ` }),
    status: 204,
  },
];

describe('who may delete an account (POST /users/me/deletion)', () => {
  it.each(DELETION_CASES)('$who: $status', async ({ factor, body, anonymous, status, error }) => {
    // The two passwords differ, or the row that sends the other account's password would succeed
    // and delete the account.
    const me = await register(t.app, { password: 'mot de passe de moi' });
    const other = await register(t.app, { password: 'mot de passe de l’autre' });
    const codes = { deletion: '', signIn: '' };
    if (factor) {
      await turnSecondFactorOn(t, me.accessToken);
      // With the factor on, this sign-in mails a code. It is read at once, because `lastCode`
      // gives only the latest one and the deletion code mailed next would hide it.
      await login(t.app, me.email, me.password);
      codes.signIn = lastCode(t.dataDir);
      // A deletion code asked for 10 s after another is refused with 429, as the table further
      // down shows; a full minute stays clear of that wait.
      t.clock.advance(60_000);
      ok(await as(me, 'POST', '/users/me/deletion/code'), 204);
      codes.deletion = lastCode(t.dataDir);
      // Were the two codes equal, the row that sends the sign-in code would be sending a valid
      // deletion code and would prove nothing.
      expect(codes.deletion).not.toBe(codes.signIn);
    }
    const sent = body(me, other, codes);
    const reply = anonymous
      ? await call(t.app, 'POST', '/users/me/deletion', { body: sent })
      : await deletion(me, sent);
    expect(reply.statusCode, reply.body).toBe(status);
    // Wrong password and wrong code share the status 403, so only the message shows which check
    // refused.
    if (error) expect(errorOf(reply)).toBe(error);
    // Deleted exactly when it answers 204: signed out everywhere, the address signs nobody in.
    const gone = status === 204;
    expect((await as(me, 'GET', '/auth/me')).statusCode).toBe(gone ? 401 : 200);
    // With the factor on, the password step alone already answers 200, so this tells whether the
    // address and password are still known and not whether a sign-in is complete.
    expect((await login(t.app, me.email, me.password)).statusCode).toBe(gone ? 401 : 200);
    // Uses the refresh token from registration: if it survived the deletion, it could still be
    // traded for new access tokens after the old one was refused.
    const refresh = await call(t.app, 'POST', '/auth/refresh', {
      body: { refreshToken: me.refreshToken },
    });
    expect(refresh.statusCode).toBe(gone ? 401 : 200);
    // The other account is never touched.
    expect((await as(other, 'GET', '/auth/me')).statusCode).toBe(200);
  });

  it('a code answers five tries at most, the right one included', async () => {
    const alice = await register(t.app);
    await turnSecondFactorOn(t, alice.accessToken);
    t.clock.advance(60_000);
    await as(alice, 'POST', '/users/me/deletion/code');
    const mailed = lastCode(t.dataDir);
    // Each try carries the right password, so only the tries of the code are used up. Five wrong
    // ones get 403, and the sixth, with the mailed code, gets 403 as well.
    for (let i = 0; i < 5; i++) {
      const reply = await deletion(alice, { password: alice.password, code: otherThan(mailed) });
      expect(reply.statusCode).toBe(403);
    }
    const right = await deletion(alice, { password: alice.password, code: mailed });
    expect(right.statusCode).toBe(403);
    // The refused sixth try must leave the account as it was, still signed in.
    expect((await as(alice, 'GET', '/auth/me')).statusCode).toBe(200);
  });

  it('a code expires after 10 minutes', async () => {
    const alice = await register(t.app);
    await turnSecondFactorOn(t, alice.accessToken);
    t.clock.advance(60_000);
    await as(alice, 'POST', '/users/me/deletion/code');
    const mailed = lastCode(t.dataDir);
    // No step between here and the try moves the clock, so the code is used exactly 600 000 ms
    // after it was mailed. It must be refused at that very moment, not only later.
    t.clock.advance(10 * 60_000);
    // The access token has expired meanwhile: a new one, as the client would get.
    const renewed = await call(t.app, 'POST', '/auth/refresh', {
      body: { refreshToken: alice.refreshToken },
    });
    const { accessToken } = ok(renewed) as { accessToken: string };
    const reply = await deletion(
      { ...alice, accessToken },
      { password: alice.password, code: mailed },
    );
    expect(reply.statusCode).toBe(403);
    // The message matters here: it shows that the request got past the token and the password, and
    // that the expired code was what stopped it.
    expect(errorOf(reply)).toBe(DELETION_MESSAGES.wrongCode);
  });

  it('guessing the password here counts as guessing it at sign-in; the owner still gets in', async () => {
    const alice = await register(t.app);
    const attacker = '198.51.100.7';
    // Five wrong passwords from one address are each answered 403. The sixth request has the right
    // password and still gets 429, because the lock is looked at before the password can help.
    for (let i = 0; i < 5; i++) {
      expect((await deletion(alice, { password: `essai ${i}` }, attacker)).statusCode).toBe(403);
    }
    const held = await deletion(alice, { password: alice.password }, attacker);
    expect(held.statusCode).toBe(429);
    // The text comes from the sign-in routes, so both routes must give the same answer when
    // locked.
    expect(errorOf(held)).toBe(LOCKED);
    const signInFrom = (remoteAddress: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/auth/login',
        remoteAddress,
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ email: alice.email, password: PASSWORD }),
      });
    // The same email and password sign in from another address just below, so this 429 comes from
    // the failures counted on the deletion route for this address.
    expect((await signInFrom(attacker)).statusCode).toBe(429);
    // The account is still there, and its owner, from elsewhere, signs in.
    expect((await signInFrom('192.0.2.10')).statusCode).toBe(200);
  });
});

describe('who may have a deletion code mailed (POST /users/me/deletion/code)', () => {
  // `before` is the wait in milliseconds between a first code and the one under test; without it
  // no first code is sent. `mails` counts what the tested request alone puts in the outbox.
  const cases: { who: string; factor: boolean; before?: number; status: number; mails: number }[] =
    [
      { who: 'the account, factor off', factor: false, status: 409, mails: 0 },
      { who: 'the account, factor on', factor: true, status: 204, mails: 1 },
      {
        who: 'the account, 10 s after a code',
        factor: true,
        before: 10_000,
        status: 429,
        mails: 0,
      },
      {
        who: 'the account, 31 s after a code',
        factor: true,
        before: 31_000,
        status: 204,
        mails: 1,
      },
    ];
  it.each(cases)('$who: $status', async ({ factor, before, status, mails }) => {
    const alice = await register(t.app);
    if (factor) await turnSecondFactorOn(t, alice.accessToken);
    t.clock.advance(60_000);
    // Uses `call` and not `as`, which would add a second of its own: the wait of 10 s would become
    // 11 s.
    const send = () => call(t.app, 'POST', '/users/me/deletion/code', { token: alice.accessToken });
    if (before !== undefined) {
      expect((await send()).statusCode).toBe(204);
      t.clock.advance(before);
    }
    // Counted after the first code, so that its mail is not credited to the request under test. In
    // the 31 s case the first mail is already in `seen` and the second makes `seen + 1`.
    const seen = outboxFiles(t.dataDir).length;
    const reply = await send();
    expect(reply.statusCode, reply.body).toBe(status);
    if (status === 409) expect(errorOf(reply)).toBe(DELETION_MESSAGES.noSecondFactor);
    expect(outboxFiles(t.dataDir).length).toBe(seen + mails);
  });

  it('nobody signed in: 401', async () => {
    expect((await call(t.app, 'POST', '/users/me/deletion/code')).statusCode).toBe(401);
  });
});

describe('the address after a deletion', () => {
  it('signs up again, as a new account that inherits nothing', async () => {
    const alice = await register(t.app, { displayName: 'Alice Martin' });
    const bruno = await register(t.app, { displayName: 'Bruno' });
    await befriend(alice, bruno);
    await deleted(alice);
    // Signs up with the address in capitals, then signs in with the first spelling below: both
    // have to lead to the same new account, whatever the case of the letters.
    const again = await register(t.app, { email: alice.email.toUpperCase(), displayName: 'Alice' });
    // A new id shows that the deleted row was not brought back to life, which would bring old
    // references with it.
    expect(again.user.id).not.toBe(alice.user.id);
    expect(ok(await as(again, 'GET', '/community/friends')).friends).toEqual([]);
    expect((await login(t.app, alice.email)).statusCode).toBe(200);
  });

  it('cannot be invited as the deleted account', async () => {
    const alice = await register(t.app);
    const bruno = await register(t.app);
    await deleted(alice);
    const reply = await as(bruno, 'POST', '/community/friends/invite', { email: alice.email });
    // An invitation to an address with no account: nobody is told, no friendship is made.
    expect(reply.statusCode).toBeLessThan(300);
    // The reply says nothing about what was stored, so the table is read for the old id on both
    // sides of a friendship.
    const rows = await t.db
      .selectFrom('friendships')
      .select('id')
      .where((eb) =>
        eb.or([eb('requester_id', '=', alice.user.id), eb('addressee_id', '=', alice.user.id)]),
      )
      .execute();
    expect(rows).toEqual([]);
  });

  it('leaves no block that names her, hers or others’', async () => {
    const alice = await register(t.app, { displayName: 'Alice Martin' });
    const bruno = await register(t.app, { displayName: 'Bruno' });
    ok(await as(alice, 'POST', '/community/friends/invite', { email: bruno.email }), 204);
    // Bruno is a fresh account, so the first entry of his list is Alice's pending invitation, and
    // its id is what he blocks.
    const invitation = ok(await as(bruno, 'GET', '/community/friends')).friends[0];
    ok(await as(bruno, 'POST', `/community/friends/${invitation.id}/block`), 204);
    // Puts Alice on the other side too: she is now the blocker in one row and the blocked in
    // another, so the deletion has to clear both columns.
    ok(await as(alice, 'POST', '/community/blocks', { email: 'quelquun@exemple.fr' }), 204);
    // Checked before the deletion, or the empty list expected afterwards could mean that no block
    // had ever been made.
    expect(ok(await as(bruno, 'GET', '/community/blocks')).blocks).toHaveLength(1);
    await deleted(alice);
    expect(ok(await as(bruno, 'GET', '/community/blocks')).blocks).toEqual([]);
    const rows = await t.db
      .selectFrom('friend_blocks')
      .select('id')
      .where((eb) =>
        eb.or([eb('blocker_id', '=', alice.user.id), eb('blocked_user_id', '=', alice.user.id)]),
      )
      .execute();
    expect(rows).toEqual([]);
  });

  it('nobody may call themselves “Compte supprimé”', async () => {
    // Differs from the reserved name by its capitals and the blanks around it. Comparing the text
    // exactly would let it through, and a living account could then pass for a deleted one.
    const reply = await call(t.app, 'POST', '/auth/register', {
      body: {
        email: 'homonyme@exemple.fr',
        password: PASSWORD,
        displayName: ' compte Supprimé ',
        companion: 'GECKO',
      },
    });
    expect(reply.statusCode).toBe(400);
  });
});

describe('what becomes of what others share with the deleted account', () => {
  it('projects pass to the oldest member or go; challenges go on; debts are cancelled and told', async () => {
    const alice = await register(t.app, { displayName: 'Alice Martin' });
    const bruno = await register(t.app, { displayName: 'Bruno' });
    const chloe = await register(t.app, { displayName: 'Chloé' });

    // Projects: one shared (Bruno added first, then Chloé), one alone, one of Bruno's.
    const shared = await newProject(alice, 'Jardin partagé', [bruno, chloe]);
    // Alice is its sole member, so nobody can take it over and it has to disappear with her.
    const alone = await newProject(alice, 'Carnet intime', []);
    const brunos = await newProject(bruno, 'Atelier vélo', [alice]);
    const aliceQuest = await createQuest(t.app, alice.accessToken, {
      title: 'Semer les radis',
      projectId: shared.id,
    });
    // The reverse case: her quest in a project that belongs to someone else. The project must stay
    // while her quest and her membership go.
    await createQuest(t.app, alice.accessToken, { title: 'Réparer', projectId: brunos.id });
    const brunoQuest = await createQuest(t.app, bruno.accessToken, {
      title: 'Arroser',
      projectId: shared.id,
    });

    // An active challenge Alice launched, and a finished one she won.
    const active = await launch(alice, [bruno, chloe], 'Mars sans écran');
    const questOfAlice = ok(
      await as(alice, 'POST', `/challenges/${active.id}/quests`, { title: 'Courir 10 km' }),
      201,
    ).challenge.quests.at(-1).id;
    // Marked done on purpose: even a finished quest of hers must leave a challenge that is still
    // running.
    ok(
      await as(alice, 'PATCH', `/challenges/${active.id}/quests/${questOfAlice}`, {
        status: 'DONE',
      }),
      204,
    );
    const finished = await launch(alice, [bruno], 'Février sans sucre');
    const questToWin = ok(
      await as(alice, 'POST', `/challenges/${finished.id}/quests`, { title: 'Pas de gâteau' }),
      201,
    ).challenge.quests.at(-1).id;
    // The order counts: the quest is marked done, then Bruno votes, then Alice concludes. With two
    // in the challenge his single approval settles the vote, so Alice wins and Bruno owes her.
    ok(
      await as(alice, 'PATCH', `/challenges/${finished.id}/quests/${questToWin}`, {
        status: 'DONE',
      }),
      204,
    );
    ok(
      await as(bruno, 'POST', `/challenges/${finished.id}/quests/${questToWin}/vote`, {
        choice: 'APPROVE',
      }),
      204,
    );
    const concluded = ok(await as(alice, 'POST', `/challenges/${finished.id}/conclude`)).challenge;
    expect(concluded.winnerId).toBe(alice.user.id);
    const debtsBefore: Debt[] = ok(await as(bruno, 'GET', '/debts')).debts;
    expect(debtsBefore).toHaveLength(1);
    // Read while Alice still exists, to show that the notice did carry her name before the
    // deletion rewrites it.
    const brunoHeard = (await notificationsOf(bruno)).map((n) => n.text);
    expect(brunoHeard).toContain("Alice Martin t'a lancé le défi « Mars sans écran » !");

    await deleted(alice);

    // The shared project is Bruno's now (the oldest member), without Alice or her quests.
    const handed: Project = ok(await as(bruno, 'GET', `/projects/${shared.id}`)).project;
    expect(handed.ownerId).toBe(bruno.user.id);
    // Both sides are sorted because only who the members are matters here, not the order in which
    // they are listed.
    expect((handed.members ?? []).map((m) => m.userId).sort()).toEqual(
      [bruno.user.id, chloe.user.id].sort(),
    );
    const questIds = (handed.quests ?? []).map((q) => q.id);
    expect(questIds).toContain(brunoQuest.id);
    expect(questIds).not.toContain(aliceQuest.id);
    // Read from the table, since Alice was the only account that could have asked for this
    // project.
    expect(
      await t.db.selectFrom('projects').select('id').where('id', '=', alone.id).execute(),
    ).toEqual([]);
    const atelier: Project = ok(await as(bruno, 'GET', `/projects/${brunos.id}`)).project;
    expect((atelier.members ?? []).map((m) => m.userId)).toEqual([bruno.user.id]);
    expect(atelier.quests).toEqual([]);

    // The active challenge goes on without her, concluded now by Bruno.
    const goingOn = await challengeOf(chloe, active.id);
    expect(goingOn.status).toBe('ACTIVE');
    expect(goingOn.creatorId).toBe(bruno.user.id);
    expect(goingOn.participants.map((p) => p.userId)).toEqual([bruno.user.id, chloe.user.id]);
    expect(goingOn.quests).toEqual([]);
    // Chloé is refused as a mere participant: the right to conclude passed to Bruno with
    // `creatorId`, not to everyone who was left.
    expect((await as(chloe, 'POST', `/challenges/${active.id}/conclude`)).statusCode).toBe(403);
    // A winner needs a quest that is done and approved. Two participants remain, so Chloé's one
    // vote is enough.
    const brunoWins = ok(
      await as(bruno, 'POST', `/challenges/${active.id}/quests`, { title: 'Lire un livre' }),
      201,
    ).challenge.quests.at(-1).id;
    ok(
      await as(bruno, 'PATCH', `/challenges/${active.id}/quests/${brunoWins}`, { status: 'DONE' }),
      204,
    );
    ok(
      await as(chloe, 'POST', `/challenges/${active.id}/quests/${brunoWins}/vote`, {
        choice: 'APPROVE',
      }),
      204,
    );
    // Bruno wins against one remaining participant, hence the single debt expected below. Were
    // Alice still counted among the losers, there would be two.
    expect(
      ok(await as(bruno, 'POST', `/challenges/${active.id}/conclude`)).challenge.winnerId,
    ).toBe(bruno.user.id);
    // Its conclusion gives no debt to or from the deleted account.
    expect(
      (await t.db.selectFrom('debts').select('id').where('challenge_id', '=', active.id).execute())
        .length,
    ).toBe(1);

    // The finished one keeps its result, under the stand-in's name.
    const past = await challengeOf(bruno, finished.id);
    // The id stays although the account is gone. This win and her place among the participants are
    // the two references that `rowsNaming` is expected to find further down.
    expect(past.winnerId).toBe(alice.user.id);
    expect(past.participants.find((p) => p.userId === alice.user.id)?.user.displayName).toBe(
      DELETED_NAME,
    );

    // Debts are cancelled, and the other side told.
    const debtsAfter: Debt[] = ok(await as(bruno, 'GET', '/debts')).debts;
    // Only the debt Chloé owes from the challenge just concluded is left; Bruno's own debt to
    // Alice is no longer listed.
    expect(debtsAfter.map((d) => d.challenge?.title)).toEqual(['Mars sans écran']);
    const texts = (await notificationsOf(bruno)).map((n) => n.text);
    expect(texts).toContain(deletionNotices.debtCancelledForDebtor('Février sans sucre'));
    expect(texts).toContain(deletionNotices.projectHandedOver('Jardin partagé'));
    expect(texts).toContain(deletionNotices.challengeGoesOn('Mars sans écran'));
    // Notices that named her name the stand-in.
    expect(texts).toContain(`${DELETED_NAME} t'a lancé le défi « Mars sans écran » !`);
    expect(texts.join('\n')).not.toContain('Alice Martin');
    // Alice was Bruno's only friend: `launch` and `newProject` link the creator with the others,
    // never Bruno with Chloé.
    expect(ok(await as(bruno, 'GET', '/community/friends')).friends).toEqual([]);

    // Nothing of hers is left but the stand-in others' records point at.
    expect(await rowsNaming(alice.user.id)).toEqual({
      'challenges.winner_id': 1,
      'challenge_participants.user_id': 1,
    });
    const row = await t.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', alice.user.id)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      email: '',
      password_hash: '',
      display_name: DELETED_NAME,
      guild_name: null,
      avatar_url: null,
      xp_total: 0,
    });
    // Checked apart from the other columns because it holds a moment in time: it only has to be
    // set.
    expect(row.deleted_at).not.toBeNull();
  });

  it('the creditor of an open debt is told when its debtor goes', async () => {
    const bruno = await register(t.app, { displayName: 'Bruno' });
    const alice = await register(t.app, { displayName: 'Alice' });
    // The roles are turned round: Bruno wins and Alice owes him, so the notice to expect is the
    // one for a creditor.
    const duel = await launch(bruno, [alice], 'Duel de pompes');
    const quest = ok(
      await as(bruno, 'POST', `/challenges/${duel.id}/quests`, { title: '50 pompes' }),
      201,
    ).challenge.quests.at(-1).id;
    await as(bruno, 'PATCH', `/challenges/${duel.id}/quests/${quest}`, { status: 'DONE' });
    await as(alice, 'POST', `/challenges/${duel.id}/quests/${quest}/vote`, { choice: 'APPROVE' });
    ok(await as(bruno, 'POST', `/challenges/${duel.id}/conclude`));
    await deleted(alice);
    expect(ok(await as(bruno, 'GET', '/debts')).debts).toEqual([]);
    const texts = (await notificationsOf(bruno)).map((n) => n.text);
    expect(texts).toContain(deletionNotices.debtCancelledForCreditor('Duel de pompes'));
  });

  it('a vote she was needed for is decided without her', async () => {
    // Three in the challenge: Bruno's quest needs both others' votes; Chloé approved, Alice
    // never voted. Without Alice, Chloé's vote is the majority.
    const bruno = await register(t.app, { displayName: 'Bruno' });
    const alice = await register(t.app, { displayName: 'Alice' });
    const chloe = await register(t.app, { displayName: 'Chloé' });
    const challenge = await launch(bruno, [alice, chloe], 'Avril actif');
    const quest = ok(
      await as(bruno, 'POST', `/challenges/${challenge.id}/quests`, { title: 'Nager' }),
      201,
    ).challenge.quests.at(-1).id;
    await as(bruno, 'PATCH', `/challenges/${challenge.id}/quests/${quest}`, { status: 'DONE' });
    ok(
      await as(chloe, 'POST', `/challenges/${challenge.id}/quests/${quest}/vote`, {
        choice: 'APPROVE',
      }),
      204,
    );
    expect((await challengeOf(bruno, challenge.id)).quests[0]?.approvedAt).toBeUndefined();
    await deleted(alice);
    // Nobody votes between the two reads, so the deletion itself has to count open votes again.
    // Otherwise the quest would wait for a voter who no longer exists.
    expect((await challengeOf(bruno, challenge.id)).quests[0]?.approvedAt).toBeDefined();
  });

  it('a friend’s quest she helped with, or shared, loses her and stays theirs', async () => {
    const bruno = await register(t.app, { displayName: 'Bruno' });
    const alice = await register(t.app, { displayName: 'Alice' });
    await befriend(bruno, alice);
    const quest = await createQuest(t.app, bruno.accessToken, {
      title: 'Déménager',
      isCommunal: true,
    });
    ok(await as(alice, 'POST', `/community/tasks/${quest.id}/join`), 204);
    // Adds a second kind of link to the same quest: Alice has joined it and is now asked to help
    // as well, and both must be undone without removing the quest.
    const asked = await as(bruno, 'POST', '/community/help-requests', {
      questId: quest.id,
      helperId: alice.user.id,
    });
    expect(asked.statusCode, asked.body).toBeLessThan(300);
    await deleted(alice);
    expect(await rowsNaming(alice.user.id)).toEqual({});
    // Empty references alone would also be the result if the quest had been deleted, so Bruno's
    // list must still show it.
    const list = ok(await as(bruno, 'GET', '/quests')).quests;
    expect(list.map((q: { id: string }) => q.id)).toContain(quest.id);
  });
});

describe('her media', () => {
  // Four leading bytes and sixteen of filler, 20 in all. Each test file appends its own ending, so
  // the contents differ: 21 bytes with `a`, 26 with `commun`.
  const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(16, 7)]);
  const dataUrl = (bytes: Buffer) => `data:image/jpeg;base64,${bytes.toString('base64')}`;

  it('go with her, unless another account uses the same file', async () => {
    const alice = await register(t.app);
    const bruno = await register(t.app);
    const own = ok(
      await as(alice, 'PATCH', '/users/me', {
        avatarUrl: dataUrl(Buffer.concat([JPEG, Buffer.from('a')])),
      }),
    ).user.avatarUrl as string;
    const common = Buffer.concat([JPEG, Buffer.from('commun')]);
    const both = ok(await as(bruno, 'PATCH', '/users/me', { avatarUrl: dataUrl(common) })).user
      .avatarUrl as string;
    // Written straight to the table so that Alice's ring sound points at the very file Bruno uses
    // as his avatar. The user and the column both differ, so a check of avatars alone would miss
    // the sharing.
    await t.db
      .updateTable('users')
      .set({ ring_sound_url: both })
      .where('id', '=', alice.user.id)
      .execute();
    // Shows that the file was being served before, so that the 404 after the deletion means it was
    // removed.
    expect((await t.app.inject({ method: 'GET', url: own })).statusCode).toBe(200);

    await deleted(alice);
    expect((await t.app.inject({ method: 'GET', url: own })).statusCode).toBe(404);
    expect((await t.app.inject({ method: 'GET', url: both })).statusCode).toBe(200);
  });
});

describe('on several instances', () => {
  it('every device session ends at once, on every instance', async () => {
    const other = await t.anotherInstance();
    try {
      const alice = await register(t.app);
      const elsewhere = () => call(other.app, 'GET', '/auth/me', { token: alice.accessToken });
      // Besides proving that the token works there, this lets the second instance see the session
      // first. Whatever it may remember from this request must not outlive the deletion.
      expect((await elsewhere()).statusCode).toBe(200);
      await deleted(alice);
      expect((await elsewhere()).statusCode).toBe(401);
    } finally {
      // Runs even when an expectation above throws, or the second instance would stay open after
      // the test.
      await other.close();
    }
  });
});

describe('names in notices', () => {
  // The rows fix how a name is matched: as a whole word (Alicette stays), at every occurrence,
  // with its characters taken literally (the dot in A.B does not match AxB), and not at all when
  // the name is empty.
  it.each([
    ["Alice t'a lancé le défi « X » !", 'Alice', `${DELETED_NAME} t'a lancé le défi « X » !`],
    ['Alicette attend ton vote.', 'Alice', 'Alicette attend ton vote.'],
    ['🏆 Léa a gagné « Léa » !', 'Léa', `🏆 ${DELETED_NAME} a gagné « ${DELETED_NAME} » !`],
    ['A.B attend ton vote, pas AxB.', 'A.B', `${DELETED_NAME} attend ton vote, pas AxB.`],
    ['Rien à voir.', '', 'Rien à voir.'],
  ])('%s without %s', (text, name, expected) => {
    expect(withoutName(text, name)).toBe(expected);
  });
});

describe('a deletion while others write about the account', () => {
  // On Postgres the writes overlap the deletion; SQLite runs them one after the other.
  const ROUNDS = 12;

  it('a challenge launched with it at the same moment never keeps it; nothing answers 500', async () => {
    const statuses = new Set<number>();
    for (let round = 0; round < ROUNDS; round++) {
      // New accounts in each round, since the deletion uses one up. Repeating gives the
      // overlapping requests several chances to interleave differently.
      const alice = await register(t.app, { displayName: 'Alice' });
      const bruno = await register(t.app, { displayName: 'Bruno' });
      const chloe = await register(t.app, { displayName: 'Chloé' });
      await befriend(bruno, alice);
      await befriend(bruno, chloe);
      const shared = await createQuest(t.app, bruno.accessToken, { isCommunal: true });
      await befriend(alice, bruno);
      ok(await as(alice, 'POST', `/community/tasks/${shared.id}/join`), 204);
      // All three are started before any is awaited, and none goes through `as`, so they share one
      // clock time. The other two both name Alice while she is being deleted.
      const [gone, launched, joined] = await Promise.all([
        deletion(alice, { password: alice.password }),
        call(t.app, 'POST', '/challenges', {
          token: bruno.accessToken,
          body: {
            title: 'Course',
            endAt: '2025-03-31T00:00:00.000Z',
            participantUserIds: [alice.user.id, chloe.user.id],
          },
        }),
        call(t.app, 'POST', '/community/help-requests', {
          token: bruno.accessToken,
          body: { questId: shared.id, helperId: alice.user.id },
        }),
      ]);
      expect(gone.statusCode, gone.body).toBe(204);
      for (const reply of [launched, joined]) {
        // Whether Bruno's requests succeed or are refused depends on which came first, so both are
        // accepted; only a server error is not.
        expect(reply.statusCode, reply.body).toBeLessThan(500);
        statuses.add(reply.statusCode);
      }
      // Must hold in either order: rows written before the deletion are removed by it, and a write
      // that comes after must not bring her id back.
      const left = await rowsNaming(alice.user.id);
      expect(left).toEqual({});
    }
    expect(statuses.size).toBeGreaterThan(0);
  });
});

describe('a deletion and a conclusion at the same moment', () => {
  it('never answer 500, and leave no debt to or from the deleted account', async () => {
    for (let round = 0; round < 12; round++) {
      const bruno = await register(t.app, { displayName: 'Bruno' });
      const alice = await register(t.app, { displayName: 'Alice' });
      const chloe = await register(t.app, { displayName: 'Chloé' });
      const challenge = await launch(bruno, [alice, chloe], 'Course');
      const quest = await addChallengeQuestAs(bruno, challenge.id, 'Courir');
      await as(bruno, 'PATCH', `/challenges/${challenge.id}/quests/${quest}`, { status: 'DONE' });
      await as(chloe, 'POST', `/challenges/${challenge.id}/quests/${quest}/vote`, {
        choice: 'APPROVE',
      });
      // Both other participants have now approved, so the quest is settled before the two requests
      // meet and Bruno wins whichever is handled first.
      await as(alice, 'POST', `/challenges/${challenge.id}/quests/${quest}/vote`, {
        choice: 'APPROVE',
      });
      const [gone, concluded] = await Promise.all([
        deletion(alice, { password: alice.password }),
        call(t.app, 'POST', `/challenges/${challenge.id}/conclude`, { token: bruno.accessToken }),
      ]);
      expect(gone.statusCode, gone.body).toBe(204);
      expect(concluded.statusCode, concluded.body).toBe(200);
      // Concluded first, the challenge keeps her in its ranking as the stand-in; else not at all.
      const { 'challenge_participants.user_id': ranked, ...left } = await rowsNaming(alice.user.id);
      expect(left).toEqual({});
      // 1 if the conclusion came first, and undefined if the deletion did, because `rowsNaming`
      // leaves out columns without a match.
      expect([undefined, 1]).toContain(ranked);
      const debts: Debt[] = ok(await as(bruno, 'GET', '/debts')).debts;
      // Chloé's debt is there in both orders. Alice's is either cancelled by the deletion or never
      // created, so it must not appear.
      expect(debts.map((d) => d.debtor.displayName)).toEqual(['Chloé']);
    }
  });
});

describe('notices naming the deleted account', () => {
  // The backslash, `%` and `_` have a meaning of their own in SQL LIKE patterns, so these names
  // show that notices are found by the literal text. `%j` quotes the name in the title and keeps
  // the backslash visible.
  it.each(['Zoé\\', '100% Zoé', 'Zoé_B'])('name it no more when it was called %j', async (name) => {
    const alice = await register(t.app, { displayName: name });
    const bruno = await register(t.app, { displayName: 'Bruno' });
    // His list holds both notices, one from the account that goes and one from the account that
    // stays, so a replacement that reaches too far shows up there.
    const other = await register(t.app, { displayName: 'Zoé' });
    await launch(alice, [bruno], 'Défi des noms');
    await launch(other, [bruno], 'Défi de l’autre');
    await deleted(alice);
    const texts = (await notificationsOf(bruno)).map((n) => n.text);
    expect(texts).toContain(`${DELETED_NAME} t'a lancé le défi « Défi des noms » !`);
    // Another account whose name is no whole word of the deleted one's keeps its name.
    expect(texts).toContain("Zoé t'a lancé le défi « Défi de l’autre » !");
  });
});
