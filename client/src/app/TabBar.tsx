import { NavLink } from '../ui/links.tsx';
import type { NavEntry } from './navigation.ts';

/** The bottom navigation shown instead of the side navigation at phone width. */
export function TabBar({ entries }: { entries: readonly NavEntry[] }) {
  return (
    <nav className="tab-bar" aria-label="Onglets">
      <ul>
        {entries.map((entry) => (
          <li key={entry.to}>
            <NavLink to={entry.to} className="tab-bar-link">
              {entry.label}
            </NavLink>
          </li>
        ))}
      </ul>
    </nav>
  );
}
