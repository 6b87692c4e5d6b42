import type { NotificationKind } from '@brivane/wire';
import type { Db } from '../db/database.ts';
import { notify } from '../notifications/notify.ts';
import { lockUserRows } from '../users/repository.ts';
import { displayNamesOf } from './repository.ts';

// What the participants hear of a challenge, through their notifications. Names and titles
// come from other users and are shown as plain text.

export const noticeTexts = {
  launched: (creator: string, title: string) => `${creator} t'a lancé le défi « ${title} » !`,
  awaitingVote: (owner: string, quest: string) => `${owner} attend ton vote sur « ${quest} ».`,
  reported: (reporter: string, accused: string, title: string) =>
    `${reporter} a dénoncé ${accused} dans « ${title} » : vote pour ou contre l'expulsion.`,
  won: (winner: string, title: string) => `🏆 ${winner} a gagné « ${title} » !`,
  tie: (title: string) => `Le défi « ${title} » se termine sur une égalité.`,
  owed: (winner: string, title: string) => `Tu dois une dette à ${winner} (défi « ${title} »).`,
  repayment: (creditor: string, quest: string) => `${creditor} t'impose : « ${quest} ».`,
  cancelled: (creator: string, title: string) =>
    `${creator} a annulé le défi « ${title} » : ni gagnant ni dette.`,
  questApproved: (quest: string, points: number, title: string) =>
    `✅ Ta quête « ${quest} » est validée : +${points} points dans « ${title} ».`,
  questRejected: (quest: string, title: string) =>
    `❌ Ta quête « ${quest} » a été refusée dans « ${title} » : tu peux la marquer à nouveau.`,
  youAreReported: (reporter: string, title: string) =>
    `${reporter} t'a dénoncé dans « ${title} » : les autres votent ton expulsion.`,
  expelled: (title: string) => `Tu as été expulsé du défi « ${title} ».`,
  reportRejected: (title: string) =>
    `Le signalement contre toi dans « ${title} » a été rejeté : tu restes dans le défi.`,
};

/**
 * Tells each of `userIds` the same thing, in the caller's transaction; a request for a vote
 * names it (`voteId`), so that it is settled when the vote ends. Each notice writes to its
 * recipient's row, so all of them are locked first, in id order rather than the order given
 * (the order participants joined), as every write to several users' rows does. A write telling
 * several groups tells the widest first (a conclusion: everyone, then the debtors).
 */
export async function tell(
  trx: Db,
  userIds: readonly string[],
  kind: NotificationKind,
  text: string,
  at: string,
  voteId?: string,
): Promise<void> {
  await lockUserRows(trx, userIds);
  for (const userId of userIds) {
    await notify(trx, { userId, kind, text, at: new Date(at), ...(voteId ? { voteId } : {}) });
  }
}

/** The display name of one account, as the texts above name it. */
export async function nameOf(trx: Db, userId: string): Promise<string> {
  return (await displayNamesOf(trx, [userId])).get(userId) ?? '';
}
