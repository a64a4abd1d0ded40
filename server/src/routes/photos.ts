import type { FastifyInstance, FastifyRequest } from 'fastify';
import { MESSAGES, Refusal } from '../envelope.ts';
import { PHOTO_FOLDERS, photoContentType } from '../photos.ts';

/** No stored name is longer, or holds a control character (PostgreSQL refuses NUL outright). */
const STORED_NAME = /^\P{Cc}{1,255}$/u;

/** Whether the client's copy, by its ETag or its date, is the photo's: a name never changes. */
function unchanged(request: FastifyRequest, etag: string, storedAt: number): boolean {
  const tags = request.headers['if-none-match'];
  if (tags !== undefined) {
    const opaque = (tag: string) => tag.trim().replace(/^W\//, '');
    return tags.trim() === '*' || tags.split(',').some((tag) => opaque(tag) === opaque(etag));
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
 */
export async function photoRoutes(app: FastifyInstance): Promise<void> {
  const { photos } = app.repos;
  for (const folder of PHOTO_FOLDERS) {
    app.get<{ Params: { name: string } }>(`/storage/${folder}/:name`, async (request, reply) => {
      const { name } = request.params;
      const known = STORED_NAME.test(name) && photoContentType(name) !== null;
      const photo = known ? await photos.get(folder, name) : null;
      if (!photo) throw new Refusal(404, MESSAGES.notFound);
      // As the file server made them before photos moved into the database, so that the
      // phones' copies stay valid.
      const etag = `W/"${photo.size.toString(16)}-${photo.createdAt.toString(16)}"`;
      reply
        .header('cache-control', 'private, max-age=31536000, immutable')
        .header('etag', etag)
        .header('last-modified', new Date(photo.createdAt).toUTCString());
      if (unchanged(request, etag, photo.createdAt)) return reply.code(304).send();
      return reply.type(photo.contentType).send(photo.bytes);
    });
  }
}
