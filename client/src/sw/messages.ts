/**
 * The page's message to a waiting worker: take over now (the page reloads right after). It is
 * what `Workbox.messageSkipWaiting()` sends.
 */
export const SKIP_WAITING = 'SKIP_WAITING';
