/*
 * Shows the user's friendships and a form for inviting someone by e-mail. The card reads the list
 * through a query and gives each friendship its own row, and the row picks its buttons from the
 * pending, incoming and canHelp flags. Row writes go through one helper that clears the old error
 * and shows the new one under that row, while the invitation form gets its write as a callback.
 */
import { useState } from 'react';
import { failureText } from '../core/api.ts';
import type { Friend } from '../core/records.ts';
import { useWrite, writes } from '../data/mutations.ts';
import { useFriends } from '../data/queries.ts';
import { Card } from '../ui/Card.tsx';
import { AddressForm } from './AddressForm.tsx';

/** Why a write failed when the service could not answer. */
export const UNREACHABLE = 'Le service ne répond pas. Vérifie ta connexion et réessaie.';

/**
 * One friendship: "Répondre", "Refuser" and "Bloquer" only on an invitation the user received;
 * an invitation the user sent shows the address typed (the service names nobody before
 * acceptance), "En attente" and "Annuler"; a friend shows "Ami" and "Retirer".
 */
function FriendRow({ friend }: { friend: Friend }) {
  const accept = useWrite(writes.acceptFriend);
  const decline = useWrite(writes.declineFriend);
  const block = useWrite(writes.blockInviter);
  const cancel = useWrite(writes.cancelInvitation);
  const remove = useWrite(writes.removeFriend);
  const [error, setError] = useState<string | null>(null);
  // One flag covers all five writes, so while a removal is pending, for example, no second action
  // can start on the same friendship. The hooks belong to the row, so other rows stay usable.
  const busy =
    accept.isPending ||
    decline.isPending ||
    block.isPending ||
    cancel.isPending ||
    remove.isPending;

  // Takes the promise of a write that has already started, which is why callers use mutateAsync.
  // The catch turns a rejection into text for this row and keeps it from going unhandled; success
  // needs nothing here.
  const run = (action: Promise<unknown>) => {
    setError(null);
    action.catch((failure: unknown) => setError(failureText(failure, UNREACHABLE)));
  };
  // Removing a friend is the one row action that asks first. Answering no returns before the write
  // starts, so neither the request nor the error state is touched.
  const onRemove = () => {
    const question = `Retirer ${friend.name} de tes amis ? Vos projets et défis en cours restent partagés.`;
    if (!window.confirm(question)) return;
    run(remove.mutateAsync({ id: friend.id }));
  };

  // Stays null for a friendship that is neither pending nor marked canHelp; such a row shows the
  // name and level without badge or buttons.
  let aside = null;
  if (friend.pending) {
    if (friend.incoming) {
      // Every button here passes the friendship's id, not the other user's. "Refuser" and
      // "Bloquer" carry the name in their aria-label, because several rows can show the same
      // words.
      aside = (
        <span className="community-actions">
          <button
            type="button"
            className="btn btn-filled"
            disabled={busy}
            onClick={() => run(accept.mutateAsync({ id: friend.id }))}
          >
            Répondre
          </button>
          <button
            type="button"
            className="btn"
            aria-label={`Refuser l'invitation de ${friend.name}`}
            disabled={busy}
            onClick={() => run(decline.mutateAsync({ id: friend.id }))}
          >
            Refuser
          </button>
          <button
            type="button"
            className="btn btn-danger"
            aria-label={`Bloquer ${friend.name}`}
            disabled={busy}
            onClick={() => run(block.mutateAsync({ id: friend.id }))}
          >
            Bloquer
          </button>
        </span>
      );
    } else {
      aside = (
        <span className="community-actions">
          <span className="community-waiting">En attente</span>
          <button
            type="button"
            className="btn"
            aria-label={`Annuler l'invitation à ${friend.name}`}
            disabled={busy}
            onClick={() => run(cancel.mutateAsync({ id: friend.id }))}
          >
            Annuler
          </button>
        </span>
      );
    }
  } else if (friend.canHelp) {
    aside = (
      <span className="community-actions">
        <span className="community-badge">Ami</span>
        <button
          type="button"
          className="btn btn-danger"
          aria-label={`Retirer ${friend.name} de tes amis`}
          disabled={busy}
          onClick={onRemove}
        >
          Retirer
        </button>
      </span>
    );
  }
  // The level is compared with null rather than tested for truth, so a level of 0 would still be
  // shown.
  return (
    <li className="community-row">
      <div className="community-row-main">
        <span className="community-name">{friend.name}</span>
        {friend.level !== null && <span className="community-sub">Niv. {friend.level}</span>}
      </div>
      {aside}
      {error !== null && (
        <p className="text-warn community-row-error" role="alert">
          {error}
        </p>
      )}
    </li>
  );
}

export function FriendsCard() {
  const { data: friends } = useFriends();
  // This write lives in the card, not in a row, so a pending invitation disables no friend's
  // buttons. Its promise goes back to AddressForm through onSend, along with the address exactly
  // as the form supplied it.
  const invite = useWrite(writes.inviteFriend);

  return (
    <Card className="community-card" aria-labelledby="community-friends">
      <h2 id="community-friends">Amis</h2>
      {friends.length === 0 ? (
        <p className="empty-state">Aucun ami pour l'instant.</p>
      ) : (
        <ul className="community-list">
          {friends.map((friend) => (
            <FriendRow key={friend.id} friend={friend} />
          ))}
        </ul>
      )}
      <AddressForm
        id="community-invite-email"
        label="Adresse e-mail à inviter"
        placeholder="Inviter par email..."
        action="Inviter"
        actionClass="btn-filled"
        busy={invite.isPending}
        fallback="Erreur"
        onSend={(email) => invite.mutateAsync({ email })}
        doneText={(email) => `Invitation envoyée à ${email}.`}
      />
    </Card>
  );
}
