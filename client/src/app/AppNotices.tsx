import { useConnection } from '../core/connection.ts';
import { reloadIntoUpdate, useUpdateWaiting } from '../sw/register.ts';
import './notices.css';

export const OFFLINE_TEXT = 'Hors ligne — tes changements seront envoyés au retour du réseau';
export const UNREACHABLE_TEXT = 'Service injoignable';

/**
 * What the whole window needs to know, above any screen: that the service cannot be reached
 * right now (gone as soon as it answers again), and that a new version waits to be loaded.
 */
export function AppNotices() {
  const connection = useConnection();
  const updateWaiting = useUpdateWaiting();
  return (
    <div className="app-notices">
      {/* Always in the page, so that screen readers announce a change of its text. */}
      <p className="app-notice is-connection" role="status" hidden={connection === 'online'}>
        {connection === 'offline'
          ? OFFLINE_TEXT
          : connection === 'unreachable'
            ? UNREACHABLE_TEXT
            : ''}
      </p>
      {updateWaiting && (
        <p className="app-notice is-update">
          Nouvelle version disponible —{' '}
          <button type="button" className="app-notice-action" onClick={reloadIntoUpdate}>
            Recharger
          </button>
        </p>
      )}
    </div>
  );
}
