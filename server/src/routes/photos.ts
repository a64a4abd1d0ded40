import type { FastifyInstance, FastifyRequest } from 'fastify';
import { MESSAGES, Refusal } from '../envelope.ts';
import { PHOTO_FOLDERS, photoContentType } from '../photos.ts';
import {
  PHOTO_CHUNK_BYTES,
  PhotoReads,
  PhotoReadsBusy,
  photoStream,
} from '../plugins/app/photos/photo_reads.ts';

/** No stored name is longer, or holds a control character (PostgreSQL refuses NUL outright). */
const STORED_NAME = /^\P{Cc}{1,255}$/u;
/** Photos read at once per process, and how many more may wait: the memory of photo replies. */
const READING = 8;
const WAITING = 64;
const BUSY_RETRY_SECONDS = 5;

/** Whether the client's copy, by its ETag or its date, is the photo's: a name never changes. */
function unchanged(request: FastifyRequest, etag: string, storedAt: number): boolean {
  const tags = request.headers['if-none-match'];
  if (tags !== undefined) {
    // Comparison is weak, as RFC 9110 asks of If-None-Match.
    const opaque = (tag: string) => tag.trim().replace(/^W\//, '');
    return tags.trim() === '*' || tags.split(',').some((tag) => opaque(tag) === etag);
  }
  const since = Date.parse(request.headers['if-modified-since'] ?? '');
  // HTTP dates count whole seconds.
  return !Number.isNaN(since) && Math.floor(storedAt / 1000) * 1000 <= since;
}

/**
 * The photos, at the addresses the records give: `/storage/student_photos/<name>` and
 * `/storage/attendance/<name>`, from the database. A photo's name is 128 random bits and the
 * address is all that grants it, so it is for the phone that was given it to keep, never a
 * shared cache; anything not stored is a 404 like any other unknown address.
 *
 * A larger photo is sent as the client takes it, a chunk at a time, and only a few are read at once:
 * clients that ask for photos and never read them cost a bounded amount of memory, and one
 * that reads nothing for the request time-out loses its connection and its turn.
 */
export async function photoRoutes(app: FastifyInstance): Promise<void> {
  const { photos } = app.repos;
  const timeoutMs = app.config.requestTimeoutMs;
  const reads = new PhotoReads({ reading: READING, waiting: WAITING, waitMs: timeoutMs });
  for (const folder of PHOTO_FOLDERS) {
    app.get<{ Params: { name: string } }>(`/storage/${folder}/:name`, async (request, reply) => {
      const { name } = request.params;
      const known = STORED_NAME.test(name) && photoContentType(name) !== null;
      const photo = known ? await photos.info(folder, name, PHOTO_CHUNK_BYTES) : null;
      if (!photo) throw new Refusal(404, MESSAGES.notFound);
      // A name is given to one photo's bytes for ever, so it is the tag as well.
      const etag = `"${encodeURIComponent(name)}"`;
      reply
        .header('cache-control', 'private, max-age=31536000, immutable')
        .header('etag', etag)
        .header('last-modified', new Date(photo.createdAt).toUTCString());
      if (unchanged(request, etag, photo.createdAt)) return reply.code(304).send();
      reply.type(photo.contentType).header('content-length', photo.size);
      if (request.method === 'HEAD') return reply.send();
      // A photo of one chunk came with the rest, and is no more than a chunk of a larger one.
      if (photo.bytes) return reply.send(photo.bytes);
      const release = await reads.turn().catch((e: unknown) => {
        if (e instanceof PhotoReadsBusy) {
          throw new Refusal(503, MESSAGES.busy, { 'retry-after': String(BUSY_RETRY_SECONDS) });
        }
        throw e;
      });
      const response = reply.raw;
      // The client went while it waited for its turn.
      if (response.destroyed) {
        release();
        return reply;
      }
      response.once('close', release);
      // No byte taken for this long (a stalled socket fires no writes): the connection ends.
      response.setTimeout(timeoutMs, () => response.destroy());
      return reply.send(photoStream(photos, folder, name, photo.size));
    });
  }
}
