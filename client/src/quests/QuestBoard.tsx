import {
  type DragEvent,
  memo,
  type ReactNode,
  useCallback,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { Quest, QuestStatus } from '../core/records.ts';
import {
  useFriends,
  useOlderDoneCount,
  useOlderDoneQuests,
  useQuests,
  useReport,
} from '../data/queries.ts';
import { Card } from '../ui/Card.tsx';
import { Link } from '../ui/links.tsx';
import { RadarChart } from '../ui/RadarChart.tsx';
import { CompletionDialog } from './CompletionDialog.tsx';
import { BOARD_COLUMNS } from './columns.ts';
import { NearScreenProvider } from './nearScreen.tsx';
import { QuestCard } from './QuestCard.tsx';
import { QuestWritesProvider } from './questWrites.tsx';
import { installTouchDragAndDrop } from './touchDrag.ts';
import { useStatusChange } from './useStatusChange.ts';
import type { StatusChange } from './verdict.ts';
import './quests.css';

// Runs once, when the module is first loaded, and not at each mount of the board.
installTouchDragAndDrop();

export { BOARD_COLUMNS };

/** Statuses that dropped cards show until the quests are read again after their change. */
export type PendingMoves = ReadonlyMap<string, { status: QuestStatus; move: number }>;

/**
 * Shared as default and initial value, so it must stay empty; the updates below copy the map
 * before changing it.
 */
const NO_MOVES: PendingMoves = new Map();

/**
 * The quests of each column, in the order of the list, sorted out in one pass; a quest with a
 * pending move stands in the column it was dropped on.
 */
export function groupByStatus(
  quests: readonly Quest[],
  moves: PendingMoves = NO_MOVES,
): Record<QuestStatus, Quest[]> {
  const groups: Record<QuestStatus, Quest[]> = { TODO: [], IN_PROGRESS: [], DONE: [] };
  for (const quest of quests) groups[moves.get(quest.id)?.status ?? quest.status]?.push(quest);
  return groups;
}

/**
 * Where the pages of older done quests start: after the oldest done quest of the list (by
 * completion, then id, as the service orders them); null when the list has none.
 */
export function olderDoneCursor(quests: readonly Quest[]): string | null {
  let oldest: Quest | null = null;
  for (const quest of quests) {
    if (quest.status !== 'DONE' || quest.completedAt === null) continue;
    if (
      !oldest ||
      quest.completedAt < (oldest.completedAt as string) ||
      (quest.completedAt === oldest.completedAt && quest.id < oldest.id)
    ) {
      oldest = quest;
    }
  }
  return oldest ? `${oldest.completedAt}|${oldest.id}` : null;
}

/** Cards drawn in full at once in each column, before the screen has been observed. */
const EAGER_CARDS = 10;

/**
 * Handles the rejection of a failed move so that it does not surface as unhandled; the board
 * itself reacts by removing the pending entry.
 */
const ignore = () => {};

interface ColumnProps {
  status: QuestStatus;
  title: string;
  quests: readonly Quest[];
  moves: PendingMoves;
  highlighted: boolean;
  statusChangeFor: (id: string) => StatusChange;
  onHover: (status: QuestStatus) => void;
  onLeave: (status: QuestStatus) => void;
  onDropId: (status: QuestStatus, id: string) => void;
  /** The number in the badge when the column holds more than it shows. */
  count?: number;
  /** What ends the column below its cards. */
  footer?: ReactNode;
}

const BoardColumn = memo(function BoardColumn({
  status,
  title,
  quests,
  moves,
  highlighted,
  statusChangeFor,
  onHover,
  onLeave,
  onDropId,
  count = quests.length,
  footer,
}: ColumnProps) {
  const headingId = `board-column-${status}`;
  const accept = (event: DragEvent<HTMLElement>) => {
    event.preventDefault();
    event.dataTransfer.dropEffect = 'move';
    onHover(status);
  };
  return (
    <section
      className={highlighted ? 'board-column is-highlighted' : 'board-column'}
      aria-labelledby={headingId}
      onDragEnter={accept}
      onDragOver={accept}
      onDragLeave={(event) => {
        // Passing over a card inside the column is not leaving it.
        const into = event.relatedTarget;
        if (into instanceof Node && event.currentTarget.contains(into)) return;
        onLeave(status);
      }}
      onDrop={(event) => {
        event.preventDefault();
        onDropId(status, event.dataTransfer.getData('text/plain'));
      }}
    >
      <div className="board-column-head">
        <h2 id={headingId}>{title}</h2>
        <span className="count-badge">{count}</span>
      </div>
      <div className="board-column-cards">
        {quests.length === 0 ? <p className="board-empty">Rien ici pour l'instant.</p> : null}
        {quests.map((quest, index) => (
          <QuestCard
            key={quest.id}
            quest={quest}
            onStatusChange={statusChangeFor(quest.id)}
            eager={index < EAGER_CARDS}
            moving={moves.has(quest.id)}
          />
        ))}
        {status === 'TODO' ? (
          <Link to="/quests/new" className="board-add">
            + Nouvelle quête
          </Link>
        ) : null}
        {footer}
      </div>
    </section>
  );
});

/** The dashboard: every quest in its status column, moved by dragging, beside two side cards. */
export function QuestBoard() {
  const { data: listed } = useQuests();
  const olderDone = useOlderDoneCount();
  // The older done quests are read only once asked for, from the oldest listed one on; a list
  // whose window moved starts them again from its new end, so none shows twice or goes missing.
  const [olderAsked, setOlderAsked] = useState(false);
  const cursor = useMemo(() => olderDoneCursor(listed), [listed]);
  const older = useOlderDoneQuests(olderAsked && olderDone > 0 ? cursor : null);
  const olderQuests = useMemo(() => {
    const ids = new Set(listed.map((q) => q.id));
    return (older.data?.pages ?? []).flatMap((page) => page.quests).filter((q) => !ids.has(q.id));
  }, [older.data, listed]);
  const quests = useMemo(
    () => (olderQuests.length === 0 ? listed : [...listed, ...olderQuests]),
    [listed, olderQuests],
  );
  const { data: report } = useReport();
  const { data: friends } = useFriends();
  const { changeStatus, statusChangeFor } = useStatusChange();
  // Drops wait for the quests read after their change: until then the card shows in the column
  // it was dropped on, from the move's own arguments; a failed change puts it back.
  const { changeStatus: moveQuest } = useStatusChange('refreshed');
  const [moves, setMoves] = useState<PendingMoves>(NO_MOVES);
  const lastMove = useRef(0);
  const [highlighted, setHighlighted] = useState<QuestStatus | null>(null);
  // Only the id is kept: the dialog shows the quest as last read, and closes if it goes away.
  const [completingId, setCompletingId] = useState<string | null>(null);
  const completing = useMemo(
    () => (completingId === null ? null : (quests.find((q) => q.id === completingId) ?? null)),
    [quests, completingId],
  );

  const groups = useMemo(() => groupByStatus(quests, moves), [quests, moves]);
  // The badge counts every done quest, the ones not read yet included.
  const doneCount = groups.DONE.length - olderQuests.length + olderDone;
  const moreOlder =
    olderDone > 0 && (!olderAsked || older.data === undefined || older.hasNextPage === true);
  const olderFooter =
    moreOlder || older.isError ? (
      <div className="board-older">
        {older.isError ? (
          <p role="alert" className="board-older-error">
            Les quêtes plus anciennes n’ont pas pu être lues. Réessaie.
          </p>
        ) : null}
        <button
          type="button"
          className="btn"
          disabled={older.isFetching}
          onClick={() => {
            if (!olderAsked) setOlderAsked(true);
            else if (older.isError && !older.data) void older.refetch();
            else void older.fetchNextPage();
          }}
        >
          {older.isFetching ? 'Chargement...' : 'Voir les quêtes terminées plus anciennes'}
        </button>
      </div>
    ) : null;

  const onHover = useCallback((status: QuestStatus) => setHighlighted(status), []);
  const onLeave = useCallback(
    (status: QuestStatus) => setHighlighted((current) => (current === status ? null : current)),
    [],
  );
  const onDropId = useCallback(
    (status: QuestStatus, id: string) => {
      setHighlighted(null);
      const quest = quests.find((candidate) => candidate.id === id);
      if (!quest || (moves.get(quest.id)?.status ?? quest.status) === status) return;
      if (status === 'DONE') {
        setCompletingId(quest.id);
        return;
      }
      lastMove.current += 1;
      const move = lastMove.current;
      setMoves((current) => new Map(current).set(quest.id, { status, move }));
      moveQuest(quest.id, status)
        .catch(ignore)
        .finally(() =>
          // Only this move's entry: a later drop of the same card keeps its own.
          setMoves((current) => {
            if (current.get(quest.id)?.move !== move) return current;
            const next = new Map(current);
            next.delete(quest.id);
            return next;
          }),
        );
    },
    [quests, moves, moveQuest],
  );

  const closeCompletion = useCallback(() => setCompletingId(null), []);
  const confirmCompletion = useCallback(
    (note: string) => {
      if (!completing) return Promise.resolve(undefined);
      return changeStatus(completing.id, 'DONE', note);
    },
    [completing, changeStatus],
  );

  return (
    <QuestWritesProvider>
      <NearScreenProvider>
        <div className="quest-board">
          <div className="screen-head">
            <h1>Tableau de bord</h1>
            <Link to="/quests/new" className="btn btn-filled">
              + Nouvelle quête
            </Link>
          </div>
          <div className="board-layout">
            <div className="board-columns">
              {BOARD_COLUMNS.map((column) => (
                <BoardColumn
                  key={column.status}
                  status={column.status}
                  title={column.title}
                  quests={groups[column.status]}
                  moves={moves}
                  highlighted={highlighted === column.status}
                  statusChangeFor={statusChangeFor}
                  onHover={onHover}
                  onLeave={onLeave}
                  onDropId={onDropId}
                  {...(column.status === 'DONE' ? { count: doneCount, footer: olderFooter } : {})}
                />
              ))}
            </div>
            <aside className="board-side">
              <Card className="side-card">
                <h2>Rapport du jour</h2>
                {report ? (
                  <div className="side-radar">
                    <RadarChart
                      labels={report.radar.map((axis) => axis.label)}
                      values={report.radar.map((axis) => axis.value)}
                      size={220}
                    />
                  </div>
                ) : null}
                <Link to="/report">Voir l'analyse complète →</Link>
              </Card>
              <Card className="side-card">
                <div className="side-card-head">
                  <h2>Communauté</h2>
                  <Link to="/community">Voir tout →</Link>
                </div>
                {friends.length === 0 ? (
                  <p className="side-empty">Invite des amis depuis la page Communauté.</p>
                ) : (
                  <ul className="friend-list">
                    {friends.slice(0, 4).map((friend) => (
                      <li key={friend.id}>
                        <span>{friend.name}</span>
                        <span className="friend-level">
                          {friend.level === null ? 'En attente' : `Niv. ${friend.level}`}
                        </span>
                      </li>
                    ))}
                  </ul>
                )}
              </Card>
            </aside>
          </div>
          {completing ? (
            <CompletionDialog
              key={completing.id}
              quest={completing}
              onClose={closeCompletion}
              onConfirm={confirmCompletion}
            />
          ) : null}
        </div>
      </NearScreenProvider>
    </QuestWritesProvider>
  );
}

export default QuestBoard;
