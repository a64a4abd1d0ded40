import fp from 'fastify-plugin';
import type { Config } from '../../config.ts';

/** The gate station's page: the one page that uses the camera, and may compile WebAssembly. */
export const STATION_PATHS: ReadonlySet<string> = new Set(['/station', '/station.html']);
/**
 * The station's barcode reader runs in a worker, which runs under the policy its own script
 * came with, not the page's; the station's build gives it this name.
 */
const STATION_WORKER = /^\/assets\/station_worker-[\w-]+\.js$/;

function forStation(pathname: string): boolean {
  return STATION_PATHS.has(pathname) || STATION_WORKER.test(pathname);
}

/**
 * The policy the built app runs under: no inline script; the splash's inline <style> is allowed.
 * The station's page also compiles its barcode reader (WebAssembly, from its own origin).
 */
export function contentSecurityPolicy(config: Config, station = false): string {
  const photoOrigin = config.publicUrl ? ` ${config.publicUrl}` : '';
  return [
    "default-src 'self'",
    station ? "script-src 'self' 'wasm-unsafe-eval'" : "script-src 'self'",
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
export function securityHeaders(config: Config, station = false): Record<string, string> {
  const headers: Record<string, string> = {
    'content-security-policy': contentSecurityPolicy(config, station),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
    'cross-origin-opener-policy': 'same-origin',
    // Photos may be shown by a page of an allowed origin; otherwise nothing leaves this one.
    'cross-origin-resource-policy': config.corsOrigins.size > 0 ? 'cross-origin' : 'same-origin',
    'permissions-policy': `camera=${station ? '(self)' : '()'}, microphone=(), geolocation=(), payment=()`,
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
    const stationHeaders = securityHeaders(app.config, true);
    app.addHook('onSend', (request, reply, payload, done) => {
      const pathname = pathOf(request.url).split('?', 1)[0] ?? '';
      reply.headers(forStation(pathname) ? stationHeaders : headers);
      if (pathname.startsWith('/api/')) reply.header('cache-control', 'no-store');
      done(null, payload);
    });
  },
  { name: 'security', decorators: { fastify: ['config'] } },
);
