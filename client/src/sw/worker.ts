/// <reference lib="webworker" />
// The service worker of the installed app. The build fills `self.__WB_MANIFEST` with every file
// of this build (the page, each chunk and stylesheet, pictures, sounds, icons) and their
// revisions: all are fetched when the worker installs, so a screen never opened before still
// opens without network. A new build installs a new worker beside the running one; it waits
// until the page asks it to take over ("Recharger"), then removes the old build's files.
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  type PrecacheEntry,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { SKIP_WAITING } from './messages.ts';
import { installPushHandlers } from './push.ts';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (string | PrecacheEntry)[];
};

/** One piece of the worker's behaviour, installed into its global scope at start. */
export type WorkerInstaller = (scope: ServiceWorkerGlobalScope) => void;

/**
 * The build's files from the cache, and the page for every address the app routes itself. The
 * first worker of a window takes charge of it at once: the page was loaded from this very build,
 * so the screens it has not opened yet come from the cache too, with or without network. A later
 * build waits instead (see below).
 */
const installOfflineShell: WorkerInstaller = (scope) => {
  precacheAndRoute(self.__WB_MANIFEST);
  cleanupOutdatedCaches();
  scope.addEventListener('activate', (event) => event.waitUntil(scope.clients.claim()));
  // The service's own calls always go to the network: they carry account data.
  registerRoute(
    new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [/^\/api(\/|$)/] }),
  );
};

/** A waiting build takes over only when the page asks, so no open screen changes under it. */
const installUpdateOnRequest: WorkerInstaller = (scope) => {
  scope.addEventListener('message', (event) => {
    if ((event.data as { type?: unknown } | null)?.type === SKIP_WAITING) void scope.skipWaiting();
  });
};

/** Everything the worker does, each installed once at start. */
const installers: readonly WorkerInstaller[] = [
  installOfflineShell,
  installUpdateOnRequest,
  // Alarms and the companion's messages pushed while no window is open.
  installPushHandlers,
];

for (const install of installers) install(self);
