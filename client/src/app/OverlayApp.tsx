import { useEffect } from 'react';
import { useAuth } from '../core/session.tsx';

const TRANSPARENT_PAGE = 'overlay-page';

/**
 * The root of the desktop host's floating window: a transparent page that
 * shows the companion and its alarms over the desktop, in no theme.
 */
export function OverlayApp() {
  const { user, loading } = useAuth();

  useEffect(() => {
    const page = document.documentElement;
    page.classList.add(TRANSPARENT_PAGE);
    return () => page.classList.remove(TRANSPARENT_PAGE);
  }, []);

  if (loading || !user) return null;
  return (
    <div className="overlay-root">
      {/* The mascot widget (72 px portrait, not docked) and the alarm watcher with its popup join here. */}
    </div>
  );
}
