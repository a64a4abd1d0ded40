import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { SnackBarHost } from './snack_bar';

/**
 * The room the snack bar takes at the bottom, as a CSS length on the root element: the screens
 * end above it while it shows, so nothing at their bottom ("Simpan", "Coba lagi") is covered.
 */
export const SNACK_BAR_SPACE = '--snack-bar-space';

/** Keeps SNACK_BAR_SPACE at the height of `bar`, and takes it away when the bar goes. */
function useSpaceFor(bar: HTMLElement | null): void {
  useLayoutEffect(() => {
    const root = document.documentElement;
    if (!bar) {
      root.style.removeProperty(SNACK_BAR_SPACE);
      return;
    }
    const measure = () => {
      // A screen read to its end stays at its end: what was at the bottom (a list's "Coba lagi",
      // a form's "Simpan") moves up above the bar rather than below the screen's new edge.
      const atEnd = [
        ...document.querySelectorAll<HTMLElement>('.route:not([inert]) .scaffold__body'),
      ].filter((body) => body.scrollHeight - body.scrollTop - body.clientHeight <= 2);
      root.style.setProperty(SNACK_BAR_SPACE, `${bar.offsetHeight}px`);
      for (const body of atEnd) body.scrollTop = body.scrollHeight;
    };
    measure();
    // Text scaling and turning the phone change its height while it shows.
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(bar);
    return () => {
      observer?.disconnect();
      root.style.removeProperty(SNACK_BAR_SPACE);
    };
  }, [bar]);
}

/** Past this distance a swipe takes the snack bar away; shorter ones spring back. */
const DISMISS_DISTANCE_PX = 64;

function channel(hex: string): number {
  const c = Number.parseInt(hex, 16) / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** Black or white, whichever reads better on `background` (a #RRGGBB colour). */
export function readableTextColor(background: string): string {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(background);
  if (!m) return '#ffffff';
  const [r, g, b] = [m[1], m[2], m[3]].map((h) => channel(h ?? '00')) as [number, number, number];
  const luminance = 0.2126 * r + 0.7152 * g + 0.0722 * b;
  const onWhite = 1.05 / (luminance + 0.05);
  const onBlack = (luminance + 0.05) / 0.05;
  return onBlack > onWhite ? '#000000' : '#ffffff';
}

/**
 * The app's snack bar, fixed at the bottom across the full width. It lives outside the routes, so
 * a message stays when the screen changes; it can be swiped away sideways or down. The live region
 * is always in the page so that screen readers announce each new message.
 */
export function SnackBarHostView({ host }: { host: SnackBarHost }) {
  const bar = host.current.value;
  const [drag, setDrag] = useState<{ id: number; dx: number; dy: number } | null>(null);
  const start = useRef<{ id: number; x: number; y: number; pointer: number } | null>(null);
  const [element, setElement] = useState<HTMLElement | null>(null);
  useSpaceFor(bar ? element : null);

  const offset = drag && bar && drag.id === bar.id ? drag : null;
  const style = bar
    ? {
        background: bar.background,
        color: readableTextColor(bar.background),
        transform: offset ? `translate(${offset.dx}px, ${Math.max(0, offset.dy)}px)` : undefined,
        opacity: offset ? Math.max(0.3, 1 - Math.abs(offset.dx) / 300) : undefined,
      }
    : undefined;

  const end = (event: PointerEvent) => {
    const from = start.current;
    start.current = null;
    setDrag(null);
    if (!from || !bar || from.id !== bar.id || from.pointer !== event.pointerId) return;
    const dx = event.clientX - from.x;
    const dy = event.clientY - from.y;
    if (Math.abs(dx) >= DISMISS_DISTANCE_PX || dy >= DISMISS_DISTANCE_PX / 2) host.dismiss();
  };

  return (
    <div class="snack-bar-host" role="status" aria-live="polite">
      {bar && (
        <div
          key={bar.id}
          ref={setElement}
          class="snack-bar"
          style={style}
          onPointerDown={(event) => {
            start.current = {
              id: bar.id,
              x: event.clientX,
              y: event.clientY,
              pointer: event.pointerId,
            };
            (event.currentTarget as Element).setPointerCapture?.(event.pointerId);
          }}
          onPointerMove={(event) => {
            const from = start.current;
            if (!from || from.pointer !== event.pointerId) return;
            setDrag({ id: from.id, dx: event.clientX - from.x, dy: event.clientY - from.y });
          }}
          onPointerUp={end}
          onPointerCancel={() => {
            start.current = null;
            setDrag(null);
          }}
        >
          <span class="snack-bar__message">{bar.message}</span>
        </div>
      )}
    </div>
  );
}
