/** A scrolling element as the tracker reads it; an HTMLElement in the app, a plain object in tests. */
export interface ScrollMetrics {
  readonly scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
  addEventListener(type: 'scroll', listener: () => void, options?: AddEventListenerOptions): void;
  removeEventListener(type: 'scroll', listener: () => void): void;
}

export type ScrollListener = () => void;

/** The device's pixel ratio (page zoom included); 1 where the platform does not say. */
function devicePixelRatio(): number {
  const ratio = globalThis.devicePixelRatio;
  return typeof ratio === 'number' && ratio > 0 ? ratio : 1;
}

/** How many frames seenShort() watches the content's height for. */
const SHORT_WATCH_FRAMES = 10;

/** How far short of its end a resting scroll position may be read; see ScrollTracker. */
function rounding(): number {
  return 1 + 1 / devicePixelRatio();
}

/**
 * Follows one vertically scrolling area: its scroll offset, its maximum scroll extent, and listeners
 * called each time the offset changes.
 *
 * The end of the area is reported as offset === maxExtent, exactly. A browser cannot report that
 * pair naively: scrollHeight and clientHeight are whole CSS pixels rounded from fractional layout,
 * while the scroll position moves in device pixels (which page zoom and ratios such as 1.75 make
 * fractions of a CSS pixel). The deepest position a phone can reach therefore lies anywhere up to
 * one CSS pixel plus one device pixel short of scrollHeight − clientHeight, or a little past it.
 * Within that rounding the area cannot be scrolled any further, so the tracker reports such a
 * position as the extent itself; anything further up is reported as it is.
 *
 * Listeners hear of an arrival at the end once: positions that all read as the end are one offset,
 * and the end moving up under a resting position (the area growing taller while at the bottom) is
 * no new arrival.
 */
export class ScrollTracker {
  private element: ScrollMetrics | null = null;
  private readonly listeners = new Set<ScrollListener>();
  private currentOffset = 0;
  private currentExtent = 0;

  /** The scroll offset, in CSS pixels from the top, as of the last scroll. */
  get offset(): number {
    return this.currentOffset;
  }

  /** The largest offset the area can scroll to, as of the last scroll. */
  get maxExtent(): number {
    return this.currentExtent;
  }

  addListener(listener: ScrollListener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: ScrollListener): void {
    this.listeners.delete(listener);
  }

  /**
   * Attaches the tracker to its scrolling area; usable as a ref callback (null detaches). Attaching
   * takes the area's figures as they are without calling the listeners: only scrolling does.
   */
  readonly attach = (element: ScrollMetrics | null): void => {
    if (element === this.element) return;
    this.element?.removeEventListener('scroll', this.onScroll);
    this.element = element;
    if (!element) return;
    element.addEventListener('scroll', this.onScroll, { passive: true });
    this.measure(element);
  };

  /**
   * Whether the area's content reaches past its bottom, so that it can be scrolled to an end at
   * all. An area that is not attached, or not laid out (no height of its own), has nothing to
   * tell and counts as filled.
   */
  isFilled(): boolean {
    const element = this.element;
    if (!element || element.clientHeight === 0) return true;
    const extent = Math.max(0, element.scrollHeight - element.clientHeight);
    // Within the rounding the top already reads as the end: there is nothing to scroll.
    return extent >= rounding();
  }

  /**
   * Whether the area's content is seen not to fill it within the next frames. A content that has
   * just changed is not always at its real height at once: a list may give rows an estimated
   * height until it has measured them, a frame or more later. Rows near the screen are measured
   * first, and a content too short to fill the area is all near it, so a reading of "not filled"
   * is certain and ends the watch; "filled" is only believed once SHORT_WATCH_FRAMES frames have
   * passed without such a reading. The heights are read when a
   * resize observer reports a change, after the browser's own layout, so the watch forces none.
   */
  seenShort(): Promise<boolean> {
    const element = this.element;
    if (!element) return Promise.resolve(false);
    return new Promise((resolve) => {
      let frames = 0;
      let frame = 0;
      const end = (short: boolean) => {
        observer.disconnect();
        cancelAnimationFrame(frame);
        resolve(short);
      };
      const observer = new ResizeObserver(() => {
        if (this.element === element && !this.isFilled()) end(true);
      });
      // The area and its content: a first report comes with the next layout, then one per change.
      const observed = element as unknown as Element;
      observer.observe(observed);
      if (observed.firstElementChild) observer.observe(observed.firstElementChild);
      // Counted in frames, not time: on a busy phone the browser's own passes come that much later.
      const count = () => {
        frames += 1;
        if (frames >= SHORT_WATCH_FRAMES || this.element !== element) end(false);
        else frame = requestAnimationFrame(count);
      };
      frame = requestAnimationFrame(count);
    });
  }

  /** Detaches and forgets every listener. */
  dispose(): void {
    this.attach(null);
    this.listeners.clear();
  }

  private readonly onScroll = (): void => {
    const element = this.element;
    if (!element) return;
    const before = this.currentOffset;
    const extentBefore = this.currentExtent;
    this.measure(element);
    if (this.currentOffset === before) return;
    const endMovedUp =
      before === extentBefore &&
      this.currentOffset === this.currentExtent &&
      this.currentExtent < extentBefore;
    if (endMovedUp) return;
    for (const listener of [...this.listeners]) listener();
  };

  private measure(element: ScrollMetrics): void {
    const extent = Math.max(0, element.scrollHeight - element.clientHeight);
    const top = Math.min(Math.max(element.scrollTop, 0), extent);
    this.currentExtent = extent;
    this.currentOffset = extent - top < rounding() ? extent : top;
  }
}
