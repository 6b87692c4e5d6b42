import type { Friend } from '@brivane/wire';
import { levelFromXp } from '../progress/rules.ts';
import type { friendshipsOf, invitationsOf } from './repository.ts';

/**
 * The friends list of `userId`, oldest first: the friendships accepted or received, with the
 * other person, and the invitations the caller sent, which show only the address typed until
 * they are accepted, whether or not that address has an account.
 */
export function friendsList(
  userId: string,
  friendships: Awaited<ReturnType<typeof friendshipsOf>>,
  invitations: Awaited<ReturnType<typeof invitationsOf>>,
): Friend[] {
  const rows: { at: string; friend: Friend }[] = [];
  // Addresses whose row is a friendship (accepted, or an invitation the caller received).
  const known = new Set<string>();
  const invited = new Set(invitations.map((invitation) => invitation.email_key));
  const addSent = (id: string, address: string, at: string) =>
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
      if (!invited.has(row.email_key)) addSent(row.id, row.email_key, row.created_at);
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
    addSent(invitation.id, invitation.email ?? invitation.email_key, invitation.created_at);
  }
  rows.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : a.friend.id < b.friend.id ? -1 : 1));
  return rows.map((row) => row.friend);
}
