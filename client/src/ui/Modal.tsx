import { type KeyboardEvent, type ReactNode, useEffect, useId, useRef } from 'react';
import { keepTabInside } from './focusTrap.ts';
import './controls.css';
import './modal.css';

export interface ModalProps {
  /** The heading that names the dialog. */
  title: ReactNode;
  onClose: () => void;
  children: ReactNode;
  className?: string;
}

/**
 * A modal panel over a darkened backdrop. A click on the backdrop, the "✕" or Escape closes
 * it; Tab stays inside the panel; focus goes back where it was when the panel closes. The first
 * field marked `data-autofocus` takes the focus when the panel opens, else the panel itself.
 */
export function Modal({ title, onClose, children, className }: ModalProps) {
  const titleId = useId();
  const panel = useRef<HTMLDivElement>(null);
  // A press that starts inside the panel and ends on the backdrop (selecting text) is no close.
  const pressedBackdrop = useRef(false);

  useEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    const target = panel.current?.querySelector<HTMLElement>('[data-autofocus]') ?? panel.current;
    target?.focus();
    return () => {
      if (before && document.contains(before)) before.focus();
    };
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') {
      event.stopPropagation();
      onClose();
      return;
    }
    keepTabInside(event, panel.current);
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop's click is a pointer shortcut; Escape and "✕" close it from the keyboard
    <div
      className="modal-backdrop"
      onMouseDown={(event) => {
        pressedBackdrop.current = event.target === event.currentTarget;
      }}
      onClick={(event) => {
        if (event.target === event.currentTarget && pressedBackdrop.current) onClose();
        pressedBackdrop.current = false;
      }}
      onKeyDown={onKeyDown}
    >
      <div
        ref={panel}
        className={className ? `modal-panel ${className}` : 'modal-panel'}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
      >
        <div className="modal-head">
          <h2 id={titleId} className="modal-title">
            {title}
          </h2>
          <button type="button" className="icon-button" aria-label="Fermer" onClick={onClose}>
            ✕
          </button>
        </div>
        {children}
      </div>
    </div>
  );
}
