/*
 * Drives the HTTP API through declining, withdrawing, unfriending and blocking, then reads each
 * person's lists back to check what they can tell from them. One app, one database and one clock
 * serve the whole run, so rows from earlier tests stay in place. Tests therefore register accounts
 * of their own and compare mail counts as differences rather than totals. Most cases take an id
 * from one person's list, act on it, and look again from the other side. The table-driven cases
 * start from the four people set up by `cast`, and a refusal there has to leave the snapshot of
 * `everything` unchanged.
 */
import type { Block, Friend } from '@brivane/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INVITATION_LIMIT } from '../src/community/rules.ts';
import { acceptAs, accounts, inviteAs } from './communityFixtures.ts';
import {
  type Account,
  call,
  createQuest,
  errorOf,
  GOOD_NOTE,
  outboxFiles,
  type Reply,
  register,
  setStatus,
  startApp,
  type TestApp,
  uniqueEmail,
} from './helpers.ts';

// Saying no to an invitation, withdrawing one, ending a friendship and blocking: who may do
// each, and what the others can tell from it.

let t: TestApp;
beforeAll(async () => {
  t = await startApp();
});
afterAll(() => t.close());

const invite = (who: Account, email: string) => inviteAs(t.app, who, email);
const accept = (who: Account, id: string) => acceptAs(t.app, who, id);
const decline = (who: Account, id: string) =>
  call(t.app, 'POST', `/community/friends/${id}/decline`, { token: who.accessToken });
/** Moves the clock on, so that what is made next sorts after what was made before. */
const later = () => t.clock.advance(1000);

/**
 * The clock moves before the request, so this block sorts after one made earlier. The test that
 * expects Dora's address before Ana in Bob's list of blocks depends on it.
 */
function blockInviter(who: Account, id: string) {
  later();
  return call(t.app, 'POST', `/community/friends/${id}/block`, { token: who.accessToken });
}
/**
 * Takes the friendship's id, which works for both sides once the invitation is accepted.
 */
const removeFriend = (who: Account, id: string) =>
  call(t.app, 'DELETE', `/community/friends/${id}`, { token: who.accessToken });
/**
 * Takes the id shown in the sender's own list. `cast` keeps it as `sentId`, apart from the
 * `friendshipId` that the recipient's list shows.
 */
const cancel = (who: Account, id: string) =>
  call(t.app, 'DELETE', `/community/invitations/${id}`, { token: who.accessToken });
/**
 * Blocks by address alone, so it works for an address that has no account yet. Like
 * `blockInviter`, it moves the clock first to keep the blocks in a known order.
 */
function blockAddress(who: Account, email: string) {
  later();
  return call(t.app, 'POST', '/community/blocks', { token: who.accessToken, body: { email } });
}
const unblock = (who: Account, id: string) =>
  call(t.app, 'DELETE', `/community/blocks/${id}`, { token: who.accessToken });

/**
 * The status is checked before the body is read, so a failed request shows up as a wrong status
 * and not as a missing list.
 */
async function friendsOf(who: Account): Promise<Friend[]> {
  const reply = await call(t.app, 'GET', '/community/friends', { token: who.accessToken });
  expect(reply.statusCode).toBe(200);
  return reply.json().friends;
}
async function blocksOf(who: Account): Promise<Block[]> {
  const reply = await call(t.app, 'GET', '/community/blocks', { token: who.accessToken });
  expect(reply.statusCode).toBe(200);
  return reply.json().blocks;
}
/**
 * Counts straight from the table, for all kinds of notification together, so a test can prove that
 * none was added by comparing two counts.
 */
const notificationCount = async (who: Account) =>
  (await t.db.selectFrom('notifications').select('id').where('user_id', '=', who.user.id).execute())
    .length;

/** Every row these operations could change, for the cases that must change nothing. */
async function everything() {
  // Sorting by id gives two snapshots the same row order, without which `toEqual` could fail on
  // unchanged data. The rows cover every account in the database, not just the four of the current
  // cast.
  const all = async (
    table: 'friendships' | 'friend_invitations' | 'closed_invitations' | 'friend_blocks',
  ) => t.db.selectFrom(table).selectAll().orderBy('id').execute();
  // Notifications are reduced to their ids: one added or removed is noticed, a change inside one
  // is not.
  return {
    friendships: await all('friendships'),
    invitations: await all('friend_invitations'),
    closed: await all('closed_invitations'),
    blocks: await all('friend_blocks'),
    notifications: await t.db.selectFrom('notifications').select('id').orderBy('id').execute(),
  };
}

/**
 * Where a person stands towards Ana's invitation to Bob. The table tests pick the caller by this
 * key.
 */
type Role = 'requester' | 'addressee' | 'stranger' | 'blocked';

/**
 * Ana invited Bob (still pending, or accepted when `friends`); Sam knows nobody; Bob blocked
 * Dora's address before she invited him.
 */
async function cast(friends = false) {
  // Ana invites first and Bob's list is read straight away, while hers is the one row in it. That
  // makes the first element certain to be her invitation.
  const [ana, bob, sam, dora] = await accounts(t.app, ['Ana', 'Bob', 'Sam', 'Dora']);
  expect((await invite(ana, bob.email)).statusCode).toBe(204);
  const [received] = await friendsOf(bob);
  const friendshipId = received?.id ?? '';
  if (friends) expect((await accept(bob, friendshipId)).statusCode).toBe(204);
  // Read after the optional acceptance, so with `friends` set `sentId` names an invitation already
  // accepted, which is what the conflict test needs to withdraw.
  const [sent] = await friendsOf(ana);
  // The block has to come before Dora's invitation. The other way round, her invitation would
  // reach Bob, and the tests expecting his list to be empty after he answers Ana would fail.
  expect((await blockAddress(bob, dora.email)).statusCode).toBe(204);
  expect((await invite(dora, bob.email)).statusCode).toBe(204);
  const people: Record<Role, Account> = {
    requester: ana,
    addressee: bob,
    stranger: sam,
    blocked: dora,
  };
  // The same accounts are returned twice: by name for tests that know whom they want, and under
  // `people` for tables that look one up by role.
  return { ...people, people, friendshipId, sentId: sent?.id ?? '' };
}

/**
 * A null message means success with an empty body; otherwise the error text must match exactly.
 * The body is passed along to the status check so that a failure prints what the server answered.
 */
function expectAnswer(reply: Reply, status: number, message: string | null) {
  expect(reply.statusCode, reply.body).toBe(status);
  if (message) expect(errorOf(reply)).toBe(message);
  else expect(reply.body).toBe('');
}

describe('who may answer, withdraw or end what', () => {
  // Ana gets a 403 because she already knows the invitation exists. Sam and Dora get the same 404
  // that an unknown id gets, so the answer does not confirm that the id belongs to someone else's
  // invitation.
  it.each<[Role, number, string | null]>([
    ['addressee', 204, null],
    ['requester', 403, "Seule la personne invitée peut refuser l'invitation."],
    ['stranger', 404, 'Invitation introuvable.'],
    ['blocked', 404, 'Invitation introuvable.'],
  ])('declining the invitation: %s gets %i', async (role, status, message) => {
    const c = await cast();
    // Taken after the cast is set up, so any difference comes from the refused request alone.
    const before = await everything();
    expectAnswer(await decline(c.people[role], c.friendshipId), status, message);
    if (status !== 204) {
      expect(await everything()).toEqual(before);
      return;
    }
    expect(await friendsOf(c.addressee)).toEqual([]);
  });

  it.each<[Role, number, string | null]>([
    ['addressee', 204, null],
    ['requester', 403, "Seule la personne invitée peut refuser l'invitation."],
    ['stranger', 404, 'Invitation introuvable.'],
    ['blocked', 404, 'Invitation introuvable.'],
  ])('blocking the inviter from the invitation: %s gets %i', async (role, status, message) => {
    const c = await cast();
    const before = await everything();
    expectAnswer(await blockInviter(c.people[role], c.friendshipId), status, message);
    if (status !== 204) {
      expect(await everything()).toEqual(before);
      return;
    }
    expect(await friendsOf(c.addressee)).toEqual([]);
    // Dora was blocked by address and is listed by it, although she has an account. Ana was
    // blocked from her invitation and is listed by name. Dora comes first because her block is
    // older on the test clock.
    expect((await blocksOf(c.addressee)).map((b) => b.name)).toEqual([c.blocked.email, 'Ana']);
  });

  // Unlike declining, the other party gets a 404 here too: the id belongs to the sender's list,
  // and Bob is answered as if it did not exist.
  it.each<[Role, number, string | null]>([
    ['requester', 204, null],
    ['addressee', 404, 'Invitation introuvable.'],
    ['stranger', 404, 'Invitation introuvable.'],
    ['blocked', 404, 'Invitation introuvable.'],
  ])('withdrawing the invitation: %s gets %i', async (role, status, message) => {
    const c = await cast();
    const before = await everything();
    expectAnswer(await cancel(c.people[role], c.sentId), status, message);
    if (status !== 204) {
      expect(await everything()).toEqual(before);
      return;
    }
    expect(await friendsOf(c.requester)).toEqual([]);
    expect(await friendsOf(c.addressee)).toEqual([]);
  });

  it.each<[Role, number, string | null]>([
    ['requester', 204, null],
    ['addressee', 204, null],
    ['stranger', 404, 'Ami introuvable.'],
    ['blocked', 404, 'Ami introuvable.'],
  ])('ending the friendship: %s gets %i', async (role, status, message) => {
    const c = await cast(true);
    const before = await everything();
    // Counted after the acceptance, so whatever that sent to Ana is already in the number and only
    // the removal could raise it.
    const told = await notificationCount(c.requester);
    expectAnswer(await removeFriend(c.people[role], c.friendshipId), status, message);
    if (status !== 204) {
      expect(await everything()).toEqual(before);
      return;
    }
    expect(await friendsOf(c.requester)).toEqual([]);
    expect(await friendsOf(c.addressee)).toEqual([]);
    // Nobody is told: the friend leaves the list, nothing more.
    expect(await notificationCount(c.requester)).toBe(told);
  });

  // Dora is the person this block is aimed at, yet she gets the same answer as Sam. A different
  // one would tell her that she is blocked.
  it.each<[Role, number, string | null]>([
    ['addressee', 204, null],
    ['blocked', 404, 'Blocage introuvable.'],
    ['requester', 404, 'Blocage introuvable.'],
    ['stranger', 404, 'Blocage introuvable.'],
  ])('lifting the block: %s gets %i', async (role, status, message) => {
    const c = await cast();
    // The cast makes a single block, on Dora's address, so the first row is the one to lift.
    const [block] = await blocksOf(c.addressee);
    const before = await everything();
    expectAnswer(await unblock(c.people[role], block?.id ?? ''), status, message);
    if (status !== 204) expect(await everything()).toEqual(before);
    else expect(await blocksOf(c.addressee)).toEqual([]);
  });

  // Each operation fits one state: a friendship can be ended only once accepted, and an invitation
  // declined, blocked from or withdrawn only while pending. The wrong state gives 409 to someone
  // who is a party to it, while an unknown id gives 404.
  it('answers the states that allow none of it with a conflict', async () => {
    const pending = await cast();
    expectAnswer(
      await removeFriend(pending.requester, pending.friendshipId),
      409,
      "Cette invitation n'est pas encore acceptée.",
    );
    const friends = await cast(true);
    // The three requests run one after another while the array is built, before any answer is
    // checked. Since each must be refused, the friendship is still there for the next one and for
    // the check after the loop.
    for (const reply of [
      await decline(friends.addressee, friends.friendshipId),
      await blockInviter(friends.addressee, friends.friendshipId),
      await cancel(friends.requester, friends.sentId),
    ]) {
      expectAnswer(reply, 409, 'Cette invitation est déjà acceptée.');
    }
    expect((await friendsOf(friends.requester)).map((f) => f.name)).toEqual(['Bob']);
    for (const unknown of [
      await decline(friends.addressee, 'inconnu'),
      await cancel(friends.requester, 'inconnu'),
    ]) {
      expectAnswer(unknown, 404, 'Invitation introuvable.');
    }
  });
});

describe('a declined invitation', () => {
  it('still reads as waiting to its sender, and asking again reaches nobody', async () => {
    const [ana, bob, zoe] = await accounts(t.app, ['Ana', 'Bob', 'Zoé']);
    await invite(ana, bob.email);
    await invite(zoe, bob.email);
    // Ana's whole list is kept, not just the pending flag, so any field that changed when Bob
    // declined would fail the comparison below.
    const before = await friendsOf(ana);
    const received = await friendsOf(bob);
    const fromAna = received.find((f) => f.name === 'Ana');
    expect((await decline(bob, fromAna?.id ?? '')).statusCode).toBe(204);
    expect(await friendsOf(ana)).toEqual(before);
    const told = await notificationCount(bob);
    const mails = outboxFiles(t.dataDir).length;
    // The repeat gets the same 204 as a first invitation, but Bob receives no notification, no
    // mail and no new row. Zoé's invitation staying in his list shows that declining closes one
    // invitation, not all of them.
    expect((await invite(ana, bob.email)).statusCode).toBe(204);
    expect(await notificationCount(bob)).toBe(told);
    expect(outboxFiles(t.dataDir).length).toBe(mails);
    expect((await friendsOf(bob)).map((f) => f.name)).toEqual(['Zoé']);
  });

  it('leaves the one who declined free to invite the sender themselves', async () => {
    const [ana, bob] = await accounts(t.app, ['Ana', 'Bob']);
    await invite(ana, bob.email);
    const [received] = await friendsOf(bob);
    await decline(bob, received?.id ?? '');
    // Declining closes one direction only. Bob's own invitation reaches Ana as a normal incoming
    // one, and accepting it leaves a single friend row in his list, with no trace of the declined
    // one.
    expect((await invite(bob, ana.email)).statusCode).toBe(204);
    const [incoming] = await friendsOf(ana);
    expect(incoming).toMatchObject({ name: 'Bob', incoming: true });
    expect((await accept(ana, incoming?.id ?? '')).statusCode).toBe(204);
    expect((await friendsOf(bob)).map((f) => [f.name, f.pending])).toEqual([['Ana', false]]);
  });
});

describe('a withdrawn invitation', () => {
  it('answers the same whether or not the address has an account', async () => {
    const [ana, zoe, bob] = await accounts(t.app, ['Ana', 'Zoé', 'Bob']);
    const stranger = uniqueEmail('personne');
    await invite(ana, bob.email);
    await invite(zoe, stranger);
    const [toMember] = await friendsOf(ana);
    const [toNobody] = await friendsOf(zoe);
    // One invitation went to a member and the other to an address without an account. Statuses and
    // raw bodies must match, or withdrawing would reveal which addresses have accounts.
    const replies = [await cancel(ana, toMember?.id ?? ''), await cancel(zoe, toNobody?.id ?? '')];
    expect(replies.map((r) => [r.statusCode, r.body])).toEqual([
      [204, ''],
      [204, ''],
    ]);
    expect([await friendsOf(ana), await friendsOf(zoe), await friendsOf(bob)]).toEqual([
      [],
      [],
      [],
    ]);
    // Withdrawing twice: it is gone, whichever it was.
    const again = [await cancel(ana, toMember?.id ?? ''), await cancel(zoe, toNobody?.id ?? '')];
    // Bodies are compared as raw text, so the second answer cannot differ between the two cases
    // even by an extra field.
    expect(again.map((r) => [r.statusCode, r.body])).toEqual([
      [404, JSON.stringify({ error: 'Invitation introuvable.' })],
      [404, JSON.stringify({ error: 'Invitation introuvable.' })],
    ]);
  });

  it('can be sent again, and reaches the member anew', async () => {
    const [ana, bob] = await accounts(t.app, ['Ana', 'Bob']);
    await invite(ana, bob.email);
    await cancel(ana, (await friendsOf(ana))[0]?.id ?? '');
    // This is where withdrawing differs from being declined: after a withdrawal by the sender, the
    // next invitation does reach the recipient.
    expect((await invite(ana, bob.email)).statusCode).toBe(204);
    expect(await friendsOf(bob)).toMatchObject([{ name: 'Ana', incoming: true }]);
  });

  it('keeps counting towards the daily limit', async () => {
    const ana = await register(t.app, { displayName: 'Ana' });
    // Uses up the whole allowance, then withdraws every invitation. If withdrawing gave the
    // allowance back, number `max + 1` would get 204 instead of 429, and inviting and withdrawing
    // in turn would get round the limit.
    for (let i = 0; i < INVITATION_LIMIT.max; i += 1) {
      expect((await invite(ana, uniqueEmail('lot'))).statusCode).toBe(204);
    }
    for (const sent of await friendsOf(ana)) {
      expect((await cancel(ana, sent.id)).statusCode).toBe(204);
    }
    expect((await invite(ana, uniqueEmail('encore'))).statusCode).toBe(429);
  });
});

describe('an ended friendship', () => {
  it('lets either one invite the other again, and counts that as a new invitation', async () => {
    const [ana, bob] = await accounts(t.app, ['Ana', 'Bob']);
    await invite(ana, bob.email);
    const [received] = await friendsOf(bob);
    await accept(bob, received?.id ?? '');
    expect((await removeFriend(bob, received?.id ?? '')).statusCode).toBe(204);
    // The old invitation is not shown as waiting again.
    expect(await friendsOf(ana)).toEqual([]);
    expect((await invite(ana, bob.email)).statusCode).toBe(204);
    expect(await friendsOf(bob)).toMatchObject([{ name: 'Ana', incoming: true, pending: true }]);
    // Two invitations were sent, but one row is expected: the first was closed when the friendship
    // ended, while the second is still pending and so not in this table yet.
    const counted = await t.db
      .selectFrom('closed_invitations')
      .select('email_key')
      .where('inviter_id', '=', ana.user.id)
      .execute();
    expect(counted).toHaveLength(1);
  });
});

describe('a block', () => {
  /** The sender's own view: the list with ids and the address put out of the way. */
  async function senderView(who: Account, address: string) {
    // Works on the raw body, so an extra field or another field order would show. The address and
    // the row ids differ between any two senders and are replaced; whatever else differs is a real
    // difference between being blocked and being ignored.
    const reply = await call(t.app, 'GET', '/community/friends', { token: who.accessToken });
    const rows = reply.json().friends as Friend[];
    let body = reply.body.replaceAll(address, '<address>');
    for (const row of rows) body = body.replaceAll(row.id, '<id>');
    return body;
  }

  it('tells the blocked sender nothing an unanswered invitation would not', async () => {
    // Two pairs run side by side: Dora invites Bob, who blocked her, and Éli invites Max, who
    // simply does not answer. Each step is done for both and compared.
    const [dora, eli, bob, max] = await accounts(t.app, ['Dora', 'Éli', 'Bob', 'Max']);
    await blockAddress(bob, dora.email);
    const mails = outboxFiles(t.dataDir).length;
    const first = [await invite(dora, bob.email), await invite(eli, max.email)];
    const again = [await invite(dora, bob.email), await invite(eli, max.email)];
    expect([...first, ...again].map((r) => [r.statusCode, r.body])).toEqual(
      Array(4).fill([204, '']),
    );
    expect(await senderView(dora, bob.email)).toBe(await senderView(eli, max.email));
    // Bob hears nothing of it: no row, no notification, no mail.
    expect(await friendsOf(bob)).toEqual([]);
    expect(await notificationCount(bob)).toBe(0);
    // Four invitations, one mail: Éli's first to Max. His repeat sends none, and neither of Dora's
    // does.
    expect(outboxFiles(t.dataDir).length - mails).toBe(1);
    // Withdrawing answers alike too.
    const [toBob] = await friendsOf(dora);
    const [toMax] = await friendsOf(eli);
    expect((await cancel(dora, toBob?.id ?? '')).statusCode).toBe(204);
    expect((await cancel(eli, toMax?.id ?? '')).statusCode).toBe(204);
    expect(await friendsOf(max)).toEqual([]);
  });

  it('keeps an address away that signs up only later', async () => {
    const bob = await register(t.app, { displayName: 'Bob' });
    const address = uniqueEmail('future');
    expect((await blockAddress(bob, address)).statusCode).toBe(204);
    // Inside this test `later` is Lou's account and hides the clock helper of that name.
    // `blockAddress` is defined outside and still calls the helper.
    const later = await register(t.app, { displayName: 'Lou', email: address });
    expect((await invite(later, bob.email)).statusCode).toBe(204);
    expect(await friendsOf(bob)).toEqual([]);
    // The block goes on showing the address and not "Lou", so Bob does not learn from it that the
    // address now has an account.
    expect((await blocksOf(bob)).map((b) => b.name)).toEqual([address]);
  });

  it('keeps a blocked account away whatever address it invites from', async () => {
    const [ana, bob] = await accounts(t.app, ['Ana', 'Bob']);
    await invite(ana, bob.email);
    await blockInviter(bob, (await friendsOf(bob))[0]?.id ?? '');
    const moved = uniqueEmail('nouvelle');
    // The address is changed directly in the database. The block was made from an invitation, so
    // it must hold by account and not by the address Ana had at the time.
    await t.db
      .updateTable('users')
      .set({ email: moved, email_key: moved })
      .where('id', '=', ana.user.id)
      .execute();
    // The earlier invitation is withdrawn first, so that the next one counts as new. A mere repeat
    // could reach nobody for that reason alone and would prove nothing about the block.
    await cancel(ana, (await friendsOf(ana))[0]?.id ?? '');
    expect((await invite(ana, bob.email)).statusCode).toBe(204);
    expect(await friendsOf(bob)).toEqual([]);
  });

  it('once lifted, lets the next invitation through', async () => {
    const [dora, bob] = await accounts(t.app, ['Dora', 'Bob']);
    await blockAddress(bob, dora.email);
    // This one is sent under the block and does not reach Bob. Having sent it must not stop the
    // second from arriving once the block is lifted, unlike a repeat after a declined invitation.
    await invite(dora, bob.email);
    const [block] = await blocksOf(bob);
    expect((await unblock(bob, block?.id ?? '')).statusCode).toBe(204);
    expect((await invite(dora, bob.email)).statusCode).toBe(204);
    expect(await friendsOf(bob)).toMatchObject([{ name: 'Dora', incoming: true }]);
  });

  it('neither ends a friendship nor stops the blocker inviting', async () => {
    // Bob's block stays in place throughout. It stops invitations from Ana to Bob, not those from
    // Bob to Ana, and the friendship that follows is a full one, with `canHelp` true.
    const [ana, bob] = await accounts(t.app, ['Ana', 'Bob']);
    await blockAddress(bob, ana.email);
    expect((await invite(bob, ana.email)).statusCode).toBe(204);
    const [incoming] = await friendsOf(ana);
    expect((await accept(ana, incoming?.id ?? '')).statusCode).toBe(204);
    expect((await friendsOf(bob)).map((f) => [f.name, f.canHelp])).toEqual([['Ana', true]]);
  });

  // `self` stands for the account's own address, which is known only once it is registered. It is
  // sent in capitals with spaces around it, so the refusal has to compare the address after
  // trimming and ignoring case.
  it.each([
    ['a malformed address', 'pas-une-adresse', 400, 'Adresse e-mail invalide.'],
    ['one’s own address', 'self', 400, 'Tu ne peux pas te bloquer toi-même.'],
  ])('refuses %s', async (_label, typed, status, message) => {
    const bob = await register(t.app, { displayName: 'Bob' });
    const reply = await blockAddress(
      bob,
      typed === 'self' ? ` ${bob.email.toUpperCase()} ` : typed,
    );
    expectAnswer(reply, status, message);
    expect(await blocksOf(bob)).toEqual([]);
  });

  it('is kept once when the same address is blocked twice', async () => {
    const bob = await register(t.app, { displayName: 'Bob' });
    const address = uniqueEmail('deux');
    await blockAddress(bob, address);
    // The second request differs in case alone. It succeeds like the first, and the list keeps one
    // entry in the original spelling.
    expect((await blockAddress(bob, address.toUpperCase())).statusCode).toBe(204);
    expect((await blocksOf(bob)).map((b) => b.name)).toEqual([address]);
  });
});

describe('the account export', () => {
  it('holds the blocks one made, and tells the one blocked nothing', async () => {
    const [ana, bob] = await accounts(t.app, ['Ana Visible', 'Bob']);
    const address = uniqueEmail('bloquee');
    await invite(ana, bob.email);
    await blockInviter(bob, (await friendsOf(bob))[0]?.id ?? '');
    await blockAddress(bob, address);
    const exported = async (who: Account) => {
      const reply = await call(t.app, 'GET', '/users/me/export', { token: who.accessToken });
      expect(reply.statusCode).toBe(200);
      return reply;
    };
    const bobs = await exported(bob);
    // The blocked account by its id alone: its name is its owner's data.
    expect(bobs.json().blocks).toEqual([
      { id: expect.any(String), userId: ana.user.id, email: null, createdAt: expect.any(String) },
      { id: expect.any(String), userId: null, email: address, createdAt: expect.any(String) },
    ]);
    const anas = await exported(ana);
    // Ana's export is built from her own data, so each check covers a way it could give Bob away:
    // a block naming her, an invitation marked as closed, his account id, or any word starting
    // with "declin" in a field name or value.
    expect(anas.json().blocks).toEqual([]);
    expect(anas.json().closedInvitations).toEqual([]);
    expect(anas.body).not.toContain(bob.user.id);
    expect(anas.body).not.toMatch(/declin/i);
  });
});

describe('what an ended friendship leaves', () => {
  it('keeps shared projects and challenges, and ends the rest at once', async () => {
    const [ana, bob] = await accounts(t.app, ['Ana', 'Bob']);
    await invite(ana, bob.email);
    const friendshipId = (await friendsOf(bob))[0]?.id ?? '';
    await accept(bob, friendshipId);
    // Leaves the `body` key out altogether when there is none, so GET requests and bodiless POSTs
    // are sent without one.
    const as = (who: Account, method: 'GET' | 'POST', path: string, body?: object) =>
      call(t.app, method, path, { token: who.accessToken, ...(body ? { body } : {}) });

    const project = (
      await as(ana, 'POST', '/projects', {
        name: 'Jardin partagé',
        color: 'oklch(0.7 0.12 150)',
        category: 'SOCIAL',
      })
    ).json().project;
    expect(
      (await as(ana, 'POST', `/projects/${project.id}/members`, { userId: bob.user.id }))
        .statusCode,
    ).toBe(204);
    const challenge = await as(ana, 'POST', '/challenges', {
      title: 'Mars sans écran',
      endAt: '2025-03-31T00:00:00.000Z',
      participantUserIds: [bob.user.id],
    });
    expect(challenge.statusCode, challenge.body).toBe(201);
    const challengeId = challenge.json().challenge.id;
    // Bob's co-op session appears in Ana's calendar while they are friends. `calendarOf` asks for
    // this same day, so the date here and the one in its query must stay equal.
    const session = await as(bob, 'POST', '/calendar/blocks', {
      title: 'Session de jeu',
      scheduledDate: '2025-03-10',
      recurringDays: [],
      scheduledStartHour: 18,
      scheduledDurationMin: 60,
      isCoopSession: true,
      alarmEnabled: false,
    });
    expect(session.statusCode, session.body).toBe(201);
    const help = await as(bob, 'POST', '/community/help-requests', {
      questId: session.json().quest.id,
      helperId: ana.user.id,
    });
    expect(help.statusCode, help.body).toBe(204);
    const calendarOf = async (who: Account) =>
      (await as(who, 'GET', '/calendar?from=2025-03-10&to=2025-03-10')).json().coopSessions;
    // Bob joined Ana's communal quest and said his share done, before it was checked.
    const communal = await createQuest(t.app, ana.accessToken, { isCommunal: true });
    // The order matters: Bob has to join the quest before he can report his share as done.
    for (const step of ['join', 'complete-mine']) {
      expect((await as(bob, 'POST', `/community/tasks/${communal.id}/${step}`)).statusCode).toBe(
        204,
      );
    }
    // Read once before, so that a kept copy would show after.
    expect(await calendarOf(ana)).toHaveLength(1);
    expect((await as(ana, 'GET', '/community/help-requests')).json().helpRequests).toHaveLength(1);

    expect((await removeFriend(bob, friendshipId)).statusCode).toBe(204);

    // Checked from both sides: each still sees both members of the project and can open the
    // challenge. Bob can even add a quest to it, so he remains a full participant.
    for (const who of [ana, bob]) {
      const seen = (await as(who, 'GET', `/projects/${project.id}`)).json().project;
      expect(seen.members).toEqual([{ userId: ana.user.id }, { userId: bob.user.id }]);
      expect((await as(who, 'GET', `/challenges/${challengeId}`)).statusCode).toBe(200);
    }
    const quest = await as(bob, 'POST', `/challenges/${challengeId}/quests`, { title: 'Lire' });
    expect(quest.statusCode, quest.body).toBe(201);
    expect(await calendarOf(ana)).toEqual([]);
    expect((await as(ana, 'GET', '/community/help-requests')).json().helpRequests).toEqual([]);
    // The ranking Ana sees is drawn from her friends and herself, so Bob drops out of it at once.
    const ranking = (await as(ana, 'GET', '/community/wall-of-shame')).json().ranking;
    expect(ranking.map((r: { name: string }) => r.name)).toEqual(['Ana']);
    // The communal quest leaves Bob's list, and his share earns its XP once Ana's is checked.
    expect((await as(bob, 'GET', '/community/tasks')).json().tasks).toEqual([]);
    expect((await as(bob, 'POST', `/community/tasks/${communal.id}/join`)).statusCode).toBe(404);
    const xpOf = async (who: Account) =>
      (
        await t.db
          .selectFrom('users')
          .select('xp_total')
          .where('id', '=', who.user.id)
          .executeTakeFirstOrThrow()
      ).xp_total;
    // Read after the friendship ended but before Ana's quest is checked, so the difference is
    // exactly what the approval brings. With a reward of 50, for example, a total of 120 must
    // become 170.
    const xpBefore = await xpOf(bob);
    const done = await setStatus(t.app, ana.accessToken, communal.id, {
      status: 'DONE',
      completionNote: GOOD_NOTE,
    });
    expect(done.verification?.approved).toBe(true);
    expect(await xpOf(bob)).toBe(xpBefore + communal.xpReward);
    // No new share: Bob, once out of the project, cannot be added back.
    expect((await as(bob, 'POST', `/projects/${project.id}/leave`)).statusCode).toBe(204);
    // The same request succeeded at the start of the test, when they were friends. Existing
    // membership outlives the friendship, but adding someone requires it.
    const back = await as(ana, 'POST', `/projects/${project.id}/members`, { userId: bob.user.id });
    expect(back.statusCode).toBe(403);
  });
});

describe('answers sent at the same moment', () => {
  // On Postgres the two overlap: were they to take the friendship's row and the two people's
  // in different orders, the database would end one with a deadlock, a 500.
  it.each([
    ['declining', decline],
    ['blocking the sender', blockInviter],
  ])('an acceptance and %s: one wins, the other is told why', async (_label, other) => {
    const [ana, bob] = await accounts(t.app, ['Ana', 'Bob']);
    for (let round = 0; round < 10; round += 1) {
      // Each round must start clean, because `blockInviter` leaves a block and a declined
      // invitation stays waiting for Ana; either would keep the next invitation from reaching Bob.
      // The deletes are limited to these two accounts, so rows of other tests stay.
      await t.db.deleteFrom('friendships').where('requester_id', '=', ana.user.id).execute();
      await t.db.deleteFrom('friend_blocks').where('blocker_id', '=', bob.user.id).execute();
      await t.db.deleteFrom('friend_invitations').where('inviter_id', '=', ana.user.id).execute();
      await invite(ana, bob.email);
      const id = (await friendsOf(bob))[0]?.id ?? '';
      // Both requests are started before either is awaited, so which one wins may vary from round
      // to round.
      const [accepted, refused] = await Promise.all([accept(bob, id), other(bob, id)]);
      // Sorted because either request may be the one that succeeds. If the acceptance wins, the
      // other finds it already accepted and gets 409; if it loses, the invitation can be gone,
      // giving 404. Two 204s or a 500 match neither pair.
      const statuses = [accepted.statusCode, refused.statusCode].sort();
      // Whichever came second finds the question answered, or gone.
      expect([
        [204, 409],
        [204, 404],
      ]).toContainEqual(statuses);
      // Ana's view must agree with the winner: Bob as a friend, or an invitation that still reads
      // as pending, since she is not told of a refusal or a block.
      const friends = await friendsOf(ana);
      if (accepted.statusCode === 204) expect(friends.map((f) => f.name)).toEqual(['Bob']);
      else expect(friends.map((f) => f.pending)).toEqual([true]);
    }
  });
});
