// The host's own settings: the service's address and whether the floating companion is shown.
// They live in a small JSON file in the app's data folder; the address can also be given at
// start, on the command line (`--service=…`) or in `BRIVANE_SERVICE_URL`.

export const DEFAULT_SERVICE_URL = 'http://localhost:8080';

export interface HostSettings {
  serviceUrl: string;
  overlayVisible: boolean;
}

/**
 * The address as the host uses it, or null when it is not a plain web address: only http and
 * https, no user name or password in it, no query or fragment, no trailing slash.
 */
export function normaliseServiceUrl(text: unknown): string | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username || url.password || url.search || url.hash) return null;
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

/** The address given at start, from the command line first, then the environment. */
export function serviceUrlFromStart(argv: readonly string[], env: NodeJS.ProcessEnv): unknown {
  const flag = argv.find((arg) => arg.startsWith('--service='));
  if (flag !== undefined) return flag.slice('--service='.length);
  return env.BRIVANE_SERVICE_URL;
}

/**
 * The settings from the stored file (null when there is none) and the address given at start.
 * A broken file or a bad address falls back to the defaults rather than stopping the app.
 */
export function readSettings(stored: string | null, givenAtStart: unknown): HostSettings {
  let saved: Record<string, unknown> = {};
  if (stored !== null) {
    try {
      const parsed: unknown = JSON.parse(stored);
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
        saved = parsed as Record<string, unknown>;
      }
    } catch {
      // An unreadable file is treated as no file.
    }
  }
  const serviceUrl =
    normaliseServiceUrl(givenAtStart) ??
    normaliseServiceUrl(saved.serviceUrl) ??
    DEFAULT_SERVICE_URL;
  const overlayVisible = typeof saved.overlayVisible === 'boolean' ? saved.overlayVisible : true;
  return { serviceUrl, overlayVisible };
}

export function writeSettings(settings: HostSettings): string {
  return `${JSON.stringify(settings, null, 2)}\n`;
}
