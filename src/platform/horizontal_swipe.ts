import { useEffect, useRef } from 'preact/hooks';

/** How far a finger must travel sideways for a swipe. */
export const SWIPE_DISTANCE_PX = 56;

/**
 * Sideways swipes on an area: one finger that travels at least SWIPE_DISTANCE_PX across, and at
 * least twice as far across as down, calls `onSwipe` when it lifts, with 1 for a swipe to the left
 * (what comes next, as a page turns) and -1 for one to the right. Anything steeper is the area's
 * own vertical scrolling and left alone. Returns the ref for the area.
 */
export function useHorizontalSwipe<T extends HTMLElement>(onSwipe: (direction: 1 | -1) => void) {
  const area = useRef<T>(null);
  const swipe = useRef(onSwipe);
  swipe.current = onSwipe;

  useEffect(() => {
    const element = area.current;
    if (!element) return;
    let start: { x: number; y: number } | null = null;
    const begin = (event: TouchEvent) => {
      const touch = event.touches[0];
      start = event.touches.length === 1 && touch ? { x: touch.clientX, y: touch.clientY } : null;
    };
    const end = (event: TouchEvent) => {
      const touch = event.changedTouches[0];
      const from = start;
      start = null;
      if (!from || !touch) return;
      const across = touch.clientX - from.x;
      const down = touch.clientY - from.y;
      if (Math.abs(across) >= SWIPE_DISTANCE_PX && Math.abs(across) >= 2 * Math.abs(down)) {
        swipe.current(across < 0 ? 1 : -1);
      }
    };
    const cancel = () => {
      start = null;
    };
    const options = { passive: true };
    element.addEventListener('touchstart', begin, options);
    element.addEventListener('touchend', end, options);
    element.addEventListener('touchcancel', cancel, options);
    return () => {
      element.removeEventListener('touchstart', begin);
      element.removeEventListener('touchend', end);
      element.removeEventListener('touchcancel', cancel);
    };
  }, []);

  return area;
}
