/*
 * Offers a copy of the account's data, then deletes the account after a password, a ticked box
 * and, if the user has the second factor on, a mailed code. The outside work goes through
 * `DeletionCalls`, which can be passed in as a prop, while the session and the navigation come
 * from hooks. The fields live in the card and not in the form, so `close` has to empty them. A
 * failed deletion leaves the form filled and refreshes the user; a successful one signs out and
 * leaves the screen.
 */
import { type FormEvent, startTransition, useId, useState } from 'react';
import { useNavigate } from 'react-router';
import { failureText } from '../core/api.ts';
import type { User } from '../core/records.ts';
import { useAuth } from '../core/session.tsx';
import { Card } from '../ui/Card.tsx';
import { CodeField } from '../ui/CodeField.tsx';
import {
  deleteAccount as realDelete,
  mailDeletionCode as realMailCode,
  readExport as realReadExport,
  saveAsFile as realSave,
} from './accountDeletion.ts';

/** What the card calls; the service's by default. */
export interface DeletionCalls {
  /**
   * The export stays `unknown` because the card never looks inside it: the result goes straight to
   * `saveAsFile`.
   */
  readExport(): Promise<unknown>;
  saveAsFile(document: unknown): void;
  mailDeletionCode(): Promise<void>;
  /**
   * Must reject when the account was not deleted: the card takes a resolved promise as success and
   * signs out.
   */
  deleteAccount(password: string, code?: string): Promise<void>;
}

const SERVICE_CALLS: DeletionCalls = {
  readExport: realReadExport,
  saveAsFile: (document) => realSave(document),
  mailDeletionCode: realMailCode,
  deleteAccount: realDelete,
};

/**
 * Shown when the error brings no reason of its own.
 */
const NOTHING_DELETED = 'Le service ne répond pas : rien n’a été supprimé. Réessaie.';

/**
 * The end of the account: first the offer of its data, then the password (and the code mailed
 * to the address when the second factor is on) and a plain confirmation. Once deleted, this
 * window is signed out and shows the welcome screen.
 */
export function DeleteAccountCard({
  user,
  calls = SERVICE_CALLS,
}: {
  user: User;
  calls?: DeletionCalls;
}) {
  // Prefix for the field ids, so that the labels point to the right inputs even if the page holds
  // other forms.
  const id = useId();
  const { logout, refreshUser } = useAuth();
  const navigate = useNavigate();
  const [open, setOpen] = useState(false);
  const [exportNotice, setExportNotice] = useState<string | null>(null);
  const [exporting, setExporting] = useState(false);
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  // Shows the code field and turns the button into a resend.
  const [codeSent, setCodeSent] = useState(false);
  const [understood, setUnderstood] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Read from the prop at each render and not copied into state, so a refreshed user adds or
  // removes the code step while the password and the tick stay.
  const needsCode = user.twoFAEnabled;

  // Independent of the deletion form: it has its own busy flag and its own notice, and works
  // whether the form is open or not.
  const download = async () => {
    setExporting(true);
    setExportNotice(null);
    try {
      // Both calls sit in the `try`, so a failure to save is reported just like a failure to read,
      // and the success notice comes only after both.
      calls.saveAsFile(await calls.readExport());
      setExportNotice('Tes données sont téléchargées (brivane-export.json).');
    } catch (err) {
      setExportNotice(
        failureText(err, 'Le service ne répond pas : tes données n’ont pas pu être téléchargées.'),
      );
    } finally {
      setExporting(false);
    }
  };

  // `codeSent` is set only after the mail request succeeds. It is not taken back if a resend
  // fails, so the field and the code already typed stay in place under the error.
  const sendCode = async () => {
    setError(null);
    try {
      await calls.mailDeletionCode();
      setCodeSent(true);
    } catch (err) {
      setError(failureText(err, 'Le service ne répond pas : aucun code n’a été envoyé.'));
    }
  };

  // Hiding the form does not clear anything by itself, as its values belong to the card. Without
  // these resets the password and the tick would still be there on reopening. The export notice is
  // left alone.
  const close = () => {
    setOpen(false);
    setPassword('');
    setCode('');
    setCodeSent(false);
    setUnderstood(false);
    setError(null);
  };

  const submit = async (event: FormEvent) => {
    // Keeps the browser from submitting the form itself and reloading the page.
    event.preventDefault();
    setBusy(true);
    setError(null);
    try {
      // The code goes along only while the factor is on: one typed before a refresh turned the
      // factor off is left out.
      await calls.deleteAccount(password, needsCode ? code : undefined);
    } catch (err) {
      setError(failureText(err, NOTHING_DELETED));
      // `busy` is released on failure only. After a success it stays true, so the form cannot be
      // sent a second time while the sign-out is under way.
      setBusy(false);
      // The second factor may have been turned on or off elsewhere: the form follows.
      void refreshUser();
      // Leaves before the sign-out: the account still exists.
      return;
    }
    // Signed out and sent to the welcome screen in one render: apart, the guard of this screen
    // would send a signed-out window to the sign-in screen first, or the welcome screen would
    // send a still signed-in one to the board. The router moves in a transition; the sign-out
    // goes in the same one.
    let signedOut: Promise<void> = Promise.resolve();
    startTransition(() => {
      // Only the promise is kept here; it is awaited after the callback. An `await` at this point
      // would push `navigate` out of the synchronous part that the transition covers.
      signedOut = logout();
      // Replaces the history entry, so that Back does not return to the settings of a deleted
      // account.
      navigate('/', { replace: true });
    });
    await signedOut;
  };

  // Examples: a password and the tick are enough with the factor off. With it on, a code of '' or
  // '  ' trims to nothing and gives false, while '123456' gives true.
  const ready = understood && password !== '' && (!needsCode || code.trim() !== '');

  return (
    <Card className="settings-card settings-deletion">
      <h2>Supprimer mon compte</h2>
      <p className="settings-hint">
        Avant de partir, garde une copie de tes données : ton profil, tes quêtes, ton calendrier,
        tes défis, tes projets et ta conversation avec ton compagnon, dans un fichier JSON.
      </p>
      <div className="settings-actions">
        <button type="button" className="btn" onClick={download} disabled={exporting}>
          Télécharger mes données
        </button>
        <output className="settings-notice" aria-live="polite">
          {exportNotice}
        </output>
      </div>
      {open ? (
        <form className="settings-form" onSubmit={submit} aria-label="Suppression du compte">
          <p className="settings-deletion-warning">
            La suppression est définitive : tes quêtes, ta progression, ton compagnon, tes
            notifications et tes amitiés sont effacés. Tes projets partagés passent au membre le
            plus ancien, tes défis en cours continuent sans toi et tes dettes sont annulées. Les
            autres verront « Compte supprimé » là où ton nom apparaissait.
          </p>
          <div className="field">
            <label htmlFor={`${id}-password`}>Mot de passe</label>
            <input
              id={`${id}-password`}
              type="password"
              autoComplete="current-password"
              value={password}
              onChange={(event) => setPassword(event.target.value)}
            />
          </div>
          {needsCode ? (
            <>
              <p className="settings-hint">
                {codeSent
                  ? 'Un code à 6 chiffres a été envoyé par email. Il est valable 10 minutes.'
                  : 'La double authentification est activée : un code te sera envoyé par email.'}
              </p>
              <div className="settings-actions">
                <button type="button" className="btn" onClick={sendCode}>
                  {codeSent ? 'Renvoyer le code' : 'Recevoir le code par email'}
                </button>
              </div>
              {codeSent ? (
                <CodeField
                  id={`${id}-code`}
                  label="Code reçu par email"
                  code={code}
                  onCode={setCode}
                />
              ) : null}
            </>
          ) : null}
          <label className="settings-check">
            <input
              type="checkbox"
              checked={understood}
              onChange={(event) => setUnderstood(event.target.checked)}
            />
            Je comprends que mon compte et mes données seront supprimés définitivement.
          </label>
          {error ? (
            <p className="settings-deletion-error" role="alert">
              {error}
            </p>
          ) : null}
          <div className="settings-actions">
            <button type="submit" className="btn settings-warn-fill" disabled={!ready || busy}>
              Supprimer définitivement mon compte
            </button>
            <button type="button" className="btn" onClick={close} disabled={busy}>
              Annuler
            </button>
          </div>
        </form>
      ) : (
        <button type="button" className="btn settings-warn-text" onClick={() => setOpen(true)}>
          Supprimer mon compte…
        </button>
      )}
    </Card>
  );
}
