import { type DragEvent, memo, useState } from 'react';
import type { Quest } from '../core/records.ts';
import { useWrite, writes } from '../data/mutations.ts';
import { CategoryTag } from './CategoryTag.tsx';
import { CompletionNote } from './CompletionNote.tsx';
import { shortDate } from './dates.ts';
import { QuestDetailDialog, RepeatMark } from './QuestDetailDialog.tsx';
import { StepList } from './StepList.tsx';
import { useCompletion } from './useCompletion.ts';
import type { StatusChange } from './verdict.ts';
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
  const [detailOpen, setDetailOpen] = useState(false);
  const remove = useWrite(writes.deleteQuest);
  // The note lives in the card: it survives closing and reopening the editor.
  const completion = useCompletion(
    (note) => onStatusChange('DONE', note === '' ? undefined : note),
    () => {
      setEditorOpen(false);
      completion.setNote('');
    },
  );

  const isDone = quest.status === 'DONE';
  const deadline = shortDate(quest.deadline);
  const helper = quest.helper?.displayName;

  const onCheckbox = () => {
    if (isDone) {
      onStatusChange('TODO').catch(ignore);
      return;
    }
    // Ticking only opens the editor: the box keeps showing the stored status.
    completion.clearRefusal();
    setEditorOpen(true);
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
          <CompletionNote
            completion={completion}
            placeholder="Qu'as-tu fait ? (vérifié par l'IA)"
            rows={3}
            onCancel={() => setEditorOpen(false)}
            focus="mount"
          />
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
