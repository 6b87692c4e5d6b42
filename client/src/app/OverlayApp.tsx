import { lazy, Suspense, useEffect } from 'react';
import { useFloatingCompanion } from '../core/desktop.ts';
import { useAuth } from '../core/session.tsx';
import { WithWindowCache } from './WithWindowCache.tsx';

// Loaded only by the floating window, so the other pages never download the companion.
const CompanionLayer = lazy(() => import('./CompanionLayer.tsx'));

const TRANSPARENT_PAGE = 'overlay-page';

/**
 * The root of the desktop host's floating window: a transparent page that
 * shows the companion and its alarms over the desktop, in no theme.
 */
export function OverlayApp() {
  const { user, loading } = useAuth();
  // Hidden, the window plays nothing of the companion: only its alarms stay.
  const floatingCompanion = useFloatingCompanion();

  useEffect(() => {
    const page = document.documentElement;
    page.classList.add(TRANSPARENT_PAGE);
    return () => page.classList.remove(TRANSPARENT_PAGE);
  }, []);

  if (loading || !user) return null;
  return (
    <div className="overlay-root">
      <Suspense fallback={null}>
        {/* The floating window has its own cache, made with the query library's chunk. */}
        <WithWindowCache>
          <CompanionLayer docked={false} widget={floatingCompanion} />
        </WithWindowCache>
      </Suspense>
    </div>
  );
}
