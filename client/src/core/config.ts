/**
 * The service base address: the one setting of the client. A build served
 * elsewhere than the service sets `VITE_API_BASE`; otherwise the service is on
 * the same origin under `/api`. The address never ends with "/" so that an
 * operation's path ("/quests") can be appended as it is.
 */
export function resolveApiBase(configured: string | undefined, origin: string): string {
  const base = configured ? configured : `${origin}/api`;
  return base.replace(/\/+$/, '');
}

export const apiBase: string = resolveApiBase(
  import.meta.env.VITE_API_BASE as string | undefined,
  window.location.origin,
);

/**
 * Where to load a picture or sound whose address the service gave. The service names its own
 * files by a path under `/api/` (`/api/media/<hash>.jpg`); those are resolved against the
 * service base, so a build served from another origin (the phone app, the desktop host) loads
 * them from the service rather than from itself. Data URLs and full addresses stay as they are.
 */
export function mediaUrl(address: string, base: string = apiBase): string {
  return address.startsWith('/api/') ? `${base}${address.slice('/api'.length)}` : address;
}
