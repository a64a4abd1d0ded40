import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import { MESSAGES, Refusal } from '../../envelope.ts';

const STATION_PAGE = 'station.html';
const SCHOOL_PAGE = 'sekolah.html';

export function cacheControlFor(relative: string): string {
  // Vite names everything under assets/ after its content hash, so a name never changes meaning.
  return relative.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * Refuses a file whose real place, links followed, is outside `root`: a link put into the app's
 * folder must not make the service hand out the database or anything else on the machine.
 */
function insideOnly(root: string) {
  const realRoot = fs.realpathSync(root);
  return async (file: string) => {
    let real: string;
    try {
      real = await fs.promises.realpath(file);
    } catch {
      throw new Refusal(404, MESSAGES.notFound);
    }
    if (!real.startsWith(realRoot + path.sep)) throw new Refusal(404, MESSAGES.notFound);
  };
}

/**
 * The built app at the root of the site. Missing files are 404s, never index.html, so that a
 * stale page cannot load HTML as a script. The app's files go out compressed as the build wrote
 * them (.br, .gz beside each).
 */
export const staticFilesPlugin = fp<{ staticDir: string }>(
  async (app, { staticDir }) => {
    // Without a built app (a service for another app's origin, tests) only the API answers.
    if (!fs.existsSync(staticDir)) return;
    const root = path.resolve(staticDir);
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      index: ['index.html'],
      list: false,
      dotfiles: 'ignore',
      preCompressed: true,
      onFile: insideOnly(root),
      cacheControl: false,
      setHeaders: (reply: FastifyReply, file: string) => {
        reply.header('cache-control', cacheControlFor(path.relative(root, file)));
      },
    });
    // The gate station's page has the address that its set-up links and its worker's scope use.
    if (fs.existsSync(path.join(root, STATION_PAGE))) {
      app.get('/station', (_request, reply) => reply.sendFile(STATION_PAGE));
    }
    // The school's own screen, for its staff.
    if (fs.existsSync(path.join(root, SCHOOL_PAGE))) {
      app.get('/sekolah', (_request, reply) => reply.sendFile(SCHOOL_PAGE));
    }
  },
  { name: 'static-files' },
);
