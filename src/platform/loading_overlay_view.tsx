import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { loadingOverlay } from './loading_overlay';
import { Spinner } from './spinner';

// Everything a user can do to the app: while the overlay is up none of it reaches a screen, not
// even listeners a screen put on the document (the side menu's Escape, say).
const swallowed = [
  'keydown',
  'keypress',
  'keyup',
  'wheel',
  'touchstart',
  'touchmove',
  'touchend',
  'pointerdown',
  'pointerup',
  'mousedown',
  'mouseup',
  'click',
  'dblclick',
  'contextmenu',
] as const;

function swallow(event: Event): void {
  event.preventDefault();
  event.stopImmediatePropagation();
}

/**
 * The app-wide modal loading overlay around the whole app, app bars included. It appears and goes
 * at once (no fade), takes every touch, click, key and wheel event while shown, and gives focus back
 * to where it was when it goes. The navigator swallows the back action while it is shown.
 */
export function LoadingOverlayScope({ children }: { children: ComponentChildren }) {
  const visible = loadingOverlay.visible.value;
  const overlay = useRef<HTMLDivElement>(null);
  const focusBefore = useRef<Element | null>(null);

  useLayoutEffect(() => {
    if (!visible) return;
    focusBefore.current = document.activeElement;
    // A selection or caret left in the inert app makes the browser look for a new home for it on
    // every frame, a walk over the whole page that grows with a long history list.
    document.getSelection()?.removeAllRanges();
    overlay.current?.focus({ preventScroll: true });
    const options = { capture: true, passive: false };
    for (const type of swallowed) window.addEventListener(type, swallow, options);
    return () => {
      for (const type of swallowed) window.removeEventListener(type, swallow, options);
    };
  }, [visible]);

  useLayoutEffect(() => {
    if (visible) return;
    const before = focusBefore.current;
    focusBefore.current = null;
    if (before instanceof HTMLElement && before.isConnected && !before.closest('[inert]')) {
      before.focus({ preventScroll: true });
    }
  }, [visible]);

  return (
    <>
      <div class="app-root" inert={visible}>
        {children}
      </div>
      {visible && (
        <div
          ref={overlay}
          class="loading-overlay"
          role="progressbar"
          aria-label="Memuat"
          aria-busy="true"
          tabindex={-1}
        >
          <Spinner size={40} color="#ffffff" />
        </div>
      )}
    </>
  );
}
