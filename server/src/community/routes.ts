import { createHash, randomUUID } from 'node:crypto';
import {
  BlockRequestSchema,
  type BlocksReply,
  type CommunityTask,
  type CommunityTasksReply,
  type Friend,
  FriendAcceptRequestSchema,
  FriendInviteRequestSchema,
  type FriendsReply,
  HelpAnswerRequestSchema,
  type HelpRequest,
  HelpRequestSchema,
  type HelpRequestsReply,
  operations,
  type RankingReply,
} from '@brivane/wire';
import { mondayOf } from '../days.ts';
import { type Db, isUniqueViolation, UntilAccountsChange } from '../db/database.ts';
import { isReservedAddress } from '../debug/rules.ts';
import { badRequest, HttpError, notFound, parseBody, tooManyTries } from '../http/errors.ts';
import { signedIn } from '../http/guard.ts';
import type { DomainRoutes, Routes } from '../http/routes.ts';
import { sendVersioned } from '../http/versioned.ts';
import type { MailMessage } from '../mail/mailer.ts';
import { notify } from '../notifications/notify.ts';
import { levelFromXp } from '../progress/rules.ts';
import { bumpQuestsVersion } from '../quests/repository.ts';
import type { Services } from '../services.ts';
import { emailKey, lockUserRows } from '../users/repository.ts';
import {
  friendInvitationMail,
  joinInvitationMail,
  notificationTexts as texts,
} from './messages.ts';
import {
  acceptedFriendIds,
  acceptFriendship,
  answerHelpRequest,
  areFriends,
  blocksOf,
  closeInvitations,
  communityTasksFor,
  countBlocks,
  declineFriendship,
  deleteBlock,
  deleteFriendship,
  findFriendship,
  findHelpRequest,
  findInvitation,
  findOwnInvitation,
  findUserIdByEmailKey,
  findUserKeys,
  findVisibleTask,
  friendshipBetween,
  friendshipsOf,
  helpRequestsOf,
  insertBlock,
  insertFriendship,
  insertHelpRequest,
  invitationsOf,
  invitationsSince,
  isBlockedBy,
  joinTask,
  lockQuest,
  markShareDone,
  ownQuestForHelp,
  questTitleOf,
  recordInvitation,
  setQuestHelper,
  wasDeclined,
  weeklyActivity,
} from './repository.ts';
import {
  BLOCK_LIMIT,
  helpStatusText,
  INVITATION_LIMIT,
  isEmailAddress,
  mayInviteAgain,
  weeklyRanking,
} from './rules.ts';
import { creditDoneShares } from './shares.ts';

export const ERRORS = {
  badAddress: 'Adresse e-mail invalide.',
  selfInvitation: "Tu ne peux pas t'inviter toi-même.",
  tooManyInvitations: "Tu as envoyé trop d'invitations aujourd'hui. Réessaie demain.",
  friendshipNotFound: 'Invitation introuvable.',
  onlyInvitedAccepts: "Seule la personne invitée peut accepter l'invitation.",
  alreadyAccepted: 'Cette invitation est déjà acceptée.',
  onlyInvitedDeclines: "Seule la personne invitée peut refuser l'invitation.",
  friendNotFound: 'Ami introuvable.',
  notYetAccepted: "Cette invitation n'est pas encore acceptée.",
  blockNotFound: 'Blocage introuvable.',
  selfBlock: 'Tu ne peux pas te bloquer toi-même.',
  tooManyBlocks: `Tu as atteint la limite de ${BLOCK_LIMIT} blocages.`,
  questNotFound: 'Quête introuvable.',
  questDone: 'Cette quête est déjà terminée.',
  helperNotFriend: "Tu ne peux demander de l'aide qu'à un ami.",
  helpNotFound: "Demande d'aide introuvable.",
  onlyHelperAnswers: "Seul l'ami sollicité peut répondre à cette demande.",
  alreadyAnswered: 'Cette demande a déjà reçu une réponse.',
  taskNotFound: 'Tâche introuvable.',
  taskFinished: 'Cette tâche est déjà terminée.',
  levelTooLow: (level: number) => `Il faut le niveau ${level} pour rejoindre cette tâche.`,
  ownShare: 'Ta part de ta propre tâche se valide depuis ton tableau, avec ta note.',
  notJoined: "Rejoins d'abord cette tâche.",
} as const;

/**
 * The friends list of `userId`, oldest first: the friendships accepted or received, with the
 * other person, and the invitations the caller sent, which show only the address typed until
 * they are accepted, whether or not that address has an account.
 */
function friendsList(
  userId: string,
  friendships: Awaited<ReturnType<typeof friendshipsOf>>,
  invitations: Awaited<ReturnType<typeof invitationsOf>>,
): Friend[] {
  const rows: { at: string; friend: Friend }[] = [];
  // Addresses whose row is a friendship (accepted, or an invitation the caller received).
  const known = new Set<string>();
  const invited = new Set(invitations.map((invitation) => invitation.email_key));
  const sent = (id: string, address: string, at: string) =>
    rows.push({
      at,
      friend: {
        id,
        friendUserId: '',
        name: address,
        level: null,
        pending: true,
        incoming: false,
        canHelp: false,
      },
    });
  for (const row of friendships) {
    if (row.status !== 'ACCEPTED' && row.addressee_id !== userId) {
      // Sent by the caller: shown from its invitation below, or from the address alone.
      if (!invited.has(row.email_key)) sent(row.id, row.email_key, row.created_at);
      continue;
    }
    known.add(row.email_key);
    const accepted = row.status === 'ACCEPTED';
    rows.push({
      at: row.created_at,
      friend: {
        id: row.id,
        friendUserId: row.friend_id,
        name: row.display_name,
        level: levelFromXp(row.xp_total).level,
        pending: !accepted,
        incoming: !accepted,
        canHelp: accepted,
      },
    });
  }
  for (const invitation of invitations) {
    if (known.has(invitation.email_key)) continue;
    sent(invitation.id, invitation.email ?? invitation.email_key, invitation.created_at);
  }
  rows.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : a.friend.id < b.friend.id ? -1 : 1));
  return rows.map((row) => row.friend);
}

/** A short digest of a reply's text, which tags it by what it says. */
const digestOf = (text: string) =>
  createHash('sha256').update(text).digest('base64url').slice(0, 22);

export function communityRoutes(services: Services): DomainRoutes {
  const { db, clock, mailer, friendLists } = services;
  const keptFriends = new UntilAccountsChange<{ body: FriendsReply; version: string }>(db);

  const signedInRoutes = (routes: Routes) => {
    /**
     * The caller's friendships and sent invitations (see `friendsList`), kept until an account
     * or a link between accounts changes (invitations included), and tagged by a digest of what
     * it lists: a poll of an unchanged list costs no query.
     */
    routes.add(operations.listFriends, async (request, reply) => {
      const { userId, accountsReading } = signedIn(request);
      const listed = await keptFriends.at(accountsReading, userId, async () => {
        const [friendships, invitations] = await Promise.all([
          friendshipsOf(db, userId),
          invitationsOf(db, userId),
        ]);
        const body: FriendsReply = { friends: friendsList(userId, friendships, invitations) };
        return { body, version: digestOf(JSON.stringify(body)) };
      });
      if (!listed) throw new Error('the friends list was not read');
      return sendVersioned(request, reply, userId, {
        domain: 'friends',
        version: listed.version,
        cache: friendLists,
        read: async () => listed,
      });
    });

    /**
     * Every well-formed address other than one's own gets the same empty 204, whether it has an
     * account, is already a friend or was invited before: the reply tells nothing about others.
     */
    routes.add(operations.inviteFriend, async (request, reply) => {
      const { userId, user } = signedIn(request);
      const body = parseBody(FriendInviteRequestSchema, request.body);
      const email = body.email.trim();
      // Test friends are made by their admin only; their reserved domain cannot be invited.
      if (!isEmailAddress(email) || isReservedAddress(email)) throw badRequest(ERRORS.badAddress);
      const key = emailKey(email);
      if (key === user.email_key) throw badRequest(ERRORS.selfInvitation);

      const now = clock.now();
      const at = now.toISOString();
      let mail: MailMessage | null;
      try {
        mail = await db.transaction().execute(async (trx) => {
          // One account's invitations take turns, so the count below cannot be overtaken. The
          // invitation writes to the invited member's row too (their notification), so both
          // rows are taken, always in the same order: two members inviting each other at the
          // same moment then wait for one another instead of locking each other out.
          const target = await findUserIdByEmailKey(trx, key);
          await lockUserRows(trx, target ? [userId, target.id] : [userId]);
          const invitedBefore = (await findInvitation(trx, userId, key)) !== undefined;
          // A member who blocked the caller is never reached: the invitation is kept as sent,
          // so that the caller sees, and can repeat, what an unanswered invitation gives.
          const blocked =
            target !== undefined &&
            (await isBlockedBy(trx, target.id, { id: userId, email_key: user.email_key }));
          if (target) {
            if (await friendshipBetween(trx, userId, target.id)) return null;
            // Declined: asking again changes nothing, as for an invitation left unanswered.
            if (invitedBefore && ((await wasDeclined(trx, userId, key)) || blocked)) return null;
          } else if (invitedBefore) {
            return null;
          }
          const since = new Date(now.getTime() - INVITATION_LIMIT.windowMs).toISOString();
          if (!mayInviteAgain(await invitationsSince(trx, userId, since))) {
            throw tooManyTries(ERRORS.tooManyInvitations, INVITATION_LIMIT.windowMs);
          }
          await recordInvitation(trx, {
            id: randomUUID(),
            inviterId: userId,
            email,
            emailKey: key,
            at,
          });
          if (!target) return joinInvitationMail(email, user.display_name);
          if (blocked) return null;
          await insertFriendship(trx, {
            id: randomUUID(),
            requesterId: userId,
            addresseeId: target.id,
            at,
          });
          await notify(trx, {
            userId: target.id,
            kind: 'INVOCATION',
            text: texts.invited(user.display_name),
            at: now,
          });
          return friendInvitationMail(target.email, user.display_name);
        });
      } catch (err) {
        // The other person invited the caller at the same moment: their invitation stands.
        if (!isUniqueViolation(err)) throw err;
        mail = null;
      }
      if (mail) {
        try {
          await mailer.send(mail);
        } catch (err) {
          // The invitation stands without its mail; a failure here would tell the address exists.
          request.log.warn({ err }, 'friend invitation mail not sent');
        }
      }
      return reply.code(204).send();
    });

    routes.add(operations.acceptFriend, async (request, reply) => {
      const { userId } = signedIn(request);
      parseBody(FriendAcceptRequestSchema, request.body);
      const { id } = request.params;
      const friendship = await findFriendship(db, id);
      if (
        !friendship ||
        (friendship.requester_id !== userId && friendship.addressee_id !== userId)
      ) {
        throw notFound(ERRORS.friendshipNotFound);
      }
      if (friendship.addressee_id !== userId) throw new HttpError(403, ERRORS.onlyInvitedAccepts);
      const now = clock.now();
      await db.transaction().execute(async (trx) => {
        // Both people's rows first, in id order, as every other answer to it takes them: the
        // friendship's row is written only once they are held.
        await lockUserRows(trx, [friendship.requester_id, friendship.addressee_id]);
        if (!(await acceptFriendship(trx, id, userId, now.toISOString()))) {
          throw new HttpError(409, ERRORS.alreadyAccepted);
        }
        await notify(trx, {
          userId: friendship.requester_id,
          kind: 'INVOCATION',
          text: texts.accepted(signedIn(request).user.display_name),
          at: now,
        });
      });
      return reply.code(204).send();
    });

    /**
     * A pending invitation the caller received, for an answer other than "yes": unknown to the
     * caller is 404, their own sent one 403, an accepted one 409. Locks both people's rows.
     */
    async function receivedInvitation(trx: Db, id: string, userId: string) {
      const friendship = await findFriendship(trx, id);
      if (
        !friendship ||
        (friendship.requester_id !== userId && friendship.addressee_id !== userId)
      ) {
        throw notFound(ERRORS.friendshipNotFound);
      }
      if (friendship.addressee_id !== userId) throw new HttpError(403, ERRORS.onlyInvitedDeclines);
      await lockUserRows(trx, [friendship.requester_id, friendship.addressee_id]);
      const current = await findFriendship(trx, id);
      if (!current) throw notFound(ERRORS.friendshipNotFound);
      if (current.status === 'ACCEPTED') throw new HttpError(409, ERRORS.alreadyAccepted);
      return current;
    }

    /** Declines, or says why not when an acceptance in another window came first. */
    async function declineOrExplain(
      trx: Db,
      friendship: { id: string; requester_id: string },
      user: { id: string; email_key: string },
      at: string,
    ) {
      if (await declineFriendship(trx, friendship, user, at)) return;
      if (await findFriendship(trx, friendship.id)) {
        throw new HttpError(409, ERRORS.alreadyAccepted);
      }
      throw notFound(ERRORS.friendshipNotFound);
    }

    /** Declining removes the invitation; the inviter is not told and still sees it waiting. */
    routes.add(operations.declineFriend, async (request, reply) => {
      const { userId, user } = signedIn(request);
      await db.transaction().execute(async (trx) => {
        const friendship = await receivedInvitation(trx, request.params.id, userId);
        await declineOrExplain(trx, friendship, user, clock.now().toISOString());
      });
      return reply.code(204).send();
    });

    /** Declines the invitation and keeps its sender's account from inviting the caller again. */
    routes.add(operations.blockInviter, async (request, reply) => {
      const { userId, user } = signedIn(request);
      await db.transaction().execute(async (trx) => {
        const friendship = await receivedInvitation(trx, request.params.id, userId);
        const at = clock.now().toISOString();
        await declineOrExplain(trx, friendship, user, at);
        const [inviter] = await findUserKeys(trx, [friendship.requester_id]);
        await insertBlock(trx, {
          id: randomUUID(),
          blockerId: userId,
          blockedUserId: friendship.requester_id,
          emailKey: null,
          name: inviter?.display_name ?? '',
          at,
        });
      });
      return reply.code(204).send();
    });

    /**
     * Ends an accepted friendship, for either friend. Shared projects and challenges are left as
     * they are; the invitations between the two close, so either may invite the other anew.
     */
    routes.add(operations.removeFriend, async (request, reply) => {
      const { userId } = signedIn(request);
      await db.transaction().execute(async (trx) => {
        const friendship = await findFriendship(trx, request.params.id);
        if (
          !friendship ||
          (friendship.requester_id !== userId && friendship.addressee_id !== userId)
        ) {
          throw notFound(ERRORS.friendNotFound);
        }
        const pair = [friendship.requester_id, friendship.addressee_id];
        await lockUserRows(trx, pair);
        const current = await findFriendship(trx, friendship.id);
        if (!current) throw notFound(ERRORS.friendNotFound);
        if (current.status !== 'ACCEPTED') throw new HttpError(409, ERRORS.notYetAccepted);
        await deleteFriendship(trx, current.id);
        const people = await findUserKeys(trx, pair);
        const at = clock.now().toISOString();
        for (const person of people) {
          const other = people.find((p) => p.id !== person.id);
          if (other) await closeInvitations(trx, person.id, [other.email_key], at);
        }
      });
      return reply.code(204).send();
    });

    /**
     * Withdraws an invitation the caller sent, by the id its row shows. The answer is the same
     * empty 204 whether or not the address has an account; a pending friendship it made goes
     * with it. An invitation already accepted is a 409 (the caller sees the friend in the list).
     */
    routes.add(operations.cancelInvitation, async (request, reply) => {
      const { userId } = signedIn(request);
      const { id } = request.params;
      await db.transaction().execute(async (trx) => {
        const at = clock.now().toISOString();
        const invitation = await findOwnInvitation(trx, userId, id);
        if (invitation) {
          const target = await findUserIdByEmailKey(trx, invitation.email_key);
          await lockUserRows(trx, target ? [userId, target.id] : [userId]);
          const friendship = target ? await friendshipBetween(trx, userId, target.id) : undefined;
          if (friendship?.status === 'ACCEPTED') throw new HttpError(409, ERRORS.alreadyAccepted);
          if (friendship && friendship.requester_id === userId) {
            await deleteFriendship(trx, friendship.id);
          }
          await closeInvitations(trx, userId, [invitation.email_key], at);
          return;
        }
        // A sent invitation kept from before its address was recorded: the friendship's own id.
        const friendship = await findFriendship(trx, id);
        if (!friendship || friendship.requester_id !== userId) {
          throw notFound(ERRORS.friendshipNotFound);
        }
        await lockUserRows(trx, [friendship.requester_id, friendship.addressee_id]);
        if (friendship.status === 'ACCEPTED') throw new HttpError(409, ERRORS.alreadyAccepted);
        await deleteFriendship(trx, friendship.id);
      });
      return reply.code(204).send();
    });

    // -----------------------------------------------------------------------------------------
    // Blocks: they keep invitations away and tell the one blocked nothing

    routes.add(operations.listBlocks, async (request): Promise<BlocksReply> => {
      const { userId } = signedIn(request);
      const rows = await blocksOf(db, userId);
      return { blocks: rows.map((row) => ({ id: row.id, name: row.name })) };
    });

    /** Blocks an address, whoever holds it now or signs up with it later. */
    routes.add(operations.blockAddress, async (request, reply) => {
      const { userId, user } = signedIn(request);
      const body = parseBody(BlockRequestSchema, request.body);
      const email = body.email.trim();
      if (!isEmailAddress(email)) throw badRequest(ERRORS.badAddress);
      const key = emailKey(email);
      if (key === user.email_key) throw badRequest(ERRORS.selfBlock);
      await db.transaction().execute(async (trx) => {
        await lockUserRows(trx, [userId]);
        if ((await countBlocks(trx, userId)) >= BLOCK_LIMIT) {
          throw new HttpError(409, ERRORS.tooManyBlocks);
        }
        await insertBlock(trx, {
          id: randomUUID(),
          blockerId: userId,
          blockedUserId: null,
          emailKey: key,
          name: email,
          at: clock.now().toISOString(),
        });
      });
      return reply.code(204).send();
    });

    routes.add(operations.unblock, async (request, reply) => {
      const { userId } = signedIn(request);
      if (!(await deleteBlock(db, userId, request.params.id))) {
        throw notFound(ERRORS.blockNotFound);
      }
      return reply.code(204).send();
    });

    // -----------------------------------------------------------------------------------------
    // Help requests

    routes.add(operations.listHelpRequests, async (request): Promise<HelpRequestsReply> => {
      const { userId } = signedIn(request);
      const friends = await acceptedFriendIds(db, userId);
      const rows = friends.length === 0 ? [] : await helpRequestsOf(db, userId, friends);
      return {
        helpRequests: rows.map((row): HelpRequest => {
          const incoming = row.helper_id === userId;
          return {
            id: row.id,
            task: row.title,
            name: row.display_name,
            status: helpStatusText(row.status, incoming),
            incoming,
            canAnswer: incoming && row.status === 'PENDING',
          };
        }),
      };
    });

    routes.add(operations.askForHelp, async (request, reply) => {
      const { userId } = signedIn(request);
      const body = parseBody(HelpRequestSchema, request.body);
      await db.transaction().execute(async (trx) => {
        await lockQuest(trx, body.questId);
        const quest = await ownQuestForHelp(trx, userId, body.questId);
        if (!quest || quest.calendar_only === 1) throw notFound(ERRORS.questNotFound);
        if (!(await areFriends(trx, userId, body.helperId))) {
          throw new HttpError(403, ERRORS.helperNotFriend);
        }
        if (quest.status === 'DONE') throw new HttpError(409, ERRORS.questDone);
        // Asking the same friend again for the same quest keeps the first request (and its
        // notification).
        const now = clock.now();
        const asked = await insertHelpRequest(trx, {
          id: randomUUID(),
          questId: quest.id,
          requesterId: userId,
          helperId: body.helperId,
          at: now.toISOString(),
        });
        if (asked) {
          await notify(trx, {
            userId: body.helperId,
            kind: 'QUEST_REQUEST',
            text: texts.helpAsked(signedIn(request).user.display_name, quest.title),
            questId: quest.id,
            at: now,
          });
        }
      });
      return reply.code(204).send();
    });

    routes.add(operations.answerHelpRequest, async (request, reply) => {
      const { userId } = signedIn(request);
      const body = parseBody(HelpAnswerRequestSchema, request.body);
      const { id } = request.params;
      await db.transaction().execute(async (trx) => {
        const help = await findHelpRequest(trx, id);
        const party = help && (help.requester_id === userId || help.helper_id === userId);
        // Between people who are no longer friends a request is not listed: nobody sees it.
        if (!help || !party || !(await areFriends(trx, help.requester_id, help.helper_id))) {
          throw notFound(ERRORS.helpNotFound);
        }
        if (help.helper_id !== userId) throw new HttpError(403, ERRORS.onlyHelperAnswers);
        const at = clock.now().toISOString();
        if (!(await answerHelpRequest(trx, id, userId, body.status, at))) {
          throw new HttpError(409, ERRORS.alreadyAnswered);
        }
        if (body.status === 'ACCEPTED') {
          await setQuestHelper(trx, help.quest_id, userId, at);
          await bumpQuestsVersion(trx, help.requester_id);
        }
        const title = (await questTitleOf(trx, help.quest_id)) ?? '';
        const helper = signedIn(request).user.display_name;
        await notify(trx, {
          userId: help.requester_id,
          kind: 'QUEST_REQUEST',
          text:
            body.status === 'ACCEPTED'
              ? texts.helpGiven(helper, title)
              : texts.helpRefused(helper, title),
          at: new Date(at),
        });
      });
      return reply.code(204).send();
    });

    // -----------------------------------------------------------------------------------------
    // Community tasks

    routes.add(operations.listCommunityTasks, async (request): Promise<CommunityTasksReply> => {
      const { userId } = signedIn(request);
      const rows = await communityTasksFor(db, userId, await acceptedFriendIds(db, userId));
      return {
        tasks: rows.map((row): CommunityTask => {
          const mine = row.owner_id === userId;
          return {
            id: row.id,
            title: row.title,
            description: row.description ?? '',
            // The owner takes part too.
            participants: 1 + Number(row.members ?? 0),
            xpReward: row.xp_reward,
            joined: mine || row.joined_at !== null,
            completedByMe: mine ? row.status === 'DONE' : row.done_at !== null,
            mine,
          };
        }),
      };
    });

    routes.add(operations.joinCommunityTask, async (request, reply) => {
      const { userId, user } = signedIn(request);
      const { id } = request.params;
      await db.transaction().execute(async (trx) => {
        await lockQuest(trx, id);
        const task = await findVisibleTask(trx, userId, await acceptedFriendIds(trx, userId), id);
        if (!task) throw notFound(ERRORS.taskNotFound);
        // The owner takes part from the start; a member who joins again changes nothing.
        if (task.owner_id === userId || task.joined_at !== null) return;
        if (task.xp_awarded === 1) throw new HttpError(409, ERRORS.taskFinished);
        if (levelFromXp(user.xp_total).level < task.min_level) {
          throw new HttpError(403, ERRORS.levelTooLow(task.min_level));
        }
        await joinTask(trx, id, userId, clock.now().toISOString());
      });
      return reply.code(204).send();
    });

    routes.add(operations.completeMyShare, async (request, reply) => {
      const { userId } = signedIn(request);
      const { id } = request.params;
      const now = clock.now();
      const day = services.today();
      await db.transaction().execute(async (trx) => {
        // Taken before reading whether the owner's completion was approved, which takes it too.
        await lockQuest(trx, id);
        const task = await findVisibleTask(trx, userId, await acceptedFriendIds(trx, userId), id);
        if (!task) throw notFound(ERRORS.taskNotFound);
        if (task.owner_id === userId) throw new HttpError(403, ERRORS.ownShare);
        if (task.joined_at === null) throw new HttpError(409, ERRORS.notJoined);
        // Saying "done" twice changes nothing.
        if (!(await markShareDone(trx, id, userId, now.toISOString()))) return;
        if (task.xp_awarded === 1) {
          await creditDoneShares(trx, { ...task, is_communal: 1 }, now, day);
        }
      });
      return reply.code(204).send();
    });

    // -----------------------------------------------------------------------------------------
    // The weekly ranking

    routes.add(operations.readWallOfShame, async (request): Promise<RankingReply> => {
      const { userId } = signedIn(request);
      const friends = await acceptedFriendIds(db, userId);
      const rows = await weeklyActivity(db, userId, friends, mondayOf(services.today()));
      return {
        ranking: weeklyRanking(
          rows.map((row) => ({
            id: row.id,
            name: row.display_name,
            xpTotal: row.xp_total,
            questsThisWeek: Number(row.quests ?? 0),
          })),
          userId,
        ),
      };
    });
  };

  return { signedIn: signedInRoutes };
}
