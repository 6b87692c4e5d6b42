import { useNavigate } from 'react-router';
import logo from '../assets/logo-brivane.png';
import { useAuth } from '../core/session.tsx';
import { Avatar } from '../ui/Avatar.tsx';
import { Link, NavLink } from '../ui/links.tsx';
import { XpBar } from '../ui/XpBar.tsx';
import { NotificationsBadge } from './NotificationsBadge.tsx';

/** The bar at the top of every signed-in screen: who is playing and how far they are. */
export function TopBar() {
  const { user, logout } = useAuth();
  const navigate = useNavigate();
  if (!user) return null;

  const signOut = async () => {
    if (!window.confirm('Se déconnecter ?')) return;
    await logout();
    navigate('/login');
  };

  return (
    <header className="top-bar">
      <img className="top-bar-logo" src={logo} alt="Brivane" height={40} />
      <div className="top-bar-who">
        <strong className="top-bar-name">{user.displayName}</strong>
        <span className="top-bar-guild text-soft">
          Guilde : {user.guildName ?? '—'} · série de {user.streak} jours
        </span>
      </div>
      <div className="top-bar-xp">
        <div className="top-bar-xp-labels">
          <span>{user.xpCur} XP</span>
          <span>{user.xpNext} XP</span>
        </div>
        <XpBar percent={user.xpPercent} />
      </div>
      {/* At phone width, where the side navigation is hidden, the way to the notifications. */}
      <NavLink to="/notifications" className="top-bar-bell" title="Notifications">
        <BellSign />
        <span className="sr-only">Notifications</span>
        <NotificationsBadge />
      </NavLink>
      <Link
        to="/settings"
        className="top-bar-avatar"
        title="Réglages"
        aria-label={`Réglages, ${user.initials}`}
      >
        <Avatar initials={user.initials} url={user.avatarUrl} />
      </Link>
      <button type="button" className="btn top-bar-logout" title="Se déconnecter" onClick={signOut}>
        <PowerSign />
        <span className="top-bar-logout-label">Déconnexion</span>
      </button>
    </header>
  );
}

/**
 * The power sign (⏻), drawn rather than typed: many systems have no font with that glyph and
 * would show an empty box. Decorative, so hidden from screen readers.
 */
function PowerSign() {
  return (
    <span aria-hidden="true" className="power-sign">
      <svg viewBox="0 0 24 24" width="18" height="18" focusable="false" aria-hidden="true">
        <path
          d="M12 3v8M7.05 6.05a7 7 0 1 0 9.9 0"
          fill="none"
          stroke="currentColor"
          strokeWidth="2.4"
          strokeLinecap="round"
        />
      </svg>
    </span>
  );
}

/** A bell, decorative: the link it stands in is named in words. */
function BellSign() {
  return (
    <svg viewBox="0 0 24 24" width="24" height="24" focusable="false" aria-hidden="true">
      <path
        d="M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 1.5h-15zM10 20a2 2 0 0 0 4 0"
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinejoin="round"
        strokeLinecap="round"
      />
    </svg>
  );
}
