/*
 * Shows the account's address and moves it to another one in two requests: the first asks for a
 * code, the second sends it back. `step` says which form is on screen, from idle to asking to
 * code, and `reset` returns it to idle. The typed values stay in the section across the steps,
 * which lets a resend reuse the address and password. The user returned by the confirmation is
 * handed to the parent through `saved`; the section does not keep a copy.
 */
import { type FormEvent, useEffect, useId, useRef, useState } from 'react';
import { failureText } from '../core/api.ts';
import type { User } from '../core/records.ts';
import { confirmEmailChange, startEmailChange } from '../data/mutations.ts';
import { CODE_LENGTH, CodeField } from '../ui/CodeField.tsx';

/**
 * Three seconds, in milliseconds. It applies to notices only: an error stays until the next
 * attempt or a reset.
 */
const NOTICE_MS = 3000;

/** The service's own reason, or a French stand-in when there is none (the network failed). */
const messageOf = (err: unknown) => failureText(err, 'Une erreur est survenue');

/**
 * The extra data exists only in the `code` step, so it cannot be read before a request has
 * succeeded. Its `newEmail` is the address of that request, kept apart from the input's value.
 */
type Step =
  | { kind: 'idle' }
  | { kind: 'asking' }
  /** `both`: the current address was sent a code too (the service says so; it knows best). */
  | { kind: 'code'; newEmail: string; both: boolean };

/**
 * The account's address and its change: the new address gets a code, and, with the second
 * factor on, the current one too; the account moves once they come back.
 */
export function EmailChangeSection({
  user,
  saved,
}: {
  user: User;
  /** Takes the user saved by the move. */
  saved: (user: User) => void;
}) {
  const id = useId();
  const [step, setStep] = useState<Step>({ kind: 'idle' });
  const [newEmail, setNewEmail] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [currentCode, setCurrentCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  // Handle of the pending notice timer, or null when there is none. A ref, since changing it must
  // not cause a render.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const firstField = useRef<HTMLInputElement>(null);
  // With no dependencies, the cleanup runs at unmount, so a pending timer does not fire for a
  // section that is gone.
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  // Follows the kind of step alone: the field takes the focus when the form appears, not again at
  // each keystroke.
  useEffect(() => {
    if (step.kind === 'asking') firstField.current?.focus();
  }, [step.kind]);

  // The earlier timer has to go first. With one notice at 0 ms and another at 2000 ms, the first
  // timer would otherwise wipe the second text at 3000 ms, after only one second.
  const showNotice = (text: string) => {
    if (timer.current) clearTimeout(timer.current);
    setNotice(text);
    timer.current = setTimeout(() => {
      timer.current = null;
      setNotice(null);
    }, NOTICE_MS);
  };

  // Also serves both "Annuler" buttons. It does not touch the notice, so one already on screen
  // runs out its own time.
  const reset = () => {
    setStep({ kind: 'idle' });
    setNewEmail('');
    setPassword('');
    setCode('');
    setCurrentCode('');
    setError(null);
  };

  // Shared by the first request and the resend; the boolean tells the caller whether it went
  // through. The address and password are not cleared on success, because a resend posts them
  // again.
  const send = async () => {
    setError(null);
    setBusy(true);
    try {
      const started = await startEmailChange({ newEmail, currentPassword: password });
      // On a resend this replaces the step with a fresh one, so `both` follows the latest reply.
      // The codes already typed are left as they are.
      setStep({ kind: 'code', newEmail: newEmail.trim(), both: started.currentAddressCodeSent });
      return true;
    } catch (err) {
      setError(messageOf(err));
      return false;
    } finally {
      setBusy(false);
    }
  };

  const ask = async (event: FormEvent) => {
    event.preventDefault();
    await send();
  };

  const resend = async () => {
    // The first request needs no notice, as the code form appearing is its answer. A resend
    // changes little on screen, so it says so.
    if (await send()) showNotice('Nouveau code envoyé.');
  };

  const confirm = async (event: FormEvent) => {
    event.preventDefault();
    setError(null);
    setBusy(true);
    try {
      // `both` is declared further down, which works because this handler runs only after the
      // render has finished. The second code is left out of the body when none was asked for.
      const user = await confirmEmailChange(
        both ? { code, currentAddressCode: currentCode } : { code },
      );
      // Runs only once the move is confirmed: the password and codes are dropped, then the parent
      // gets the new user. After a failure the step and the codes remain, ready to be corrected.
      reset();
      saved(user);
      showNotice('Adresse e-mail changée.');
    } catch (err) {
      setError(messageOf(err));
    } finally {
      setBusy(false);
    }
  };

  // False outside the `code` step, which also lets the type checker accept the read of
  // `step.both`.
  const both = step.kind === 'code' && step.both;
  // Example with six digits: '12345' is refused and '123456' is enough alone. With `both`,
  // '111111' next to an empty second code is still incomplete.
  const complete = code.length === CODE_LENGTH && (!both || currentCode.length === CODE_LENGTH);

  return (
    <section aria-labelledby={`${id}-title`} className="settings-email">
      <h3 id={`${id}-title`} className="settings-subtitle">
        Adresse e-mail
      </h3>
      <div className="settings-row">
        <div>
          <div className="settings-row-title">{user.email}</div>
          <p className="settings-hint">Tes codes et les messages du compte arrivent ici.</p>
        </div>
        {step.kind === 'idle' ? (
          <button type="button" className="btn" onClick={() => setStep({ kind: 'asking' })}>
            Changer d’adresse
          </button>
        ) : null}
      </div>
      {step.kind === 'asking' ? (
        <form className="settings-form" onSubmit={ask}>
          <div className="field">
            <label htmlFor={`${id}-new`}>Nouvelle adresse e-mail</label>
            <input
              id={`${id}-new`}
              ref={firstField}
              type="email"
              required
              autoComplete="email"
              value={newEmail}
              onChange={(event) => setNewEmail(event.target.value)}
            />
          </div>
          <div className="field">
            <label htmlFor={`${id}-password`}>Ton mot de passe</label>
            <input
              id={`${id}-password`}
              type="password"
              required
              autoComplete="current-password"
              value={password}
              onChange={(event) => setPassword(event.target.value)}
            />
          </div>
          <div className="settings-actions">
            <button type="submit" className="btn btn-filled" disabled={busy}>
              {busy ? 'Envoi...' : 'Envoyer le code'}
            </button>
            <button type="button" className="btn" onClick={reset}>
              Annuler
            </button>
          </div>
        </form>
      ) : null}
      {step.kind === 'code' ? (
        <form className="settings-form" onSubmit={confirm}>
          <p className="settings-hint">
            Un code à 6 chiffres a été envoyé à {step.newEmail}. Entre-le pour que ton compte
            utilise cette adresse.
            {both
              ? ` La double authentification étant activée, un autre code a été envoyé à ${user.email}.`
              : null}
          </p>
          <CodeField
            id={`${id}-code`}
            label="Code reçu à la nouvelle adresse"
            code={code}
            onCode={setCode}
            focusOnShow
          />
          {both ? (
            <CodeField
              id={`${id}-current-code`}
              label="Code reçu à l’adresse actuelle"
              code={currentCode}
              onCode={setCurrentCode}
            />
          ) : null}
          <div className="settings-actions">
            <button type="submit" className="btn btn-filled" disabled={busy || !complete}>
              {busy ? 'Vérification...' : 'Valider l’adresse'}
            </button>
            <button type="button" className="btn" onClick={() => void resend()}>
              Renvoyer le code
            </button>
            <button type="button" className="btn" onClick={reset}>
              Annuler
            </button>
          </div>
        </form>
      ) : null}
      {error || notice ? (
        <output className="settings-notice" aria-live="polite">
          {error ?? notice}
        </output>
      ) : null}
    </section>
  );
}
