import { type KeyboardEvent, useEffect, useId, useRef, useState } from 'react';
import { matchPath, useLocation } from 'react-router';
import { useAuth } from '../core/session.tsx';
import { NavLink } from '../ui/links.tsx';
import { NotificationsBadge } from './NotificationsBadge.tsx';
import type { NavEntry } from './navigation.ts';

/**
 * The bottom navigation shown instead of the side navigation at phone width: the five tabs,
 * then "Plus", which opens the other entries of the side navigation, so that every screen the
 * side navigation leads to is reached from a phone too.
 */
export function TabBar({
  entries,
  sideNav,
  adminSideNav,
}: {
  entries: readonly NavEntry[];
  sideNav: readonly NavEntry[];
  adminSideNav: readonly NavEntry[];
}) {
  const { user } = useAuth();
  const side = user?.isAdmin === true ? adminSideNav : sideNav;
  const more = side.filter((entry) => !entries.some((tab) => tab.to === entry.to));
  const [open, setOpen] = useState(false);
  return (
    <nav className={`tab-bar${open ? ' is-more-open' : ''}`} aria-label="Onglets">
      <ul>
        {entries.map((entry) => (
          <li key={entry.to}>
            <NavLink to={entry.to} className="tab-bar-link">
              {entry.label}
            </NavLink>
          </li>
        ))}
        {more.length > 0 && (
          <li className="tab-more">
            <MoreMenu entries={more} open={open} setOpen={setOpen} />
          </li>
        )}
      </ul>
    </nav>
  );
}

function MoreMenu({
  entries,
  open,
  setOpen,
}: {
  entries: readonly NavEntry[];
  open: boolean;
  setOpen: (open: boolean) => void;
}) {
  const menuId = useId();
  const root = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const { pathname } = useLocation();
  const current = entries.some((entry) => matchPath({ path: entry.to, end: false }, pathname));

  // Opening puts the focus on the first entry.
  useEffect(() => {
    if (open) root.current?.querySelector<HTMLElement>('.tab-more-menu a')?.focus();
  }, [open]);

  // Following one of its links closes the menu, and the focus, which was on the link, goes back
  // to the button rather than to the page's start; so does any other move to another address.
  const shownAt = useRef(pathname);
  useEffect(() => {
    if (shownAt.current === pathname) return;
    shownAt.current = pathname;
    if (root.current?.contains(document.activeElement)) button.current?.focus();
    setOpen(false);
  }, [pathname, setOpen]);

  // A press anywhere else closes it.
  useEffect(() => {
    if (!open) return;
    const away = (event: PointerEvent) => {
      if (!root.current?.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('pointerdown', away);
    return () => document.removeEventListener('pointerdown', away);
  }, [open, setOpen]);

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || !open) return;
    event.stopPropagation();
    setOpen(false);
    button.current?.focus();
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: Escape is handled for the button and the links inside, which are the controls
    <div
      ref={root}
      className="tab-more-root"
      onKeyDown={onKeyDown}
      onBlur={(event) => {
        // Tabbing out of the menu closes it.
        if (open && !root.current?.contains(event.relatedTarget as Node | null)) setOpen(false);
      }}
    >
      <button
        ref={button}
        type="button"
        className={`tab-bar-link tab-more-button${current ? ' is-current' : ''}`}
        aria-expanded={open}
        aria-controls={menuId}
        onClick={() => setOpen(!open)}
      >
        Plus
      </button>
      <div id={menuId} className="tab-more-menu" hidden={!open}>
        <ul>
          {entries.map((entry) => (
            <li key={entry.to}>
              <NavLink
                to={entry.to}
                className="tab-more-link"
                onClick={() => {
                  setOpen(false);
                  button.current?.focus();
                }}
              >
                <span>{entry.label}</span>
                {entry.to === '/notifications' && <NotificationsBadge />}
              </NavLink>
            </li>
          ))}
        </ul>
      </div>
    </div>
  );
}
