import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { tokenStore } from '../core/tokens.ts';
import { startWorker, workerBelongsHere } from '../sw/register.ts';
import '../ui/theme.css';
import { App, isOverlayLaunch, preloadSignIn } from './App.tsx';
import { preloadSignedInScreens } from './routes.tsx';
import { lazyWindowCache } from './windowCache.ts';

// Made once, for the life of the window; the launch parameter is read once too.
const cache = lazyWindowCache(() =>
  import('./signedInData.ts').then(({ createQueryClient }) => createQueryClient()),
);
const overlay = isOverlayLaunch(window.location.search);

// A window that will restore a session fetches its signed-in chunks and their reads during the
// restore; any other is likely to sign in next.
if (!overlay && tokenStore.getAccessToken()) {
  preloadSignedInScreens(window.location.pathname, cache);
} else if (!overlay) {
  preloadSignIn();
}

// The installed app's worker: every file of this build kept for use without network.
if (!overlay && workerBelongsHere()) startWorker();

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <App cache={cache} overlay={overlay} />
    </StrictMode>,
  );
}
