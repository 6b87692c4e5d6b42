import type { Challenge, Project } from '@brivane/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accounts, befriend } from './communityFixtures.ts';
import {
  type Account,
  call,
  createQuest,
  GOOD_NOTE,
  type Reply,
  startApp,
  type TestApp,
} from './helpers.ts';

// Writes that touch several users' rows, two at a time, each taking the same people in the
// other order. On Postgres the two transactions overlap: were each to hold one user's row while
// waiting for the other's, the database would end one of them with a deadlock, a 500. SQLite
// runs one transaction at a time; there the same pairs check that both writes still succeed.

let t: TestApp;
beforeAll(async () => {
  t = await startApp();
});
afterAll(() => t.close());

/** Enough rounds for two overlapping transactions to meet in the middle on Postgres. */
const ROUNDS = 30;

/**
 * Participants told between the two whose order matters: the longer a write holds the first
 * before reaching the second, the likelier the other write comes in between.
 */
const CROWD = 6;

const as = (who: Account, method: 'POST' | 'PATCH' | 'DELETE', path: string, body?: unknown) =>
  call(t.app, method, path, { token: who.accessToken, ...(body === undefined ? {} : { body }) });

/** The accounts from the lowest id to the highest: the order in which rows are locked. */
const byId = (people: readonly Account[]) =>
  [...people].sort((a, b) => (a.user.id < b.user.id ? -1 : 1));

const launchWith = (creator: Account, friends: readonly Account[]) => () =>
  as(creator, 'POST', '/challenges', {
    title: 'Mars sans écran',
    endAt: '2025-03-31T00:00:00.000Z',
    participantUserIds: friends.map((f) => f.user.id),
  });

async function launch(creator: Account, friends: readonly Account[]): Promise<Challenge> {
  const reply = await launchWith(creator, friends)();
  expect(reply.statusCode, reply.body).toBe(201);
  return (reply.json() as { challenge: Challenge }).challenge;
}

const conclude = (creator: Account, challenge: Challenge) => () =>
  as(creator, 'POST', `/challenges/${challenge.id}/conclude`);

/** Sends an invitation; between friends it changes nothing, but still takes both rows. */
const invite = (from: Account, to: Account) => () =>
  as(from, 'POST', '/community/friends/invite', { email: to.email });

async function newProject(owner: Account, member: Account): Promise<Project> {
  const reply = await as(owner, 'POST', '/projects', {
    name: 'Jardin partagé',
    color: 'oklch(0.7 0.12 150)',
    category: 'SOCIAL',
  });
  expect(reply.statusCode, reply.body).toBe(201);
  const project = (reply.json() as { project: Project }).project;
  const added = await as(owner, 'POST', `/projects/${project.id}/members`, {
    userId: member.user.id,
  });
  expect(added.statusCode, added.body).toBe(204);
  for (const who of [owner, member]) {
    await createQuest(t.app, who.accessToken, { projectId: project.id });
  }
  return project;
}

/** A communal quest of `owner` that `member` joined and said done: its approval credits both. */
async function sharedQuest(owner: Account, member: Account) {
  const quest = await createQuest(t.app, owner.accessToken, { isCommunal: true });
  for (const step of ['join', 'complete-mine']) {
    const reply = await as(member, 'POST', `/community/tasks/${quest.id}/${step}`);
    expect(reply.statusCode, reply.body).toBe(204);
  }
  return () =>
    as(owner, 'PATCH', `/quests/${quest.id}`, { status: 'DONE', completionNote: GOOD_NOTE });
}

/** Clears the friendships and invitations among these people, for a round to start afresh. */
async function forget(...people: Account[]) {
  const ids = people.map((who) => who.user.id);
  await t.db
    .deleteFrom('friendships')
    .where('requester_id', 'in', ids)
    .where('addressee_id', 'in', ids)
    .execute();
  for (const table of ['friend_invitations', 'closed_invitations'] as const) {
    await t.db.deleteFrom(table).where('inviter_id', 'in', ids).execute();
  }
}

interface Pair {
  name: string;
  /** How many accounts the pair needs. */
  cast: number;
  /** Friendships and the like, once, with the accounts sorted by id (`lo` first). */
  prepare(people: Account[]): Promise<void>;
  /** A fresh fixture for one round; the two writes to send together. */
  round(people: Account[]): Promise<[() => Promise<Reply>, () => Promise<Reply>]>;
  expected: [number, number];
}

const pairs: Pair[] = [
  {
    name: 'two challenges launched with the same friends in opposite orders',
    cast: 4,
    async prepare([b, c, first, second]) {
      for (const creator of [first!, second!]) {
        for (const friend of [b!, c!]) await befriend(t.db, creator, friend);
      }
    },
    async round([b, c, first, second]) {
      // Launching tells every friend chosen, in the order chosen.
      return [launchWith(first!, [b!, c!]), launchWith(second!, [c!, b!])];
    },
    expected: [201, 201],
  },
  {
    name: 'two conclusions whose participants come in opposite orders',
    cast: 2,
    async prepare([b, c]) {
      await befriend(t.db, b!, c!);
    },
    async round([b, c]) {
      const ours = await launch(b!, [c!]);
      const theirs = await launch(c!, [b!]);
      return [conclude(b!, ours), conclude(c!, theirs)];
    },
    expected: [200, 200],
  },
  {
    name: 'a communal approval beside a conclusion',
    cast: 2,
    async prepare([lo, hi]) {
      await befriend(t.db, lo!, hi!);
    },
    async round([lo, hi]) {
      // The approval takes the owner's row and the member's; the conclusion tells its
      // participants in the order they joined, the higher id first.
      const approve = await sharedQuest(lo!, hi!);
      const challenge = await launch(hi!, [lo!]);
      return [approve, conclude(hi!, challenge)];
    },
    expected: [200, 200],
  },
  {
    name: 'a conclusion beside a friend invitation',
    cast: 3 + CROWD,
    async prepare([lo, hi, creator, ...crowd]) {
      for (const friend of [lo!, hi!, ...crowd]) await befriend(t.db, creator!, friend);
    },
    async round([lo, hi, creator, ...crowd]) {
      const challenge = await launch(creator!, [hi!, ...crowd, lo!]);
      return [conclude(creator!, challenge), invite(lo!, hi!)];
    },
    expected: [200, 204],
  },
  {
    name: 'a challenge quest marked done beside a friend invitation',
    cast: 3 + CROWD,
    async prepare([lo, hi, creator, ...crowd]) {
      for (const friend of [lo!, hi!, ...crowd]) await befriend(t.db, creator!, friend);
    },
    async round([lo, hi, creator, ...crowd]) {
      // Marking a quest done asks every other standing participant for their vote.
      const challenge = await launch(creator!, [hi!, ...crowd, lo!]);
      const added = await as(creator!, 'POST', `/challenges/${challenge.id}/quests`, {
        title: 'Courir 10 km',
      });
      expect(added.statusCode, added.body).toBe(201);
      const questId = (added.json() as { challenge: Challenge }).challenge.quests.at(-1)?.id;
      const done = () =>
        as(creator!, 'PATCH', `/challenges/${challenge.id}/quests/${questId}`, { status: 'DONE' });
      return [done, invite(lo!, hi!)];
    },
    expected: [204, 204],
  },
  {
    name: 'a report beside a friend invitation',
    cast: 4 + CROWD,
    async prepare([lo, hi, creator, accused, ...crowd]) {
      for (const friend of [lo!, hi!, accused!, ...crowd]) await befriend(t.db, creator!, friend);
    },
    async round([lo, hi, creator, accused, ...crowd]) {
      // A report asks every standing participant but the accused and the reporter to vote.
      const challenge = await launch(creator!, [hi!, ...crowd, lo!, accused!]);
      const report = () =>
        as(creator!, 'POST', `/challenges/${challenge.id}/expulsions`, {
          accusedId: accused!.user.id,
          reason: 'A regardé une série',
        });
      return [report, invite(lo!, hi!)];
    },
    expected: [201, 204],
  },
  {
    name: 'a cancellation beside a friend invitation',
    cast: 3 + CROWD,
    async prepare([lo, hi, creator, ...crowd]) {
      for (const friend of [lo!, hi!, ...crowd]) await befriend(t.db, creator!, friend);
    },
    async round([lo, hi, creator, ...crowd]) {
      // A cancellation settles the open votes and tells every other participant.
      const challenge = await launch(creator!, [hi!, ...crowd, lo!]);
      return [() => as(creator!, 'POST', `/challenges/${challenge.id}/cancel`), invite(lo!, hi!)];
    },
    expected: [200, 204],
  },
  {
    name: 'a deciding vote beside a friend invitation',
    cast: 2,
    async prepare([lo, hi]) {
      await befriend(t.db, lo!, hi!);
    },
    async round([lo, hi]) {
      // The vote settles the voter's request (the higher id), then tells the owner (the lower).
      const challenge = await launch(lo!, [hi!]);
      const added = await as(lo!, 'POST', `/challenges/${challenge.id}/quests`, {
        title: 'Courir 10 km',
      });
      expect(added.statusCode, added.body).toBe(201);
      const questId = (added.json() as { challenge: Challenge }).challenge.quests.at(-1)?.id;
      const done = await as(lo!, 'PATCH', `/challenges/${challenge.id}/quests/${questId}`, {
        status: 'DONE',
      });
      expect(done.statusCode, done.body).toBe(204);
      const vote = () =>
        as(hi!, 'POST', `/challenges/${challenge.id}/quests/${questId}/vote`, {
          choice: 'APPROVE',
        });
      return [vote, invite(lo!, hi!)];
    },
    expected: [204, 204],
  },
  {
    name: "a project's deletion beside a friend invitation",
    cast: 2,
    async prepare([lo, hi]) {
      await befriend(t.db, lo!, hi!);
    },
    async round([lo, hi]) {
      // The deletion detaches the member's quests and deletes the owner's: both lists move.
      const project = await newProject(lo!, hi!);
      return [() => as(lo!, 'DELETE', `/projects/${project.id}`), invite(hi!, lo!)];
    },
    expected: [204, 204],
  },
  {
    name: 'a friendship ended beside an invitation the other way',
    cast: 2,
    async prepare() {},
    async round([lo, hi]) {
      // Ending it takes both friends' rows; the invitation, sent at once, takes them too.
      await forget(lo!, hi!);
      const id = await befriend(t.db, hi!, lo!);
      return [() => as(hi!, 'DELETE', `/community/friends/${id}`), invite(hi!, lo!)];
    },
    expected: [204, 204],
  },
  {
    name: 'an invitation declined beside one withdrawn the other way',
    cast: 3,
    async prepare() {},
    async round([lo, hi, third]) {
      // The higher id declines the lower's invitation while withdrawing its own to a third.
      await forget(lo!, hi!, third!);
      expect((await invite(lo!, hi!)()).statusCode).toBe(204);
      expect((await invite(hi!, third!)()).statusCode).toBe(204);
      const received = await t.db
        .selectFrom('friendships')
        .select('id')
        .where('requester_id', '=', lo!.user.id)
        .where('addressee_id', '=', hi!.user.id)
        .executeTakeFirstOrThrow();
      const sent = await t.db
        .selectFrom('friend_invitations')
        .select('id')
        .where('inviter_id', '=', hi!.user.id)
        .where('email_key', '=', third!.email.toLowerCase())
        .executeTakeFirstOrThrow();
      return [
        () => as(hi!, 'POST', `/community/friends/${received.id}/decline`),
        () => as(hi!, 'DELETE', `/community/invitations/${sent.id}`),
      ];
    },
    expected: [204, 204],
  },
];

describe("writes to several users' rows at the same moment", () => {
  it.each(pairs)('$name: both succeed, round after round', async (pair) => {
    const names = Array.from({ length: pair.cast }, (_, i) => `Membre ${i + 1}`);
    const people = byId(await accounts(t.app, names));
    await pair.prepare(people);
    for (let round = 0; round < ROUNDS; round += 1) {
      const [first, second] = await pair.round(people);
      // Each round starts the two at its own offset, one way then the other, so that the
      // moments where each holds one user's row and wants the other's are met whatever the
      // speed of the machine.
      const lag = (round >> 1) % 5;
      const later = (send: () => Promise<Reply>) => () =>
        new Promise<void>((resolve) => setTimeout(resolve, lag)).then(send);
      const replies = await Promise.all(
        round % 2 === 0 ? [first(), later(second)()] : [later(first)(), second()],
      );
      expect(
        replies.map((reply) => reply.statusCode),
        `round ${round}: ${replies.map((r) => (r.statusCode >= 400 ? r.body : '…')).join(' | ')}`,
      ).toEqual(pair.expected);
    }
  });
});
