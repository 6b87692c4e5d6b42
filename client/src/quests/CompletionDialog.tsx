import type { Quest, QuestVerification } from '../core/records.ts';
import { Modal } from '../ui/Modal.tsx';
import { CompletionNote } from './CompletionNote.tsx';
import { useCompletion } from './useCompletion.ts';

export interface CompletionDialogProps {
  quest: Quest;
  onClose: () => void;
  /** Sends the completion with the note (an empty text when nothing was typed). */
  onConfirm: (note: string) => Promise<QuestVerification | undefined>;
}

/** Asks what was done before a quest counts as completed; the AI judges the note. */
export function CompletionDialog({ quest, onClose, onConfirm }: CompletionDialogProps) {
  const completion = useCompletion(onConfirm, onClose);

  return (
    <Modal title={quest.title} onClose={onClose} className="completion-dialog">
      <p>Qu'as-tu fait ?</p>
      <CompletionNote
        completion={completion}
        placeholder="Décris ce que tu as accompli (vérifié par l'IA)"
        rows={4}
        onCancel={onClose}
        focus="modal"
      />
    </Modal>
  );
}
