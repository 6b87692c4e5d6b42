/*
 * Shows the user's slots in an hour or month grid and lets them be dragged, edited and created.
 * The chosen view and current day give a date range, the range is read as text through the
 * calendar query, and the blocks that come back are drawn after any pending move is laid over
 * them. A drop is planned first, then sent at once, or held behind a question when it concerns a
 * series. Sending draws the occurrence at its target until the write settles, and a failure leaves
 * a notice above the grid.
 */
import { useCallback, useMemo, useState } from 'react';
import { failureText } from '../core/api.ts';
import type { CalendarBlock, CoopSession, SlotRequest } from '../core/records.ts';
import { useWrite, writes } from '../data/mutations.ts';
import { useCalendar, useQuests } from '../data/queries.ts';
import { Card } from '../ui/Card.tsx';
import { Modal } from '../ui/Modal.tsx';
import { HourGrid, MonthGrid } from './CalendarGrids.tsx';
import {
  type CalendarViewName,
  type DropTarget,
  headingLabel,
  initialView,
  isWebLink,
  MOVE_FAILED,
  planMove,
  rangeOf,
  readPayload,
  SERIES_ALREADY_THERE,
  SERIES_MOVES,
  stepped,
} from './calendarView.ts';
import { type Day, dayText, today } from './days.ts';
import { SlotEditor } from './SlotEditor.tsx';
import { SlotForm } from './SlotForm.tsx';
import './calendar.css';

/**
 * The array order is the button order. `view` is compared with the state to mark the pressed
 * button, while `label` is only displayed.
 */
const VIEWS: readonly { view: CalendarViewName; label: string }[] = [
  { view: 'day', label: 'Jour' },
  { view: 'week', label: 'Semaine' },
  { view: 'month', label: 'Mois' },
];

/** A move on its way to the service: the dragged occurrence is drawn at its target meanwhile. */
interface PendingMove {
  /**
   * The id alone is not enough to find the dragged slot: occurrences of a series share it, so
   * `date` picks out the one being moved.
   */
  id: string;
  date: string;
  /**
   * Its hour may be absent, in which case the occurrence keeps its own start hour while drawn at
   * the new date.
   */
  target: DropTarget;
}

/** A move ready to be sent, and how the dragged occurrence is drawn meanwhile. */
interface PlannedMove {
  /**
   * Built at the time of the drop and held unchanged while the series question is open, so
   * agreeing sends exactly what was planned then.
   */
  body: SlotRequest;
  title: string;
  pending: PendingMove;
}

/** `/calendar`: the user's slots by day, week or month, the creation form and co-op sessions. */
export default function CalendarScreen() {
  // The window width is read once, at mount; resizing later does not switch the view, so a view
  // the user picked stays.
  const [view, setView] = useState<CalendarViewName>(() => initialView(window.innerWidth));
  // `today` is passed uncalled, so React runs it for the first render only. The day then changes
  // through the step buttons, the today button or a day picked in the month grid.
  const [current, setCurrent] = useState<Day>(today);
  // Holds the block as it was when opened; a later read of the calendar does not replace it under
  // the editor.
  const [editing, setEditing] = useState<CalendarBlock | null>(null);
  const [pending, setPending] = useState<PendingMove | null>(null);
  // What the last drop came to, when it is worth a word: nothing moved, or the move failed.
  const [notice, setNotice] = useState<{ text: string; failed: boolean } | null>(null);
  // A repeating slot's move, waiting for the user to agree to move the whole series.
  const [asking, setAsking] = useState<PlannedMove | null>(null);
  // Worked out again at each render, unlike `current`, so the day marked as today follows the
  // clock while the day on display stays put.
  const todayText = dayText(today());

  const { from, to } = rangeOf(view, current);
  const calendar = useCalendar(dayText(from), dayText(to));
  const { blocks, coopSessions } = calendar.data;
  const quests = useQuests().data;
  // Quests without a date are the ones offered in the creation form. The test is strictly against
  // null.
  const unscheduled = useMemo(() => quests.filter((q) => q.scheduledDate === null), [quests]);
  const move = useWrite(writes.saveSlot);
  // Taking `mutate` out lets `send` depend on that function alone rather than on the whole write
  // object.
  const { mutate } = move;

  // Both id and date must match, so one occurrence of a series moves and its siblings stay. With a
  // block on 2026-03-11 at 14 and a target of 2026-03-12 without an hour, it is drawn on the 12th
  // at 14. `??` rather than `||` keeps a target hour of 0, midnight. With nothing pending the same
  // `blocks` array is returned.
  const shown = useMemo(() => {
    if (!pending) return blocks;
    return blocks.map((block) =>
      block.id === pending.id && block.date === pending.date
        ? {
            ...block,
            date: pending.target.date,
            scheduledStartHour: pending.target.hour ?? block.scheduledStartHour,
          }
        : block,
    );
  }, [blocks, pending]);

  const send = useCallback(
    ({ body, pending: drawn }: PlannedMove) => {
      // Set before the write starts, so the slot does not jump back to its old place while the
      // request runs.
      setPending(drawn);
      // The reply's record is in the cache by the time the move settles, so the slot stays
      // drawn where it went even when the reads that follow fail. A failed move goes back.
      mutate(body, {
        onError: (error) => setNotice({ text: failureText(error, MOVE_FAILED), failed: true }),
        onSettled: () => setPending(null),
      });
    },
    [mutate],
  );

  const onDropOn = useCallback(
    (payload: string, target: DropTarget) => {
      // Planned from `blocks`, not `shown`: the plan starts from the data as read, without the
      // overlay of a move still on its way.
      const plan = planMove(blocks, payload, target);
      const read = readPayload(payload);
      // Cleared before any return below, so the word left by an earlier drop does not outlive this
      // one.
      setNotice(null);
      if (plan.kind === 'already-there') {
        setNotice({ text: SERIES_ALREADY_THERE, failed: false });
        return;
      }
      // Any other kind of plan ends here without a notice. The check on `read` also narrows its
      // type for the lines below.
      if (plan.kind !== 'move' || !read) return;
      // Looks for the exact occurrence first; the title below falls back on any block with the
      // same id.
      const dragged = blocks.find((b) => b.id === read.id && b.date === read.date);
      // This `move` hides the write object of the same name inside the callback, which is why
      // sending goes through `send`.
      const move: PlannedMove = {
        body: plan.body,
        title: (dragged ?? blocks.find((b) => b.id === read.id))?.title ?? '',
        pending: { id: read.id, date: dragged ? dragged.date : '', target },
      };
      // Every occurrence of a series shares one slot: moving one moves them all, once agreed.
      if (plan.series) setAsking(move);
      else send(move);
    },
    [blocks, send],
  );

  // Sets the day as well as the view, so the day view opens on the picked date rather than on the
  // one that was current.
  const onPickDay = useCallback((day: Day) => {
    setCurrent(day);
    setView('day');
  }, []);

  const onOpen = useCallback((block: CalendarBlock) => setEditing(block), []);

  // Both grids take the overlaid blocks and the same range. The month grid also needs the month
  // number, read in UTC and counted from zero (March is 2).
  const grid =
    view === 'month' ? (
      <MonthGrid
        blocks={shown}
        from={from}
        to={to}
        todayText={todayText}
        month={new Date(current).getUTCMonth()}
        onOpen={onOpen}
        onDropOn={onDropOn}
        onPickDay={onPickDay}
      />
    ) : (
      <HourGrid
        blocks={shown}
        from={from}
        to={to}
        todayText={todayText}
        onOpen={onOpen}
        onDropOn={onDropOn}
      />
    );

  // The notice paragraph stays mounted when empty, so screen readers already know the status
  // region when text arrives. The editor's key joins id and date: opening another occurrence
  // mounts a new editor, which is needed because it copies its block into state only at mount.
  return (
    <div className="calendar-screen">
      <div className="calendar-head">
        <h1>Calendrier</h1>
        <nav className="calendar-nav" aria-label="Période affichée">
          <fieldset className="calendar-views">
            <legend className="sr-only">Vue</legend>
            {VIEWS.map((entry) => (
              <button
                key={entry.view}
                type="button"
                className={entry.view === view ? 'btn btn-filled' : 'btn'}
                aria-pressed={entry.view === view}
                onClick={() => setView(entry.view)}
              >
                {entry.label}
              </button>
            ))}
          </fieldset>
          <div className="calendar-steps">
            <button
              type="button"
              className="btn"
              aria-label="Précédent"
              onClick={() => setCurrent((day) => stepped(view, day, -1))}
            >
              ◀
            </button>
            <button type="button" className="btn" onClick={() => setCurrent(today())}>
              Aujourd'hui
            </button>
            <button
              type="button"
              className="btn"
              aria-label="Suivant"
              onClick={() => setCurrent((day) => stepped(view, day, 1))}
            >
              ▶
            </button>
            <output className="calendar-label" aria-live="polite">
              {headingLabel(view, current)}
            </output>
          </div>
        </nav>
      </div>
      <Card className={`calendar-card is-${view}`} aria-busy={pending !== null}>
        <p
          className={notice?.failed ? 'calendar-notice text-warn' : 'calendar-notice text-soft'}
          role="status"
        >
          {notice?.text}
        </p>
        <div className="calendar-scroll">{grid}</div>
      </Card>
      <div className="card-columns">
        <SlotForm quests={unscheduled} todayText={todayText} />
        <CoopCard sessions={coopSessions} />
      </div>
      {asking && (
        <Modal title={asking.title} onClose={() => setAsking(null)} className="series-question">
          <p>{SERIES_MOVES}</p>
          <div className="series-question-actions">
            <button type="button" className="btn" onClick={() => setAsking(null)}>
              Annuler
            </button>
            <button
              type="button"
              className="btn btn-filled"
              data-autofocus
              onClick={() => {
                // Closing first does not lose the plan: `asking` in this handler is the value of
                // the render that drew the button, so the next line still sends it.
                setAsking(null);
                send(asking);
              }}
            >
              Déplacer la série
            </button>
          </div>
        </Modal>
      )}
      {editing && (
        <SlotEditor
          key={`${editing.id} ${editing.date}`}
          block={editing}
          onClose={() => setEditing(null)}
        />
      )}
    </div>
  );
}

/**
 * A session always shows its title, but gets a link only when `isWebLink` accepts its address;
 * otherwise the row has no button.
 */
function CoopCard({ sessions }: { sessions: readonly CoopSession[] }) {
  return (
    <Card className="coop-card">
      <h2>Sessions coop</h2>
      {sessions.length === 0 ? (
        <p className="text-soft">Aucune session coop planifiée.</p>
      ) : (
        <ul className="coop-list">
          {sessions.map((session) => (
            <li key={session.id} className="coop-row">
              <span className="coop-title">{session.title}</span>
              {isWebLink(session.discordUrl) && (
                <a
                  className="btn"
                  href={session.discordUrl}
                  target="_blank"
                  rel="noopener noreferrer"
                  referrerPolicy="no-referrer"
                >
                  Rejoindre sur Discord
                </a>
              )}
            </li>
          ))}
        </ul>
      )}
    </Card>
  );
}
