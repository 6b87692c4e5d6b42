import { type FormEvent, useState } from 'react';
import { failureText } from '../core/api.ts';
import type { Friend } from '../core/records.ts';
import { useWrite, writes } from '../data/mutations.ts';
import { useFriends } from '../data/queries.ts';
import { Card } from '../ui/Card.tsx';

/**
 * One friendship: "Répondre" only on an invitation the user received; an invitation the user
 * sent shows the address typed (the service names nobody before acceptance) and "En attente".
 */
function FriendRow({ friend }: { friend: Friend }) {
  const accept = useWrite(writes.acceptFriend);
  let aside = null;
  if (friend.pending) {
    if (friend.incoming) {
      aside = (
        <button
          type="button"
          className="btn btn-filled"
          disabled={accept.isPending}
          onClick={() => accept.mutate({ id: friend.id })}
        >
          Répondre
        </button>
      );
    } else {
      aside = <span className="community-waiting">En attente</span>;
    }
  } else if (friend.canHelp) {
    aside = <span className="community-badge">Ami</span>;
  }
  return (
    <li className="community-row">
      <div className="community-row-main">
        <span className="community-name">{friend.name}</span>
        {friend.level !== null && <span className="community-sub">Niv. {friend.level}</span>}
      </div>
      {aside}
    </li>
  );
}

/** The failure's own text when the service sent one, else a plain "Erreur". */
const messageOf = (error: unknown) => failureText(error, 'Erreur');

export function FriendsCard() {
  const { data: friends } = useFriends();
  const invite = useWrite(writes.inviteFriend);
  const [email, setEmail] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [sentTo, setSentTo] = useState<string | null>(null);

  async function submit(event: FormEvent) {
    event.preventDefault();
    setError(null);
    setSentTo(null);
    try {
      await invite.mutateAsync({ email });
      setEmail('');
      setSentTo(email);
    } catch (failure) {
      setError(messageOf(failure));
    }
  }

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
      <form className="community-invite" onSubmit={submit}>
        <label htmlFor="community-invite-email" className="sr-only">
          Adresse e-mail à inviter
        </label>
        <input
          id="community-invite-email"
          type="email"
          required
          placeholder="Inviter par email..."
          value={email}
          onChange={(event) => setEmail(event.target.value)}
        />
        <button type="submit" className="btn btn-filled" disabled={invite.isPending}>
          Inviter
        </button>
      </form>
      {error !== null && (
        <p className="text-warn community-notice" role="alert">
          {error}
        </p>
      )}
      {sentTo !== null && (
        <p className="text-soft community-notice" role="status">
          Invitation envoyée à {sentTo}.
        </p>
      )}
    </Card>
  );
}
