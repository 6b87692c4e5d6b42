/*
 * Shows a settings switch that compares two records: the subscription endpoint this browser holds
 * and the one the service has stored. An effect first asks the platform whether push can work and
 * what it already holds, and only a null reason enables the two service reads. The switch is on
 * when both endpoints match. A press either subscribes and then saves, or removes from the service
 * and then unsubscribes, so state and reads move together.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { type BrowserPush, push } from '../core/push.ts';
import {
  removePushSubscriptionAndRefresh,
  savePushSubscriptionAndRefresh,
} from '../data/mutations.ts';
import { reads } from '../data/queries.ts';
import { Toggle } from '../ui/Toggle.tsx';

const LABEL = "Recevoir les alarmes quand l'app est fermée";
export const PUSH_SERVICE_UNREACHABLE =
  "Le service ne répond pas : ce réglage n'est pas disponible pour l'instant.";

const messageOf = (err: unknown) =>
  err instanceof Error && err.message !== '' ? err.message : 'Erreur';

/**
 * The switch that has this device receive the alarms and the companion's messages with the app
 * closed: a push subscription of the browser, stored on the service for this device. It is
 * shown only where it can work, and otherwise the row says why.
 */
export function PushRow({ platform = push() }: { platform?: BrowserPush }) {
  const queryClient = useQueryClient();
  // undefined while the browser is being asked.
  const [reason, setReason] = useState<string | null | undefined>(undefined);
  // Endpoint held by the browser, null when it has none. The toggle updates it directly, without
  // asking the platform again.
  const [held, setHeld] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const usable = reason === null;
  const key = useQuery({ ...reads.pushKey(), enabled: usable });
  const stored = useQuery({ ...reads.pushSubscription(), enabled: usable });

  // The cleanup drops live, so an answer that arrives after unmounting or a change of platform
  // sets no state.
  useEffect(() => {
    let live = true;
    (async () => {
      const why = await platform.unavailable();
      const current = why === null ? await platform.current() : null;
      if (!live) return;
      setHeld(current?.endpoint ?? null);
      setReason(why);
    })().catch(() => {
      // A question that fails counts as no obstacle: the service reads start, and on a first run
      // held stays null, so the switch shows off.
      if (live) setReason(null);
    });
    return () => {
      live = false;
    };
  }, [platform]);

  if (reason === undefined) return null;
  const storedEndpoint = stored.data?.endpoint ?? null;
  // On when the service holds this very browser's subscription.
  const on = storedEndpoint !== null && storedEndpoint === held;
  const publicKey = key.data?.publicKey;
  // The browser's own reason comes first; a failed read of the key or the stored subscription
  // speaks only when the browser raised none.
  const why = reason ?? (key.isError || stored.isError ? PUSH_SERVICE_UNREACHABLE : null);
  const ready = why === null && publicKey !== undefined && stored.isSuccess;

  const toggle = async () => {
    if (!publicKey) return;
    setBusy(true);
    setError(null);
    try {
      if (on) {
        // The service goes first: if its removal throws, the browser keeps its subscription and
        // the switch stays on. Once it has succeeded, a failing unsubscribe is ignored.
        await removePushSubscriptionAndRefresh(queryClient);
        await platform.unsubscribe().catch(() => {});
        setHeld(null);
      } else {
        const subscription = await platform.subscribe(publicKey);
        const { endpoint, keys } = subscription;
        if (!endpoint || !keys?.p256dh || !keys.auth)
          throw new Error('Le navigateur a donné un abonnement incomplet : réessaie.');
        // Set before the save, so the switch turns on as soon as the stored endpoint is read back.
        setHeld(endpoint);
        await savePushSubscriptionAndRefresh(queryClient, {
          endpoint,
          keys: { p256dh: keys.p256dh, auth: keys.auth },
        });
      }
    } catch (err) {
      setError(messageOf(err));
    } finally {
      setBusy(false);
    }
  };

  return (
    <>
      <div className="settings-row">
        <div>
          <div className="settings-row-title">{LABEL}</div>
          <p className="settings-hint">
            {why ??
              'Les alarmes du calendrier et les messages du compagnon arrivent sur cet appareil même quand Brivane est fermée.'}
          </p>
        </div>
        {ready ? (
          <Toggle on={on} label={LABEL} disabled={busy} onToggle={() => void toggle()} />
        ) : null}
      </div>
      {error ? (
        <output className="settings-notice" aria-live="polite">
          {error}
        </output>
      ) : null}
    </>
  );
}
