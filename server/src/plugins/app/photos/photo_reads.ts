import { Readable } from 'node:stream';
import type { PhotoFolder, PhotosRepository } from './photos_repository.ts';

/** What one read of a photo's bytes takes from the database: the memory a reader holds. */
export const PHOTO_CHUNK_BYTES = 64 * 1024;

/** Thrown when too many photos are read already and too many more wait for their turn. */
export class PhotoReadsBusy extends Error {
  override name = 'PhotoReadsBusy';
}

/**
 * Turns to read photos: at most `reading` at once in this process, at most `waiting` more in
 * line, each for at most `waitMs`. A photo being read holds its turn until its reply is sent
 * or its connection ends, so memory follows this bound, not the number of clients.
 */
export class PhotoReads {
  readonly #reading: number;
  readonly #waiting: number;
  readonly #waitMs: number;
  #running = 0;
  readonly #line: Array<{ grant: () => void }> = [];

  constructor(options: { reading: number; waiting: number; waitMs: number }) {
    this.#reading = options.reading;
    this.#waiting = options.waiting;
    this.#waitMs = options.waitMs;
  }

  /** A turn, once one is free; its `release` must be called exactly once. */
  async turn(): Promise<() => void> {
    if (this.#running < this.#reading) {
      this.#running++;
      return this.#release();
    }
    if (this.#line.length >= this.#waiting) throw new PhotoReadsBusy();
    await new Promise<void>((resolve, reject) => {
      const entry = {
        grant: () => {
          clearTimeout(timer);
          resolve();
        },
      };
      const timer = setTimeout(() => {
        this.#line.splice(this.#line.indexOf(entry), 1);
        reject(new PhotoReadsBusy());
      }, this.#waitMs);
      this.#line.push(entry);
    });
    return this.#release();
  }

  #release(): () => void {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      // The turn passes straight to the next in line, so `running` stays as it is.
      const next = this.#line.shift();
      if (next) next.grant();
      else this.#running--;
    };
  }
}

/**
 * The bytes of a stored photo of `size` bytes, read from the database a chunk at a time as the
 * client takes them: a reader that stops reading holds one chunk, not the photo. A photo that
 * went (its record was deleted) while it was sent ends the stream with an error, which cuts the
 * connection rather than sending a shorter body than announced.
 */
export function photoStream(
  photos: PhotosRepository,
  folder: PhotoFolder,
  name: string,
  size: number,
): Readable {
  let offset = 0;
  return new Readable({
    highWaterMark: PHOTO_CHUNK_BYTES,
    read() {
      if (offset >= size) {
        this.push(null);
        return;
      }
      const length = Math.min(PHOTO_CHUNK_BYTES, size - offset);
      photos.chunk(folder, name, offset, length).then(
        (bytes) => {
          if (!bytes || bytes.length !== length) {
            this.destroy(new Error('the photo changed while it was sent'));
            return;
          }
          offset += length;
          this.push(bytes);
        },
        (e: Error) => this.destroy(e),
      );
    },
  });
}
