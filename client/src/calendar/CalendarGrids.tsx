/*
 * Draws calendar blocks on two memoized grids, a month of day cells with chips and a set of hour
 * columns for one or more days. Both group the blocks by date text, walk the days from `from` to
 * `to`, and look up each day's blocks under its text. A drag starts on a block, which writes its
 * payload into the event, and ends on a cell, which passes that payload and its own date or hour
 * to `onDropOn`. The grids hold no state, so a moved block changes place only when the parent
 * hands in new `blocks`.
 */
import { type DragEvent, memo } from 'react';
import type { CalendarBlock } from '../core/records.ts';
import {
  blocksByDate,
  type DropTarget,
  daysOf,
  dragPayload,
  HOURS,
  hourLabel,
  rowSpan,
} from './calendarView.ts';
import { type Day, dayName, dayNames, dayNumberLabel, dayText, longDayLabel } from './days.ts';

/** Chips shown in a month cell before "+{n} de plus". */
const CHIPS_PER_DAY = 3;

/**
 * `memo` compares these props shallowly: a new array or callback identity redraws the whole grid
 * even when its content is the same.
 */
export interface GridProps {
  blocks: readonly CalendarBlock[];
  from: Day;
  /**
   * The last day drawn, included in the range: 9 to 15 March gives seven columns.
   */
  to: Day;
  /**
   * Compared as a string with `dayText(day)`, so it must have the same format.
   */
  todayText: string;
  onOpen: (block: CalendarBlock) => void;
  /**
   * The payload is whatever plain text the drag carried, an empty string when it had none; the
   * receiver has to work out whether it names a block.
   */
  onDropOn: (payload: string, target: DropTarget) => void;
}

function startDrag(event: DragEvent, block: CalendarBlock) {
  // The payload is the only link between the dragged block and the drop, because the cell that
  // receives it knows nothing of the source.
  event.dataTransfer.setData('text/plain', dragPayload(block));
  event.dataTransfer.effectAllowed = 'move';
}

function allowDrop(event: DragEvent) {
  // Elements refuse drops by default; without this cancellation the browser would never fire
  // `drop` on the cell.
  event.preventDefault();
  event.dataTransfer.dropEffect = 'move';
}

/**
 * Binds a cell's target when it is drawn. Month cells give a date alone, hour cells a date and an
 * hour.
 */
function dropHandler(onDropOn: GridProps['onDropOn'], target: DropTarget) {
  return (event: DragEvent) => {
    // Keeps the browser from handling the dropped text itself, for instance by navigating to it.
    event.preventDefault();
    onDropOn(event.dataTransfer.getData('text/plain'), target);
  };
}

export interface MonthGridProps extends GridProps {
  /** The month whose days are drawn at full strength (0–11). */
  month: number;
  /**
   * Called for a click anywhere in a cell except on a chip.
   */
  onPickDay: (day: Day) => void;
}

/** Seven columns, Monday to Sunday, one cell per day with its first slots as chips. */
export const MonthGrid = memo(function MonthGrid({
  blocks,
  from,
  to,
  todayText,
  month,
  onOpen,
  onDropOn,
  onPickDay,
}: MonthGridProps) {
  const byDate = blocksByDate(blocks);
  return (
    <div className="month-grid">
      {dayNames.map((name) => (
        <div key={name} className="month-head" aria-hidden="true">
          {name}
        </div>
      ))}
      {daysOf(from, to).map((day) => {
        const text = dayText(day);
        const slots = byDate.get(text) ?? [];
        // Read in UTC so the viewer's time zone cannot shift the month. In a March grid (`month`
        // 2), 23 February gives 1 and is marked outside.
        const outside = new Date(day).getUTCMonth() !== month;
        const classes = ['month-cell'];
        if (outside) classes.push('is-outside');
        if (text === todayText) classes.push('is-today');
        return (
          // biome-ignore lint/a11y/noStaticElementInteractions: the cell's click is a pointer shortcut; its day number is the button for keyboards
          // biome-ignore lint/a11y/useKeyWithClickEvents: the day number button does the same from the keyboard
          <div
            key={text}
            className={classes.join(' ')}
            data-date={text}
            onDragOver={allowDrop}
            onDrop={dropHandler(onDropOn, { date: text })}
            onClick={(event) => {
              // A chip's click bubbles up to the cell; without this check, opening a block would
              // also pick its day. The day number button has no handler of its own and relies on
              // the same bubbling.
              if ((event.target as HTMLElement).closest('.slot-chip')) return;
              onPickDay(day);
            }}
          >
            <button
              type="button"
              className="month-day"
              aria-label={longDayLabel(day)}
              aria-current={text === todayText ? 'date' : undefined}
            >
              {dayNumberLabel(day)}
            </button>
            {slots.slice(0, CHIPS_PER_DAY).map((block) => (
              <button
                key={`${block.id} ${block.date}`}
                type="button"
                className={block.calendarOnly ? 'slot-chip is-free' : 'slot-chip'}
                draggable
                title="Cliquer pour modifier, glisser pour déplacer"
                onDragStart={(event) => startDrag(event, block)}
                onClick={() => onOpen(block)}
              >
                {block.title}
              </button>
            ))}
            {slots.length > CHIPS_PER_DAY && (
              <span className="month-more">+{slots.length - CHIPS_PER_DAY} de plus</span>
            )}
          </div>
        );
      })}
    </div>
  );
});

/** The day view (one column) and the week view (seven): hour rows, slots drawn over them. */
export const HourGrid = memo(function HourGrid({
  blocks,
  from,
  to,
  todayText,
  onOpen,
  onDropOn,
}: GridProps) {
  const byDate = blocksByDate(blocks);
  const days = daysOf(from, to);
  // One day gets the long label in its head; several days get the short name and number.
  const single = days.length === 1;
  return (
    <div
      className={single ? 'hour-grid is-day' : 'hour-grid is-week'}
      style={{ gridTemplateColumns: `3.5rem repeat(${days.length}, minmax(0, 1fr))` }}
    >
      <div className="hour-corner" />
      {days.map((day) => {
        // The corner and the heads fill the first row, the hour labels and the columns the second.
        // Each row has one item more than there are days, matching the template: 8 and 8 for a
        // week.
        const text = dayText(day);
        return (
          <div
            key={text}
            className={text === todayText ? 'hour-head is-today' : 'hour-head'}
            aria-current={text === todayText ? 'date' : undefined}
          >
            {single ? longDayLabel(day) : `${dayName(day)} ${dayNumberLabel(day)}`}
          </div>
        );
      })}
      <div className="hour-labels">
        {HOURS.map((hour) => (
          <div key={hour} className="hour-label">
            {hourLabel(hour)}
          </div>
        ))}
      </div>
      {days.map((day) => {
        // Blocks come after the hour cells in the same column and are placed by offset, not inside
        // a cell. One at 14 h lasting 90 minutes spans two rows: top 35rem, height 5rem less 2px.
        // A block without an hour sits at the top.
        const text = dayText(day);
        return (
          <div
            key={text}
            className={text === todayText ? 'hour-column is-today' : 'hour-column'}
            data-date={text}
          >
            {HOURS.map((hour) => (
              // biome-ignore lint/a11y/noStaticElementInteractions: a drop target only; slots move from the keyboard through the slot editor
              <div
                key={hour}
                className="hour-cell"
                data-hour={hour}
                onDragOver={allowDrop}
                onDrop={dropHandler(onDropOn, { date: text, hour })}
              />
            ))}
            {(byDate.get(text) ?? []).map((block) => (
              <button
                key={`${block.id} ${block.date}`}
                type="button"
                className={block.calendarOnly ? 'hour-slot is-free' : 'hour-slot'}
                style={{
                  // An hour is 2.5rem high (40 px at the usual text size): it grows with the text.
                  top: `${(block.scheduledStartHour ?? 0) * 2.5}rem`,
                  height: `calc(${rowSpan(block.scheduledDurationMin) * 2.5}rem - 2px)`,
                }}
                draggable
                title="Cliquer pour modifier, glisser pour déplacer"
                onDragStart={(event) => startDrag(event, block)}
                onClick={() => onOpen(block)}
              >
                {block.recurringDays.length > 0 && '🔁 '}
                {!block.alarmEnabled && '🔕 '}
                <span className="hour-slot-title">{block.title}</span>
                {block.isCoopSession && ' 👥'}
              </button>
            ))}
          </div>
        );
      })}
    </div>
  );
});
