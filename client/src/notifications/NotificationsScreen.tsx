import { useState } from 'react';
import { failureText } from '../core/api.ts';
import type { Notification } from '../core/records.ts';
import { useWrite, writes } from '../data/mutations.ts';
import { useNotificationPages } from '../data/queries.ts';
import { Card } from '../ui/Card.tsx';
import './notifications.css';

const KIND_LABELS: Record<string, string> = {
  REMINDER: 'Relance',
  INVOCATION: 'Invocation',
  QUEST_REQUEST: "Demande d'aide",
  VOTE_REQUEST: 'Vote',
  REPORT: 'Signalement',
  DEBT: 'Dette',
};

/** The chip of a kind; a kind outside the table shows as it is. */
export const kindLabel = (kind: string) =>
  Object.hasOwn(KIND_LABELS, kind) ? (KIND_LABELS[kind] as string) : kind;

export const NOT_YET_RESOLVED = "Pas encore résolu selon l'IA.";

/**
 * Built once and shared by the rows, as creating a formatter is costly. No time zone is given, so
 * the runtime's own applies.
 */
const dateTime = new Intl.DateTimeFormat('fr-FR', {
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
});

/** dd/mm/yyyy hh:mm:ss on the local clock; a text that is no date is shown as it is. */
function createdAt(instant: string): string {
  // `format` throws on an invalid date, so the check has to come first. 2025-03-10T08:05:09.000Z
  // gives "10/03/2025 09:05:09" one hour ahead of UTC; the comma that some locale data puts
  // between date and time is removed.
  const date = new Date(instant);
  return Number.isNaN(date.getTime()) ? instant : dateTime.format(date).replace(',', '');
}

/**
 * `mutateAsync` returns a promise that rejects on failure; without a handler a failed click would
 * end as an unhandled rejection.
 */
const ignore = () => {};

/** What a reminder's row offers: "Lu" or mark it read, then the AI's check. */
function ReminderActions({
  notification,
  onMessage,
}: {
  notification: Notification;
  onMessage: (message: string) => void;
}) {
  const markRead = useWrite(writes.markNotificationRead);
  const verify = useWrite(writes.verifyNotification);
  const check = () => {
    onMessage('');
    verify
      .mutateAsync({ id: notification.id })
      .then((verdict) => {
        if (!verdict.verified) onMessage(verdict.feedback ? verdict.feedback : NOT_YET_RESOLVED);
      })
      .catch((error: unknown) => {
        // The service's own words, when it gave any; otherwise nothing is shown.
        const said = failureText(error, '');
        if (said !== '') onMessage(said);
      });
  };
  return (
    <>
      {notification.read ? (
        <span className="notification-read">Lu</span>
      ) : (
        <button
          type="button"
          className="notification-link"
          onClick={() => markRead.mutateAsync({ id: notification.id }).catch(ignore)}
        >
          Marquer comme lu
        </button>
      )}
      <button type="button" className="btn btn-filled" disabled={verify.isPending} onClick={check}>
        {verify.isPending ? 'Vérification...' : "Vérifier avec l'IA"}
      </button>
    </>
  );
}

/** One notification. Its message belongs to it alone: rows are keyed by the notification's id. */
function NotificationRow({ notification }: { notification: Notification }) {
  // Held here and not in the actions because the message is drawn below them, outside their block.
  // A row that moves to the other group is mounted anew under another list, so its message starts
  // empty there.
  const [message, setMessage] = useState('');
  const dismiss = useWrite(writes.dismissNotification);
  const pending = !notification.resolved;
  return (
    <li className={`notification-row ${pending ? 'is-pending' : 'is-resolved'}`}>
      <div className="notification-main">
        <div className="notification-text">
          <span>{notification.text}</span>
          <span className="notification-kind">{kindLabel(notification.kind)}</span>
        </div>
        <div className="notification-foot">
          <time className="notification-date" dateTime={notification.createdAt}>
            {createdAt(notification.createdAt)}
          </time>
          <div className="notification-actions">
            {!pending ? (
              <span className="notification-done">✓ Résolue</span>
            ) : notification.kind === 'REMINDER' ? (
              <ReminderActions notification={notification} onMessage={setMessage} />
            ) : (
              <button
                type="button"
                className="btn"
                onClick={() => dismiss.mutateAsync({ id: notification.id }).catch(ignore)}
              >
                Marquer comme lu
              </button>
            )}
          </div>
        </div>
      </div>
      {message !== '' ? (
        <p className="notification-message" role="status">
          🤖 {message}
        </p>
      ) : null}
    </li>
  );
}

/** The notifications of the pages loaded, in their order, each once. */
function loaded(pages: readonly { notifications: Notification[] }[] | undefined): Notification[] {
  const seen = new Set<string>();
  const list: Notification[] = [];
  for (const page of pages ?? []) {
    for (const notification of page.notifications) {
      // A page read again while a newer one arrived may repeat its neighbour's last row.
      if (seen.has(notification.id)) continue;
      seen.add(notification.id);
      list.push(notification);
    }
  }
  return list;
}

/**
 * `/notifications`: the companion's notifications, pending ones first, then the resolved. The
 * newest 100 come first; "Voir plus" adds the next 100 under them, keeping those shown. The
 * pending count is the service's, over every notification, loaded or not.
 */
export function NotificationsScreen() {
  const pages = useNotificationPages();
  const markAll = useWrite(writes.markAllNotificationsRead);
  const [failure, setFailure] = useState('');
  const notifications = loaded(pages.data?.pages);
  const unresolved = pages.data?.pages[0]?.unresolved ?? 0;
  const pending = notifications.filter((n) => !n.resolved);
  const resolved = notifications.filter((n) => n.resolved);
  const anyUnread = notifications.some((n) => !n.read);
  const readAll = () => {
    setFailure('');
    // Without an answer the write waits for the service (the banner says so); a refusal says why.
    markAll.mutateAsync().catch((error: unknown) => {
      setFailure(failureText(error, 'Impossible de tout marquer comme lu. Réessaie.'));
    });
  };
  const more = () => {
    setFailure('');
    pages.fetchNextPage().then((result) => {
      if (result.isError) setFailure('Impossible de charger la suite : vérifie ta connexion.');
    });
  };
  return (
    <div className="notifications-screen">
      <div className="notifications-head">
        <h1>Notifications</h1>
        {anyUnread ? (
          <button type="button" className="btn" disabled={markAll.isPending} onClick={readAll}>
            Tout marquer comme lu
          </button>
        ) : null}
      </div>
      {failure !== '' ? (
        <p className="notification-message" role="alert">
          {failure}
        </p>
      ) : null}
      <Card className="notifications-group">
        <h2>En attente{unresolved > 0 ? ` (${unresolved})` : ''}</h2>
        {pending.length > 0 ? (
          <ul className="notification-rows">
            {pending.map((notification) => (
              <NotificationRow key={notification.id} notification={notification} />
            ))}
          </ul>
        ) : unresolved > 0 ? (
          <p className="empty-state">
            Tes notifications en attente sont plus anciennes : « Voir plus ».
          </p>
        ) : (
          <p className="empty-state">Tout est résolu — ton compagnon est content.</p>
        )}
      </Card>
      {resolved.length > 0 ? (
        <Card className="notifications-group">
          <h2>Résolues</h2>
          <ul className="notification-rows">
            {resolved.map((notification) => (
              <NotificationRow key={notification.id} notification={notification} />
            ))}
          </ul>
        </Card>
      ) : null}
      {pages.hasNextPage ? (
        <button
          type="button"
          className="btn notifications-more"
          disabled={pages.isFetchingNextPage}
          onClick={more}
        >
          {pages.isFetchingNextPage ? 'Chargement...' : 'Voir plus'}
        </button>
      ) : null}
    </div>
  );
}

export default NotificationsScreen;
