import { Suspense } from 'react';
import { Outlet } from 'react-router';
import { useTheme } from '../core/preferences.tsx';
import type { Navigation } from './navigation.ts';
import './frame.css';
import { SideNav } from './SideNav.tsx';
import { TabBar } from './TabBar.tsx';
import { TopBar } from './TopBar.tsx';
import { WithWindowCache } from './WithWindowCache.tsx';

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
        {/*
        Outside the desktop host, the companion's mascot widget (docked above
        the tab bar) and the alarm watcher with its popup take their place
        here once they are built; inside the host the floating window shows
        them instead. Nothing is drawn here yet.
      */}
        <TabBar entries={navigation.tabBar} />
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
