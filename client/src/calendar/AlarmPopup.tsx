import { useEffect, useId, useRef, useState } from 'react';
import type { CalendarBlock, Species } from '../core/records.ts';
import { companionName, portraitFor } from '../ui/companions.ts';
import { keepTabInside } from '../ui/focusTrap.ts';
import './alarms.css';

/** The snooze field's text as minutes: fractions as they are; empty or unreadable counts as 0. */
export function snoozeMinutes(text: string): number {
  const value = Number(text);
  return Number.isFinite(value) ? value : 0;
}

export interface AlarmPopupProps {
  species: Species;
  block: CalendarBlock;
  onSnooze: (minutes: number) => void;
  onDismiss: () => void;
}

/**
 * The alarm of one slot, over everything else. It has no closing control: the page behind stays
 * out of reach until the alarm is snoozed or dismissed.
 */
export function AlarmPopup({ species, block, onSnooze, onDismiss }: AlarmPopupProps) {
  const name = companionName(species);
  const textId = useId();
  const fieldId = useId();
  const card = useRef<HTMLDivElement>(null);
  const first = useRef<HTMLButtonElement>(null);
  const [minutesText, setMinutesText] = useState('15');

  // The alarm takes the focus; once answered (the last of the queue), the focus goes back where
  // it was when the alarm rang, rather than to the start of the page.
  useEffect(() => {
    const before = document.activeElement;
    first.current?.focus();
    return () => {
      if (before instanceof HTMLElement && before !== document.body && before.isConnected) {
        before.focus();
      }
    };
  }, []);

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the layer only keeps Tab inside the card; the card's own controls take every action
    <div className="alarm-layer" onKeyDown={(event) => keepTabInside(event, card.current)}>
      <div
        ref={card}
        className="alarm-card"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={textId}
      >
        <div className="alarm-head">
          <img
            className="alarm-portrait"
            src={portraitFor(species, 'quete')}
            alt={name}
            width={44}
            height={44}
          />
          <div className="alarm-words">
            <span className="alarm-name">{name}</span>
            <p id={textId} className="alarm-text">
              C'est l'heure de : {block.title} !
            </p>
          </div>
        </div>
        <div className="alarm-controls">
          <button ref={first} type="button" className="btn btn-filled" onClick={() => onSnooze(5)}>
            Reporter 5 min
          </button>
          <span className="alarm-custom">
            <label htmlFor={fieldId} className="sr-only">
              Minutes
            </label>
            <input
              id={fieldId}
              className="alarm-minutes"
              type="number"
              min={1}
              step="any"
              value={minutesText}
              onChange={(event) => setMinutesText(event.target.value)}
            />
            <button
              type="button"
              className="btn"
              onClick={() => onSnooze(snoozeMinutes(minutesText))}
            >
              Reporter
            </button>
          </span>
          <button type="button" className="btn btn-danger" onClick={onDismiss}>
            Supprimer
          </button>
        </div>
      </div>
    </div>
  );
}
