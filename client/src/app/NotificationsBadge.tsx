import { useUnresolvedNotifications } from '../data/queries.ts';

/**
 * How many of the user's notifications are not resolved yet, as the service counts them over
 * the whole list (the list itself is read a page at a time); none until it is read.
 */
export function useUnresolvedCount(): number {
  return useUnresolvedNotifications();
}

/**
 * The count of unresolved notifications beside a link to them, absent at zero. The number is
 * drawn for the eye; the words after it complete the link's accessible name.
 */
export function NotificationsBadge() {
  const count = useUnresolvedCount();
  if (count <= 0) return null;
  // The space keeps the label and the count apart in the link's accessible name.
  return (
    <>
      {' '}
      <span className="nav-badge">
        <span aria-hidden="true">{count}</span>
        <span className="sr-only">{count === 1 ? '1 non résolue' : `${count} non résolues`}</span>
      </span>
    </>
  );
}
