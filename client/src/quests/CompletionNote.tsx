import { useCallback } from 'react';
import type { Completion } from './useCompletion.ts';

export interface CompletionNoteProps {
  completion: Completion;
  placeholder: string;
  rows: number;
  onCancel: () => void;
  /**
   * `mount`: the field takes the focus as soon as it appears; `modal`: the field is marked for the
   * surrounding modal, which focuses it when it opens.
   */
  focus: 'mount' | 'modal';
}

/** The note field of a completion, the AI's refusal under it, and "Annuler" / "Valider". */
export function CompletionNote({
  completion,
  placeholder,
  rows,
  onCancel,
  focus,
}: CompletionNoteProps) {
  const { note, setNote, refusal, waiting, field, submit } = completion;
  const attachField = useCallback(
    (element: HTMLTextAreaElement | null) => {
      field.current = element;
      if (focus === 'mount') element?.focus();
    },
    [field, focus],
  );

  return (
    <>
      <textarea
        ref={attachField}
        className={refusal ? 'note-field is-refused' : 'note-field'}
        aria-label="Qu'as-tu fait ?"
        placeholder={placeholder}
        value={note}
        onChange={(event) => setNote(event.target.value)}
        rows={rows}
        data-autofocus={focus === 'modal' ? true : undefined}
      />
      {refusal ? (
        <p className="refusal" role="alert">
          🤖 {refusal}
        </p>
      ) : null}
      <div className="dialog-actions">
        <button type="button" className="btn" onClick={onCancel}>
          Annuler
        </button>
        <button type="button" className="btn btn-filled" disabled={waiting} onClick={submit}>
          {waiting ? 'Vérification...' : 'Valider'}
        </button>
      </div>
    </>
  );
}
