import { type DBSchema, type IDBPDatabase, openDB } from 'idb';

export type ClockType = 'in' | 'out';
/** What a capture asks for: `auto` leaves it to the service (Masuk if not yet in, else Pulang). */
export type CaptureType = ClockType | 'auto';

/** One tap at the gate, as it is sent: the same request id and capture time on every try. */
export interface Capture {
  request_id: string;
  /** ISO 8601 with the device's offset. */
  captured_at: string;
  nis: string;
  type: CaptureType;
  /** Null only where the school lets stations without a camera record without a photo. */
  photo: Blob | null;
}

export interface WaitingCapture extends Capture {
  /** Increasing in the order of capture: the order they are sent in. */
  id: number;
}

/** A capture the service refused when it was finally sent; kept (without its photo) to be seen. */
export interface RefusedCapture extends Omit<Capture, 'photo'> {
  id: number;
  message: string;
}

interface StationDb extends DBSchema {
  waiting: { key: number; value: Capture; indexes: { request_id: string } };
  refused: { key: number; value: Omit<RefusedCapture, 'id'> };
}

export const QUEUE_DATABASE = 'kavelo-station';

/**
 * The captures not yet answered by the service, on the device (IndexedDB), so that none is lost
 * to a dropped network, a reload or a restart. Every capture goes in here before it is sent and
 * leaves only once the service has answered it.
 */
export class CaptureQueue {
  private constructor(private readonly db: IDBPDatabase<StationDb>) {}

  /** Fails where the browser keeps no site data (some private modes); the page says so. */
  static async open(name = QUEUE_DATABASE): Promise<CaptureQueue> {
    const db = await openDB<StationDb>(name, 1, {
      upgrade(db) {
        const waiting = db.createObjectStore('waiting', { keyPath: 'id', autoIncrement: true });
        waiting.createIndex('request_id', 'request_id', { unique: true });
        db.createObjectStore('refused', { keyPath: 'id', autoIncrement: true });
      },
    });
    return new CaptureQueue(db);
  }

  /** Adds a capture at the end; the same request id twice is refused by the database. */
  async add(capture: Capture): Promise<number> {
    return this.db.add('waiting', capture);
  }

  /** The oldest capture still waiting, or null. */
  async first(): Promise<WaitingCapture | null> {
    const cursor = await this.db.transaction('waiting').store.openCursor();
    return cursor ? { ...cursor.value, id: cursor.key } : null;
  }

  async count(): Promise<number> {
    return this.db.count('waiting');
  }

  /** The service has recorded it. */
  async remove(id: number): Promise<void> {
    await this.db.delete('waiting', id);
  }

  /** The service refused it: out of the queue for good, onto the list of refusals, at once. */
  async refuse(capture: WaitingCapture, message: string): Promise<void> {
    const tx = this.db.transaction(['waiting', 'refused'], 'readwrite');
    const { request_id, captured_at, nis, type } = capture;
    await Promise.all([
      tx.objectStore('waiting').delete(capture.id),
      tx.objectStore('refused').add({ request_id, captured_at, nis, type, message }),
      tx.done,
    ]);
  }

  async refused(): Promise<RefusedCapture[]> {
    const tx = this.db.transaction('refused');
    const rows: RefusedCapture[] = [];
    for await (const cursor of tx.store) rows.push({ ...cursor.value, id: cursor.key });
    return rows;
  }

  async dismissRefused(id: number): Promise<void> {
    await this.db.delete('refused', id);
  }

  close(): void {
    this.db.close();
  }
}
