import { type DragEvent, memo, useRef, useState } from 'react';
import type { Quest } from '../core/records.ts';
import { CategoryTag } from './CategoryTag.tsx';
import { CompletionNote } from './CompletionNote.tsx';
import { shortDate } from './dates.ts';
import { useNearScreen } from './nearScreen.tsx';
import { QuestDetailDialog, RepeatMark } from './QuestDetailDialog.tsx';
import { QuestWritesProvider, useQuestWrites, useSharedQuestWrites } from './questWrites.tsx';
import { StepList } from './StepList.tsx';
import { useCompletion } from './useCompletion.ts';
import type { StatusChange } from './verdict.ts';
import './quests.css';

export interface QuestCardProps {
  quest: Quest;
  onStatusChange: StatusChange;
  /** Drawn in full before any observation of the screen (the first cards of a long list). */
  eager?: boolean;
  /** Shown in a column its stored status does not name yet: a move waiting for its reading. */
  moving?: boolean;
  /**
   * Someone else's quest, shown to follow it (a fellow member's, in a project): only its owner
   * changes its status, its steps or deletes it, so none of those controls is drawn.
   */
  readOnly?: boolean;
}

/**
 * The height a card far from the screen takes while only its title is drawn, close to that of
 * the full card, so that the scroll bar and the positions of the cards below barely move.
 */
function estimatedHeight(quest: Quest): number {
  return 96 + (quest.steps.length > 0 ? 30 + 28 * quest.steps.length : 0);
}

/** The drag payload is the quest's id as plain text, offered as a move. */
function startDrag(event: DragEvent<HTMLElement>, id: string) {
  event.dataTransfer.setData('text/plain', id);
  event.dataTransfer.effectAllowed = 'move';
}

const ignore = () => {};

function QuestCardView({
  quest,
  onStatusChange,
  eager = true,
  moving = false,
  readOnly = false,
}: QuestCardProps) {
  const [editorOpen, setEditorOpen] = useState(false);
  const [detailOpen, setDetailOpen] = useState(false);
  const element = useRef<HTMLElement | null>(null);
  const [near, makeNear] = useNearScreen(element, eager);
  const { remove } = useQuestWrites();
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
    if (window.confirm('Supprimer cette quête ?')) remove(quest.id);
  };

  const full = near || editorOpen || detailOpen;
  const className = `quest-card${isDone ? ' is-done' : ''}${detailOpen ? ' has-dialog' : ''}${
    moving ? ' is-moving' : ''
  }`;
  // Far from the screen only the title button is drawn, in the same place as in the full card:
  // Tab still reaches every card in order, and focusing it draws the rest around the same
  // button, which keeps the focus.
  const title = (
    <button type="button" className="quest-title" onClick={() => setDetailOpen(true)}>
      {quest.recurrenceWeeks ? <RepeatMark weeks={quest.recurrenceWeeks} /> : null}
      <span className="quest-title-text">{quest.title}</span>
    </button>
  );
  if (!full) {
    return (
      <article
        ref={element}
        className={className}
        style={{ minHeight: estimatedHeight(quest) }}
        draggable={!readOnly}
        onDragStart={(event) => startDrag(event, quest.id)}
        onFocus={makeNear}
      >
        <div className="quest-card-head">{title}</div>
      </article>
    );
  }

  return (
    <article
      ref={element}
      className={className}
      // Fields inside a draggable element cannot be text-selected in some browsers.
      draggable={!readOnly && !editorOpen && !detailOpen}
      onDragStart={(event) => startDrag(event, quest.id)}
    >
      <div className="quest-card-head">
        {title}
        {readOnly ? null : (
          <>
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
          </>
        )}
      </div>
      <div className="quest-meta">
        <CategoryTag category={quest.category} />
        {deadline ? <span>Deadline : {deadline}</span> : null}
        {quest.minLevel > 1 ? <span>Niv. min {quest.minLevel}</span> : null}
      </div>
      {quest.steps.length > 0 ? <StepList quest={quest} readOnly={readOnly} /> : null}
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
      ) : quest.status === 'TODO' && !readOnly ? (
        <button
          type="button"
          className="link-button"
          onClick={() => onStatusChange('IN_PROGRESS').catch(ignore)}
        >
          Commencer →
        </button>
      ) : null}
      {detailOpen ? (
        <QuestDetailDialog quest={quest} readOnly={readOnly} onClose={() => setDetailOpen(false)} />
      ) : null}
    </article>
  );
}

/**
 * A quest in a list: title, category, deadline, steps and the controls that move it through its
 * statuses. Memoised: a board of many cards re-renders only the cards whose quest changed.
 * Its writes are the list's when the list shares them, else its own.
 */
export const QuestCard = memo(function QuestCard(props: QuestCardProps) {
  if (useSharedQuestWrites()) return <QuestCardView {...props} />;
  return (
    <QuestWritesProvider>
      <QuestCardView {...props} />
    </QuestWritesProvider>
  );
});
