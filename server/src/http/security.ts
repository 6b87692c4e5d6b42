import type { FastifyInstance, FastifyReply } from 'fastify';

/**
 * What pages of the built client may load: its own scripts, styles, pictures, sounds and
 * fonts, and calls to its own origin only. Vite emits every script and style as a file and the
 * client inlines no picture or sound, so nothing inline is allowed. React sets styles through
 * the DOM, which the policy does not cover. Other origins listed in CORS_ORIGINS call *us*;
 * pages we serve never call them, so they have no place here.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self'",
  "media-src 'self'",
  "font-src 'self'",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const HEADERS: Record<string, string> = {
  'content-security-policy': CONTENT_SECURITY_POLICY,
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

const isApi = (url: string) => url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');

/**
 * Sets the headers every reply carries. API replies hold account data: no cache may keep them,
 * unless the route chose otherwise (public, content-addressed media).
 */
export function applySecurityHeaders(reply: FastifyReply, url: string): void {
  reply.headers(HEADERS);
  if (isApi(url) && !reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
}

export function installSecurityHeaders(app: FastifyInstance): void {
  // A callback hook, not an async one: it runs on every reply and has nothing to wait for.
  app.addHook('onSend', (request, reply, payload, done) => {
    // A 304 carries no content for these to govern: it keeps to the headers a 200 would have
    // sent that describe the stored reply (tag, caching, Vary), which keeps polling cheap.
    if (reply.statusCode === 304) {
      if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    } else {
      applySecurityHeaders(reply, request.url);
    }
    done(null, payload);
  });
}
