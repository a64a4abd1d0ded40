/*
 * Checks how raw scroll figures become an exact end, when listeners are called, and how content
 * too short to scroll is judged. Apart from the case with no area, the cases go through track(),
 * whose listener logs whether each call found the offset equal to the extent. Scrolling the fake
 * area then drives that log.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeScrollArea as FakeArea, stubResizeObserver } from '../testing/scroll_area';
import { ScrollTracker } from './scroll_tracker';

/** Attaches a tracker to `area` and records, per listener call, whether it saw the end. */
function track(area: FakeArea) {
  const tracker = new ScrollTracker();
  const calls: boolean[] = [];
  // Added before attach(), so a call made by attaching itself would land in the log too.
  tracker.addListener(() => calls.push(tracker.offset === tracker.maxExtent));
  tracker.attach(area);
  return { tracker, calls, arrivals: () => calls.filter(Boolean).length };
}

afterEach(() => {
  // A stubbed pixel ratio would otherwise carry over into later tests and change their rounding.
  vi.unstubAllGlobals();
});

describe('ScrollTracker', () => {
  // The tolerance is 1 + 1 / ratio, compared strictly. At 1.75 it is about 1.571, so 1198.8571
  // (1.143 short) becomes 1200 while 1198 (2 short) stays; at ratio 1 it is exactly 2, so 1198
  // just misses. 1200.5455 is clamped to the extent first.
  it.each([
    // ratio, scrollTop reached in an area of extent 1200: whether it reads as the end
    { ratio: 1.75, top: 1200, end: true },
    { ratio: 1.75, top: 1199.4286, end: true },
    { ratio: 1.75, top: 1198.8571, end: true },
    { ratio: 1.75, top: 1198, end: false },
    { ratio: 1.75, top: 1180, end: false },
    { ratio: 1, top: 1199, end: true },
    { ratio: 1, top: 1198, end: false },
    { ratio: 1, top: 1200.5455, end: true },
    { ratio: 3, top: 1198.9, end: true },
    { ratio: 3, top: 1198.5, end: false },
    { ratio: 0.5, top: 1197.5, end: true },
  ])('at ratio $ratio, offset $top of 1200 reads as the end: $end', ({ ratio, top, end }) => {
    vi.stubGlobal('devicePixelRatio', ratio);
    const area = new FakeArea(2000, 800);
    const { tracker, calls } = track(area);
    area.scrollTo(top);
    expect(tracker.maxExtent).toBe(1200);
    expect(tracker.offset === tracker.maxExtent).toBe(end);
    expect(calls).toEqual([end]);
  });

  it('reports an arrival once however many positions within the rounding follow it', () => {
    vi.stubGlobal('devicePixelRatio', 1.75);
    const area = new FakeArea(2000, 800);
    const { calls, arrivals } = track(area);
    // 600 gives the single false. 1199.4286 then becomes 1200, and the later positions yield that
    // same offset, so the tracker returns before reaching its listeners.
    for (const top of [600, 1199.4286, 1200, 1199.4286, 1200]) area.scrollTo(top);
    expect(calls).toEqual([false, true]);
    expect(arrivals()).toBe(1);
  });

  it('reports every return to the end after leaving it', () => {
    const area = new FakeArea(2000, 800);
    const { arrivals } = track(area);
    for (const top of [1200, 1100, 1200, 1150, 1200]) area.scrollTo(top);
    expect(arrivals()).toBe(3);
  });

  it('sees a jump straight to the end of content that grew after attaching', () => {
    const area = new FakeArea(800, 800);
    const { arrivals } = track(area);
    // At attach the extent is 0, so offset and extent already match. The scroll raises the extent
    // to 1200, and only a shrinking one is held back, so this arrival counts.
    area.scrollHeight = 2000;
    area.scrollTo(1200);
    expect(arrivals()).toBe(1);
  });

  it('does not count the end moving up under a resting position as an arrival', () => {
    const area = new FakeArea(2000, 800);
    const { calls } = track(area);
    area.scrollTo(1200);
    // The taller viewport cuts the extent from 1200 to 1150. The next scroll does change the
    // offset, but from one end to a lower one, which listeners are not told.
    area.clientHeight = 850;
    area.scrollTo(1150);
    expect(calls).toEqual([true]);
  });

  it('stays silent on attach, after detaching and after dispose', () => {
    const area = new FakeArea(2000, 800);
    area.scrollTop = 1200;
    const { tracker, calls } = track(area);
    expect(tracker.offset).toBe(1200);
    tracker.attach(null);
    area.scrollTo(0);
    tracker.attach(area);
    tracker.dispose();
    area.scrollTo(1200);
    expect(calls).toEqual([]);
  });

  it('never reads an area shorter than its viewport as scrollable', () => {
    const area = new FakeArea(500, 800);
    const { tracker } = track(area);
    expect([tracker.offset, tracker.maxExtent]).toEqual([0, 0]);
  });
});

describe('ScrollTracker.isFilled', () => {
  // At ratio 1.75 an extent of 801 − 800 = 1 is under the tolerance of 1.571 and cannot be
  // scrolled; an extent of 2 is over it.
  it.each([
    { what: 'content taller than the area', height: 900, client: 800, ratio: 1, filled: true },
    { what: 'content as tall as the area', height: 800, client: 800, ratio: 1, filled: false },
    { what: 'content a rounding taller', height: 801, client: 800, ratio: 1.75, filled: false },
    { what: 'content two pixels taller', height: 802, client: 800, ratio: 1.75, filled: true },
    { what: 'an area not laid out', height: 0, client: 0, ratio: 1, filled: true },
  ])('reads $what as filled: $filled', ({ height, client, ratio, filled }) => {
    vi.stubGlobal('devicePixelRatio', ratio);
    const { tracker } = track(new FakeArea(height, client));
    expect(tracker.isFilled()).toBe(filled);
  });

  it('counts an area not attached as filled', () => {
    expect(new ScrollTracker().isFilled()).toBe(true);
  });
});

describe('ScrollTracker.seenShort', () => {
  it.each([
    // Laid out at an estimate for two frames, then at its real height.
    { heights: [41_500, 41_500, 700], short: true },
    { heights: [900], short: false },
    { heights: [700], short: true },
  ])('reads content of heights $heights as short: $short', async ({ heights, short }) => {
    stubResizeObserver();
    const area = new FakeArea(0, 800);
    let read = 0;
    Object.defineProperty(area, 'scrollHeight', {
      get: () => heights[Math.min(read++, heights.length - 1)],
    });
    const { tracker } = track(area);
    // Attaching has already read the height once, so the count is reset for the watch to begin at
    // the first listed height.
    read = 0;
    expect(await tracker.seenShort()).toBe(short);
  });
});
