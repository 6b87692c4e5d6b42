/*
 * Replaces a forgotten password in two steps: it asks for a code to be mailed to an address, then
 * sends that code with the new password. The address stays in state across both steps, so the
 * first request, a resend and the confirmation use the same one. A failure is shown as an alert
 * and leaves the current step and its fields in place. Success is handed to the parent through
 * `onDone`, and leaving early through `onBack` sends nothing.
 */
import { endpoints as operations } from 'virtual:brivane/account-endpoints';
import { type FormEvent, useEffect, useId, useRef, useState } from 'react';
import { ApiError, call } from '../core/api.ts';
import { CODE_LENGTH, CodeField } from '../ui/CodeField.tsx';

/**
 * Given to the password input as `minLength`, so the browser holds back the submit when 7
 * characters were typed and lets 8 through.
 */
const MIN_PASSWORD = 8;
/** How long the "code sent again" notice stays. */
export const RESET_NOTICE_MS = 3000;

/**
 * Only an `ApiError` has its message shown to the user; whatever else was thrown gives the generic
 * French sentence.
 */
function failureText(failure: unknown): string {
  return failure instanceof ApiError ? failure.message : 'Une erreur est survenue';
}

export interface PasswordResetFormProps {
  /** The address typed in the sign-in form, offered again here. */
  initialEmail: string;
  /** Back to the sign-in form, nothing changed. */
  onBack(): void;
  /** The password of `email` was replaced: the user signs in with the new one. */
  onDone(email: string): void;
}

/**
 * "Mot de passe oublié ?": the address first, then the code mailed there with a new password.
 * The service answers the first step alike for every address, so the screen says what happens
 * when an account exists rather than that one does.
 */
export function PasswordResetForm({ initialEmail, onBack, onDone }: PasswordResetFormProps) {
  const ids = useId();
  // The prop only seeds the state at the first render; edits made here do not reach the parent
  // until `onDone` passes the address on.
  const [email, setEmail] = useState(initialEmail);
  const [step, setStep] = useState<'address' | 'code'>('address');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  // Holds the notice timers still running, one for each resend. A ref is enough because changing
  // the set must not cause a render.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  // Cancels the running timers when the form goes away, so that none sets state afterwards. The
  // set is created once, so the cleanup sees timers added long after this effect ran.
  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  // Shared by the first send and the resend. Errors are left to the caller, because only the first
  // send changes the step.
  const ask = () => call(operations.requestPasswordReset, { body: { email } });

  const sendCode = async (event: FormEvent) => {
    event.preventDefault();
    setError(null);
    setBusy(true);
    try {
      await ask();
      // Reached only when the request succeeded; a failure jumps to the catch and the address form
      // stays.
      setStep('code');
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      // Released on success too, because the same `busy` flag would otherwise keep the next step's
      // submit button disabled.
      setBusy(false);
    }
  };

  const resend = async () => {
    setNotice(null);
    try {
      await ask();
      setNotice('Nouveau code envoyé.');
    } catch (failure) {
      setError(failureText(failure));
    }
    // Started once the request has settled, so a success notice gets its 3000 ms from the moment
    // it appears, not from the press. The timer takes itself out of the set when it fires, leaving
    // only those still to cancel.
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      setNotice(null);
    }, RESET_NOTICE_MS);
    timers.current.add(timer);
  };

  const replace = async (event: FormEvent) => {
    event.preventDefault();
    setError(null);
    setBusy(true);
    try {
      await call(operations.completePasswordReset, {
        body: { email, code, newPassword: password },
      });
      onDone(email);
    } catch (failure) {
      setError(failureText(failure));
      // Released on failure only: after a success the button stays disabled while the parent takes
      // the form away, so the used code is not sent twice.
      setBusy(false);
    }
  };

  return (
    <section aria-labelledby={`${ids}-title`}>
      <h2 id={`${ids}-title`} className="signin-reset-title">
        Mot de passe oublié
      </h2>
      {error !== null && (
        <p role="alert" className="text-warn signin-error">
          {error}
        </p>
      )}
      {step === 'address' ? (
        <form onSubmit={sendCode}>
          <p>Entre l’adresse de ton compte : un code à 6 chiffres t’y sera envoyé.</p>
          <div className="field">
            <label htmlFor={`${ids}-email`}>Email</label>
            <input
              id={`${ids}-email`}
              type="email"
              required
              autoComplete="email"
              value={email}
              onChange={(event) => setEmail(event.target.value)}
            />
          </div>
          <button type="submit" className="btn btn-filled btn-block" disabled={busy}>
            {busy ? 'Envoi...' : 'Envoyer le code'}
          </button>
          <div className="signin-code-actions">
            <button type="button" className="btn" onClick={onBack}>
              ← Retour
            </button>
          </div>
        </form>
      ) : (
        <form onSubmit={replace}>
          <p>
            Si un compte existe avec l’adresse {email}, un code à 6 chiffres vient d’y être envoyé.
            Il est valable 10 minutes.
          </p>
          <CodeField id={`${ids}-code`} label="Code" code={code} onCode={setCode} focusOnShow />
          <div className="field">
            <label htmlFor={`${ids}-password`}>Nouveau mot de passe</label>
            <input
              id={`${ids}-password`}
              type="password"
              required
              minLength={MIN_PASSWORD}
              autoComplete="new-password"
              placeholder="••••••••"
              value={password}
              onChange={(event) => setPassword(event.target.value)}
            />
          </div>
          <button
            type="submit"
            className="btn btn-filled btn-block"
            disabled={busy || code.length !== CODE_LENGTH}
          >
            {busy ? 'Enregistrement...' : 'Changer le mot de passe'}
          </button>
          <div className="signin-code-actions">
            <button type="button" className="btn" onClick={onBack}>
              ← Retour
            </button>
            <button type="button" className="btn" onClick={() => void resend()}>
              Renvoyer le code
            </button>
          </div>
        </form>
      )}
      {notice !== null && (
        <p role="status" className="text-accent signin-notice">
          {notice}
        </p>
      )}
    </section>
  );
}
