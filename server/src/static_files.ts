import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.webmanifest',
  '.txt',
  '.svg',
]);
// Files above this are streamed from disk uncompressed instead of held in memory.
const MAX_CACHED_BYTES = 4 * 1024 * 1024;

interface Entry {
  mtimeMs: number;
  size: number;
  type: string;
  etag: string;
  identity: Buffer;
  br: Buffer | null;
  gzip: Buffer | null;
}

/** Which encoding to send: brotli, then gzip, when the client accepts it with a quality above 0. */
export function chooseEncoding(header: string | undefined): 'br' | 'gzip' | null {
  if (!header) return null;
  const accepted = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    accepted.set((name ?? '').trim(), q ? Number(q.slice(2)) || 0 : 1);
  }
  const quality = (name: string) =>
    accepted.get(name) ?? (accepted.has('*') ? (accepted.get('*') as number) : 0);
  if (quality('br') > 0) return 'br';
  if (quality('gzip') > 0) return 'gzip';
  return null;
}

export function cacheControlFor(relative: string): string {
  // Vite names everything under assets/ after its content hash, so a name never changes meaning.
  return relative.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * Serves the built app from `root`. Files are compressed once, on first request, and kept in
 * memory with their ETag; a file changed on disk is read again. Missing files are 404s, never
 * index.html, so a stale cached page cannot load HTML as a script.
 */
export function registerAppFiles(app: FastifyInstance, root: string): void {
  const base = path.resolve(root);
  const cache = new Map<string, Promise<Entry>>();

  async function load(file: string, mtimeMs: number, size: number): Promise<Entry> {
    const identity = await fs.readFile(file);
    const ext = path.extname(file).toLowerCase();
    const compress = COMPRESSIBLE.has(ext) && identity.length > 256;
    const [br, gz] = compress
      ? await Promise.all([
          brotli(identity, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: identity.length,
            },
          }),
          gzip(identity, { level: 9 }),
        ])
      : [null, null];
    return {
      mtimeMs,
      size,
      type: TYPES[ext] ?? 'application/octet-stream',
      etag: `"${createHash('sha256').update(identity).digest('base64url').slice(0, 27)}"`,
      identity,
      br,
      gzip: gz,
    };
  }

  async function serve(request: FastifyRequest, reply: FastifyReply) {
    const relative = resolveRelative((request.params as { '*': string })['*']);
    if (relative === null) return reply.callNotFound();
    const file = path.join(base, relative);
    let stat: Awaited<ReturnType<typeof fs.stat>>;
    try {
      stat = await fs.stat(file);
    } catch {
      return reply.callNotFound();
    }
    if (!stat.isFile()) return reply.callNotFound();
    reply.header('cache-control', cacheControlFor(relative));
    if (stat.size > MAX_CACHED_BYTES) {
      const ext = path.extname(file).toLowerCase();
      const handle = await fs.open(file);
      return reply.type(TYPES[ext] ?? 'application/octet-stream').send(handle.createReadStream());
    }
    let pending = cache.get(file);
    let entry = pending ? await pending : null;
    if (!entry || entry.mtimeMs !== stat.mtimeMs || entry.size !== stat.size) {
      pending = load(file, stat.mtimeMs, stat.size);
      cache.set(file, pending);
      try {
        entry = await pending;
      } catch (e) {
        cache.delete(file);
        throw e;
      }
    }
    reply.header('etag', entry.etag).type(entry.type);
    if (entry.br) reply.header('vary', 'Accept-Encoding');
    if (request.headers['if-none-match'] === entry.etag) return reply.code(304).send();
    const encoding = entry.br ? chooseEncoding(request.headers['accept-encoding']) : null;
    if (encoding === 'br') return reply.header('content-encoding', 'br').send(entry.br);
    if (encoding === 'gzip') return reply.header('content-encoding', 'gzip').send(entry.gzip);
    return reply.send(entry.identity);
  }

  app.get('/*', serve);
}

/** The file a URL path names inside the root, or null for anything that could leave it. */
export function resolveRelative(urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded === '') return 'index.html';
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..' || s.startsWith('.'))) return null;
  return segments.join('/');
}
