/*
 * Edits one calendar slot in a dialog, from a copy of the block made when the component mounts.
 * Inputs change that copy and record whether the date or hours were touched; saving turns both
 * into a request or into a message that stops it. Removal asks for confirmation first. Either
 * write closes the dialog on success, and on failure leaves it open with the reason shown.
 */
import { useId, useState } from 'react';
import { failureText } from '../core/api.ts';
import type { CalendarBlock } from '../core/records.ts';
import { useWrite, writes } from '../data/mutations.ts';
import { Modal } from '../ui/Modal.tsx';
import {
  type EditorFields,
  editorOpening,
  editorRequest,
  removalQuestion,
} from './calendarView.ts';
import { SlotDays } from './SlotDays.tsx';
import { SlotHours } from './SlotHours.tsx';

/**
 * A pressed button that is about to be disabled while its request runs would drop the focus to
 * the page, where Escape and Tab no longer reach the dialog: the dialog takes it meanwhile.
 */
function keepFocusInDialog(button: HTMLElement) {
  // A button outside any dialog is left alone: `closest` gives null and nothing is focused.
  button.closest<HTMLElement>('[role="dialog"]')?.focus();
}

export interface SlotEditorProps {
  /**
   * Read into the fields at mount only. A parent that switches to another block must remount the
   * editor, for instance with a new key.
   */
  block: CalendarBlock;
  onClose: () => void;
}

/** Changes one slot's date, repetition, hours and alarm, or takes it out of the calendar. */
export function SlotEditor({ block, onClose }: SlotEditorProps) {
  // Passed as a function so that the opening values are worked out once, not at each render.
  const [fields, setFields] = useState<EditorFields>(() => editorOpening(block));
  // Records that an input was used, not that its value differs: setting a date and then putting
  // the old one back still counts as touched.
  const [touched, setTouched] = useState({ date: false, hours: false });
  const [message, setMessage] = useState<string | null>(null);
  const save = useWrite(writes.saveSlot);
  const remove = useWrite(writes.removeSlot);
  // Prefixes the input ids, so labels stay tied to their own inputs even with another form on the
  // page.
  const id = useId();

  // Merges into the latest fields rather than those of the current render, so two changes in a row
  // do not overwrite each other.
  const change = (next: Partial<EditorFields>) => setFields((now) => ({ ...now, ...next }));

  // Clears the old message, checks the fields, then sends. A refusal returns before the focus
  // moves, so the user stays on the button and can correct the fields.
  const onSave = (button: HTMLElement) => {
    setMessage(null);
    const outcome = editorRequest(block, fields, touched);
    if ('message' in outcome) {
      setMessage(outcome.message);
      return;
    }
    // Has to come before `mutate`: once the request is pending the button is disabled and could
    // lose the focus.
    keepFocusInDialog(button);
    save.mutate(outcome.body, {
      onSuccess: onClose,
      onError: (error) => setMessage(failureText(error, 'Erreur lors de l’enregistrement.')),
    });
  };

  const onRemove = (button: HTMLElement) => {
    // Asked before anything else changes, so answering no leaves even an earlier message in place.
    if (!window.confirm(removalQuestion(block))) return;
    setMessage(null);
    keepFocusInDialog(button);
    remove.mutate(
      { id: block.id },
      {
        onSuccess: onClose,
        onError: (error) => setMessage(failureText(error, 'Erreur lors de la suppression.')),
      },
    );
  };

  return (
    <Modal title={block.title} onClose={onClose} className="slot-editor">
      <div className="field">
        <label htmlFor={`${id}-date`}>Date</label>
        <input
          id={`${id}-date`}
          type="date"
          value={fields.date}
          data-autofocus
          onChange={(event) => {
            change({ date: event.target.value });
            setTouched((now) => ({ ...now, date: true }));
          }}
        />
      </div>
      <label className="check-row">
        <input
          type="checkbox"
          checked={fields.repeat}
          onChange={(event) => change({ repeat: event.target.checked })}
        />
        Se répète chaque semaine
      </label>
      {fields.repeat && (
        <SlotDays days={fields.days} legendShown onChange={(days) => change({ days })} />
      )}
      <SlotHours
        id={id}
        labels={{ start: 'Heure de début', end: 'Heure de fin' }}
        start={fields.start}
        end={fields.end}
        onChange={(hours) => {
          // The hours go into the fields and the touched mark is set with them; `editorRequest`
          // needs both to tell a chosen length from the one the slot opened with.
          change(hours);
          setTouched((now) => ({ ...now, hours: true }));
        }}
      />
      <label className="check-row">
        <input
          type="checkbox"
          checked={fields.alarm}
          onChange={(event) => change({ alarm: event.target.checked })}
        />
        Alarme du compagnon activée
      </label>
      {block.calendarOnly && (
        <p className="text-soft">📌 Créneau libre — n'apparaît pas dans tes quêtes.</p>
      )}
      {message && (
        <p className="text-warn" role="alert">
          {message}
        </p>
      )}
      <div className="slot-editor-actions">
        <button
          type="button"
          className="btn btn-danger"
          disabled={remove.isPending}
          onClick={(event) => onRemove(event.currentTarget)}
        >
          Retirer du calendrier
        </button>
        <button
          type="button"
          className="btn btn-filled"
          disabled={save.isPending}
          onClick={(event) => onSave(event.currentTarget)}
        >
          {save.isPending ? 'Enregistrement...' : 'Enregistrer'}
        </button>
      </div>
    </Modal>
  );
}
