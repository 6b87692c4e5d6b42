// The service address the phone build talks to. The phone app loads the client from its own
// files, so the client must be built knowing where the service is (`VITE_API_BASE`).

/**
 * The API base for a service address given as `BRIVANE_SERVICE_URL`, or an error text.
 * Plain http is accepted only for addresses a developer's phone or emulator reaches on the
 * local network; anything else must be https, since the tokens travel with every request.
 */
export function apiBaseFor(text) {
  if (typeof text !== 'string' || text.trim() === '') {
    return {
      error:
        'BRIVANE_SERVICE_URL is not set: give the service address, e.g. https://guilde.example',
    };
  }
  let url;
  try {
    url = new URL(text.trim());
  } catch {
    return { error: `BRIVANE_SERVICE_URL "${text}" is not an address.` };
  }
  if (url.username || url.password || url.search || url.hash) {
    return { error: `BRIVANE_SERVICE_URL "${text}": give scheme://host[:port][/path] only.` };
  }
  if (url.protocol === 'http:' && !isLocalNetwork(url.hostname)) {
    return { error: `BRIVANE_SERVICE_URL "${text}": use https outside the local network.` };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return { error: `BRIVANE_SERVICE_URL "${text}": only http and https are possible.` };
  }
  const base = `${url.origin}${url.pathname}`.replace(/\/+$/, '');
  return { apiBase: base.endsWith('/api') ? base : `${base}/api` };
}

function isLocalNetwork(host) {
  if (host === 'localhost' || host === '10.0.2.2') return true;
  const parts = host.split('.').map(Number);
  if (parts.length !== 4 || parts.some((n) => !Number.isInteger(n) || n < 0 || n > 255)) {
    return false;
  }
  const [a, b] = parts;
  return a === 10 || a === 127 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31);
}
