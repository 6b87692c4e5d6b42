import { useAuth } from '../core/session.tsx';
import { useNotifications } from '../data/queries.ts';
import { NavLink } from '../ui/links.tsx';
import type { NavEntry } from './navigation.ts';

function NotificationsBadge() {
  const { data: notifications } = useNotifications();
  const count = notifications.filter((n) => n.resolved !== true).length;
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

/**
 * The side navigation. It stays mounted at every width (hidden by CSS at phone
 * width) so the notifications count keeps being refreshed whichever bar shows.
 */
export function SideNav({
  entries: userEntries,
  adminEntries,
}: {
  entries: readonly NavEntry[];
  adminEntries: readonly NavEntry[];
}) {
  const { user } = useAuth();
  const entries = user?.isAdmin === true ? adminEntries : userEntries;
  return (
    <nav className="side-nav" aria-label="Navigation principale">
      <ul>
        {entries.map((entry) => (
          <li key={entry.to}>
            <NavLink to={entry.to} className="side-nav-link">
              <span>{entry.label}</span>
              {entry.to === '/notifications' && <NotificationsBadge />}
            </NavLink>
          </li>
        ))}
      </ul>
    </nav>
  );
}
