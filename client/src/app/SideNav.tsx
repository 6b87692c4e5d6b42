import { useAuth } from '../core/session.tsx';
import { NavLink } from '../ui/links.tsx';
import { NotificationsBadge } from './NotificationsBadge.tsx';
import type { NavEntry } from './navigation.ts';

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
