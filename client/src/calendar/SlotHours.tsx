/*
 * Shows two linked hour lists and reports both hours on each change, holding no state of its own.
 * The parent must store what onChange reports, or the lists go back to the old values.
 */
import { endAfterStart, HOURS, hourLabel } from './calendarView.ts';

/** The start and end hour fields of a slot; the end always comes after the start. */
export function SlotHours({
  id,
  labels,
  start,
  end,
  onChange,
}: {
  id: string;
  labels: { start: string; end: string };
  start: number;
  end: number;
  onChange: (hours: { start: number; end: number }) => void;
}) {
  // End choices are the start hours shifted by one, then cut to those after the start, so a start
  // of 23 leaves only 24.
  return (
    <div className="slot-hours">
      <div className="field">
        <label htmlFor={`${id}-start`}>{labels.start}</label>
        <select
          id={`${id}-start`}
          value={start}
          onChange={(event) => {
            // Option values come back as strings, and the hours are compared and added as numbers.
            const next = Number(event.target.value);
            // Moving the start may push the end: with 14 to 15, choosing 23 gives 23 to 24.
            onChange({ start: next, end: endAfterStart(next, end) });
          }}
        >
          {HOURS.map((hour) => (
            <option key={hour} value={hour}>
              {hourLabel(hour)}
            </option>
          ))}
        </select>
      </div>
      <div className="field">
        <label htmlFor={`${id}-end`}>{labels.end}</label>
        <select
          id={`${id}-end`}
          value={end}
          onChange={(event) => onChange({ start, end: Number(event.target.value) })}
        >
          {HOURS.map((hour) => hour + 1)
            .filter((hour) => hour > start)
            .map((hour) => (
              <option key={hour} value={hour}>
                {hourLabel(hour)}
              </option>
            ))}
        </select>
      </div>
    </div>
  );
}
