/*
 * Shows the session user's name, guild, streak and experience progress, with a link to the
 * settings and a sign-out button. The user comes from the session hook on each render, and signing
 * out goes through that same hook before the router changes page.
 */
import { Link, useNavigate } from 'react-router';
import logo from '../assets/logo-brivane.png';
import { useAuth } from '../core/session.tsx';
import { Avatar } from './Avatar.tsx';
import { XpBar } from './XpBar.tsx';

/** The bar at the top of every signed-in screen: who is playing and how far they are. */
export function TopBar() {
  const { user, logout } = useAuth();
  const navigate = useNavigate();
  // Both hooks run before this return, because React needs the same hooks in the same order on
  // every render.
  if (!user) return null;

  const signOut = async () => {
    if (!window.confirm('Se déconnecter ?')) return;
    // Navigation waits for the logout to finish; a rejected logout never reaches it.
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
      <Link to="/settings" className="top-bar-avatar" title="Réglages" aria-label="Réglages">
        <Avatar initials={user.initials} url={user.avatarUrl} />
      </Link>
      <button type="button" className="btn top-bar-logout" title="Se déconnecter" onClick={signOut}>
        <span aria-hidden="true">⏻</span>
        <span className="top-bar-logout-label">Déconnexion</span>
      </button>
    </header>
  );
}
