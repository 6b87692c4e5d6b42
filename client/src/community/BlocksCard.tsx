/*
 * Lists who the user has blocked, lifts a block from its row, and blocks a further address through
 * the shared address form. Rows come from the blocks read, and both actions are writes whose
 * failures are shown beside the control that caused them.
 */
import { useState } from 'react';
import { failureText } from '../core/api.ts';
import type { Block } from '../core/records.ts';
import { useWrite, writes } from '../data/mutations.ts';
import { useBlocks } from '../data/queries.ts';
import { Card } from '../ui/Card.tsx';
import { AddressForm } from './AddressForm.tsx';
import { UNREACHABLE } from './FriendsCard.tsx';

/**
 * Each row owns its write and its error, so lifting one block neither disables the other rows nor
 * puts a message under them.
 */
function BlockRow({ block }: { block: Block }) {
  const unblock = useWrite(writes.unblock);
  const [error, setError] = useState<string | null>(null);
  const onUnblock = () => {
    // Clears the last failure first, so an old message does not stand beside a new attempt.
    setError(null);
    // The catch turns a rejected write into text under the row; UNREACHABLE is the wording used
    // when the failure carries no reason of its own.
    unblock
      .mutateAsync({ id: block.id })
      .catch((failure: unknown) => setError(failureText(failure, UNREACHABLE)));
  };
  return (
    <li className="community-row">
      <div className="community-row-main">
        <span className="community-name">{block.name}</span>
      </div>
      <button
        type="button"
        className="btn"
        aria-label={`Débloquer ${block.name}`}
        disabled={unblock.isPending}
        onClick={onUnblock}
      >
        Débloquer
      </button>
      {error !== null && (
        <p className="text-warn community-row-error" role="alert">
          {error}
        </p>
      )}
    </li>
  );
}

/** The accounts and addresses the user blocked, and a form to block one more address. */
export function BlocksCard() {
  // The list is used without a test for undefined, so this hook has to supply an array from the
  // first render.
  const { data: blocks } = useBlocks();
  const block = useWrite(writes.blockAddress);

  return (
    <Card className="community-card" aria-labelledby="community-blocks">
      <h2 id="community-blocks">Bloqués</h2>
      <p className="text-soft community-hint">
        Leurs invitations ne t’arrivent plus, et personne ne le leur dit.
      </p>
      {blocks.length === 0 ? (
        <p className="empty-state">Personne n’est bloqué.</p>
      ) : (
        <ul className="community-list">
          {blocks.map((row) => (
            <BlockRow key={row.id} block={row} />
          ))}
        </ul>
      )}
      <AddressForm
        id="community-block-email"
        label="Adresse e-mail à bloquer"
        placeholder="Bloquer une adresse email..."
        action="Bloquer"
        actionClass="btn-danger"
        busy={block.isPending}
        fallback={UNREACHABLE}
        onSend={(email) => block.mutateAsync({ email })}
      />
    </Card>
  );
}
