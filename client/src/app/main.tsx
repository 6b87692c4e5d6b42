import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { tokenStore } from '../core/tokens.ts';
import { createQueryClient } from '../data/queryClient.ts';
import '../ui/theme.css';
import { App, isOverlayLaunch } from './App.tsx';
import { preloadSignedInScreens } from './routes.tsx';

// Built before the providers, and the launch parameter read once, for the life of the window.
const queryClient = createQueryClient();
const overlay = isOverlayLaunch(window.location.search);

// A window that will restore a session fetches its signed-in chunks during the restore.
if (!overlay && tokenStore.getAccessToken()) preloadSignedInScreens(window.location.pathname);

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <App queryClient={queryClient} overlay={overlay} />
    </StrictMode>,
  );
}
