import { useEffect, useRef, useState } from 'preact/hooks';

/** How far a finger must pull the top of the area down for the pull to ask for a reload. */
export const PULL_DISTANCE_PX = 64;

/**
 * Pull-to-refresh on a scrolling area: a finger that starts with the area at its top and pulls it
 * down by PULL_DISTANCE_PX or more calls `onRefresh` when it lifts. Returns the ref for the area
 * and how far the finger has pulled, for an indicator to follow.
 */
export function usePullToRefresh<T extends HTMLElement>(onRefresh: () => void) {
  const area = useRef<T>(null);
  const refresh = useRef(onRefresh);
  refresh.current = onRefresh;
  const [pulled, setPulled] = useState(0);

  useEffect(() => {
    const element = area.current;
    if (!element) return;
    let startY: number | null = null;
    let distance = 0;
    const start = (event: TouchEvent) => {
      const touch = event.touches[0];
      startY = element.scrollTop <= 0 && event.touches.length === 1 && touch ? touch.clientY : null;
      distance = 0;
    };
    const move = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (startY === null || !touch) return;
      distance = Math.max(0, touch.clientY - startY);
      setPulled(distance);
    };
    const cancel = () => {
      startY = null;
      distance = 0;
      setPulled(0);
    };
    const end = () => {
      const far = startY !== null && distance >= PULL_DISTANCE_PX;
      cancel();
      if (far) refresh.current();
    };
    const options = { passive: true };
    element.addEventListener('touchstart', start, options);
    element.addEventListener('touchmove', move, options);
    element.addEventListener('touchend', end, options);
    element.addEventListener('touchcancel', cancel, options);
    return () => {
      element.removeEventListener('touchstart', start);
      element.removeEventListener('touchmove', move);
      element.removeEventListener('touchend', end);
      element.removeEventListener('touchcancel', cancel);
    };
  }, []);

  return { area, pulled };
}
