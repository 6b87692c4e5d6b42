import { NavLink } from 'react-router';
import { TAB_BAR_ENTRIES } from './routes.tsx';

/** The bottom navigation shown instead of the side navigation at phone width. */
export function TabBar() {
  return (
    <nav className="tab-bar" aria-label="Onglets">
      <ul>
        {TAB_BAR_ENTRIES.map((entry) => (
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
