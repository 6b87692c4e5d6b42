/*
 * Lets a visitor register, sign in, confirm a sign-in with a mailed code, or reset a forgotten
 * password, all on one screen. State decides which form is drawn: a reset in progress comes first,
 * then a pending two-factor user, then the chosen tab. The register, sign-in and code forms submit
 * through one wrapper that handles the busy flag and the error text, while the session hook does
 * the actual work. A sign-in that needs a second factor leaves a user id behind, which verifying
 * and resending both depend on. Once a user is signed in, the screen gives way to the dashboard.
 */
import { type FormEvent, type KeyboardEvent, useEffect, useId, useRef, useState } from 'react';
import { Navigate, useNavigate } from 'react-router';
import logo from '../assets/logo-brivane.png';
import { ApiError } from '../core/api.ts';
import { useTheme } from '../core/preferences.tsx';
import { useAuth } from '../core/session.tsx';
import { CODE_LENGTH, CodeField } from '../ui/CodeField.tsx';
import { CompanionPicker } from '../ui/CompanionPicker.tsx';
import { PasswordResetForm } from './PasswordReset.tsx';
import './entry.css';

type Tab = 'register' | 'login';

/**
 * The order here is the order on screen, with the initially selected tab first.
 */
const TABS: readonly { tab: Tab; label: string }[] = [
  { tab: 'register', label: 'Créer un compte' },
  { tab: 'login', label: 'Connexion' },
];

/** How long the "code sent again" notice stays. */
export const NOTICE_MS = 3000;

/**
 * An `ApiError` brings a message fit to show; a network failure or another thrown value falls back
 * to the generic text.
 */
function failureText(failure: unknown): string {
  return failure instanceof ApiError ? failure.message : 'Une erreur est survenue';
}

/**
 * The fields of both tabs are held here rather than in the panels, so switching tabs or opening
 * the reset form and coming back keeps what was typed.
 */
export function SignInScreen() {
  const { user, loading, login, register, verifyTwoFactor, resendTwoFactor } = useAuth();
  // The companion picked in the register form is kept by the theme hook, not in local state;
  // registering sends whichever one is current there.
  const { companion, setCompanion, themeClass } = useTheme();
  const navigate = useNavigate();
  // Prefix for the ids of tabs, panel and fields, so that labels and ARIA references match within
  // this screen and do not clash with other components.
  const ids = useId();

  const [tab, setTab] = useState<Tab>('register');
  const [displayName, setDisplayName] = useState('');
  const [registerEmail, setRegisterEmail] = useState('');
  const [registerPassword, setRegisterPassword] = useState('');
  const [loginEmail, setLoginEmail] = useState('');
  const [loginPassword, setLoginPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Null except between a sign-in that asked for a second factor and the way out of the code form.
  // While it is set, the tabs are hidden and the code form is drawn.
  const [pendingUserId, setPendingUserId] = useState<string | null>(null);
  const [code, setCode] = useState('');
  const [notice, setNotice] = useState<string | null>(null);
  const [resetting, setResetting] = useState(false);

  // Every press of "Renvoyer le code" has its own timer; they are only
  // cancelled when the screen goes away.
  const noticeTimers = useRef(new Set<ReturnType<typeof setTimeout>>());
  // The cleanup works on the same set that `onResend` fills, so it also cancels timers started
  // after this effect ran.
  useEffect(() => {
    const timers = noticeTimers.current;
    return () => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    };
  }, []);

  // Must stay below the hooks, since React needs the same hooks in the same order at every render.
  // The redirect waits for loading to end, and `replace` keeps this screen out of the history, so
  // Back does not return to it.
  if (!loading && user) return <Navigate to="/dashboard" replace />;

  // Turns an operation into a submit handler. If the operation throws, the rest of it is skipped,
  // such as the navigation after a refused registration, and the error is shown. The previous
  // error is cleared first so that it does not linger during a new attempt.
  const submitWith = (operation: () => Promise<void>) => async (event: FormEvent) => {
    event.preventDefault();
    setError(null);
    setBusy(true);
    try {
      await operation();
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      // Runs after success as well, because a sign-in that needs a code stays on this screen and
      // the code form shares the flag.
      setBusy(false);
    }
  };

  const onRegister = submitWith(async () => {
    await register(registerEmail, registerPassword, displayName, companion);
    navigate('/dashboard');
  });

  const onLogin = submitWith(async () => {
    const result = await login(loginEmail, loginPassword);
    // Signing in is only half done here: the id is kept for `onVerify` and `onResend`, and
    // navigation waits until the code has been accepted.
    if (result.twoFactorRequired) setPendingUserId(result.userId);
    else navigate('/dashboard');
  });

  const onVerify = submitWith(async () => {
    // The code form is drawn only while an id is pending, so this mainly narrows the type for the
    // call below.
    if (pendingUserId === null) return;
    await verifyTwoFactor(pendingUserId, code);
    navigate('/dashboard');
  });

  // Does not go through `submitWith`: it is a plain button press, and leaving `busy` alone keeps
  // the code form usable while the new mail is requested.
  const onResend = async () => {
    if (pendingUserId === null) return;
    setNotice(null);
    try {
      await resendTwoFactor(pendingUserId);
      setNotice('Nouveau code envoyé.');
    } catch (failure) {
      setError(failureText(failure));
    }
    const timers = noticeTimers.current;
    // Counts from the end of the request, so a success notice is visible for the full `NOTICE_MS`.
    // The timer removes itself when it fires, which keeps the set down to timers still running.
    const timer = setTimeout(() => {
      timers.delete(timer);
      setNotice(null);
    }, NOTICE_MS);
    timers.add(timer);
  };

  // Clearing the id brings the tabs back, with the sign-in fields as they were. The code is
  // emptied so that digits from this attempt do not fill the next one.
  const onBack = () => {
    setPendingUserId(null);
    setCode('');
  };

  // With two tabs, either arrow leads to the other one, which also gives the wrap-around at both
  // ends: ArrowRight on the sign-in tab goes to register. Other keys keep their normal effect.
  const onTabKey = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
    event.preventDefault();
    const next: Tab = tab === 'register' ? 'login' : 'register';
    setTab(next);
    // Both tab buttons are in the page while the list is shown, so the focus can move before React
    // has drawn the new selection. A `tabIndex` of -1 keeps a button out of the Tab order but
    // still lets a script focus it.
    document.getElementById(`${ids}-tab-${next}`)?.focus();
  };

  const codePending = pendingUserId !== null;

  // The error and the notice belong to the sign-in form. Without clearing them, the notice would
  // show under the reset form and the hidden error would come back on return.
  const startReset = () => {
    setError(null);
    setNotice(null);
    setResetting(true);
  };

  // Takes the address from the reset form, which may differ from the one typed at sign-in. The
  // password field is emptied because it may still hold the one just replaced.
  const resetDone = (email: string) => {
    setResetting(false);
    setTab('login');
    setLoginEmail(email);
    setLoginPassword('');
    // No timer is started for this one, unlike the resend notice; `startReset` and `onResend`
    // clear it.
    setNotice('Mot de passe changé. Connecte-toi avec le nouveau.');
  };

  return (
    <main className={`signin-screen ${themeClass}`}>
      <div className="signin-card">
        <header className="signin-head">
          <h1 className="signin-title">
            <img src={logo} alt="Brivane" height={150} className="signin-logo" />
          </h1>
          <p className="text-soft">La guilde du quotidien</p>
        </header>

        {!codePending && !resetting && (
          <div role="tablist" className="signin-tabs">
            {TABS.map(({ tab: value, label }) => (
              <button
                key={value}
                type="button"
                role="tab"
                id={`${ids}-tab-${value}`}
                aria-selected={tab === value}
                aria-controls={`${ids}-panel`}
                tabIndex={tab === value ? 0 : -1}
                className="signin-tab"
                onClick={() => setTab(value)}
                onKeyDown={onTabKey}
              >
                {label}
              </button>
            ))}
          </div>
        )}

        {error !== null && !resetting && (
          <p role="alert" className="text-warn signin-error">
            {error}
          </p>
        )}

        {resetting ? (
          <PasswordResetForm
            initialEmail={loginEmail}
            onBack={() => setResetting(false)}
            onDone={resetDone}
          />
        ) : codePending ? (
          <CodeForm
            code={code}
            busy={busy}
            onCode={setCode}
            onSubmit={onVerify}
            onBack={onBack}
            onResend={onResend}
          />
        ) : tab === 'register' ? (
          <div id={`${ids}-panel`} role="tabpanel" aria-labelledby={`${ids}-tab-register`}>
            <form onSubmit={onRegister}>
              <div className="field">
                <label htmlFor={`${ids}-name`}>Nom de guerre</label>
                <input
                  id={`${ids}-name`}
                  required
                  autoComplete="nickname"
                  placeholder="Ex. Kael"
                  value={displayName}
                  onChange={(event) => setDisplayName(event.target.value)}
                />
              </div>
              <div className="field">
                <label htmlFor={`${ids}-register-email`}>Email</label>
                <input
                  id={`${ids}-register-email`}
                  type="email"
                  required
                  autoComplete="email"
                  placeholder="kael@exemple.fr"
                  value={registerEmail}
                  onChange={(event) => setRegisterEmail(event.target.value)}
                />
              </div>
              <div className="field">
                <label htmlFor={`${ids}-register-password`}>Mot de passe</label>
                <input
                  id={`${ids}-register-password`}
                  type="password"
                  required
                  minLength={8}
                  autoComplete="new-password"
                  placeholder="••••••••"
                  value={registerPassword}
                  onChange={(event) => setRegisterPassword(event.target.value)}
                />
              </div>
              <CompanionPicker
                legend="Choisis ton compagnon"
                selected={companion}
                onChoose={setCompanion}
              />
              <button type="submit" className="btn btn-filled btn-block" disabled={busy}>
                {busy ? 'Création...' : 'Rejoindre la guilde'}
              </button>
            </form>
          </div>
        ) : (
          <div id={`${ids}-panel`} role="tabpanel" aria-labelledby={`${ids}-tab-login`}>
            <form onSubmit={onLogin}>
              <div className="field">
                <label htmlFor={`${ids}-login-email`}>Email</label>
                <input
                  id={`${ids}-login-email`}
                  type="email"
                  required
                  autoComplete="email"
                  value={loginEmail}
                  onChange={(event) => setLoginEmail(event.target.value)}
                />
              </div>
              <div className="field">
                <label htmlFor={`${ids}-login-password`}>Mot de passe</label>
                <input
                  id={`${ids}-login-password`}
                  type="password"
                  required
                  autoComplete="current-password"
                  placeholder="••••••••"
                  value={loginPassword}
                  onChange={(event) => setLoginPassword(event.target.value)}
                />
              </div>
              <button type="submit" className="btn btn-filled btn-block" disabled={busy}>
                {busy ? 'Connexion...' : 'Se connecter'}
              </button>
            </form>
            <div className="signin-code-actions">
              <button type="button" className="btn" onClick={startReset}>
                Mot de passe oublié ?
              </button>
            </div>
          </div>
        )}

        {notice !== null && (
          <p role="status" className="text-accent signin-notice">
            {notice}
          </p>
        )}
      </div>
    </main>
  );
}

/**
 * Draws the two-factor step without holding the code itself: digits go up through `onCode` and
 * come back as `code`, so the parent can clear them. Submitting is possible only with a code of
 * exactly `CODE_LENGTH` and no operation under way.
 */
function CodeForm({
  code,
  busy,
  onCode,
  onSubmit,
  onBack,
  onResend,
}: {
  code: string;
  busy: boolean;
  onCode(code: string): void;
  onSubmit(event: FormEvent): void;
  onBack(): void;
  /**
   * The parent passes an async function here and its promise is not awaited, which works because
   * that function catches its own request failures.
   */
  onResend(): void;
}) {
  const fieldId = useId();

  return (
    <form onSubmit={onSubmit}>
      <p>Un code à 6 chiffres a été envoyé par email. Entre-le pour te connecter.</p>
      <CodeField id={fieldId} label="Code" code={code} onCode={onCode} focusOnShow />
      <button
        type="submit"
        className="btn btn-filled btn-block"
        disabled={busy || code.length !== CODE_LENGTH}
      >
        {busy ? 'Vérification...' : 'Valider le code'}
      </button>
      <div className="signin-code-actions">
        <button type="button" className="btn" onClick={onBack}>
          ← Retour
        </button>
        <button type="button" className="btn" onClick={onResend}>
          Renvoyer le code
        </button>
      </div>
    </form>
  );
}
