// The Chromium that the browser tests, the screenshot scripts and the benchmarks drive.
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

/**
 * Finds the Chromium to drive: CHROMIUM_PATH when set (it must exist), else the first of
 * `chromium`, `chromium-browser`, `google-chrome` found as an executable on PATH.
 * @returns {string} the path of the executable
 */
export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH points to a missing file: ${fromEnv}`);
    return fromEnv;
  }
  const dirs = (process.env.PATH ?? '').split(delimiter).filter((dir) => dir !== '');
  for (const name of NAMES) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here, or not executable; look further
      }
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}
