import type { ScrollMetrics } from '../platform/scroll_tracker';

/** A scrolling area with figures set by the test; scrollTo() fires one scroll event. */
export class FakeScrollArea implements ScrollMetrics {
  scrollTop = 0;
  private readonly handlers = new Set<() => void>();
  constructor(
    public scrollHeight = 2000,
    public clientHeight = 800,
  ) {}
  addEventListener(_type: 'scroll', listener: () => void): void {
    this.handlers.add(listener);
  }
  removeEventListener(_type: 'scroll', listener: () => void): void {
    this.handlers.delete(listener);
  }
  scrollTo(top: number): void {
    this.scrollTop = top;
    for (const handler of this.handlers) handler();
  }
  scrollToEnd(): void {
    this.scrollTo(this.scrollHeight - this.clientHeight);
  }
}
