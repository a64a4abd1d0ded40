import type { FastifyInstance } from 'fastify';
import type { Config } from './config.ts';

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

/** Headers on every reply (also errors and 404s), and CORS for the origins the setting lists. */
export function registerSecurityHeaders(app: FastifyInstance, config: Config): void {
  const csp = contentSecurityPolicy(config);
  const hsts = config.publicUrl?.startsWith('https:');
  const corp = config.corsOrigins.size > 0 ? 'cross-origin' : 'same-origin';

  const headers: Record<string, string> = {
    'content-security-policy': csp,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
    'cross-origin-opener-policy': 'same-origin',
    // Photos may be shown by a page of an allowed origin; otherwise nothing leaves this one.
    'cross-origin-resource-policy': corp,
    'permissions-policy': 'camera=(), microphone=(), geolocation=(), payment=()',
  };
  if (hsts) headers['strict-transport-security'] = 'max-age=31536000';

  if (config.corsOrigins.size > 0) {
    app.addHook('onRequest', (request, reply, done) => {
      const origin = request.headers.origin;
      if (origin && config.corsOrigins.has(origin)) {
        reply.header('access-control-allow-origin', origin);
        reply.header('vary', 'Origin');
        if (request.method === 'OPTIONS') {
          reply
            .header('access-control-allow-methods', 'GET, POST')
            .header('access-control-allow-headers', 'Content-Type')
            .header('access-control-max-age', '600')
            .code(204)
            .send();
          return;
        }
      }
      done();
    });
  }

  app.addHook('onSend', (request, reply, payload, done) => {
    reply.headers(headers);
    if (request.url.startsWith('/api/')) reply.header('cache-control', 'no-store');
    done(null, payload);
  });
}
