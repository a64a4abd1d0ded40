import { sql } from 'kysely';
import type { Db } from '../database.ts';
import type { PhotoFolder } from '../tables.ts';

export type { PhotoFolder };

/** A photo to store: its bytes under a name in a folder, with what it is. */
export interface NewPhoto {
  folder: PhotoFolder;
  name: string;
  contentType: string;
  bytes: Uint8Array;
  /** When it was stored; a photo taken in from a folder keeps its file's time. */
  createdAt: number;
}

export interface StoredPhoto {
  contentType: string;
  size: number;
  createdAt: number;
  /** The bytes, when they were asked for with the rest. */
  bytes: Buffer | null;
}

/** node:sqlite gives a Uint8Array, pg a Buffer: a view over the same memory either way. */
function view(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** A photo a record names, and the folder it is looked for in. */
export interface PhotoRef {
  folder: PhotoFolder;
  name: string;
}

const row = (photo: NewPhoto) => ({
  folder: photo.folder,
  name: photo.name,
  content_type: photo.contentType,
  size: photo.bytes.byteLength,
  created_at: photo.createdAt,
  bytes: photo.bytes,
});

/**
 * The pupils' photos and the clock-in and clock-out photos, by the name their record holds.
 * A photo is written in the transaction of the record that names it, never changes, and goes
 * when no record names it any more.
 */
export function createPhotosRepository(db: Db) {
  return {
    async add(photos: NewPhoto | NewPhoto[]): Promise<void> {
      const rows = (Array.isArray(photos) ? photos : [photos]).map(row);
      if (rows.length > 0) await db.insertInto('photos').values(rows).execute();
    },

    /**
     * Stores photos but those of a name that is there already (another host took it in);
     * returns how many it stored.
     */
    async addIfMissing(photos: NewPhoto[]): Promise<number> {
      if (photos.length === 0) return 0;
      const result = await db
        .insertInto('photos')
        .values(photos.map(row))
        .onConflict((oc) => oc.columns(['folder', 'name']).doNothing())
        .executeTakeFirst();
      return Number(result.numInsertedOrUpdatedRows ?? 0);
    },

    /**
     * What a stored photo is, with its bytes when it has at most `inline` of them (one read for
     * a small photo); null when none has this name.
     */
    async info(folder: PhotoFolder, name: string, inline = 0): Promise<StoredPhoto | null> {
      const found = await db
        .selectFrom('photos')
        .select([
          'content_type',
          'size',
          'created_at',
          sql<Uint8Array | null>`CASE WHEN size <= ${inline} THEN bytes END`.as('bytes'),
        ])
        .where('folder', '=', folder)
        .where('name', '=', name)
        .executeTakeFirst();
      if (!found) return null;
      return {
        contentType: found.content_type,
        size: found.size,
        createdAt: found.created_at,
        bytes: found.bytes && view(found.bytes),
      };
    },

    /**
     * `length` bytes of a photo from `offset` on, read from the database alone (both engines
     * slice a stored value without loading it whole); null when the photo is gone.
     */
    async chunk(
      folder: PhotoFolder,
      name: string,
      offset: number,
      length: number,
    ): Promise<Buffer | null> {
      const found = await db
        .selectFrom('photos')
        .select(sql<Uint8Array>`substr(bytes, ${offset + 1}, ${length})`.as('part'))
        .where('folder', '=', folder)
        .where('name', '=', name)
        .executeTakeFirst();
      return found ? view(found.part) : null;
    },

    async remove(folder: PhotoFolder, name: string): Promise<void> {
      await db.deleteFrom('photos').where('folder', '=', folder).where('name', '=', name).execute();
    },

    /** The pupils' photos that their records name and this table lacks. */
    async missingStudentPhotos(): Promise<PhotoRef[]> {
      const rows = await db
        .selectFrom('students')
        .select('photo')
        .where('photo', '<>', '')
        .where((eb) =>
          eb.not(
            eb.exists(
              eb
                .selectFrom('photos')
                .select('name')
                .where('photos.folder', '=', 'student_photos')
                .whereRef('photos.name', '=', 'students.photo'),
            ),
          ),
        )
        .execute();
      return rows.map((r) => ({ folder: 'student_photos', name: r.photo }));
    },

    /**
     * The photos that `limit` attendance records after `afterId` (in id order) name and this
     * table lacks, with the last record's id (null past the end): a caller pages through a
     * large school with it.
     */
    async missingAttendancePhotos(
      afterId: number,
      limit: number,
    ): Promise<{ last: number | null; missing: PhotoRef[] }> {
      const rows = await db
        .selectFrom('attendance')
        .select((eb) => {
          const stored = (column: 'attendance.photo_in' | 'attendance.photo_out') =>
            eb.exists(
              eb
                .selectFrom('photos')
                .select('name')
                .where('photos.folder', '=', 'attendance')
                .whereRef('photos.name', '=', column),
            );
          return [
            'id',
            'photo_in',
            'photo_out',
            stored('attendance.photo_in').as('in_stored'),
            stored('attendance.photo_out').as('out_stored'),
          ];
        })
        .where('id', '>', afterId)
        .orderBy('id')
        .limit(limit)
        .execute();
      const missing: PhotoRef[] = [];
      for (const r of rows) {
        // SQLite answers 0 or 1, PostgreSQL a boolean.
        if (!r.in_stored) missing.push({ folder: 'attendance', name: r.photo_in });
        if (r.photo_out !== null && !r.out_stored) {
          missing.push({ folder: 'attendance', name: r.photo_out });
        }
      }
      return { last: rows.length === limit ? (rows.at(-1)?.id ?? null) : null, missing };
    },
  };
}

export type PhotosRepository = ReturnType<typeof createPhotosRepository>;
