import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createQueryCache } from './data/queryClient.ts';
import { App, isOverlayLaunch } from './shell/App.tsx';
import './shell/theme.css';

// Built before the providers, and the launch parameter read once, for the life of the window.
const queryClient = createQueryCache();
const overlay = isOverlayLaunch(window.location.search);

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <App queryClient={queryClient} overlay={overlay} />
    </StrictMode>,
  );
}
