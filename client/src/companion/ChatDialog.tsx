/*
 * Shows a modal conversation with the companion and sends what the user writes. The messages come
 * from a query, and the component never adds to them itself; a pending send is drawn separately
 * below the list, with a waiting note when the connection is not online. Submitting empties the
 * field at once, and a failure puts the text back and explains why. Focus moves into the field on
 * opening and back to its former place on closing.
 */
import { type FormEvent, useEffect, useId, useRef, useState } from 'react';
import { failureText } from '../core/api.ts';
import { useConnection } from '../core/connection.ts';
import { CHAT_MESSAGE_MAX, type Species } from '../core/records.ts';
import { useWrite, writes } from '../data/mutations.ts';
import { useCompanionChat } from '../data/queries.ts';
import { companionName } from '../ui/companions.ts';
import { keepTabInside } from '../ui/focusTrap.ts';
import { TrashSign } from './icons.tsx';
import '../ui/controls.css';

export interface ChatDialogProps {
  species: Species;
  /**
   * Called for Escape, "✕" and a click on the backdrop. The dialog keeps no open state, so the
   * parent has to stop rendering it.
   */
  onClose: () => void;
}

/** Talking with the companion: the conversation the service holds, and a field to write in. */
/** What the chat says while a message waits to be sent, by what it waits for. */
export const CHAT_WAITING_NOTE = {
  offline: 'Hors ligne : ton message est gardé et partira au retour du réseau.',
  unreachable: 'Service injoignable : ton message est gardé et partira dès son retour.',
} as const;

export function ChatDialog({ species, onClose }: ChatDialogProps) {
  const name = companionName(species);
  const titleId = useId();
  const panel = useRef<HTMLDivElement>(null);
  const body = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLInputElement>(null);
  // Remembers whether the last mouse press began on the backdrop itself. A ref is enough, since
  // nothing on screen depends on it.
  const pressedBackdrop = useRef(false);
  const [text, setText] = useState('');
  const [failure, setFailure] = useState<string | null>(null);
  const { data: messages } = useCompanionChat();
  // While this write is pending and the connection is not online, its variables supply the user's
  // bubble, because the message is not yet in the conversation that was read.
  const send = useWrite(writes.sendChatMessage);
  // Any value other than online is used as a key of CHAT_WAITING_NOTE, so a new connection state
  // needs a note there too.
  const connection = useConnection();
  const clear = useWrite(writes.clearChat);

  // The element focused before opening is recorded before the field takes the focus; in the
  // reverse order the dialog would remember its own field. On unmount the focus goes back only if
  // that element is still in the document. The empty dependency list keeps later renders from
  // pulling the focus to the field again.
  useEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    field.current?.focus();
    return () => {
      if (before && document.contains(before)) before.focus();
    };
  }, []);

  // The newest message comes into view on opening and whenever the count changes; the "..."
  // bubble alone does not move the list.
  const count = messages.length;
  // The optional call skips the scrolling where the element offers no scrollTo.
  useEffect(() => {
    const list = body.current;
    if (list && count >= 0) list.scrollTo?.({ top: list.scrollHeight, behavior: 'smooth' });
  }, [count]);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // The pending check backs up the disabled button, and the early return leaves the field as it
    // is. Trimming serves only to detect blanks: "  Bonjour  " is sent with its spaces.
    if (send.isPending || text.trim() === '') return;
    // Kept in a constant because the state is emptied on the next line and the error handler still
    // needs the text.
    const sent = text;
    setText('');
    setFailure(null);
    send.mutate(
      { message: sent },
      {
        // The typed text is not lost: it comes back unless something new was typed meanwhile.
        onError: (error) => {
          // The updater form reads the field as it is when the failure arrives, not as it was at
          // submission. If "Coucou" fails and the field is empty, "Coucou" returns; if it now
          // holds "Autre", that stays.
          setText((current) => (current === '' ? sent : current));
          setFailure(failureText(error, 'Le message n’a pas pu être envoyé. Réessaie.'));
        },
      },
    );
  };

  // The list is not emptied here; the messages disappear when the query delivers an empty
  // conversation.
  const clearAll = () => {
    if (!window.confirm('Effacer toute la conversation ?')) return;
    clear.mutate();
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop's click is a pointer shortcut; Escape and "✕" close it from the keyboard
    <div
      className="chat-backdrop"
      onMouseDown={(event) => {
        // True only for a press on the backdrop itself; a press inside the dialog bubbles up with
        // a different target and gives false.
        pressedBackdrop.current = event.target === event.currentTarget;
      }}
      onClick={(event) => {
        // Both press and click must hit the backdrop. Selecting text in the dialog and releasing
        // the mouse outside can produce a click on the backdrop, and without the first condition
        // that would close the chat.
        if (event.target === event.currentTarget && pressedBackdrop.current) onClose();
        pressedBackdrop.current = false;
      }}
      onKeyDown={(event) => {
        if (event.key === 'Escape') {
          // Keeps the key from reaching handlers further up the React tree, so one Escape does not
          // also close something around the dialog.
          event.stopPropagation();
          onClose();
          return;
        }
        // Other keys are handed on with the panel, the inner element, as the boundary for Tab.
        keepTabInside(event, panel.current);
      }}
    >
      <div
        ref={panel}
        className="chat-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
      >
        <div className="chat-head">
          <div className="chat-head-text">
            <h2 id={titleId} className="chat-title">
              Discuter avec {name}
            </h2>
            <p className="chat-engine">Propulsé par ESK — Everyday Skill Keeper (IA locale)</p>
          </div>
          <button
            type="button"
            className="icon-button chat-icon-button"
            title="Effacer la conversation"
            aria-label="Effacer la conversation"
            disabled={clear.isPending || count === 0}
            onClick={clearAll}
          >
            <TrashSign />
          </button>
          <button
            type="button"
            className="icon-button chat-icon-button"
            title="Fermer"
            aria-label="Fermer"
            onClick={onClose}
          >
            ✕
          </button>
        </div>
        <div ref={body} className="chat-body" role="log" aria-label="Conversation">
          {count === 0 ? (
            <p className="chat-empty">Dis bonjour à {name} !</p>
          ) : (
            messages.map((message) => (
              <p
                key={message.id}
                className={message.role === 'USER' ? 'chat-bubble chat-bubble-user' : 'chat-bubble'}
              >
                {message.text}
              </p>
            ))
          )}
          {send.isPending && connection !== 'online' && send.variables && (
            <p className="chat-bubble chat-bubble-user">{send.variables.message}</p>
          )}
          {send.isPending && (
            <p className="chat-bubble chat-bubble-waiting">
              <span aria-hidden="true">...</span>
              <span className="sr-only">{name} écrit</span>
            </p>
          )}
        </div>
        {send.isPending && connection !== 'online' && (
          <p className="chat-failure" role="status">
            {CHAT_WAITING_NOTE[connection]}
          </p>
        )}
        {failure !== null && (
          <p className="chat-failure" role="alert">
            {failure}
          </p>
        )}
        <form className="chat-foot" onSubmit={submit}>
          <input
            ref={field}
            className="chat-field"
            type="text"
            aria-label="Message"
            placeholder="Écris un message..."
            // The service takes no longer message; the field holds no more (the service counts
            // characters, the field UTF-16 units, so the field is never the more generous).
            maxLength={CHAT_MESSAGE_MAX}
            value={text}
            onChange={(event) => setText(event.target.value)}
          />
          <button type="submit" className="btn btn-filled" disabled={send.isPending}>
            Envoyer
          </button>
        </form>
      </div>
    </div>
  );
}
