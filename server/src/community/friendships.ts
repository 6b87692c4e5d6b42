import { randomUUID } from 'node:crypto';
import { type Db, isUniqueViolation } from '../db/database.ts';
import type { UserRow } from '../db/schema.ts';
import { HttpError, notFound, tooManyTries } from '../http/errors.ts';
import type { MailMessage } from '../mail/mailer.ts';
import { notify } from '../notifications/notify.ts';
import { lockUserRows } from '../users/repository.ts';
import { ERRORS } from './errors.ts';
import {
  friendInvitationMail,
  joinInvitationMail,
  notificationTexts as texts,
} from './messages.ts';
import {
  acceptFriendship,
  closeInvitations,
  declineFriendship,
  deleteFriendship,
  findFriendship,
  findInvitation,
  findOwnInvitation,
  findUserIdByEmailKey,
  findUserKeys,
  friendshipBetween,
  insertBlock,
  insertFriendship,
  invitationsSince,
  isBlockedBy,
  recordInvitation,
  wasDeclined,
} from './repository.ts';
import { INVITATION_LIMIT, mayInviteAgain } from './rules.ts';

// Friendships and invitations between members: every change takes the rows of both people,
// always in id order, before it writes, so that two members answering each other at the same
// moment wait for one another instead of locking each other out.

type Inviter = Pick<UserRow, 'id' | 'email_key' | 'display_name'>;

/**
 * Records an invitation from `inviter` to `email` (of key `key`) and says which mail it sends,
 * if any. An address already invited, a friend, or one that declined or blocked the inviter gets
 * nothing new: the caller cannot tell these apart from a fresh invitation.
 */
export async function inviteByAddress(
  db: Db,
  inviter: Inviter,
  email: string,
  key: string,
  now: Date,
): Promise<MailMessage | null> {
  try {
    return await db.transaction().execute(async (trx) => {
      // One account's invitations take turns, so the count below cannot be overtaken. The
      // invitation writes to the invited member's row too (their notification), so both
      // rows are taken.
      const target = await findUserIdByEmailKey(trx, key);
      await lockUserRows(trx, target ? [inviter.id, target.id] : [inviter.id]);
      const invitedBefore = (await findInvitation(trx, inviter.id, key)) !== undefined;
      // A member who blocked the caller is never reached: the invitation is kept as sent,
      // so that the caller sees, and can repeat, what an unanswered invitation gives.
      const blocked = target !== undefined && (await isBlockedBy(trx, target.id, inviter));
      if (target) {
        if (await friendshipBetween(trx, inviter.id, target.id)) return null;
        // Declined: asking again changes nothing, as for an invitation left unanswered.
        if (invitedBefore && ((await wasDeclined(trx, inviter.id, key)) || blocked)) return null;
      } else if (invitedBefore) {
        return null;
      }
      const since = new Date(now.getTime() - INVITATION_LIMIT.windowMs).toISOString();
      if (!mayInviteAgain(await invitationsSince(trx, inviter.id, since))) {
        throw tooManyTries(ERRORS.tooManyInvitations, INVITATION_LIMIT.windowMs);
      }
      const at = now.toISOString();
      await recordInvitation(trx, {
        id: randomUUID(),
        inviterId: inviter.id,
        email,
        emailKey: key,
        at,
      });
      if (!target) return joinInvitationMail(email, inviter.display_name);
      if (blocked) return null;
      await insertFriendship(trx, {
        id: randomUUID(),
        requesterId: inviter.id,
        addresseeId: target.id,
        at,
      });
      await notify(trx, {
        userId: target.id,
        kind: 'INVOCATION',
        text: texts.invited(inviter.display_name),
        at: now,
      });
      return friendInvitationMail(target.email, inviter.display_name);
    });
  } catch (err) {
    // The other person invited the caller at the same moment: their invitation stands.
    if (!isUniqueViolation(err)) throw err;
    return null;
  }
}

/** A friendship either person of which is `userId`, or the 404 `missing`. */
async function friendshipOf(db: Db, id: string, userId: string, missing: string) {
  const friendship = await findFriendship(db, id);
  if (!friendship || (friendship.requester_id !== userId && friendship.addressee_id !== userId)) {
    throw notFound(missing);
  }
  return friendship;
}

/** The invited member accepts; the inviter is told. */
export async function acceptInvitation(
  db: Db,
  id: string,
  user: Pick<UserRow, 'id' | 'display_name'>,
  now: Date,
): Promise<void> {
  const friendship = await friendshipOf(db, id, user.id, ERRORS.friendshipNotFound);
  if (friendship.addressee_id !== user.id) throw new HttpError(403, ERRORS.onlyInvitedAccepts);
  await db.transaction().execute(async (trx) => {
    // Both people's rows first, as every other answer to it takes them: the friendship's row
    // is written only once they are held.
    await lockUserRows(trx, [friendship.requester_id, friendship.addressee_id]);
    if (!(await acceptFriendship(trx, id, user.id, now.toISOString()))) {
      throw new HttpError(409, ERRORS.alreadyAccepted);
    }
    await notify(trx, {
      userId: friendship.requester_id,
      kind: 'INVOCATION',
      text: texts.accepted(user.display_name),
      at: now,
    });
  });
}

/**
 * A pending invitation the caller received, for an answer other than "yes": unknown to the
 * caller is 404, their own sent one 403, an accepted one 409. Locks both people's rows.
 */
async function receivedInvitation(trx: Db, id: string, userId: string) {
  const friendship = await friendshipOf(trx, id, userId, ERRORS.friendshipNotFound);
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
  user: Pick<UserRow, 'id' | 'email_key'>,
  at: string,
) {
  if (await declineFriendship(trx, friendship, user, at)) return;
  if (await findFriendship(trx, friendship.id)) {
    throw new HttpError(409, ERRORS.alreadyAccepted);
  }
  throw notFound(ERRORS.friendshipNotFound);
}

/** Declining removes the invitation; the inviter is not told and still sees it waiting. */
export async function declineInvitation(
  db: Db,
  id: string,
  user: Pick<UserRow, 'id' | 'email_key'>,
  at: string,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const friendship = await receivedInvitation(trx, id, user.id);
    await declineOrExplain(trx, friendship, user, at);
  });
}

/** Declines the invitation and keeps its sender's account from inviting the caller again. */
export async function declineAndBlockInviter(
  db: Db,
  id: string,
  user: Pick<UserRow, 'id' | 'email_key'>,
  at: string,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const friendship = await receivedInvitation(trx, id, user.id);
    await declineOrExplain(trx, friendship, user, at);
    const [inviter] = await findUserKeys(trx, [friendship.requester_id]);
    await insertBlock(trx, {
      id: randomUUID(),
      blockerId: user.id,
      blockedUserId: friendship.requester_id,
      emailKey: null,
      name: inviter?.display_name ?? '',
      at,
    });
  });
}

/**
 * Ends an accepted friendship, for either friend. Shared projects and challenges are left as
 * they are; the invitations between the two close, so either may invite the other anew.
 */
export async function endFriendship(db: Db, id: string, userId: string, at: string) {
  await db.transaction().execute(async (trx) => {
    const friendship = await friendshipOf(trx, id, userId, ERRORS.friendNotFound);
    const pair = [friendship.requester_id, friendship.addressee_id];
    await lockUserRows(trx, pair);
    const current = await findFriendship(trx, friendship.id);
    if (!current) throw notFound(ERRORS.friendNotFound);
    if (current.status !== 'ACCEPTED') throw new HttpError(409, ERRORS.notYetAccepted);
    await deleteFriendship(trx, current.id);
    const people = await findUserKeys(trx, pair);
    for (const person of people) {
      const other = people.find((p) => p.id !== person.id);
      if (other) await closeInvitations(trx, person.id, [other.email_key], at);
    }
  });
}

/**
 * Withdraws an invitation the caller sent, by the id its row shows, whether or not the address
 * has an account; a pending friendship it made goes with it. An invitation already accepted is
 * a 409 (the caller sees the friend in the list).
 */
export async function withdrawInvitation(db: Db, id: string, userId: string, at: string) {
  await db.transaction().execute(async (trx) => {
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
}
