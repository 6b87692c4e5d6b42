import { type RefObject, useEffect, useRef, useState } from 'react';
import type { QuestVerification } from '../core/records.ts';
import { refusalOf } from './verdict.ts';

/** The state of one completion step: the note being written, the refusal shown, the wait. */
export interface Completion {
  note: string;
  setNote: (note: string) => void;
  /** The AI's refusal of the last note sent, while it is shown. */
  refusal: string | undefined;
  clearRefusal: () => void;
  /** True while a note is being judged. */
  waiting: boolean;
  /** The note field, focused again after a refusal. */
  field: RefObject<HTMLTextAreaElement | null>;
  submit: () => Promise<void>;
}

/**
 * The completion step shared by the card's note editor and the completion dialog. `submit` sends
 * the note through `send`; a refusal is shown and the focus goes back to the note, ready to be
 * completed; an approval (or a reply without verdict) calls `onDone`. A failed send keeps the
 * note and the step open, ready to try again. A verdict that arrives once the step has closed
 * (its dialog or editor gone) belongs to nobody any more and is dropped: it must not close or
 * mark the step that took its place.
 */
export function useCompletion(
  send: (note: string) => Promise<QuestVerification | undefined>,
  onDone: () => void,
): Completion {
  const [note, setNote] = useState('');
  const [refusal, setRefusal] = useState<string>();
  const [waiting, setWaiting] = useState(false);
  const field = useRef<HTMLTextAreaElement | null>(null);
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const submit = async () => {
    setWaiting(true);
    setRefusal(undefined);
    try {
      const verdict = await send(note);
      if (!open.current) return;
      const shown = refusalOf(verdict);
      if (shown === undefined) onDone();
      else {
        setRefusal(shown);
        field.current?.focus();
      }
    } catch {
      // The caller keeps the step open with its note.
    } finally {
      if (open.current) setWaiting(false);
    }
  };

  return {
    note,
    setNote,
    refusal,
    clearRefusal: () => setRefusal(undefined),
    waiting,
    field,
    submit,
  };
}
