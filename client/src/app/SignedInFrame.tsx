import { lazy, Suspense } from 'react';
import { Outlet } from 'react-router';
import { isDesktopHost } from '../core/desktop.ts';
import { useTheme } from '../core/preferences.tsx';
import type { Navigation } from './navigation.ts';
import './frame.css';
import { SideNav } from './SideNav.tsx';
import { TabBar } from './TabBar.tsx';
import { TopBar } from './TopBar.tsx';
import { WithWindowCache } from './WithWindowCache.tsx';

// The companion, its sounds and the phone notifications come in a chunk of their own.
const CompanionLayer = lazy(() => import('./CompanionLayer.tsx'));

/**
 * The frame around every signed-in screen. It stays mounted while the user
 * moves between screens; only the routed screen in the main area changes. The cache is
 * provided here, with the chunk that holds the query library.
 */
export function SignedInFrame({ navigation }: { navigation: Navigation }) {
  const { themeClass } = useTheme();
  return (
    <WithWindowCache>
      <div className={`app-frame ${themeClass}`}>
        <TopBar />
        {/* Inside the desktop host the floating window shows the companion and the alarms instead. */}
        {!isDesktopHost && (
          <Suspense fallback={null}>
            <CompanionLayer docked />
          </Suspense>
        )}
        <TabBar
          entries={navigation.tabBar}
          sideNav={navigation.sideNav}
          adminSideNav={navigation.adminSideNav}
        />
        <div className="app-row">
          <SideNav entries={navigation.sideNav} adminEntries={navigation.adminSideNav} />
          <main className="app-main">
            <Suspense fallback={<p className="loading-text">Chargement...</p>}>
              <Outlet />
            </Suspense>
          </main>
        </div>
      </div>
    </WithWindowCache>
  );
}

export default SignedInFrame;
