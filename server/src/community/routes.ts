import { type FriendsReply, operations } from '@brivane/wire';
import type { Clock } from '../clock.ts';
import type { Day } from '../days.ts';
import type { Db } from '../db/database.ts';
import { UntilAccountsChange } from '../db/database.ts';
import { shortDigest } from '../digest.ts';
import { badRequest, notFound } from '../http/errors.ts';
import type { ReplyCache } from '../http/replyCache.ts';
import type { DomainRoutes, HandlerOf } from '../http/routes.ts';
import { answerVersioned } from '../http/versioned.ts';
import type { Mailer } from '../mail/mailer.ts';
import { isEmailAddress, isReservedAddress } from '../users/addresses.ts';
import { emailKey } from '../users/repository.ts';
import { recordAddressBlock } from './blocks.ts';
import { ERRORS } from './errors.ts';
import {
  acceptInvitation,
  declineAndBlockInviter,
  declineInvitation,
  endFriendship,
  inviteByAddress,
  withdrawInvitation,
} from './friendships.ts';
import { friendsList } from './friendsList.ts';
import { answerHelp, askFriendForHelp, helpRequestsList } from './help.ts';
import { blocksOf, deleteBlock, friendshipsOf, invitationsOf } from './repository.ts';

import { communityTaskList, completeShare, joinVisibleTask, rankingOfTheWeek } from './tasks.ts';

/** What the community handlers use of the services. */
export type CommunityDeps = {
  db: Db;
  clock: Clock;
  mailer: Mailer;
  /**
   * Handed to `answerVersioned` for finished replies; separate from the kept lists of
   * `FriendListsUntilChange`, which hold the body and its version.
   */
  friendLists: ReplyCache;
  today(): Day;
};

/**
 * Ties each handler to its operation, so the types of params, body and reply follow the
 * declaration in `operations`.
 */
type Ops = typeof operations;

/** The friends lists kept until an account or a link between accounts changes. */
type FriendListsUntilChange = UntilAccountsChange<{ body: FriendsReply; version: string }>;

/**
 * The caller's friendships and sent invitations (see `friendsList`), kept until an account or
 * a link between accounts changes (invitations included), and tagged by a digest of what it
 * lists: a poll of an unchanged list costs no query.
 */
const listFriends =
  (
    { db, friendLists }: CommunityDeps,
    friendsUntilChange: FriendListsUntilChange,
  ): HandlerOf<Ops['listFriends']> =>
  async (call) => {
    const { userId, accountsReading } = call.auth;
    const listed = await friendsUntilChange.at(accountsReading, userId, async () => {
      // The two reads don't depend on each other and run together; if either fails the whole
      // reading fails, so no half-filled list is built.
      const [friendships, invitations] = await Promise.all([
        friendshipsOf(db, userId),
        invitationsOf(db, userId),
      ]);
      const body: FriendsReply = { friends: friendsList(userId, friendships, invitations) };
      // The version depends on content alone: a fresh reading that yields the same list gets the
      // same digest. It also covers order, so the same friends listed in another order would count
      // as a change.
      return { body, version: shortDigest(JSON.stringify(body)) };
    });
    // A member without friends still yields an object with a body and a version, so a missing
    // result is an error and not an empty list.
    if (!listed) throw new Error('the friends list was not read');
    return answerVersioned<Ops['listFriends']>(call, userId, {
      domain: 'friends',
      version: listed.version,
      cache: friendLists,
      // Hands back the entry already held, so body and version come from the same reading.
      read: async () => listed,
    });
  };

/**
 * Every well-formed address other than one's own gets the same empty 204, whether it has an
 * account, is already a friend or was invited before: the reply tells nothing about others.
 */
const inviteFriend =
  ({ db, clock, mailer }: CommunityDeps): HandlerOf<Ops['inviteFriend']> =>
  async ({ auth, body, request }) => {
    const email = body.email.trim();
    // Test friends are made by their admin only; their reserved domain cannot be invited.
    if (!isEmailAddress(email) || isReservedAddress(email)) throw badRequest(ERRORS.badAddress);
    // The key serves for comparison, while `email` keeps the trimmed spelling; both go to
    // `inviteByAddress`.
    const key = emailKey(email);
    // Refusing one's own address openly reveals nothing, since the caller already knows it.
    if (key === auth.user.email_key) throw badRequest(ERRORS.selfInvitation);
    const mail = await inviteByAddress(db, auth.user, email, key, clock.now());
    // No mail to send ends in the same empty reply as a mail sent. Turning this case into an error
    // would let the caller tell addresses apart.
    if (!mail) return;
    try {
      // Awaited inside the `try`: without the `await`, a rejected send would escape the `catch`.
      await mailer.send(mail);
    } catch (err) {
      // The invitation stands without its mail; a failure here would tell the address exists.
      request.log.warn({ err }, 'friend invitation mail not sent');
    }
  };

const acceptFriend =
  ({ db, clock }: CommunityDeps): HandlerOf<Ops['acceptFriend']> =>
  async ({ auth, params }) => {
    await acceptInvitation(db, params.id, auth.user, clock.now());
  };

const declineFriend =
  ({ db, clock }: CommunityDeps): HandlerOf<Ops['declineFriend']> =>
  async ({ auth, params }) => {
    await declineInvitation(db, params.id, auth.user, clock.now().toISOString());
  };

/**
 * Takes the same id as `declineFriend`, so the client names the invitation and needs no id of the
 * inviter.
 */
const blockInviter =
  ({ db, clock }: CommunityDeps): HandlerOf<Ops['blockInviter']> =>
  async ({ auth, params }) => {
    await declineAndBlockInviter(db, params.id, auth.user, clock.now().toISOString());
  };

const removeFriend =
  ({ db, clock }: CommunityDeps): HandlerOf<Ops['removeFriend']> =>
  async ({ auth, params }) => {
    await endFriendship(db, params.id, auth.userId, clock.now().toISOString());
  };

const cancelInvitation =
  ({ db, clock }: CommunityDeps): HandlerOf<Ops['cancelInvitation']> =>
  async ({ auth, params }) => {
    await withdrawInvitation(db, params.id, auth.userId, clock.now().toISOString());
  };

const listBlocks =
  ({ db }: CommunityDeps): HandlerOf<Ops['listBlocks']> =>
  async ({ auth }) => {
    const rows = await blocksOf(db, auth.userId);
    // Copies the two fields by name, so a column added to the query doesn't slip into the reply.
    return { blocks: rows.map((row) => ({ id: row.id, name: row.name })) };
  };

const blockAddress =
  ({ db, clock }: CommunityDeps): HandlerOf<Ops['blockAddress']> =>
  async ({ auth, body }) => {
    const email = body.email.trim();
    // Checks the form only: a reserved address, refused by `inviteFriend`, passes here.
    if (!isEmailAddress(email)) throw badRequest(ERRORS.badAddress);
    const key = emailKey(email);
    if (key === auth.user.email_key) throw badRequest(ERRORS.selfBlock);
    await recordAddressBlock(db, auth.userId, { email, key }, clock.now().toISOString());
  };

const unblock =
  ({ db }: CommunityDeps): HandlerOf<Ops['unblock']> =>
  async ({ auth, params }) => {
    // Nothing deleted becomes a 404, so repeating an unblock that succeeded fails the second time.
    if (!(await deleteBlock(db, auth.userId, params.id))) throw notFound(ERRORS.blockNotFound);
  };

const listHelpRequests =
  ({ db }: CommunityDeps): HandlerOf<Ops['listHelpRequests']> =>
  async ({ auth }) => ({ helpRequests: await helpRequestsList(db, auth.userId) });

const askForHelp =
  ({ db, clock }: CommunityDeps): HandlerOf<Ops['askForHelp']> =>
  async ({ auth, body }) => {
    await askFriendForHelp(db, auth.user, body, clock.now());
  };

const answerHelpRequest =
  ({ db, clock }: CommunityDeps): HandlerOf<Ops['answerHelpRequest']> =>
  async ({ auth, params, body }) => {
    await answerHelp(db, params.id, auth.user, body.status, clock.now().toISOString());
  };

const listCommunityTasks =
  ({ db }: CommunityDeps): HandlerOf<Ops['listCommunityTasks']> =>
  async ({ auth }) => ({ tasks: await communityTaskList(db, auth.userId) });

const joinCommunityTask =
  ({ db, clock }: CommunityDeps): HandlerOf<Ops['joinCommunityTask']> =>
  async ({ auth, params }) => {
    // Needs the user row, not just the id, because the level computed from `xp_total` is compared
    // with the quest's minimum. Joining again, or joining one's own quest, returns quietly before
    // the finished and level checks, so a retry succeeds even on a finished quest.
    await joinVisibleTask(db, params.id, auth.user, clock.now().toISOString());
  };

const completeMyShare =
  ({ db, clock, today }: CommunityDeps): HandlerOf<Ops['completeMyShare']> =>
  async ({ auth, params }) => {
    // The instant stamps the share; the day is used only if XP is credited at once. A repeated
    // call stops before the credit, so it isn't given twice.
    await completeShare(db, params.id, auth.userId, clock.now(), today());
  };

/**
 * Activity is counted from the Monday of `today`, and a missing count becomes 0: a friend with no
 * quests ranks ahead of a caller with 2.
 */
const readWallOfShame =
  ({ db, today }: CommunityDeps): HandlerOf<Ops['readWallOfShame']> =>
  async ({ auth }) => ({ ranking: await rankingOfTheWeek(db, auth.userId, today()) });

export function communityRoutes(deps: CommunityDeps): DomainRoutes {
  // Created once, outside the handler, so requests share the kept lists; one made per request
  // would always start empty.
  const friendsUntilChange: FriendListsUntilChange = new UntilAccountsChange(deps.db);
  return {
    serve(registry) {
      registry.serve(operations.listFriends, listFriends(deps, friendsUntilChange));
      registry.serve(operations.inviteFriend, inviteFriend(deps));
      registry.serve(operations.acceptFriend, acceptFriend(deps));
      registry.serve(operations.declineFriend, declineFriend(deps));
      registry.serve(operations.blockInviter, blockInviter(deps));
      registry.serve(operations.removeFriend, removeFriend(deps));
      registry.serve(operations.cancelInvitation, cancelInvitation(deps));
      registry.serve(operations.listBlocks, listBlocks(deps));
      registry.serve(operations.blockAddress, blockAddress(deps));
      registry.serve(operations.unblock, unblock(deps));
      registry.serve(operations.listHelpRequests, listHelpRequests(deps));
      registry.serve(operations.askForHelp, askForHelp(deps));
      registry.serve(operations.answerHelpRequest, answerHelpRequest(deps));
      registry.serve(operations.listCommunityTasks, listCommunityTasks(deps));
      registry.serve(operations.joinCommunityTask, joinCommunityTask(deps));
      registry.serve(operations.completeMyShare, completeMyShare(deps));
      registry.serve(operations.readWallOfShame, readWallOfShame(deps));
    },
  };
}
