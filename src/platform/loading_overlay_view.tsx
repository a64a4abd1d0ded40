import { effect, type ReadonlySignal } from '@preact/signals';
import type { ComponentChildren } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { BackArrowIcon } from './app_bar';
import { loadingOverlay } from './loading_overlay';
import { Spinner } from './spinner';

// Everything a user can do to the app: while the overlay is up none of it reaches a screen, not
// even listeners a screen put on the document (the side menu's Escape, say).
const swallowed = [
  'keydown',
  'keypress',
  'keyup',
  'pointerdown',
  'pointerup',
  'mousedown',
  'mouseup',
  'click',
  'dblclick',
  'contextmenu',
] as const;

// Touches and the wheel land on the overlay itself, which covers the screen, so it is the overlay
// that takes them. A blocking listener for them on the window would mark the whole page as a
// region the browser must ask before it scrolls, and adding and removing it with every load makes
// the browser record that again for every element of a long list.
const swallowedOnOverlay = ['touchstart', 'touchmove', 'touchend', 'wheel'] as const;

function swallow(event: Event): void {
  event.preventDefault();
  event.stopImmediatePropagation();
}

// What the overlay lets through to its back arrow goes no further: not to the app's own listeners.
const keepInside = (event: Event) => event.stopPropagation();
const insideOnly = {
  onKeyDown: keepInside,
  onKeyUp: keepInside,
  onKeyPress: keepInside,
  onPointerDown: keepInside,
  onPointerUp: keepInside,
  onMouseDown: keepInside,
  onMouseUp: keepInside,
  onClick: keepInside,
};

/** Said on the overlay once a wait has lasted this long: a spinner alone looks like a hang. */
export const SLOW_WAIT_MS = 3000;
export const SLOW_WAIT_TEXT = 'Menunggu server…';

export interface LoadingOverlayScopeProps {
  readonly children: ComponentChildren;
  /** Whether the screen beneath has a back arrow, which the overlay then offers in its place. */
  readonly backArrow?: ReadonlySignal<boolean>;
  /** The back action: it stops the covered work and goes back. Escape does the same. */
  readonly onBack?: () => void;
}

/**
 * The app-wide modal loading overlay around the whole app, app bars included. It appears and goes
 * at once (no fade), takes every touch, click, key and wheel event while shown, and gives focus back
 * when it goes: to where it was, or to where the app moved it meanwhile. Only going back gets
 * through: the back arrow, which it shows where the app bar has its own, and Escape (the phone's
 * back action reaches the navigator through history).
 *
 * The app beneath is left as it is rather than made inert: marking the whole app restyles every
 * element in it twice a load, which a long history list makes slow. The overlay covers the screen
 * for pointers, the listeners take the keys, focus that strays into the app is brought back, and
 * the modal dialog around the overlay tells assistive technology that the rest is out of reach.
 */
export function LoadingOverlayScope({ children, backArrow, onBack }: LoadingOverlayScopeProps) {
  const visible = loadingOverlay.visible.value;
  const withBackArrow = visible && onBack !== undefined && (backArrow?.value ?? false);
  const dialog = useRef<HTMLDivElement>(null);
  const overlay = useRef<HTMLDivElement>(null);
  const back = useRef<HTMLButtonElement>(null);
  const focusBefore = useRef<Element | null>(null);
  const goBack = useRef(onBack);
  goBack.current = onBack;
  const [slow, setSlow] = useState(false);

  // Each time the overlay comes up its wait starts anew; one quick load after a slow one says
  // nothing.
  useEffect(() => {
    setSlow(false);
    if (!visible) return;
    const timer = setTimeout(() => setSlow(true), SLOW_WAIT_MS);
    return () => clearTimeout(timer);
  }, [visible]);

  // The window's listeners stay for the app's lifetime and act only while the flag is up: adding
  // and removing them with every load would be work on the way to showing each reply.
  useLayoutEffect(() => {
    const swallowWhileShown = (event: Event) => {
      if (!loadingOverlay.visible.peek()) return;
      if (event instanceof KeyboardEvent && event.key === 'Escape') {
        swallow(event);
        if (event.type === 'keydown' && !event.repeat) goBack.current?.();
        return;
      }
      // The back arrow works, and Tab reaches it. Everything else, a long press on the backdrop
      // included, does nothing.
      const arrow = back.current;
      const target = event.target instanceof Node ? event.target : null;
      const tab = event instanceof KeyboardEvent && event.key === 'Tab';
      const passes = tab ? dialog.current?.contains(target) : arrow?.contains(target);
      if (arrow && target && passes) return;
      swallow(event);
    };
    const keepFocus = (event: FocusEvent) => {
      const element = overlay.current;
      // Not once the flag is down: then focus is on its way back.
      if (!loadingOverlay.visible.peek() || !element || event.target === element) return;
      if (event.target instanceof Node && dialog.current?.contains(event.target)) return;
      // Only the app moves focus while the overlay is up (a page opened under it taking focus
      // for its heading, say): that is where focus belongs once the overlay goes.
      if (event.target instanceof Element) focusBefore.current = event.target;
      element.focus({ preventScroll: true });
    };
    const options = { capture: true, passive: false };
    for (const type of swallowed) window.addEventListener(type, swallowWhileShown, options);
    window.addEventListener('focusin', keepFocus, true);
    return () => {
      for (const type of swallowed) window.removeEventListener(type, swallowWhileShown, options);
      window.removeEventListener('focusin', keepFocus, true);
    };
  }, []);

  useLayoutEffect(() => {
    if (!visible) return;
    const shown = overlay.current;
    // Unless a page that opened with the overlay took focus first, and the overlay took it from
    // there: then that page's place is known already.
    if (document.activeElement !== shown) focusBefore.current = document.activeElement;
    // A selection or caret left in the page beneath makes the browser look for a new home for it
    // on every frame, a walk over the whole page that grows with a long history list.
    document.getSelection()?.removeAllRanges();
    shown?.focus({ preventScroll: true });
    const options = { capture: true, passive: false };
    for (const type of swallowedOnOverlay) shown?.addEventListener(type, swallow, options);
    return () => {
      for (const type of swallowedOnOverlay) shown?.removeEventListener(type, swallow, options);
    };
  }, [visible]);

  // Focus goes back at the moment the flag drops, while the overlay is still in the page: taking
  // out a focused element would first move focus to the page itself, a second focus change (with
  // its own events and style work) on the way back.
  useEffect(
    () =>
      effect(() => {
        const element = overlay.current;
        if (loadingOverlay.visible.value) {
          // Shown again before the page caught up with the hide: the overlay never went.
          if (element?.isConnected && document.activeElement !== element) {
            focusBefore.current = document.activeElement;
            element.focus({ preventScroll: true });
          }
          return;
        }
        const before = focusBefore.current;
        focusBefore.current = null;
        if (before instanceof HTMLElement && before.isConnected && !before.closest('[inert]')) {
          before.focus({ preventScroll: true });
        }
      }),
    [],
  );

  return (
    <>
      <div class="app-root">{children}</div>
      {visible && (
        <div ref={dialog} role="dialog" aria-modal="true" aria-label="Memuat" {...insideOnly}>
          <div
            ref={overlay}
            class="loading-overlay"
            role="progressbar"
            aria-label="Memuat"
            aria-busy="true"
            tabindex={-1}
          >
            <Spinner size={40} color="#ffffff" />
            {slow && <p class="loading-overlay__text">{SLOW_WAIT_TEXT}</p>}
          </div>
          {withBackArrow && (
            // Beside the backdrop, not in it: the backdrop's touch listeners would eat the tap.
            <button
              ref={back}
              type="button"
              class="app-bar__button loading-overlay__back"
              aria-label="Kembali"
              onClick={() => goBack.current?.()}
            >
              <BackArrowIcon />
            </button>
          )}
        </div>
      )}
    </>
  );
}
