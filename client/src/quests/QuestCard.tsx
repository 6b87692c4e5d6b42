import {
  type DragEvent,
  type KeyboardEvent,
  memo,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import type { Quest, QuestStatus } from '../core/records.ts';
import { CategoryTag } from './CategoryTag.tsx';
import { CompletionNote } from './CompletionNote.tsx';
import { BOARD_COLUMNS } from './columns.ts';
import { shortDate } from './dates.ts';
import { moveFocus } from './moveFocus.ts';
import { useNearScreen } from './nearScreen.tsx';
import { QuestDetailDialog, RepeatMark } from './QuestDetailDialog.tsx';
import { QuestWritesProvider, useQuestWrites, useSharedQuestWrites } from './questWrites.tsx';
import { StepList } from './StepList.tsx';
import { useCompletion } from './useCompletion.ts';
import { refusalOf, type StatusChange } from './verdict.ts';
import '../ui/controls.css';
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

/**
 * The columns a quest can go to from its card's "⇄": every move a drag makes, without dragging.
 * "Terminé" opens the card's note editor, as ticking the box does. The first choice takes the
 * focus; Escape closes the list and gives the focus back to "⇄".
 */
function MoveTargets({
  quest,
  id,
  onMove,
  onClose,
}: {
  quest: Quest;
  id: string;
  onMove: (status: QuestStatus) => void;
  onClose: () => void;
}) {
  const first = useRef<HTMLButtonElement | null>(null);
  useEffect(() => first.current?.focus(), []);
  const targets = BOARD_COLUMNS.filter((column) => column.status !== quest.status);
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    // Escape closes the list only, not a dialog around the card.
    event.stopPropagation();
    onClose();
  };
  return (
    <ul id={id} className="quest-move-list" onKeyDown={onKeyDown}>
      {targets.map((target, index) => (
        <li key={target.status}>
          <button
            ref={index === 0 ? first : undefined}
            type="button"
            className="btn quest-move-target"
            aria-label={`Déplacer « ${quest.title} » vers ${target.title}`}
            onClick={() => onMove(target.status)}
          >
            → {target.title}
          </button>
        </li>
      ))}
    </ul>
  );
}

function QuestCardView({
  quest,
  onStatusChange,
  eager = true,
  moving = false,
  readOnly = false,
}: QuestCardProps) {
  const [editorOpen, setEditorOpen] = useState(false);
  const [detailOpen, setDetailOpen] = useState(false);
  const [movesOpen, setMovesOpen] = useState(false);
  const movesId = useId();
  const element = useRef<HTMLElement | null>(null);
  const checkbox = useRef<HTMLInputElement | null>(null);
  const moveToggle = useRef<HTMLButtonElement | null>(null);
  // The control that opened the note editor, which takes the focus back when "Annuler" closes it.
  const opener = useRef<'box' | 'move'>('box');
  const refocusOpener = useRef(false);
  const titleId = useId();
  const [near, makeNear] = useNearScreen(element, eager);
  const { remove } = useQuestWrites();

  /** Sends a move the card leaves by; the card takes the focus in its new place. */
  const move = (status: QuestStatus, note?: string) => {
    moveFocus.expect(quest.id);
    return onStatusChange(status, note).then(
      (verdict) => {
        // A refused completion leaves the card where it is.
        if (refusalOf(verdict) !== undefined) moveFocus.cancel(quest.id);
        return verdict;
      },
      (error: unknown) => {
        moveFocus.cancel(quest.id);
        throw error;
      },
    );
  };

  // The note lives in the card: it survives closing and reopening the editor.
  const completion = useCompletion(
    (note) => move('DONE', note === '' ? undefined : note),
    () => {
      setEditorOpen(false);
      completion.setNote('');
    },
  );

  // Drawn in another column, or without the control that moved it: the card takes the focus.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new status is what marks a move
  useLayoutEffect(() => {
    const card = element.current;
    if (!moveFocus.claim(quest.id) || !card) return;
    // Focusable only while it holds this focus: a click on a card does not focus it.
    card.tabIndex = -1;
    card.addEventListener('blur', () => card.removeAttribute('tabindex'), { once: true });
    card.focus();
  }, [quest.status, quest.id]);

  const isDone = quest.status === 'DONE';
  const deadline = shortDate(quest.deadline);
  const helper = quest.helper?.displayName;

  const openEditor = (from: 'box' | 'move') => {
    opener.current = from;
    completion.clearRefusal();
    setEditorOpen(true);
  };

  const onCheckbox = () => {
    if (isDone) {
      move('TODO').catch(ignore);
      return;
    }
    // Ticking only opens the editor: the box keeps showing the stored status.
    openEditor('box');
  };

  const closeMoves = () => {
    setMovesOpen(false);
    moveToggle.current?.focus();
  };

  const onMove = (status: QuestStatus) => {
    closeMoves();
    if (status === 'DONE') openEditor('move');
    else move(status).catch(ignore);
  };

  const closeEditor = () => {
    refocusOpener.current = true;
    setEditorOpen(false);
  };
  // "Déplacer" is drawn again only once the editor has gone.
  useLayoutEffect(() => {
    if (editorOpen || !refocusOpener.current) return;
    refocusOpener.current = false;
    (opener.current === 'move' ? moveToggle : checkbox).current?.focus();
  }, [editorOpen]);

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
      <span id={titleId} className="quest-title-text">
        {quest.title}
      </span>
    </button>
  );
  // The card is named by its title alone, not by its repeat mark nor its tags.
  const named = { 'aria-labelledby': titleId };
  if (!full) {
    return (
      <article
        ref={element}
        className={className}
        style={{ minHeight: estimatedHeight(quest) }}
        draggable={!readOnly}
        onDragStart={(event) => startDrag(event, quest.id)}
        onFocus={makeNear}
        {...named}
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
      {...named}
    >
      <div className="quest-card-head">
        {title}
        {readOnly ? null : (
          <>
            <input
              ref={checkbox}
              type="checkbox"
              className="quest-check"
              aria-label={`Terminée : ${quest.title}`}
              checked={isDone}
              onChange={onCheckbox}
            />
            <button
              type="button"
              className="icon-button icon-button-danger"
              title="Supprimer la quête"
              aria-label={`Supprimer la quête « ${quest.title} »`}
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
            onCancel={closeEditor}
            focus="mount"
          />
        </div>
      ) : readOnly ? (
        quest.status === 'IN_PROGRESS' && helper ? (
          <p className="quest-helper">Aide de {helper}</p>
        ) : null
      ) : (
        <>
          {quest.status === 'IN_PROGRESS' && helper ? (
            <p className="quest-helper">Aide de {helper}</p>
          ) : null}
          <div className="quest-actions">
            {quest.status === 'TODO' ? (
              <button
                type="button"
                className="link-button"
                aria-label={`Commencer « ${quest.title} »`}
                onClick={() => move('IN_PROGRESS').catch(ignore)}
              >
                Commencer →
              </button>
            ) : null}
            <button
              ref={moveToggle}
              type="button"
              className="icon-button quest-move-toggle"
              title="Déplacer"
              aria-label={`Déplacer « ${quest.title} »`}
              aria-expanded={movesOpen}
              aria-controls={movesOpen ? movesId : undefined}
              onClick={() => setMovesOpen((open) => !open)}
            >
              ⇄
            </button>
          </div>
          {movesOpen ? (
            <MoveTargets quest={quest} id={movesId} onMove={onMove} onClose={closeMoves} />
          ) : null}
        </>
      )}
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
