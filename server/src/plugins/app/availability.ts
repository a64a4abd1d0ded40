/** What pg's and node:sqlite's errors carry: a text code, or SQLite's (extended) result code. */
interface SqlError {
  code?: string;
  errcode?: number;
  message?: string;
  errors?: unknown[];
}

const SQLITE_BUSY = 5;

/** PostgreSQL shutting down, starting up or gone, and the connection errors of class 08. */
const LOST_PG = new Set(['57P01', '57P02', '57P03']);
/** Too many connections, a lock or statement time-out: the server is there but cannot serve. */
const BUSY_PG = new Set(['53300', '55P03', '57014']);
const LOST_NET = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
]);
// pg's own words for a connection that broke or never came.
const LOST_MESSAGE =
  /Connection terminated|timeout exceeded when trying to connect|encountered a connection error and is not queryable/;

/** Said while the database is known to be down: requests are refused at once. */
export class DatabaseDownError extends Error {
  override name = 'DatabaseDownError';
  constructor() {
    super('the database cannot be reached');
  }
}

/** Whether a query failed because the connection to the database broke or could not be made. */
export function isConnectionLost(error: unknown): boolean {
  const e = error as SqlError;
  if (typeof e?.errcode === 'number') return false;
  if (typeof e?.code === 'string') {
    return LOST_PG.has(e.code) || e.code.startsWith('08') || LOST_NET.has(e.code);
  }
  // A host name with several addresses fails with one error for each.
  if (Array.isArray(e?.errors) && e.errors.length > 0) return e.errors.every(isConnectionLost);
  return LOST_MESSAGE.test(e?.message ?? '');
}

/** Whether the database was there but too busy: a lock or statement time-out, no connection free. */
export function isBusy(error: unknown): boolean {
  const e = error as SqlError;
  // The extended codes of a busy database keep the primary one in their low byte.
  if (typeof e?.errcode === 'number') return (e.errcode & 0xff) === SQLITE_BUSY;
  return typeof e?.code === 'string' && BUSY_PG.has(e.code);
}

/**
 * Whether a query failed because the database could not serve it just now (unreachable, busy,
 * shutting down, a lock or statement time-out) rather than because of the query: worth a retry.
 */
export function isUnavailable(error: unknown): boolean {
  return error instanceof DatabaseDownError || isConnectionLost(error) || isBusy(error);
}

export type AvailabilityChange =
  { down: true; reason: string } | { down: false; downForMs: number };

/** How often a database that is down is tried again. */
const RETRY_MS = 500;

/**
 * Whether the database answers, as this process last found it. A query that lost its
 * connection makes it try at once on a connection of its own: if that fails too, the database
 * is down, which it says once, and requests are refused at once (503) instead of each waiting
 * for a connection that will not come; it tries again every RETRY_MS, and the first answer
 * brings the service back, said once too. Nothing restarts: the pool makes new connections as
 * requests come. A database of one file (`probe` null) is never down.
 */
export class Availability {
  readonly #probe: (() => Promise<void>) | null;
  readonly #listeners = new Set<(change: AvailabilityChange) => void>();
  #downSince: number | null = null;
  #checking = false;
  #closed = false;
  #wait: { timer: NodeJS.Timeout; resolve: () => void } | null = null;

  constructor(probe: (() => Promise<void>) | null) {
    this.#probe = probe;
  }

  get down(): boolean {
    return this.#downSince !== null;
  }

  /** Calls `listener` at each change; returns what stops it. */
  onChange(listener: (change: AvailabilityChange) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Tells of a failed query; one that lost its connection makes it check the database. */
  report(error: unknown): void {
    if (!this.#probe || this.#checking || this.#closed || !isConnectionLost(error)) return;
    this.#checking = true;
    void this.#check(this.#probe, (error as Error).message);
  }

  /** Stops checking (the process is closing the database). */
  close(): void {
    this.#closed = true;
    if (this.#wait) {
      clearTimeout(this.#wait.timer);
      this.#wait.resolve();
    }
  }

  async #check(probe: () => Promise<void>, reason: string): Promise<void> {
    while (!this.#closed) {
      try {
        await probe();
        break;
      } catch {
        if (this.#downSince === null) {
          this.#downSince = Date.now();
          this.#emit({ down: true, reason });
        }
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, RETRY_MS);
          timer.unref();
          this.#wait = { timer, resolve };
        });
        this.#wait = null;
      }
    }
    this.#checking = false;
    if (this.#downSince !== null && !this.#closed) {
      const downForMs = Date.now() - this.#downSince;
      this.#downSince = null;
      this.#emit({ down: false, downForMs });
    }
  }

  #emit(change: AvailabilityChange): void {
    for (const listener of this.#listeners) listener(change);
  }
}

/**
 * Logs a failure of work done beside the requests (sending alerts, the hourly sweep): a lost
 * database once, through `availability`, however often it is found lost; a busy one in a line;
 * anything else with its trace.
 */
export function logFailure(
  log: { warn(o: object, m: string): void; error(o: object, m: string): void },
  availability: Availability,
  error: unknown,
  message: string,
  details: object = {},
): void {
  if (isBusy(error)) log.warn({ ...details, reason: (error as Error).message }, message);
  else if (isUnavailable(error)) availability.report(error);
  else log.error({ ...details, err: error }, message);
}
