import { toggledDay } from './calendarView.ts';
import { dayNames } from './days.ts';

/** The weekday toggles of a repeated slot, Monday first. */
export function SlotDays({
  days,
  legendShown,
  onChange,
}: {
  days: readonly number[];
  /** Whether the legend is on screen; screen readers read it either way. */
  legendShown: boolean;
  onChange: (days: number[]) => void;
}) {
  return (
    <fieldset className="day-toggles">
      <legend className={legendShown ? undefined : 'sr-only'}>Jours de répétition</legend>
      {dayNames.map((name, index) => (
        <button
          key={name}
          type="button"
          className="day-toggle"
          aria-pressed={days.includes(index)}
          onClick={() => onChange(toggledDay(days, index))}
        >
          {name}
        </button>
      ))}
    </fieldset>
  );
}
