import { type FormEvent, useState } from 'react';
import { failureText } from '../core/api.ts';

export interface AddressFormProps {
  /** The field's id, its hidden label and its placeholder. */
  id: string;
  label: string;
  placeholder: string;
  /** The button's text and its look (`btn-filled`, `btn-danger`). */
  action: string;
  actionClass: string;
  busy: boolean;
  /** What the failure says when the service sent no reason of its own. */
  fallback: string;
  /** Sends the address; the field is emptied once it is done. */
  onSend(email: string): Promise<unknown>;
  /** The notice shown once an address has been sent, if any. */
  doneText?: (email: string) => string;
}

/** One e-mail address and a button that sends it, with why it failed or what was done. */
export function AddressForm({
  id,
  label,
  placeholder,
  action,
  actionClass,
  busy,
  fallback,
  onSend,
  doneText,
}: AddressFormProps) {
  const [email, setEmail] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [sentTo, setSentTo] = useState<string | null>(null);

  async function submit(event: FormEvent) {
    event.preventDefault();
    setError(null);
    setSentTo(null);
    try {
      await onSend(email);
      setEmail('');
      setSentTo(email);
    } catch (failure) {
      setError(failureText(failure, fallback));
    }
  }

  return (
    <>
      <form className="community-invite" onSubmit={submit}>
        <label htmlFor={id} className="sr-only">
          {label}
        </label>
        <input
          id={id}
          type="email"
          required
          placeholder={placeholder}
          value={email}
          onChange={(event) => setEmail(event.target.value)}
        />
        <button type="submit" className={`btn ${actionClass}`} disabled={busy}>
          {action}
        </button>
      </form>
      {error !== null && (
        <p className="text-warn community-notice" role="alert">
          {error}
        </p>
      )}
      {sentTo !== null && doneText && (
        <p className="text-soft community-notice" role="status">
          {doneText(sentTo)}
        </p>
      )}
    </>
  );
}
