import { Worker } from 'node:worker_threads';

/**
 * Password hashing on threads of its own. A hash holds a thread for hundreds of milliseconds;
 * on libuv's pool a burst of sign-ins (the school gate) would hold every thread that file
 * reads (the app, the photos) also wait for.
 */

// Runs in each thread; plain CommonJS so that it needs no file of its own, built or not.
const THREAD_CODE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ id, password, salt, keyLength, options }) => {
  try {
    parentPort.postMessage({ id, key: scryptSync(password, salt, keyLength, options) });
  } catch (e) {
    parentPort.postMessage({ id, error: String(e && e.message) });
  }
});
`;

export interface ScryptJob {
  password: string;
  salt: Buffer;
  keyLength: number;
  options: { N: number; r: number; p: number; maxmem: number };
}

interface Pending {
  job: ScryptJob;
  resolve: (key: Buffer) => void;
  reject: (error: Error) => void;
}

interface Slot {
  worker: Worker;
  busy: Pending | null;
  idle: NodeJS.Timeout | null;
}

// A thread left without work this long ends; sign-ins come in bursts (the school gate).
const IDLE_MS = 60_000;

export class HashThreads {
  private readonly slots: Slot[] = [];
  private readonly queue: Pending[] = [];
  private nextId = 0;

  private readonly size: number;

  constructor(size: number) {
    this.size = size;
  }

  scrypt(job: ScryptJob): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      this.queue.push({ job, resolve, reject });
      this.dispatch();
    });
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const slot = this.slots.find((s) => s.busy === null) ?? this.spawn();
      if (!slot) return;
      const pending = this.queue.shift() as Pending;
      slot.busy = pending;
      if (slot.idle) clearTimeout(slot.idle);
      slot.idle = null;
      // Only a thread with work keeps the process alive (an admin command awaits its hash).
      slot.worker.ref();
      slot.worker.postMessage({ id: this.nextId++, ...pending.job });
    }
  }

  private remove(slot: Slot): void {
    const at = this.slots.indexOf(slot);
    if (at >= 0) this.slots.splice(at, 1);
  }

  private spawn(): Slot | null {
    if (this.slots.length >= this.size) return null;
    const worker = new Worker(THREAD_CODE, { eval: true });
    const slot: Slot = { worker, busy: null, idle: null };
    worker.on('message', (message: { key?: Uint8Array; error?: string }) => {
      const done = slot.busy;
      slot.busy = null;
      worker.unref();
      slot.idle = setTimeout(() => {
        // Out of the pool first, so that no job is handed to a thread on its way out.
        this.remove(slot);
        void worker.terminate();
      }, IDLE_MS);
      slot.idle.unref();
      if (message.key) {
        done?.resolve(Buffer.from(message.key.buffer, message.key.byteOffset, message.key.length));
      } else {
        done?.reject(new Error(message.error ?? 'password hashing failed'));
      }
      this.dispatch();
    });
    worker.on('error', (error) => {
      slot.busy?.reject(error);
      slot.busy = null;
    });
    worker.on('exit', () => {
      if (slot.idle) clearTimeout(slot.idle);
      const lost = slot.busy;
      this.remove(slot);
      lost?.reject(new Error('password hashing thread ended'));
      this.dispatch();
    });
    worker.unref();
    this.slots.push(slot);
    return slot;
  }
}
