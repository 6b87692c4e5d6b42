import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { contractEndpoints } from './build/endpoints.ts';

// React Router's package exports name its development build under every condition. The build
// takes the production one beside it (no dev warnings, smaller); the bare import only, so that a
// subpath such as `react-router/dom` still resolves through the exports. Dev keeps the default.
const reactRouterProduction = join(
  dirname(createRequire(import.meta.url).resolve('react-router')),
  '..',
  'production',
  'index.mjs',
);

/**
 * React Router's build makes its contexts and wrapped components at the top of its modules with
 * calls the bundler cannot prove free of effects (`React.createContext(…)`, `forwardRef`, `memo`)
 * and names them for the developer tools right after. Everything such a value reaches then ships
 * whether the app uses it or not (the data router, forms, scroll restoration…). Marking those
 * calls pure and leaving out the names lets unused parts go; what the app uses is unchanged.
 */
function treeShakeReactRouter(): Plugin {
  const routerFile = /\/react-router\/dist\/production\/[^/]+\.mjs$/;
  let marked = 0;
  return {
    name: 'brivane:tree-shake-react-router',
    apply: 'build',
    buildStart() {
      marked = 0;
    },
    transform(code, id) {
      if (!routerFile.test(id)) return null;
      const pure = code.replace(
        /^(var [\w$]+ = )(React\d*\.(?:createContext|forwardRef|memo)\()/gm,
        (_, declaration: string, call: string) => {
          marked += 1;
          return `${declaration}/* @__PURE__ */ ${call}`;
        },
      );
      return { code: pure.replace(/^[\w$]+\.displayName = "[^"\n]*";$/gm, ''), map: null };
    },
    buildEnd() {
      // A new release written differently would silently bring the whole router back.
      if (marked === 0) this.warn('no React Router call was marked pure: check the patterns');
    },
  };
}

/**
 * The page's own shell (in index.html) is painted as soon as the page arrives: the stylesheets
 * are linked after it, at the end of the body, where they hold back neither the parser before
 * them nor the first paint, while the scripts still wait for them before they run.
 */
function stylesAfterShell(): Plugin {
  const stylesheet = /[ \t]*<link rel="stylesheet"[^>]*>\n?/g;
  return {
    name: 'brivane:styles-after-shell',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const links = html.match(stylesheet) ?? [];
        if (links.length === 0) return html;
        const rest = html.replace(stylesheet, '');
        return rest.replace('</body>', `${links.map((link) => link.trim()).join('\n')}\n  </body>`);
      },
    },
  };
}

/**
 * The installed app: its manifest, and the service worker built from `src/sw/worker.ts` with the
 * list of every file of this build to keep offline (`__WB_MANIFEST`). The page registers the
 * worker itself (`src/sw/register.ts`), only where a worker belongs.
 */
function installableApp() {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src/sw',
    filename: 'worker.ts',
    injectRegister: false,
    registerType: 'prompt',
    manifestFilename: 'manifest.webmanifest',
    manifest: {
      id: '/',
      name: 'Brivane — la guilde du quotidien',
      short_name: 'Brivane',
      description: 'Quêtes, calendrier, projets et défis entre amis, avec ton compagnon.',
      lang: 'fr',
      dir: 'ltr',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      background_color: '#f4f8f1',
      theme_color: '#1e2b4a',
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        {
          src: '/icons/icon-maskable-512.png',
          sizes: '512x512',
          type: 'image/png',
          purpose: 'maskable',
        },
      ],
    },
    injectManifest: {
      // Every file of the build, sounds included (the largest is well under the limit).
      globPatterns: ['**/*.{html,js,css,png,svg,webp,mp3,ogg,wav,webmanifest}'],
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      // A classic script: every browser that installs the app runs it.
      rollupFormat: 'iife',
    },
  });
}

export default defineConfig(({ command }) => ({
  plugins: [
    react(),
    contractEndpoints(),
    treeShakeReactRouter(),
    stylesAfterShell(),
    installableApp(),
  ],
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
