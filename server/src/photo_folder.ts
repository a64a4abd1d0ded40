import fs from 'node:fs';
import path from 'node:path';
import { photoContentType } from './photos.ts';
import type { Database } from './plugins/app/database.ts';
import type { NewPhoto, PhotoRef } from './plugins/app/photos/photos_repository.ts';
import { repositories, transaction } from './plugins/app/repositories.ts';

/** What a stored photo may weigh: what the station and the admin commands ever accepted. */
export const MAX_PHOTO_BYTES = 5 * 1024 * 1024;

/** Photos per transaction, and their bytes at most, while taking a folder in. */
const BATCH_PHOTOS = 200;
const BATCH_BYTES = 16 * 1024 * 1024;
/** Attendance records looked at per query. */
const PAGE = 500;

export interface TakenIn {
  stored: number;
  /** Named by a record, but neither in the database nor in the folder. */
  missing: number;
  /** In the folder but not taken: unreadable, not a plain file, or too large; the first reasons. */
  refused: string[];
}

/**
 * Takes in the photos that earlier versions kept as files in `photoDir` (`student_photos/` and
 * `attendance/` below it): every photo a record names that the database lacks is read from its
 * file and stored under the same name, with the file's time. Files that no record names (left
 * behind by a crash) stay out. It runs at every start and stores only what is missing, one
 * batch per transaction, each photo unless another host stored it meanwhile: a start that dies
 * halfway, or several hosts starting together, take each photo in once. Without the folder it
 * does nothing. What it did, if anything, it says on `io`.
 */
export async function takeInPhotoFolder(
  database: Database,
  photoDir: string,
  io: { out: (line: string) => void; err: (line: string) => void },
): Promise<TakenIn> {
  const result: TakenIn = { stored: 0, missing: 0, refused: [] };
  if (!fs.existsSync(photoDir)) return result;
  const { photos } = repositories(database.db, database.engine);
  let batch: NewPhoto[] = [];
  let batchBytes = 0;
  const flush = async () => {
    if (batch.length === 0) return;
    const taking = batch;
    batch = [];
    batchBytes = 0;
    result.stored += await transaction(database, (tx) => tx.photos.addIfMissing(taking));
  };
  const take = async ({ folder, name }: PhotoRef) => {
    const contentType = photoContentType(name);
    const file = path.join(photoDir, folder, name);
    // A name is a file name: nothing that leads out of its folder is followed.
    if (!contentType || name !== path.basename(name) || name.startsWith('.')) {
      result.refused.push(`${folder}/${name}: not a photo's name`);
      return;
    }
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(file);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') result.missing++;
      else result.refused.push(`${file}: ${(e as Error).message}`);
      return;
    }
    if (!stat.isFile() || stat.size > MAX_PHOTO_BYTES) {
      result.refused.push(`${file}: ${stat.isFile() ? 'larger than 5 MB' : 'not a plain file'}`);
      return;
    }
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(file);
    } catch (e) {
      result.refused.push(`${file}: ${(e as Error).message}`);
      return;
    }
    batch.push({ folder, name, contentType, bytes, createdAt: Math.floor(stat.mtimeMs) });
    batchBytes += bytes.byteLength;
    if (batch.length >= BATCH_PHOTOS || batchBytes >= BATCH_BYTES) await flush();
  };

  for (const ref of await photos.missingStudentPhotos()) await take(ref);
  for (let after: number | null = 0; after !== null; ) {
    const page = await photos.missingAttendancePhotos(after, PAGE);
    for (const ref of page.missing) await take(ref);
    after = page.last;
  }
  await flush();

  if (result.stored > 0) {
    io.out(
      `Took ${result.stored} photos from ${photoDir} into the database; the service no longer reads that folder`,
    );
  }
  if (result.missing > 0) {
    io.err(
      `${result.missing} photos named by records are neither in the database nor in ${photoDir}`,
    );
  }
  if (result.refused.length > 0) {
    io.err(
      `${result.refused.length} photos in ${photoDir} were not taken in: ${result.refused.slice(0, 3).join('; ')}`,
    );
  }
  return result;
}
