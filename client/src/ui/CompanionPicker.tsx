import type { Species } from '../core/records.ts';
import { COMPANION_ORDER, companionName, companionThumbnail } from './companions.ts';
import './controls.css';

export interface CompanionPickerProps {
  /** What the choice is for, as the group's name. */
  legend: string;
  selected: Species;
  onChoose(species: Species): void;
  /** Smaller portraits, for a screen where the choice is one setting among others. */
  compact?: boolean;
}

/** The three companions as pressed-or-not buttons, the selected one pressed. */
export function CompanionPicker({
  legend,
  selected,
  onChoose,
  compact = false,
}: CompanionPickerProps) {
  const size = compact ? 48 : 64;
  return (
    <fieldset
      className={compact ? 'companion-picker companion-picker-compact' : 'companion-picker'}
    >
      <legend className="companion-picker-legend">{legend}</legend>
      <div className="companion-picker-options">
        {COMPANION_ORDER.map((species) => (
          <button
            key={species}
            type="button"
            className="companion-option"
            aria-pressed={species === selected}
            onClick={() => onChoose(species)}
          >
            <img src={companionThumbnail(species)} alt="" width={size} height={size} />
            <span>{companionName(species)}</span>
          </button>
        ))}
      </div>
    </fieldset>
  );
}
