import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// React Router's package exports name its development build under every condition. The build
// takes the production one beside it (no dev warnings, smaller); the bare import only, so that a
// subpath such as `react-router/dom` still resolves through the exports. Dev keeps the default.
const reactRouterProduction = join(
  dirname(createRequire(import.meta.url).resolve('react-router')),
  '..',
  'production',
  'index.mjs',
);

export default defineConfig(({ command }) => ({
  plugins: [react()],
  resolve: {
    alias:
      command === 'build' ? [{ find: /^react-router$/, replacement: reactRouterProduction }] : [],
  },
  build: {
    outDir: 'dist',
    sourcemap: false,
    target: 'es2022',
    manifest: true,
    // Every browser and web view the app runs in knows `modulepreload`: no polyfill in the entry.
    modulePreload: { polyfill: false },
    // Every picture and sound ships as a file of its own: the pages' content security policy
    // refuses data: addresses, and a sound is fetched only when it is first played.
    assetsInlineLimit: 0,
  },
  server: { proxy: { '/api': 'http://127.0.0.1:8080' } },
}));
