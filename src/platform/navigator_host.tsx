import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { AppNavigator, RouteRecord } from './app_navigator';
import { appContext } from './build_context';
import { loadingOverlay } from './loading_overlay';
import type { View } from './view';

/** How long a page takes to slide; must match --page-slide in the stylesheet. */
export const PAGE_SLIDE_MS = 300;

type Leaving = { readonly route: RouteRecord; readonly mode: 'under' | 'out' };

function prefersReducedMotion(): boolean {
  return globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
}

/** Renders a view's build() as a component of its own, so hooks and signal reads work there. */
function ViewBody({ view }: { view: View }) {
  return <>{view.build(appContext)}</>;
}

function focusStart(container: HTMLElement): void {
  const heading = container.querySelector<HTMLElement>('h1, h2, [role="heading"]');
  const target = heading ?? container;
  if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
  target.focus({ preventScroll: true });
}

/**
 * Shows the navigator's stack. Every route stays mounted: covered ones are hidden and inert but keep
 * their state and scroll position, so going back shows them exactly as they were. A removed route
 * stays on screen for the length of the slide (beneath the page that replaces it, or sliding out
 * itself) and is inert meanwhile.
 */
export function NavigatorHost({ navigator }: { navigator: AppNavigator }) {
  const routes = navigator.routes.value;
  const previous = useRef<readonly RouteRecord[]>(routes);
  const elements = useRef(new Map<string, HTMLElement>());
  const savedFocus = useRef(new Map<string, Element>());
  const enteringKey = useRef<string | null>(null);
  // Worked out during render, so a removed page never drops out of the tree for a frame.
  const leaving = useRef<Leaving[]>([]);
  const timers = useRef(new Map<string, ReturnType<typeof setTimeout>>());
  const [, rerender] = useState(0);

  if (previous.current !== routes) {
    const before = previous.current;
    previous.current = routes;
    const keys = new Set(routes.map((r) => r.key));
    const beforeKeys = new Set(before.map((r) => r.key));
    const oldTop = before.at(-1);
    const newTop = routes.at(-1);
    if (oldTop && newTop && oldTop.key !== newTop.key && keys.has(oldTop.key)) {
      // The old top is now covered: remember where focus was, for when it comes back.
      const active = document.activeElement;
      if (active && elements.current.get(oldTop.key)?.contains(active)) {
        savedFocus.current.set(oldTop.key, active);
      }
    }
    for (const key of savedFocus.current.keys()) {
      if (!keys.has(key)) savedFocus.current.delete(key);
    }
    const animate = before.length > 0 && !prefersReducedMotion();
    const pushed = newTop !== undefined && !beforeKeys.has(newTop.key);
    enteringKey.current = animate && pushed ? newTop.key : null;
    if (animate && oldTop && !keys.has(oldTop.key)) {
      // Only the page that was on screen stays for the slide; covered ones vanish at once.
      leaving.current = [
        ...leaving.current.filter((l) => l.route.key !== oldTop.key),
        { route: oldTop, mode: pushed ? 'under' : 'out' },
      ];
    }
  }

  const finishLeaving = (keys: readonly string[]) => {
    for (const key of keys) {
      clearTimeout(timers.current.get(key));
      timers.current.delete(key);
    }
    const next = leaving.current.filter((l) => !keys.includes(l.route.key));
    if (next.length === leaving.current.length) return;
    leaving.current = next;
    rerender((n) => n + 1);
  };

  useLayoutEffect(() => {
    for (const { route } of leaving.current) {
      if (timers.current.has(route.key)) continue;
      // animationend does not come while the page is hidden; the timer makes sure it goes anyway.
      timers.current.set(
        route.key,
        setTimeout(() => finishLeaving([route.key]), PAGE_SLIDE_MS + 50),
      );
    }
  });

  useLayoutEffect(
    () => () => {
      for (const timer of timers.current.values()) clearTimeout(timer);
    },
    [],
  );

  const top = routes.at(-1);
  const lastFocusedTop = useRef<string | null>(null);
  useLayoutEffect(() => {
    if (!top || lastFocusedTop.current === top.key) return;
    const first = lastFocusedTop.current === null;
    lastFocusedTop.current = top.key;
    if (first) return;
    const key = top.key;
    const saved = savedFocus.current.get(key);
    savedFocus.current.delete(key);
    const container = elements.current.get(key);
    if (!container) return;
    if (saved instanceof HTMLElement && saved.isConnected && container.contains(saved)) {
      saved.focus({ preventScroll: true });
    } else if (loadingOverlay.visible.peek()) {
      // The overlay hands focus back when it goes; the page takes it now, for that.
      focusStart(container);
    } else {
      // A new page's style and layout are the next frame's work. Focusing in that frame, before
      // it paints, lets them happen once, there, rather than forced into this task as well (on a
      // slow phone, a good part of the splash's hand-over); the page never shows without focus.
      requestAnimationFrame(() => {
        if (navigator.routes.peek().at(-1)?.key === key && container.isConnected) {
          focusStart(container);
        }
      });
    }
  });

  const under = leaving.current.filter((l) => l.mode === 'under').map((l) => l.route);
  const out = leaving.current.filter((l) => l.mode === 'out').map((l) => l.route);
  const ordered: Array<{ route: RouteRecord; state: 'covered' | 'top' | 'under' | 'out' }> = [
    ...routes.slice(0, -1).map((route) => ({ route, state: 'covered' as const })),
    ...under.map((route) => ({ route, state: 'under' as const })),
    ...(top ? [{ route: top, state: 'top' as const }] : []),
    ...out.map((route) => ({ route, state: 'out' as const })),
  ];

  return (
    <>
      {ordered.map(({ route, state }) => {
        const isEntering = state === 'top' && enteringKey.current === route.key;
        const classes = [
          'route',
          state === 'covered' && 'route--covered',
          isEntering && 'route--entering',
          state === 'out' && 'route--leaving',
        ]
          .filter(Boolean)
          .join(' ');
        return (
          <section
            key={route.key}
            class={classes}
            data-route={route.name}
            inert={state !== 'top'}
            aria-hidden={state !== 'top' ? 'true' : undefined}
            ref={(el) => {
              if (el) elements.current.set(route.key, el);
              else elements.current.delete(route.key);
            }}
            onAnimationEnd={(event) => {
              if (event.target !== event.currentTarget) return;
              if (state === 'out') finishLeaving([route.key]);
              if (isEntering) finishLeaving(under.map((u) => u.key));
            }}
          >
            <ViewBody view={route.view} />
          </section>
        );
      })}
    </>
  );
}
