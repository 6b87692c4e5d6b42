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
