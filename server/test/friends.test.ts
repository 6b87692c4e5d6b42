/*
 * Drives friend invitations through the running app and checks four things: the reply, each side's
 * friends list, the `friendships` rows and the mail files in the outbox. One app with its
 * database, clock and outbox serves all the tests, so each test registers its own accounts, and
 * mails are measured from a file count taken just before the request. That count only works while
 * the tests run one after another. The groups follow an invitation's course: sending it, what the
 * inviter may learn from it, how many may be sent, and accepting it.
 */
import { readFileSync } from 'node:fs';
import type { Friend } from '@brivane/wire';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pairKey } from '../src/community/repository.ts';
import { INVITATION_LIMIT } from '../src/community/rules.ts';
import { acceptAs, inviteAs } from './communityFixtures.ts';
import {
  type Account,
  call,
  errorOf,
  outboxFiles,
  register,
  startApp,
  type TestApp,
  uniqueEmail,
} from './helpers.ts';

let t: TestApp;
beforeAll(async () => {
  t = await startApp();
});
afterAll(() => t.close());

const invite = (who: Account, email: string) => inviteAs(t.app, who, email);
const accept = (who: Account, id: string) => acceptAs(t.app, who, id);

/**
 * Checks the status itself, so a failing list stops the test here and callers can use the result
 * directly. The list is one person's view: the same friendship reads differently for its two
 * sides.
 */
async function friendsOf(who: Account): Promise<Friend[]> {
  const reply = await call(t.app, 'GET', '/community/friends', { token: who.accessToken });
  expect(reply.statusCode).toBe(200);
  return reply.json().friends;
}

/**
 * Reads the table itself, so a second row for the same pair would be counted. Tests pass (ana,
 * bob) even where Bob invited first, so they rely on pairKey giving one key for both orders.
 */
const pairRows = (a: Account, b: Account) =>
  t.db
    .selectFrom('friendships')
    .selectAll()
    .where('pair_key', '=', pairKey(a.user.id, b.user.id))
    .execute();

/** A header in RFC 2047 UTF-8 "Q" words, decoded. */
const decodeHeader = (value: string) =>
  value.replace(/=\?UTF-8\?Q\?(.*?)\?=\s*/gi, (_all, word: string) =>
    Buffer.from(
      word
        .replaceAll('_', ' ')
        .replace(/=([0-9A-F]{2})/gi, (_m, hex: string) =>
          String.fromCharCode(Number.parseInt(hex, 16)),
        ),
      'latin1',
    ).toString('utf8'),
  );

/** The mails written since `before` files were in the outbox: recipient and subject. */
function mailsSince(before: number): { to: string; subject: string; text: string }[] {
  // Skipping the first `before` files leaves the new ones only if outboxFiles lists them in the
  // order they were written and none is removed in between.
  return outboxFiles(t.dataDir)
    .slice(before)
    .map((file) => {
      const raw = readFileSync(file, 'utf8');
      // A long subject may be folded onto lines that begin with a space or tab, so the pattern
      // takes those too. Decoding then turns `=?UTF-8?Q?Zo=C3=A9_a?=` into "Zoé a": the underscore
      // becomes a space, and C3 A9 are read as two bytes of one UTF-8 letter. A missing header
      // gives an empty text, which fails the comparison instead of throwing.
      return {
        to: raw.match(/^To: (.*)$/m)?.[1] ?? '',
        subject: decodeHeader(raw.match(/^Subject: (.*(?:\n[ \t].*)*)$/m)?.[1] ?? ''),
        text: raw,
      };
    });
}

describe('inviting by e-mail', () => {
  let ana: Account;
  let bob: Account;
  // Runs before each row of the tables below as well. The rows hold functions because the tables
  // are built before any account exists; reading `bob.email` there directly would fail.
  beforeEach(async () => {
    ana = await register(t.app, { displayName: 'Ana' });
    bob = await register(t.app, { displayName: 'Bob' });
  });

  it('makes a pending friendship that only the invited person answers, and mails them', async () => {
    const before = outboxFiles(t.dataDir).length;
    // Capitals and outer spaces must not hide Bob's account. The typed capitals stay in Ana's
    // list, the spaces go, and the mail is sent to `bob.email`.
    const reply = await invite(ana, `  ${bob.email.toUpperCase()} `);
    expect([reply.statusCode, reply.body]).toEqual([204, '']);

    const [seenByAna] = await friendsOf(ana);
    const [seenByBob] = await friendsOf(bob);
    expect(seenByAna).toMatchObject({
      name: bob.email.toUpperCase(),
      pending: true,
      incoming: false,
    });
    // Bob sees Ana's display name at once, while Ana sees only the address she typed until he
    // accepts.
    expect(seenByBob).toMatchObject({ name: 'Ana', pending: true, incoming: true });
    expect(mailsSince(before)).toEqual([
      expect.objectContaining({ to: bob.email, subject: expect.stringContaining('Ana') }),
    ]);
  });

  // Every case answers the same empty 204: nothing tells the caller whether an address exists.
  it.each([
    ['an address with no account', async () => uniqueEmail('inconnu'), 0, 1],
    ['a member', async () => bob.email, 1, 1],
    [
      'a member already invited by the caller',
      async () => {
        await invite(ana, bob.email);
        return bob.email;
      },
      1,
      0,
    ],
    [
      'a member who already invited the caller',
      async () => {
        await invite(bob, ana.email);
        return bob.email;
      },
      1,
      0,
    ],
    [
      'an accepted friend',
      async () => {
        await invite(ana, bob.email);
        const [pending] = await friendsOf(bob);
        await accept(bob, pending?.id ?? '');
        return bob.email;
      },
      1,
      0,
    ],
    [
      'an address with no account invited before',
      async () => {
        const email = uniqueEmail('inconnu');
        await invite(ana, email);
        return email;
      },
      0,
      0,
    ],
  ])(
    'answers 204 for %s, with the friendships and mails of its row',
    async (_label, setUp, rows, mails) => {
      // The set-up must finish before the outbox is counted: it may send an invitation of its own,
      // and that mail would otherwise be added to the row's expected number.
      const email = await setUp();
      const before = outboxFiles(t.dataDir).length;
      const reply = await invite(ana, email);
      expect([reply.statusCode, reply.body]).toEqual([204, '']);
      // Counts only friendships between Ana and Bob, so the rows that invite an unknown address
      // expect 0 here even though the invitation was taken.
      expect(await pairRows(ana, bob)).toHaveLength(rows);
      expect(mailsSince(before)).toHaveLength(mails);
    },
  );

  it.each([
    ['their own address', () => ana.email.toUpperCase(), "Tu ne peux pas t'inviter toi-même."],
    ['a malformed address', () => 'ana@', 'Adresse e-mail invalide.'],
    ['a blank address', () => '   ', 'Adresse e-mail invalide.'],
  ])('refuses %s with 400 and changes nothing', async (_label, email, message) => {
    // Capitals in Ana's own address must not get past the self-invitation check. Ana is new in
    // each case, so an empty list afterwards proves nothing was recorded.
    const reply = await invite(ana, email());
    expect([reply.statusCode, errorOf(reply)]).toEqual([400, message]);
    expect(await friendsOf(ana)).toEqual([]);
  });

  it('sends an address with no account an invitation to join, in plain text', async () => {
    const before = outboxFiles(t.dataDir).length;
    const email = uniqueEmail('nouveau');
    await invite(ana, email);
    const [mail] = mailsSince(before);
    expect(mail?.to).toBe(email);
    expect(mail?.subject).toBe("Ana t'invite à rejoindre Brivane");
  });

  it('lets a member who joined after an invitation be invited for real', async () => {
    const email = uniqueEmail('tardif');
    expect((await invite(ana, email)).statusCode).toBe(204);
    const late = await register(t.app, { email, displayName: 'Tardif' });
    // The first invitation left a record for this address but no friendship. The second must not
    // be treated as a mere repeat, or the new member would never see it.
    expect((await invite(ana, email)).statusCode).toBe(204);
    expect(await friendsOf(late)).toMatchObject([{ name: 'Ana', pending: true, incoming: true }]);
  });

  it('keeps one friendship when two members invite each other at the same moment', async () => {
    // Both requests start before either is awaited, so each may find no friendship yet. The loser
    // must still answer 204, and the pair must end with a single row.
    const replies = await Promise.all([invite(ana, bob.email), invite(bob, ana.email)]);
    expect(replies.map((r) => r.statusCode)).toEqual([204, 204]);
    expect(await pairRows(ana, bob)).toHaveLength(1);
  });
});

describe('an invitation one sent', () => {
  /** The friends list as sent, with `id` and `address` put out of the way. */
  async function listingOf(who: Account, address: string): Promise<string> {
    // Uses the raw reply rather than friendsOf because the comparison is on the text of the body,
    // where even a different order of members would count.
    const reply = await call(t.app, 'GET', '/community/friends', { token: who.accessToken });
    const [row] = reply.json().friends as Friend[];
    // Without a row, '?' is searched for instead of an empty string, which replaceAll would match
    // between all the characters. Only the first row's id is masked, so this suits lists of one.
    return reply.body.replaceAll(row?.id ?? '?', '<id>').replaceAll(address, '<address>');
  }

  it('reads the same whether or not the address has an account, until it is accepted', async () => {
    const [ana, zoe, bob] = await Promise.all([
      register(t.app, { displayName: 'Ana' }),
      register(t.app, { displayName: 'Zoé' }),
      register(t.app, { displayName: 'Bob' }),
    ]);
    // Gives Bob a level that would stand out if it leaked: it must read null while the invitation
    // is pending, and 4 once he has accepted.
    await t.db.updateTable('users').set({ xp_total: 900 }).where('id', '=', bob.user.id).execute();
    // Typed with capitals and spaces, as anyone may type an address.
    const member = bob.email.replace(/^./, (c) => c.toUpperCase());
    // Starts with a capital too, so both lists have to echo the address as it was typed for the
    // masking to work.
    const stranger = `Inconnu.${uniqueEmail('personne')}`;
    expect((await invite(ana, `  ${member} `)).statusCode).toBe(204);
    expect((await invite(zoe, ` ${stranger}  `)).statusCode).toBe(204);

    const toMember = await listingOf(ana, member);
    expect(toMember).toBe(await listingOf(zoe, stranger));
    expect(JSON.parse(toMember)).toEqual({
      friends: [
        {
          id: '<id>',
          friendUserId: '',
          name: '<address>',
          level: null,
          pending: true,
          incoming: false,
          canHelp: false,
        },
      ],
    });
    // Its id answers the inviter the same both ways too.
    const [sentByAna] = await friendsOf(ana);
    const [sentByZoe] = await friendsOf(zoe);
    // Ana gets 404 here but 403 when she uses the id from Bob's list, as the acceptance table
    // below shows. The id in her own list is therefore not the friendship's, which would have told
    // her that the account exists.
    const tries = await Promise.all([
      accept(ana, sentByAna?.id ?? ''),
      accept(zoe, sentByZoe?.id ?? ''),
    ]);
    expect(tries.map((reply) => [reply.statusCode, reply.body])).toEqual([
      [404, JSON.stringify({ error: 'Invitation introuvable.' })],
      [404, JSON.stringify({ error: 'Invitation introuvable.' })],
    ]);

    // Once the member accepts, the inviter sees who they are.
    const [received] = await friendsOf(bob);
    expect(received).toMatchObject({ name: 'Ana', pending: true, incoming: true });
    expect((await accept(bob, received?.id ?? '')).statusCode).toBe(204);
    // From now on Ana's list carries the same id as Bob's, along with his name, user id and level.
    expect(await friendsOf(ana)).toEqual([
      {
        id: received?.id,
        friendUserId: bob.user.id,
        name: 'Bob',
        level: 4,
        pending: false,
        incoming: false,
        canHelp: true,
      },
    ]);
  });

  it('shows once, as the friendship, when the invited member had invited the caller first', async () => {
    const [ana, bob] = await Promise.all([
      register(t.app, { displayName: 'Ana' }),
      register(t.app, { displayName: 'Bob' }),
    ]);
    await invite(bob, ana.email);
    await invite(ana, bob.email);
    // Ana's own invitation must not add a second entry under Bob's address; the one left is the
    // invitation she received.
    expect((await friendsOf(ana)).map((f) => [f.name, f.incoming])).toEqual([['Bob', true]]);
  });
});

describe('the invitation limit', () => {
  it('refuses new invitations past the limit for a day, while repeats still answer as before', async () => {
    const ana = await register(t.app, { displayName: 'Ana' });
    const bob = await register(t.app, { displayName: 'Bob' });
    const first = uniqueEmail('premier');
    expect((await invite(ana, first)).statusCode).toBe(204);
    // Starts at 1 because `first` already used one place. With a limit of 5, i would run from 1 to
    // 4 and bring the total to exactly 5, so the next new address is the first refused.
    for (let i = 1; i < INVITATION_LIMIT.max; i += 1) {
      expect((await invite(ana, uniqueEmail('lot'))).statusCode).toBe(204);
    }

    const over = await invite(ana, uniqueEmail('trop'));
    expect(over.statusCode).toBe(429);
    expect(errorOf(over)).toBe("Tu as envoyé trop d'invitations aujourd'hui. Réessaie demain.");
    // A member counts the same as any address: the limit tells nothing about accounts.
    expect((await invite(ana, bob.email)).statusCode).toBe(429);
    // The refused invitation must leave nothing behind on Bob's side either.
    expect(await friendsOf(bob)).toEqual([]);
    // This address was already invited, so repeating it takes no new place and passes even with
    // the limit reached.
    expect((await invite(ana, first)).statusCode).toBe(204);
    // Another account has its own count.
    expect((await invite(bob, uniqueEmail('autre'))).statusCode).toBe(204);

    // A day later (moved on the rows: moving the clock would expire the tokens too).
    const dayAgo = new Date(t.clock.now().getTime() - INVITATION_LIMIT.windowMs - 1).toISOString();
    await t.db
      .updateTable('friend_invitations')
      .set({ created_at: dayAgo })
      .where('inviter_id', '=', ana.user.id)
      .execute();
    expect((await invite(ana, bob.email)).statusCode).toBe(204);
    // Bob sees the invitation he received beside the one he sent (made at the same instant).
    const bobs = await friendsOf(bob);
    expect(bobs).toHaveLength(2);
    expect(bobs).toContainEqual(expect.objectContaining({ name: 'Ana', incoming: true }));
  });
});

describe('accepting a friendship', () => {
  let ana: Account;
  let bob: Account;
  let chloe: Account;
  let friendshipId: string;
  beforeEach(async () => {
    ana = await register(t.app, { displayName: 'Ana' });
    bob = await register(t.app, { displayName: 'Bob' });
    chloe = await register(t.app, { displayName: 'Chloé' });
    await invite(ana, bob.email);
    // Taken from Bob's list on purpose: while the invitation is pending, the id in Ana's list
    // cannot be used to accept it.
    friendshipId = (await friendsOf(bob))[0]?.id ?? '';
  });

  it.each([
    ['the invited person', () => bob, 204, null, 'ACCEPTED'],
    [
      'the inviter',
      () => ana,
      403,
      "Seule la personne invitée peut accepter l'invitation.",
      'PENDING',
    ],
    ['a stranger', () => chloe, 404, 'Invitation introuvable.', 'PENDING'],
  ])('by %s, answers with the status of its row', async (_label, who, status, message, after) => {
    // Chloé gets 404 where Ana gets 403: someone outside the friendship is not told that it
    // exists.
    const reply = await accept(who(), friendshipId);
    expect(reply.statusCode).toBe(status);
    if (message) expect(errorOf(reply)).toBe(message);
    // Checks two things at once: there is still one row for the pair, and a refused attempt left
    // it PENDING.
    expect((await pairRows(ana, bob)).map((r) => r.status)).toEqual([after]);
  });

  it('answers 404 for an unknown id and 409 for a second acceptance', async () => {
    expect((await accept(bob, 'nope')).statusCode).toBe(404);
    expect((await accept(bob, friendshipId)).statusCode).toBe(204);
    const again = await accept(bob, friendshipId);
    expect([again.statusCode, errorOf(again)]).toEqual([
      409,
      'Cette invitation est déjà acceptée.',
    ]);
    expect(await friendsOf(ana)).toMatchObject([{ name: 'Bob', pending: false, canHelp: true }]);
  });

  it('accepts once when two windows press at the same moment', async () => {
    const replies = await Promise.all([accept(bob, friendshipId), accept(bob, friendshipId)]);
    // Either request may win, so the codes are sorted before they are compared.
    expect(replies.map((r) => r.statusCode).sort()).toEqual([204, 409]);
  });

  it('refuses a body other than the acceptance', async () => {
    // The id and the token are those of a valid acceptance, so only the body can cause the
    // refusal.
    const reply = await call(t.app, 'PATCH', `/community/friends/${friendshipId}`, {
      token: bob.accessToken,
      body: { status: 'PENDING' },
    });
    expect(reply.statusCode).toBe(400);
    expect((await pairRows(ana, bob)).map((r) => r.status)).toEqual(['PENDING']);
  });
});
