// The desktop app's entry: one instance, the settings, then the two windows.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Runtime, runtimePlatform } from './electron-platform.ts';
import { startHost } from './host.ts';
import { readSettings, serviceUrlFromStart, writeSettings } from './settings.ts';

interface AppRuntime extends Runtime {
  app: Runtime['app'] & {
    requestSingleInstanceLock(): boolean;
    whenReady(): Promise<void>;
    getPath(name: 'userData'): string;
    on(event: 'second-instance' | 'window-all-closed', listener: () => void): void;
  };
}

const runtime = require('electron') as AppRuntime;
const { app } = runtime;

if (!app.requestSingleInstanceLock()) {
  // Another instance runs: it is told through `second-instance` and comes forward.
  app.quit();
} else {
  app.whenReady().then(() => {
    const folder = app.getPath('userData');
    const file = join(folder, 'brivane-desktop.json');
    let stored: string | null = null;
    try {
      stored = readFileSync(file, 'utf8');
    } catch {
      // First start: no file yet.
    }
    let settings = readSettings(stored, serviceUrlFromStart(process.argv, process.env));
    const save = () => {
      try {
        mkdirSync(folder, { recursive: true });
        writeFileSync(file, writeSettings(settings));
      } catch {
        // Not kept for the next start; this run goes on with what it has.
      }
    };
    // An address given at start becomes the setting for the next starts.
    save();
    const host = startHost(runtimePlatform(runtime, process.platform), {
      serviceUrl: settings.serviceUrl,
      overlayVisible: settings.overlayVisible,
      preloadPath: join(__dirname, 'preload.js'),
      saveOverlayVisible(visible) {
        settings = { ...settings, overlayVisible: visible };
        save();
      },
    });
    app.on('second-instance', () => host.focusMain());
  });
  app.on('window-all-closed', () => app.quit());
}
