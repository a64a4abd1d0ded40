import fp from 'fastify-plugin';
import type { Config } from '../../config.ts';

/** The policy the built app runs under: no inline script; the splash's inline <style> is allowed. */
export function contentSecurityPolicy(config: Config): string {
  const photoOrigin = config.publicUrl ? ` ${config.publicUrl}` : '';
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${photoOrigin}`,
    "font-src 'self'",
    "connect-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * The headers every reply carries: answers of routes, refusals, 404s, and the answers to
 * requests fastify could not route or parse (those are written outside its hooks, so they take
 * the same map). They depend on the settings only.
 */
export function securityHeaders(config: Config): Record<string, string> {
  const headers: Record<string, string> = {
    'content-security-policy': contentSecurityPolicy(config),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
    'cross-origin-opener-policy': 'same-origin',
    // Photos may be shown by a page of an allowed origin; otherwise nothing leaves this one.
    'cross-origin-resource-policy': config.corsOrigins.size > 0 ? 'cross-origin' : 'same-origin',
    'permissions-policy': 'camera=(), microphone=(), geolocation=(), payment=()',
  };
  if (config.publicUrl?.startsWith('https:')) {
    headers['strict-transport-security'] = 'max-age=31536000';
  }
  return headers;
}

/** The path a request is for, also when its target came in absolute form (`http://host/api/…`). */
function pathOf(url: string): string {
  return url.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i, '');
}

/** Sets the security headers on every reply, and keeps API replies out of every cache. */
export const securityPlugin = fp(
  async (app) => {
    const headers = securityHeaders(app.config);
    app.addHook('onSend', (request, reply, payload, done) => {
      reply.headers(headers);
      if (pathOf(request.url).startsWith('/api/')) reply.header('cache-control', 'no-store');
      done(null, payload);
    });
  },
  { name: 'security', decorators: { fastify: ['config'] } },
);
