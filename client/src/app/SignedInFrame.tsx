import { lazy, Suspense, useRef } from 'react';
import { Outlet } from 'react-router';
import { isDesktopHost, useFloatingCompanion } from '../core/desktop.ts';
import { useTheme } from '../core/preferences.tsx';
import type { Navigation } from './navigation.ts';
import './frame.css';
import { useFrameInsets } from './frameInsets.ts';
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
  const floatingCompanion = useFloatingCompanion();
  const frame = useRef<HTMLDivElement>(null);
  useFrameInsets(frame);
  return (
    <WithWindowCache>
      <div ref={frame} className={`app-frame ${themeClass}`}>
        <TopBar />
        {/* Inside the desktop host the floating window shows the companion and the alarms
            instead; with the floating companion turned off, the companion comes back here and
            the hidden floating window keeps only the alarms, which show it when they ring. */}
        {!isDesktopHost ? (
          <Suspense fallback={null}>
            <CompanionLayer docked />
          </Suspense>
        ) : (
          !floatingCompanion && (
            <Suspense fallback={null}>
              <CompanionLayer docked alarms={false} />
            </Suspense>
          )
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
