import type { FastifyInstance } from 'fastify';
import type { Config } from './config.js';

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

  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin && config.corsOrigins.has(origin)) {
      reply.header('access-control-allow-origin', origin);
      reply.header('vary', 'Origin');
      if (request.method === 'OPTIONS') {
        reply
          .header('access-control-allow-methods', 'GET, POST')
          .header('access-control-allow-headers', 'Content-Type')
          .header('access-control-max-age', '600');
        return reply.code(204).send();
      }
    }
  });

  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('content-security-policy', csp);
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    reply.header('x-frame-options', 'DENY');
    reply.header('cross-origin-opener-policy', 'same-origin');
    // Photos may be shown by a page of an allowed origin; otherwise nothing leaves this one.
    reply.header('cross-origin-resource-policy', corp);
    reply.header('permissions-policy', 'camera=(), microphone=(), geolocation=(), payment=()');
    if (hsts) reply.header('strict-transport-security', 'max-age=31536000');
    if (request.url.startsWith('/api/')) reply.header('cache-control', 'no-store');
    return payload;
  });
}
