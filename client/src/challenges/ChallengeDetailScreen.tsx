/*
 * Shows one challenge in full and lets the signed-in user play it: add, finish and judge quests,
 * report a participant and vote on reports, or end the challenge as its creator. The default
 * export passes on the user's id, the next component reads the challenge named in the route, and
 * the main view derives each permission from that record and the id, then hands the result down to
 * the rows. Changes go out as writes and the record itself is not edited here, so standings, votes
 * and statuses change on screen only when a newer record arrives. Local state holds only form
 * drafts, the chosen participant and the cancel step.
 */
import { type FormEvent, useEffect, useState } from 'react';
import { useParams } from 'react-router';
import { failureText } from '../core/api.ts';
import type { Challenge, ChallengeQuest, Expulsion } from '../core/records.ts';
import { useAuth } from '../core/session.tsx';
import { useWrite, writes } from '../data/mutations.ts';
import { useChallenge } from '../data/queries.ts';
import { Card } from '../ui/Card.tsx';
import { Link } from '../ui/links.tsx';
import { byPoints, expulsionStatusLabel, statusLabel } from './challengeText.ts';
import './challenges.css';

/**
 * Shared by both kinds of row. canAct is worked out once by the parent, so the two lists cannot
 * disagree about whether the user may still act.
 */
interface RowProps {
  challengeId: string;
  userId: string;
  /** Whether the user may still act in this challenge (active, not eliminated). */
  canAct: boolean;
}

/**
 * Shows one report and, while it is undecided, the vote buttons. They appear only for a user who
 * may act, is not the accused and has not voted. The reporter is not excluded here, so a reporter
 * without a recorded vote sees them too.
 */
function ExpulsionRow({
  expulsion,
  challengeId,
  userId,
  canAct,
}: RowProps & { expulsion: Expulsion }) {
  // One write per row: a vote pending on this row leaves the other rows' buttons alone.
  const vote = useWrite(writes.voteExpulsion);
  // Picks between two displays: a running count of votes while the report is open, or the label of
  // its outcome once it is decided.
  const pending = expulsion.status === 'PENDING';
  // Counts only votes in favour: votes of true, false and true give 2, shown as "2 vote(s) pour".
  // Votes against do not appear on screen.
  const votedFor = expulsion.votes.filter((v) => v.validate).length;
  // A vote either way counts, so someone who rejected the report cannot vote again to validate it.
  const hasVoted = expulsion.votes.some((v) => v.voterId === userId);
  const send = (validate: boolean) => {
    // Both buttons share this one write, so while a validation is under way a rejection cannot
    // follow it, and the other way round.
    if (vote.isPending) return;
    vote.mutate({ challengeId, expulsionId: expulsion.id, validate });
  };
  // Read only once the report is decided; an open report gets the soft colour whatever this holds.
  // VALIDATED gives the warning colour, REJECTED or an unknown status the soft one.
  const statusClass = expulsion.status === 'VALIDATED' ? 'text-warn' : 'text-soft';
  return (
    <li className="expulsion-row">
      <p>
        <strong>{expulsion.accused.displayName}</strong> dénoncé par{' '}
        {expulsion.reporter.displayName} — {expulsion.reason}
      </p>
      <p className={pending ? 'text-soft' : statusClass}>
        {pending ? `${votedFor} vote(s) pour` : expulsionStatusLabel(expulsion.status)}
      </p>
      {pending && canAct && expulsion.accusedId !== userId && !hasVoted && (
        <div className="challenge-vote-buttons">
          <button
            type="button"
            className="btn btn-danger"
            disabled={vote.isPending}
            onClick={() => send(true)}
          >
            Valider l'expulsion
          </button>
          <button
            type="button"
            className="btn"
            disabled={vote.isPending}
            onClick={() => send(false)}
          >
            Rejeter
          </button>
        </div>
      )}
    </li>
  );
}

/**
 * Shows one quest with its state and what the user may do about it. Owner and judge are kept
 * apart: the button that marks a quest as done is for its owner, the vote buttons are for
 * everybody else who may act.
 */
function QuestRow({ quest, challengeId, userId, canAct }: RowProps & { quest: ChallengeQuest }) {
  // Two writes with a pending flag each, so a vote under way does not disable marking, nor the
  // reverse.
  const vote = useWrite(writes.voteChallengeQuest);
  const mark = useWrite(writes.completeChallengeQuest);
  const mine = quest.ownerId === userId;
  const done = quest.status === 'DONE';
  // Approval is read from the date and not from the status: a quest can be DONE and still wait for
  // approval, which is exactly when votes are wanted.
  const approved = Boolean(quest.approvedAt);
  // Only approvals are counted: APPROVE, REJECT, APPROVE reads "2 approbation(s)".
  const approvals = quest.votes.filter((v) => v.choice === 'APPROVE').length;
  // Any earlier choice hides the vote buttons, a REJECT as much as an APPROVE.
  const hasVoted = quest.votes.some((v) => v.voterId === userId);
  const send = (choice: 'APPROVE' | 'REJECT') => {
    if (vote.isPending) return;
    vote.mutate({ challengeId, questId: quest.id, choice });
  };

  // Stays null, so nothing is drawn, for somebody else's unfinished quest and for the user's own
  // once they can no longer act.
  let state: React.ReactNode = null;
  // Approval has to be tested before done. A quest with status DONE and an approval date meets
  // both conditions, and in the other order it would still read as waiting.
  if (approved) state = <span className="text-accent">✓ Validée</span>;
  else if (done)
    state = (
      <span className="text-soft">En attente de validation ({approvals} approbation(s))</span>
    );
  else if (mine && canAct) {
    // Reached only for the user's own unfinished quest, since the two branches above have already
    // taken the approved and the done ones.
    state = (
      <button
        type="button"
        className="link-button"
        disabled={mark.isPending}
        onClick={() => {
          if (!mark.isPending) mark.mutate({ challengeId, questId: quest.id });
        }}
      >
        Marquer comme faite →
      </button>
    );
  }

  // State text and vote buttons can appear together: another participant's DONE quest without an
  // approval date shows the waiting text, with the buttons below it until the user has voted.
  return (
    <li className="challenge-quest">
      <div className="challenge-quest-head">
        <span className="challenge-quest-title">{quest.title}</span>
        {quest.difficulty !== null && (
          <span className="text-accent challenge-points">{quest.difficulty} pts</span>
        )}
      </div>
      <p className="text-soft challenge-quest-owner">
        {quest.owner.displayName}
        {mine ? ' (toi)' : ''}
      </p>
      {state}
      {!mine && done && !approved && !hasVoted && canAct && (
        <div className="challenge-vote-buttons">
          <button
            type="button"
            className="btn btn-accent"
            disabled={vote.isPending}
            onClick={() => send('APPROVE')}
          >
            Approuver
          </button>
          <button
            type="button"
            className="btn"
            disabled={vote.isPending}
            onClick={() => send('REJECT')}
          >
            Rejeter
          </button>
        </div>
      )}
    </li>
  );
}

/**
 * Holds the view of a loaded challenge. Permissions are recomputed from the record on each render,
 * so a form or button goes away as soon as a newer record no longer allows it, for example when
 * the user is expelled while the screen is open.
 */
function Played({ challenge, userId }: { challenge: Challenge; userId: string }) {
  const [questTitle, setQuestTitle] = useState('');
  const [accusedId, setAccusedId] = useState('');
  const [reason, setReason] = useState('');
  const conclude = useWrite(writes.concludeChallenge);
  const cancel = useWrite(writes.cancelChallenge);
  // Cancelling takes two steps: the first button only sets this flag, and the request leaves from
  // the confirmation card it opens.
  const [confirmCancel, setConfirmCancel] = useState(false);
  const [cancelFailure, setCancelFailure] = useState('');
  const addQuest = useWrite(writes.addChallengeQuest);
  const report = useWrite(writes.reportExpulsion);
  const challengeId = challenge.id;

  // Undefined when the user does not take part, in which case canAct is false. Concluding and
  // cancelling look at creatorId instead, so a creator who has been eliminated keeps those
  // buttons.
  const me = challenge.participants.find((p) => p.userId === userId);
  const active = challenge.status === 'ACTIVE';
  const canAct = active && me !== undefined && !me.eliminated;
  // Eliminated participants stay in the ranking but leave this list: four participants with one
  // expelled gives three, just enough for a report to be possible.
  const standing = challenge.participants.filter((p) => !p.eliminated);
  // A report passes only with a vote from someone besides its reporter and its accused: with
  // fewer than three still in (a duel), the service refuses it.
  const reportCanPass = standing.length >= 3;
  // Nobody faces two reports at once.
  const facingReport = new Set(
    challenge.expulsions.filter((e) => e.status === 'PENDING').map((e) => e.accusedId),
  );
  // Leaves out the user and whoever already faces a pending report. With A (the user), B, C and D
  // standing and a report open against C, the choices are B and D.
  const offered = reportCanPass
    ? standing.filter((p) => p.userId !== userId && !facingReport.has(p.userId))
    : [];
  // False also when every other standing participant already faces a report, so the form is not
  // shown with an empty list.
  const canReport = canAct && offered.length > 0;
  // The creator may cancel while nobody has points yet; the service checks it again.
  const canCancel =
    active && challenge.creatorId === userId && challenge.participants.every((p) => p.points === 0);
  // Sends the cancellation and closes the confirmation card only on success. After a failure the
  // card stays open with the reason below it, ready for another try.
  const sendCancel = () => {
    if (cancel.isPending) return;
    // Removes the message of an earlier attempt, which would otherwise stay on screen while the
    // new one runs.
    setCancelFailure('');
    cancel.mutateAsync({ challengeId }).then(
      () => setConfirmCancel(false),
      // Without an answer the write waits for the service (the banner says so).
      (error: unknown) =>
        setCancelFailure(failureText(error, "Impossible d'annuler le défi. Réessaie.")),
    );
  };
  // A winnerId that matches no participant leaves this undefined. Neither result card is then
  // shown, because a tie requires that there be no winnerId at all.
  const winner = challenge.participants.find(
    (p) => challenge.winnerId != null && p.userId === challenge.winnerId,
  );
  // The service names no winner when several share the most points.
  const tie = challenge.status === 'COMPLETED' && challenge.winnerId == null;
  // Once nobody can report and nobody was reported, the card would hold nothing but its title.
  const reportCard = canAct || challenge.expulsions.length > 0;
  // A participant who is no longer offered (expelled meanwhile) is no longer chosen.
  const stillOffered = offered.some((p) => p.userId === accusedId);
  // Forgets a choice that is no longer on offer. The select already falls back to its empty option
  // by itself, but without this the old choice would come back unasked if that participant were
  // offered again. Setting '' makes the condition false, so the effect does not repeat.
  useEffect(() => {
    if (accusedId !== '' && !stillOffered) setAccusedId('');
  }, [accusedId, stillOffered]);

  const sendReport = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // The submit button is never disabled, so this line is what stops a second report during the
    // first, a missing choice and a reason made only of spaces.
    if (report.isPending || !stillOffered || reason.trim() === '') return;
    // Only the reason is emptied, and only on success, so a refused report keeps its text. The
    // chosen participant is dropped by the effect above once the record lists the new report as
    // pending.
    report.mutate({ challengeId, accusedId, reason }, { onSuccess: () => setReason('') });
  };
  const sendQuest = (event: FormEvent) => {
    event.preventDefault();
    // A title of spaces alone is ignored. The trim serves only this test: the title is sent as
    // typed.
    if (addQuest.isPending || questTitle.trim() === '') return;
    addQuest.mutate({ challengeId, title: questTitle }, { onSuccess: () => setQuestTitle('') });
  };

  // The cancelled card relies on statusLabel returning 'Annulé' for anything but ACTIVE and
  // COMPLETED, so changing that label means changing the comparison here as well. The confirmation
  // card tests canCancel again and disappears if somebody scores while it is open.
  return (
    <div className="challenge-detail">
      <Link to="/challenges" className="challenge-back">
        ← Tous les défis
      </Link>
      <div className="challenge-detail-head">
        <div>
          <h1>{challenge.title}</h1>
          {challenge.description && <p className="text-soft">{challenge.description}</p>}
        </div>
        {active && challenge.creatorId === userId && (
          <button
            type="button"
            className="btn btn-danger"
            disabled={conclude.isPending}
            onClick={() => {
              // Concluding goes out on the first click, without the confirmation that cancelling
              // asks for.
              if (!conclude.isPending) conclude.mutate({ challengeId });
            }}
          >
            Conclure le défi
          </button>
        )}
        {canCancel && !confirmCancel && (
          <button type="button" className="btn" onClick={() => setConfirmCancel(true)}>
            Annuler le défi
          </button>
        )}
      </div>
      {canCancel && confirmCancel && (
        <Card className="challenge-cancel">
          <p>Annuler « {challenge.title} » ? Personne ne gagne et aucune dette n'est créée.</p>
          <div className="challenge-cancel-actions">
            <button
              type="button"
              className="btn btn-danger"
              disabled={cancel.isPending}
              onClick={sendCancel}
            >
              {cancel.isPending ? 'Annulation...' : "Confirmer l'annulation"}
            </button>
            <button type="button" className="btn" onClick={() => setConfirmCancel(false)}>
              Garder le défi
            </button>
          </div>
        </Card>
      )}
      {cancelFailure !== '' && (
        <p className="text-warn" role="alert">
          {cancelFailure}
        </p>
      )}
      {statusLabel(challenge.status) === 'Annulé' && (
        <Card className="challenge-winner">
          <p>Ce défi a été annulé : ni gagnant ni dette.</p>
        </Card>
      )}

      {challenge.status === 'COMPLETED' && winner && (
        <Card className="challenge-winner">
          <p>🏆 {winner.user.displayName} a gagné ce défi !</p>
        </Card>
      )}
      {tie && (
        <Card className="challenge-winner">
          <p>🤝 Égalité ! Ce défi se termine sans gagnant ni dette.</p>
        </Card>
      )}

      <div className={reportCard ? 'challenge-columns' : 'challenge-columns is-single'}>
        <Card>
          <h2 className="challenge-section-title">Classement</h2>
          <ol className="challenge-standings">
            {byPoints(challenge.participants).map((p) => (
              <li key={p.id} className="challenge-ranking-row">
                <span className={p.eliminated ? 'is-eliminated' : undefined}>
                  {p.user.displayName}
                  {p.userId === userId ? ' (toi)' : ''}
                  {p.eliminated ? ' — expulsé' : ''}
                </span>
                <span className="challenge-points">{p.points} pts</span>
              </li>
            ))}
          </ol>
          {challenge.forbiddenActions.length > 0 && (
            <div className="challenge-forbidden">
              <h3 className="text-warn">Actions interdites (expulsion si dénoncé)</h3>
              <ul>
                {challenge.forbiddenActions.map((action, index) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: the actions are shown in the order sent
                  <li key={index}>• {action}</li>
                ))}
              </ul>
            </div>
          )}
        </Card>

        {reportCard && (
          <Card>
            <h2 className="challenge-section-title">Dénoncer un participant</h2>
            {canAct && !reportCanPass && (
              <p className="text-soft challenge-report-note">
                Pas de dénonciation à deux : il faut un troisième participant en lice pour voter.
              </p>
            )}
            {canReport && (
              <form
                className="challenge-report"
                onSubmit={sendReport}
                aria-label="Dénoncer un participant"
              >
                <div className="field">
                  <select
                    aria-label="Participant à dénoncer"
                    value={stillOffered ? accusedId : ''}
                    onChange={(e) => setAccusedId(e.target.value)}
                  >
                    <option value="">— Choisir un participant —</option>
                    {offered.map((p) => (
                      <option key={p.id} value={p.userId}>
                        {p.user.displayName}
                      </option>
                    ))}
                  </select>
                </div>
                <div className="field">
                  <input
                    aria-label="Raison"
                    placeholder="Raison"
                    value={reason}
                    onChange={(e) => setReason(e.target.value)}
                  />
                </div>
                <button type="submit" className="btn btn-danger">
                  Dénoncer
                </button>
              </form>
            )}
            {challenge.expulsions.length > 0 && (
              <ul className="expulsion-list">
                {challenge.expulsions.map((expulsion) => (
                  <ExpulsionRow
                    key={expulsion.id}
                    expulsion={expulsion}
                    challengeId={challengeId}
                    userId={userId}
                    canAct={canAct}
                  />
                ))}
              </ul>
            )}
          </Card>
        )}
      </div>

      <Card>
        <h2 className="challenge-section-title">Quêtes du défi</h2>
        {canAct && (
          <form className="challenge-add" onSubmit={sendQuest} aria-label="Ajouter une quête">
            <div className="field">
              <input
                aria-label="Nouvelle quête du défi"
                placeholder="Ajouter une quête (l'IA note sa difficulté)"
                value={questTitle}
                onChange={(e) => setQuestTitle(e.target.value)}
              />
            </div>
            <button type="submit" className="btn btn-filled">
              Ajouter
            </button>
          </form>
        )}
        {challenge.quests.length === 0 ? (
          <p className="empty-state">Aucune quête ajoutée pour l'instant.</p>
        ) : (
          <ul className="challenge-quests">
            {challenge.quests.map((quest) => (
              <QuestRow
                key={quest.id}
                quest={quest}
                challengeId={challengeId}
                userId={userId}
                canAct={canAct}
              />
            ))}
          </ul>
        )}
      </Card>
    </div>
  );
}

/** `/challenges/:id`: one challenge, read again every 10 seconds. */
export function ChallengeDetailScreen({ userId }: { userId: string }) {
  const { id } = useParams();
  const { data: challenge } = useChallenge(id);
  // null and undefined mean different things here: null is a challenge that was not found,
  // undefined one that has not arrived yet. A loose == null would show the not-found text during
  // loading.
  if (challenge === null) {
    return (
      <div className="challenge-detail">
        <Link to="/challenges" className="challenge-back">
          ← Tous les défis
        </Link>
        <p className="empty-state">Défi introuvable.</p>
      </div>
    );
  }
  if (challenge === undefined) return <p className="loading-text">Chargement...</p>;
  // The key ties local state to one challenge: going to another id mounts a fresh view, so a
  // half-written report or an open cancel card does not carry over.
  return <Played key={challenge.id} challenge={challenge} userId={userId} />;
}

/**
 * The screen needs a user id for its permission tests, so nothing is drawn until there is a user.
 */
export default function SignedInChallengeDetailScreen() {
  const { user } = useAuth();
  return user ? <ChallengeDetailScreen userId={user.id} /> : null;
}
