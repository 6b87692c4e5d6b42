import { useRef, useState } from 'react';
import type { Quest, QuestVerification } from '../data/records.ts';
import { Modal } from './Modal.tsx';
import { refusalOf } from './verdict.ts';

export interface CompletionDialogProps {
  quest: Quest;
  onClose: () => void;
  /** Sends the completion with the note (an empty text when nothing was typed). */
  onConfirm: (note: string) => Promise<QuestVerification | undefined>;
}

/** Asks what was done before a quest counts as completed; the AI judges the note. */
export function CompletionDialog({ quest, onClose, onConfirm }: CompletionDialogProps) {
  const [note, setNote] = useState('');
  const [refusal, setRefusal] = useState<string>();
  const [waiting, setWaiting] = useState(false);
  const noteField = useRef<HTMLTextAreaElement>(null);

  const confirm = async () => {
    setWaiting(true);
    setRefusal(undefined);
    try {
      const shown = refusalOf(await onConfirm(note));
      if (shown === undefined) onClose();
      else {
        setRefusal(shown);
        // Back to the note, ready to be completed.
        noteField.current?.focus();
      }
    } catch {
      // A failed send keeps the dialog open with its note, ready to try again.
    } finally {
      setWaiting(false);
    }
  };

  return (
    <Modal title={quest.title} onClose={onClose} className="completion-dialog">
      <p>Qu'as-tu fait ?</p>
      <textarea
        ref={noteField}
        className={refusal ? 'note-field is-refused' : 'note-field'}
        aria-label="Qu'as-tu fait ?"
        placeholder="Décris ce que tu as accompli (vérifié par l'IA)"
        value={note}
        onChange={(event) => setNote(event.target.value)}
        rows={4}
        data-autofocus
      />
      {refusal ? (
        <p className="refusal" role="alert">
          🤖 {refusal}
        </p>
      ) : null}
      <div className="dialog-actions">
        <button type="button" className="btn" onClick={onClose}>
          Annuler
        </button>
        <button type="button" className="btn btn-filled" disabled={waiting} onClick={confirm}>
          {waiting ? 'Vérification...' : 'Valider'}
        </button>
      </div>
    </Modal>
  );
}
