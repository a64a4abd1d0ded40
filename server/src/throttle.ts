import type { Repository } from './repository.ts';

/**
 * Counts failed sign-ins per key (a user name, an address) in a sliding window. A key with
 * `max` failures inside the window is refused until its oldest counted failure leaves the
 * window, so nobody is locked out for longer than the window. The failures live in the
 * database, so every service process sees the same counts: a refused name gets the same
 * answer whichever process takes the next attempt.
 */
export class FailureWindow {
  private readonly repo: Repository;
  private readonly max: number;
  private readonly windowMs: number;

  constructor(repo: Repository, max: number, windowMs: number) {
    this.repo = repo;
    this.max = max;
    this.windowMs = windowMs;
  }

  /** Milliseconds until `key` may try again; 0 when it may now. */
  retryAfter(key: string, now: number): number {
    const oldestCounted = this.repo.failureAt(key, now - this.windowMs, this.max - 1);
    return oldestCounted === null ? 0 : oldestCounted + this.windowMs - now;
  }

  fail(key: string, now: number): void {
    this.repo.addFailure(key, now);
  }

  clear(key: string): void {
    this.repo.clearFailures(key);
  }
}
