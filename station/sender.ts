import type { CaptureQueue, WaitingCapture } from './capture_queue';
import type { ClockOutcome } from './station_api';

export type Answer = Extract<ClockOutcome, { kind: 'recorded' } | { kind: 'refused' }>;

export interface SenderEvents {
  /**
   * The service recorded or refused `capture`, which then leaves the queue. A refusal not
   * shown to anyone (`'unseen'`) is kept on the list of refusals.
   */
  answered(capture: WaitingCapture, answer: Answer): 'seen' | 'unseen';
  /** The service did not answer; everything waiting stays and is tried again later. */
  unanswered(): void;
  /** The service refused the station's token: nothing more is sent until `resume`. */
  unauthorized(): void;
  /** The queue or the list of refusals changed. */
  changed(): void;
  /** The device's storage failed under the queue. */
  failed(error: unknown): void;
}

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The first retry waits this long, each further one twice as long, up to a minute. */
export const FIRST_RETRY_MS = 2_000;
export const MAX_RETRY_MS = 60_000;
/** A service that asks for more time than this still gets asked again then. */
const MAX_RETRY_AFTER_MS = 10 * 60_000;

type Exclusive = <T>(run: () => Promise<T>) => Promise<T>;

/**
 * One station page at a time sends: two tabs of it on one tablet would otherwise both send the
 * oldest capture. Where the browser lacks Web Locks, the page runs alone anyway.
 */
export const onePageAtATime: Exclusive = (run) => {
  const locks = globalThis.navigator?.locks;
  return locks ? locks.request('kavelo-station-send', run) : run();
};

/**
 * Sends the queue's captures to the service one at a time, oldest first, each until the service
 * has answered it; when it does not answer, tries again later, waiting longer each time.
 */
export class Sender {
  private running: Promise<void> | null = null;
  private again = false;
  private failures = 0;
  private timer: unknown = null;
  private blocked = false;
  private disposed = false;

  constructor(
    private readonly queue: CaptureQueue,
    private readonly send: (capture: WaitingCapture) => Promise<ClockOutcome>,
    private readonly events: SenderEvents,
    private readonly timers: Timers = globalThis,
    private readonly exclusive: Exclusive = onePageAtATime,
  ) {}

  /** Whether the last try went unanswered (the next capture will most likely wait too). */
  get unanswered(): boolean {
    return this.failures > 0;
  }

  /** Sends what waits, now; a call during a run makes the run look once more when it ends. */
  kick(): Promise<void> {
    if (this.blocked || this.disposed) return Promise.resolve();
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = this.run().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  /** The station has no token now: nothing is sent until `resume`. */
  pause(): void {
    this.blocked = true;
    this.cancelRetry();
  }

  /** After a new token: sending may start again. */
  resume(): void {
    this.blocked = false;
    this.failures = 0;
    void this.kick();
  }

  dispose(): void {
    this.disposed = true;
    this.cancelRetry();
  }

  private async run(): Promise<void> {
    this.cancelRetry();
    do {
      this.again = false;
      try {
        await this.exclusive(() => this.sendAll());
      } catch (e) {
        this.events.failed(e);
        this.retryLater(null);
        return;
      }
    } while (this.again && !this.blocked && !this.disposed && this.failures === 0);
  }

  private async sendAll(): Promise<void> {
    for (;;) {
      if (this.disposed) return;
      const next = await this.queue.first();
      if (!next) {
        this.failures = 0;
        return;
      }
      const outcome = await this.send(next);
      if (outcome.kind === 'unauthorized') {
        this.blocked = true;
        this.events.unauthorized();
        return;
      }
      if (outcome.kind === 'unanswered') {
        this.events.unanswered();
        this.retryLater(outcome.retryAfterMs);
        return;
      }
      this.failures = 0;
      // The pupil at the gate learns the answer as soon as it is in; the queue follows.
      const seen = this.events.answered(next, outcome);
      if (outcome.kind === 'refused' && seen === 'unseen') {
        await this.queue.refuse(next, outcome.message);
      } else {
        await this.queue.remove(next.id);
      }
      this.events.changed();
    }
  }

  private retryLater(retryAfterMs: number | null): void {
    this.failures += 1;
    const backoff = Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** (this.failures - 1));
    const wait = Math.max(backoff, Math.min(retryAfterMs ?? 0, MAX_RETRY_AFTER_MS));
    this.cancelRetry();
    if (this.disposed) return;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      void this.kick();
    }, wait);
  }

  private cancelRetry(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}
