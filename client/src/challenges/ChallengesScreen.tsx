/*
 * Shows a user's challenges and debts, and sends the writes that launch a challenge, impose a
 * repayment quest or settle a debt. The screen component reads the three lists through query hooks
 * and passes them down as props, while the form and the debt rows own their writes. Whether the
 * form is shown and what has been typed for each debt are kept in the screen; the form's own
 * fields last as long as it is mounted. After a successful launch the form calls `onLaunched`, and
 * the screen hides it. The default export takes the user id from the session.
 */
import { type FormEvent, useRef, useState } from 'react';
import type { Challenge, Debt, Friend, NewChallengeRequest } from '../core/records.ts';
import { useAuth } from '../core/session.tsx';
import { useWrite, writes } from '../data/mutations.ts';
import { useChallenges, useDebts, useFriends } from '../data/queries.ts';
import { Card } from '../ui/Card.tsx';
import { Link } from '../ui/links.tsx';
import {
  byPoints,
  endDayLabel,
  forbiddenActionsOf,
  localToday,
  statusLabel,
} from './challengeText.ts';
import './challenges.css';

/**
 * Used both as the browser's validity message and as the visible alert, so the two always say the
 * same.
 */
const PAST_END = 'La date de fin ne peut pas être déjà passée.';

/**
 * Hiding the form unmounts it, so anything typed but not launched is lost when the user closes it.
 */
function NewChallengeForm({ friends, onLaunched }: { friends: Friend[]; onLaunched(): void }) {
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  const [endDay, setEndDay] = useState('');
  const [actions, setActions] = useState('');
  // User ids, not ids of the friend rows, in the order they were pressed; the request carries them
  // in that same order.
  const [chosen, setChosen] = useState<string[]>([]);
  // Updated when the day is edited, not on every render. `submit` therefore compares the day with
  // a fresh `localToday()` and does not rely on this flag.
  const [pastEnd, setPastEnd] = useState(false);
  const create = useWrite(writes.createChallenge);
  // A second press before the first one's pending state has rendered is ignored too.
  const sending = useRef(false);
  // Pending friends are removed before the buttons are drawn, so their ids cannot get into
  // `chosen`.
  const accepted = friends.filter((friend) => !friend.pending);
  const today = localToday();

  // Removes an id that is present and appends one that is not. From ['u2', 'u3'], toggling u2
  // gives ['u3'], and toggling it again gives ['u3', 'u2']: a friend chosen anew moves to the end.
  const toggle = (userId: string) =>
    setChosen((list) =>
      list.includes(userId) ? list.filter((id) => id !== userId) : [...list, userId],
    );

  // Takes the input element as well as its value because the custom validity has to be set on the
  // element itself.
  const onEndDay = (day: string, input: HTMLInputElement) => {
    setEndDay(day);
    // Both sides are zero-padded YYYY-MM-DD, so comparing strings compares dates: '2020-01-01'
    // sorts before '2025-03-31'. An empty string sorts before every day, hence the separate test
    // that keeps a cleared field from being called past.
    const past = day !== '' && day < localToday();
    setPastEnd(past);
    // The empty string is what lifts the error. Without that reset the browser would go on
    // blocking the form after a valid day had been entered.
    input.setCustomValidity(past ? PAST_END : '');
  };

  // Repeats the field rules in code, so a submit event that arrives without browser validation is
  // still held to them. A refused submit returns silently and leaves the fields as they are.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // The ref changes at once, while `isPending` is the value from the last render; two submits in
    // a row could both see it as false.
    if (sending.current || create.isPending) return;
    // Today is accepted, since only an earlier day is turned away.
    if (title === '' || endDay === '' || endDay < localToday()) return;
    // Trimming serves the test alone; the title is sent with its outer blanks.
    if (title.trim() === '' || chosen.length === 0) return;
    const description_ = description === '' ? undefined : description;
    // Undefined only for an empty field. Text made of blank lines gives an empty array, which is
    // sent as such.
    const forbiddenActions = forbiddenActionsOf(actions);
    // The day is sent as midnight UTC whatever the device's zone, so '2099-03-31' becomes
    // '2099-03-31T00:00:00.000Z'. `endDayLabel` reads it back in UTC; changing one side alone
    // would shift the day for some users. The conditional spreads leave an optional key out
    // instead of setting it to undefined.
    const challenge: NewChallengeRequest = {
      title,
      endAt: `${endDay}T00:00:00.000Z`,
      participantUserIds: chosen,
      ...(description_ === undefined ? {} : { description: description_ }),
      ...(forbiddenActions === undefined ? {} : { forbiddenActions }),
    };
    // Must come before `mutate`, so that a second submit finds it set even when nothing has
    // rendered in between.
    sending.current = true;
    create.mutate(challenge, {
      // Runs on success alone: after a failed launch the fields keep their content and the user
      // can press again.
      onSuccess: () => {
        setTitle('');
        setDescription('');
        setEndDay('');
        setActions('');
        setChosen([]);
        onLaunched();
      },
      // Runs after a failure too. Were the ref reset only on success, one failed launch would
      // block every later submit of this form.
      onSettled: () => {
        sending.current = false;
      },
    });
  };

  // The friend buttons need their explicit type, because a button inside a form submits it by
  // default. The date input refers to the error paragraph only while that paragraph exists.
  return (
    <Card className="challenge-form">
      <form onSubmit={submit} aria-label="Nouveau défi">
        <div className="field">
          <input
            required
            aria-label="Titre du défi"
            placeholder="Titre du défi"
            value={title}
            onChange={(e) => setTitle(e.target.value)}
          />
        </div>
        <div className="field">
          <textarea
            aria-label="Description"
            placeholder="Description"
            rows={2}
            value={description}
            onChange={(e) => setDescription(e.target.value)}
          />
        </div>
        <div className="field">
          <label htmlFor="challenge-end">Fin du défi</label>
          <input
            id="challenge-end"
            type="date"
            required
            min={today}
            value={endDay}
            aria-describedby={pastEnd ? 'challenge-end-error' : undefined}
            onChange={(e) => onEndDay(e.target.value, e.target)}
          />
          {pastEnd && (
            <p id="challenge-end-error" className="text-warn challenge-field-error" role="alert">
              {PAST_END}
            </p>
          )}
        </div>
        <div className="field">
          <textarea
            aria-label="Actions interdites"
            placeholder="Actions interdites (une par ligne) — déclenchent une expulsion si dénoncées"
            rows={3}
            value={actions}
            onChange={(e) => setActions(e.target.value)}
          />
        </div>
        <fieldset className="challenge-friends">
          <legend>Participants (amis)</legend>
          {accepted.length === 0 ? (
            <p className="text-soft">Ajoute des amis avant de créer un défi.</p>
          ) : (
            <div className="challenge-friend-list">
              {accepted.map((friend) => (
                <button
                  key={friend.friendUserId}
                  type="button"
                  className={
                    chosen.includes(friend.friendUserId)
                      ? 'btn challenge-friend is-chosen'
                      : 'btn challenge-friend'
                  }
                  aria-pressed={chosen.includes(friend.friendUserId)}
                  onClick={() => toggle(friend.friendUserId)}
                >
                  {friend.name}
                </button>
              ))}
            </div>
          )}
        </fieldset>
        <button type="submit" className="btn btn-filled" disabled={create.isPending}>
          Lancer le défi
        </button>
      </form>
    </Card>
  );
}

function ChallengeCard({ challenge, userId }: { challenge: Challenge; userId: string }) {
  // True for an expelled participant who is still listed; that one gets the `is-eliminated` class
  // in the ranking. The warning at the bottom of the card is for a user missing from the list
  // altogether.
  const inIt = challenge.participants.some((p) => p.userId === userId);
  // `byPoints` sorts a copy, so the participants held by the query keep their order. The status
  // also picks the colour class, with ACTIVE giving "is-active".
  return (
    <li>
      <Link to={`/challenges/${challenge.id}`} className="card challenge-card">
        <span className="challenge-card-head">
          <span className="challenge-card-title">{challenge.title}</span>
          <span className={`challenge-pill is-${challenge.status.toLowerCase()}`}>
            {statusLabel(challenge.status)}
          </span>
        </span>
        <span className="text-soft challenge-card-meta">
          {challenge.participants.length} participants · fin le {endDayLabel(challenge.endAt)}
        </span>
        <span className="challenge-ranking">
          {byPoints(challenge.participants).map((p) => (
            <span key={p.id} className="challenge-ranking-row">
              <span className={p.eliminated ? 'is-eliminated' : undefined}>
                {p.user.displayName}
                {p.userId === userId ? ' (toi)' : ''}
              </span>
              <span className="challenge-points">{p.points} pts</span>
            </span>
          ))}
        </span>
        {!inIt && <span className="text-warn">Tu ne participes plus (expulsé)</span>}
      </Link>
    </li>
  );
}

/**
 * Offers at most one action. An open debt with a quest can be settled by its debtor, and an open
 * debt without one can be given a quest by the other side. In the two remaining open cases the row
 * waits for the other person and has no button.
 */
function DebtRow({
  debt,
  userId,
  typed,
  onType,
}: {
  debt: Debt;
  userId: string;
  /**
   * Undefined until something has been typed for this debt; the input then shows an empty string
   * so that it stays controlled.
   */
  typed: string | undefined;
  onType(text: string): void;
}) {
  const assign = useWrite(writes.assignDebtQuest);
  const settle = useWrite(writes.completeDebt);
  const settled = Boolean(debt.settledAt);
  // Anyone who is not the debtor is treated as the creditor; `creditorId` is not compared.
  const isDebtor = debt.debtorId === userId;
  // An empty title counts as no quest, so the assign controls remain available.
  const hasQuest = Boolean(debt.repaymentQuestTitle);

  // The button stays enabled on blank text, so this check is what keeps a blank quest from being
  // sent. The text goes out untrimmed, and nothing is cleared afterwards.
  const sendAssign = () => {
    if (typed === undefined || typed.trim() === '' || assign.isPending) return;
    assign.mutate({ id: debt.id, repaymentQuestTitle: typed });
  };

  // The settled mark is part of the repayment line and so appears together with a quest title.
  return (
    <li className="debt-row">
      <div className="debt-text">
        <p>
          <strong>{debt.debtor.displayName}</strong> doit une dette à{' '}
          <strong>{debt.creditor.displayName}</strong>
          {debt.challenge && <span className="text-soft"> — {debt.challenge.title}</span>}
        </p>
        {hasQuest && (
          <p className="debt-repayment">
            Remboursement : {debt.repaymentQuestTitle}{' '}
            {settled && <span className="text-accent">✓ réglée</span>}
          </p>
        )}
      </div>
      {!settled && isDebtor && hasQuest && (
        <div className="debt-controls">
          <button
            type="button"
            className="btn btn-filled"
            disabled={settle.isPending}
            onClick={() => settle.mutate({ id: debt.id })}
          >
            Marquer réglée
          </button>
        </div>
      )}
      {!settled && !isDebtor && !hasQuest && (
        <div className="debt-controls">
          <button type="button" className="btn" disabled={assign.isPending} onClick={sendAssign}>
            Assigner une quête
          </button>
          <div className="field">
            <input
              aria-label={`Quête à imposer à ${debt.debtor.displayName}`}
              placeholder="Quête à imposer..."
              value={typed ?? ''}
              onChange={(e) => onType(e.target.value)}
            />
          </div>
        </div>
      )}
    </li>
  );
}

/** `/challenges`: launching a challenge, the user's challenges with their rankings, the debts. */
export function ChallengesScreen({ userId }: { userId: string }) {
  const [formShown, setFormShown] = useState(false);
  // Texts typed for repayments, keyed by debt id. Being held here, they outlive a row that is
  // unmounted, for instance when the list is refetched without it, and they stay after an
  // assignment.
  const [repayments, setRepayments] = useState<Record<string, string>>({});
  // The render reads `length` on challenges and debts without a check for undefined, so these
  // hooks have to supply arrays on every render.
  const { data: challenges } = useChallenges();
  const { data: friends } = useFriends();
  const { data: debts } = useDebts();

  // Each edit copies the table from its latest state and replaces one key, so typing for one debt
  // leaves the texts of the others untouched.
  return (
    <div className="challenges-screen">
      <div className="challenges-head">
        <h1>Défis</h1>
        <button
          type="button"
          className="btn btn-filled"
          aria-expanded={formShown}
          onClick={() => setFormShown((shown) => !shown)}
        >
          + Nouveau défi
        </button>
      </div>
      {formShown && <NewChallengeForm friends={friends} onLaunched={() => setFormShown(false)} />}

      {challenges.length === 0 ? (
        <p className="empty-state">Aucun défi pour l'instant.</p>
      ) : (
        <ul className="challenge-list">
          {challenges.map((challenge) => (
            <ChallengeCard key={challenge.id} challenge={challenge} userId={userId} />
          ))}
        </ul>
      )}

      <Card className="debts-card">
        <h2 className="challenge-section-title">Dettes</h2>
        {debts.length === 0 ? (
          <p className="empty-state">Aucune dette pour l'instant.</p>
        ) : (
          <ul className="debt-list">
            {debts.map((debt) => (
              <DebtRow
                key={debt.id}
                debt={debt}
                userId={userId}
                typed={repayments[debt.id]}
                onType={(text) => setRepayments((table) => ({ ...table, [debt.id]: text }))}
              />
            ))}
          </ul>
        )}
      </Card>
    </div>
  );
}

/**
 * Without a user nothing is mounted, so the queries of the inner screen do not start. The inner
 * component takes the id as a prop and can be rendered without a session.
 */
export default function SignedInChallengesScreen() {
  const { user } = useAuth();
  return user ? <ChallengesScreen userId={user.id} /> : null;
}
