import './controls.css';

export interface ToggleProps {
  /** On or off, as the caller says: the switch keeps no state of its own. */
  on: boolean;
  onToggle: () => void;
  /** The switch's name for screen readers, usually the text of its row. */
  label: string;
  disabled?: boolean;
}

/** An on/off switch, announced as a switch with its state. */
export function Toggle({ on, onToggle, label, disabled = false }: ToggleProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={label}
      className={on ? 'toggle toggle-on' : 'toggle'}
      disabled={disabled}
      onClick={onToggle}
    >
      <span className="toggle-knob" aria-hidden="true" />
    </button>
  );
}
