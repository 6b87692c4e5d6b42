/*
 * Lists help requests and lets the user answer them or ask a friend for help. The card reads the
 * requests and renders a row for each, with answer buttons where canAnswer is set. Below the list,
 * a small form combines two other queries, quests and friends, into a pair of selects and sends
 * the chosen ids. That form disappears when either select would have nothing to offer.
 */
import { type FormEvent, useState } from 'react';
import type { HelpRequest } from '../core/records.ts';
import { useWrite, writes } from '../data/mutations.ts';
import { useFriends, useHelpRequests, useQuests } from '../data/queries.ts';
import { Card } from '../ui/Card.tsx';

/** One request: the friend asked answers it from here. */
function HelpRow({ request }: { request: HelpRequest }) {
  // Each row has its own write, so answering one request disables both of its buttons and leaves
  // the other rows alone. The two buttons differ only in the status they send, ACCEPTED or
  // DECLINED.
  const answer = useWrite(writes.answerHelpRequest);
  return (
    <li className="community-row community-help-row">
      <span className="community-row-main">
        {request.task} — {request.name}
      </span>
      <span className="community-help-status">{request.status}</span>
      {request.canAnswer && (
        <div className="community-actions">
          <button
            type="button"
            className="btn btn-filled"
            disabled={answer.isPending}
            onClick={() => answer.mutate({ id: request.id, status: 'ACCEPTED' })}
          >
            Aider
          </button>
          <button
            type="button"
            className="btn"
            disabled={answer.isPending}
            onClick={() => answer.mutate({ id: request.id, status: 'DECLINED' })}
          >
            Refuser
          </button>
        </div>
      )}
    </li>
  );
}

/** Asks an accepted friend for help with one of the user's open quests. */
function AskForHelp() {
  const { data: quests } = useQuests();
  const { data: friends } = useFriends();
  const ask = useWrite(writes.askForHelp);
  // Quests that are done or exist only in the calendar cannot be chosen. The filter runs on each
  // render, so a quest that turns DONE leaves the select as soon as the query data changes.
  const open = quests.filter((quest) => quest.status !== 'DONE' && !quest.calendarOnly);
  const accepted = friends.filter((friend) => !friend.pending);
  const [questId, setQuestId] = useState('');
  const [helperId, setHelperId] = useState('');
  // This return has to stay below all the hooks, because React needs the same hooks to run on
  // every render, including those where a list is empty.
  if (open.length === 0 || accepted.length === 0) return null;

  // A choice no longer offered (quest done, list changed) falls back to the first one.
  const quest = open.some((q) => q.id === questId) ? questId : (open[0]?.id ?? '');
  // The helper is identified by friendUserId, while the friendship's own id serves only as the
  // option key. For example, if the stored choice is u7 and the accepted friends are now u2 and
  // u5, helper becomes u2.
  const helper = accepted.some((f) => f.friendUserId === helperId)
    ? helperId
    : (accepted[0]?.friendUserId ?? '');

  function submit(event: FormEvent) {
    event.preventDefault();
    // Sends the derived values, not the raw state, so the request matches what the selects display
    // even if the user never touched them.
    ask.mutate({ questId: quest, helperId: helper });
  }

  return (
    <form className="community-ask" onSubmit={submit}>
      <div className="field">
        <label htmlFor="help-quest">Quête</label>
        <select id="help-quest" value={quest} onChange={(event) => setQuestId(event.target.value)}>
          {open.map((q) => (
            <option key={q.id} value={q.id}>
              {q.title}
            </option>
          ))}
        </select>
      </div>
      <div className="field">
        <label htmlFor="help-friend">Ami</label>
        <select
          id="help-friend"
          value={helper}
          onChange={(event) => setHelperId(event.target.value)}
        >
          {accepted.map((f) => (
            <option key={f.id} value={f.friendUserId}>
              {f.name}
            </option>
          ))}
        </select>
      </div>
      <button type="submit" className="btn" disabled={ask.isPending}>
        Demander de l'aide
      </button>
    </form>
  );
}

export function HelpRequestsCard() {
  const { data: requests } = useHelpRequests();
  return (
    <Card className="community-card" aria-labelledby="community-help">
      <h2 id="community-help">Demandes d'aide</h2>
      {requests.length === 0 ? (
        <p className="empty-state">Aucune demande pour l'instant.</p>
      ) : (
        <ul className="community-list">
          {requests.map((request) => (
            <HelpRow key={request.id} request={request} />
          ))}
        </ul>
      )}
      <AskForHelp />
    </Card>
  );
}
