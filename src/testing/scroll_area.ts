import { vi } from 'vitest';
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

/**
 * A ResizeObserver that reports every observed target once a frame, as a browser does while sizes
 * keep changing; for areas whose figures the test sets. Undone by vi.unstubAllGlobals().
 */
export function stubResizeObserver(): void {
  class FrameResizeObserver {
    private frame = 0;
    constructor(private readonly report: () => void) {}
    observe(): void {
      cancelAnimationFrame(this.frame);
      const tick = () => {
        this.report();
        this.frame = requestAnimationFrame(tick);
      };
      this.frame = requestAnimationFrame(tick);
    }
    disconnect(): void {
      cancelAnimationFrame(this.frame);
    }
  }
  vi.stubGlobal('ResizeObserver', FrameResizeObserver);
}
