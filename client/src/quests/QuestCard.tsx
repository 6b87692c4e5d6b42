import { type DragEvent, memo, useCallback, useRef, useState } from 'react';
import { useWrite, writes } from '../data/mutations.ts';
import type { Quest } from '../data/records.ts';
import { CategoryTag } from './CategoryTag.tsx';
import { shortDate } from './dates.ts';
import { QuestDetailDialog, RepeatMark } from './QuestDetailDialog.tsx';
import { StepList } from './StepList.tsx';
import { refusalOf, type StatusChange } from './verdict.ts';
import './quests.css';

export interface QuestCardProps {
  quest: Quest;
  onStatusChange: StatusChange;
}

/** The drag payload is the quest's id as plain text, offered as a move. */
function startDrag(event: DragEvent<HTMLElement>, id: string) {
  event.dataTransfer.setData('text/plain', id);
  event.dataTransfer.effectAllowed = 'move';
}

const ignore = () => {};

function QuestCardView({ quest, onStatusChange }: QuestCardProps) {
  const [editorOpen, setEditorOpen] = useState(false);
  const [note, setNote] = useState('');
  const [refusal, setRefusal] = useState<string>();
  const noteField = useRef<HTMLTextAreaElement | null>(null);
  // The field takes the focus when the editor opens.
  const attachNoteField = useCallback((element: HTMLTextAreaElement | null) => {
    noteField.current = element;
    element?.focus();
  }, []);
  const [waiting, setWaiting] = useState(false);
  const [detailOpen, setDetailOpen] = useState(false);
  const remove = useWrite(writes.deleteQuest);

  const isDone = quest.status === 'DONE';
  const deadline = shortDate(quest.deadline);
  const helper = quest.helper?.displayName;

  const onCheckbox = () => {
    if (isDone) {
      onStatusChange('TODO').catch(ignore);
      return;
    }
    // Ticking only opens the editor: the box keeps showing the stored status.
    setRefusal(undefined);
    setEditorOpen(true);
  };

  const validate = async () => {
    setWaiting(true);
    setRefusal(undefined);
    try {
      const shown = refusalOf(await onStatusChange('DONE', note === '' ? undefined : note));
      if (shown === undefined) {
        setEditorOpen(false);
        setNote('');
      } else {
        setRefusal(shown);
        noteField.current?.focus();
      }
    } catch {
      // A failed send leaves the editor open with its note.
    } finally {
      setWaiting(false);
    }
  };

  const onDelete = () => {
    if (window.confirm('Supprimer cette quête ?')) remove.mutate({ id: quest.id });
  };

  return (
    <article
      className={`quest-card${isDone ? ' is-done' : ''}${detailOpen ? ' has-dialog' : ''}`}
      // Fields inside a draggable element cannot be text-selected in some browsers.
      draggable={!editorOpen && !detailOpen}
      onDragStart={(event) => startDrag(event, quest.id)}
    >
      <div className="quest-card-head">
        <button type="button" className="quest-title" onClick={() => setDetailOpen(true)}>
          {quest.recurrenceWeeks ? <RepeatMark weeks={quest.recurrenceWeeks} /> : null}
          <span className="quest-title-text">{quest.title}</span>
        </button>
        <input
          type="checkbox"
          className="quest-check"
          aria-label={`Terminée : ${quest.title}`}
          checked={isDone}
          onChange={onCheckbox}
        />
        <button
          type="button"
          className="quest-delete"
          title="Supprimer la quête"
          aria-label="Supprimer la quête"
          onClick={onDelete}
        >
          ✕
        </button>
      </div>
      <div className="quest-meta">
        <CategoryTag category={quest.category} />
        {deadline ? <span>Deadline : {deadline}</span> : null}
        {quest.minLevel > 1 ? <span>Niv. min {quest.minLevel}</span> : null}
      </div>
      {quest.steps.length > 0 ? <StepList quest={quest} /> : null}
      {editorOpen ? (
        <div className="note-editor">
          <textarea
            ref={attachNoteField}
            className={refusal ? 'note-field is-refused' : 'note-field'}
            aria-label="Qu'as-tu fait ?"
            placeholder="Qu'as-tu fait ? (vérifié par l'IA)"
            value={note}
            onChange={(event) => setNote(event.target.value)}
            rows={3}
          />
          {refusal ? (
            <p className="refusal" role="alert">
              🤖 {refusal}
            </p>
          ) : null}
          <div className="dialog-actions">
            <button type="button" className="btn" onClick={() => setEditorOpen(false)}>
              Annuler
            </button>
            <button type="button" className="btn btn-filled" disabled={waiting} onClick={validate}>
              {waiting ? 'Vérification...' : 'Valider'}
            </button>
          </div>
        </div>
      ) : quest.status === 'IN_PROGRESS' ? (
        helper ? (
          <p className="quest-helper">Aide de {helper}</p>
        ) : null
      ) : quest.status === 'TODO' ? (
        <button
          type="button"
          className="link-button"
          onClick={() => onStatusChange('IN_PROGRESS').catch(ignore)}
        >
          Commencer →
        </button>
      ) : null}
      {detailOpen ? <QuestDetailDialog quest={quest} onClose={() => setDetailOpen(false)} /> : null}
    </article>
  );
}

/**
 * A quest in a list: title, category, deadline, steps and the controls that move it through its
 * statuses. Memoised: a board of many cards re-renders only the cards whose quest changed.
 */
export const QuestCard = memo(QuestCardView);
