import { computed, signal } from '@preact/signals';
import type { Navigator, RouteEntry } from './navigator';
import { registry as appRegistry, type Registry } from './registry';
import type { View } from './view';

/** One route on the stack: a built view and the argument it was opened with. */
export interface RouteRecord {
  /** Unique per visit: the registry ties the route's controllers to it. */
  readonly key: string;
  readonly name: string;
  readonly argument: unknown;
  readonly view: View;
}

interface Popup {
  readonly routeKey: string;
  readonly onClose: () => void;
}

/**
 * What the system back action needs from the navigator: whether there is anything in the app to go
 * back to (so the history must hold an entry to catch it), and the back action itself.
 */
export interface BackTarget {
  readonly wantsBackAction: boolean;
  systemBack(): void;
}

/** The loading overlay as the back action sees it: whether it is up, and the work it covers. */
export interface CoveringOverlay {
  readonly shown: boolean;
  /** Stops the covered work; true when that work keeps its screen, so Back goes no further. */
  cancel(): boolean | undefined;
}

const noOverlay: CoveringOverlay = { shown: false, cancel: () => false };

/**
 * The route stack behind `navigator`. Operations take effect at once; the history bridge mirrors
 * them into the browser's history afterwards, so a caller may close the side menu and open a route
 * in one go.
 */
export class AppNavigator implements Navigator, BackTarget {
  /** The stack, bottom first. */
  readonly routes = signal<readonly RouteRecord[]>([]);
  private readonly table = new Map<string, RouteEntry>();
  private readonly popups: Popup[] = [];
  /** Whether the top route has one beneath it, which its app bar's back arrow returns to. */
  readonly canGoBack = computed(() => this.routes.value.length > 1);
  private building: { key: string; argument: unknown } | null = null;
  private readonly returnListeners = new Map<string, Array<() => void>>();
  private nextKey = 1;
  private changeListener: (() => void) | null = null;

  constructor(
    pages: readonly RouteEntry[],
    private readonly registry: Registry = appRegistry,
    /** Leaves the app (the back action on the only route). */
    private readonly leave: () => void = () => {},
    private readonly overlay: CoveringOverlay = noOverlay,
  ) {
    for (const page of pages) this.table.set(page.name, page);
  }

  /** Called after every change of the stack or the popups. */
  onChange(listener: (() => void) | null): void {
    this.changeListener = listener;
  }

  get currentArgument(): unknown {
    if (this.building) return this.building.argument;
    return this.routes.value.at(-1)?.argument;
  }

  get wantsBackAction(): boolean {
    return this.routes.value.length > 1 || this.popups.length > 0 || this.overlay.shown;
  }

  open(name: string, argument?: unknown): void {
    const route = this.build(name, argument);
    this.routes.value = [...this.routes.value, route];
    this.changed();
  }

  replaceAll(name: string): void {
    const route = this.build(name, undefined);
    const removed = this.routes.value;
    this.routes.value = [route];
    this.dispose(removed);
    this.changed();
  }

  replaceCurrent(name: string): void {
    const route = this.build(name, undefined);
    const stack = this.routes.value;
    const removed = stack.slice(-1);
    this.routes.value = [...stack.slice(0, -1), route];
    this.dispose(removed);
    this.changed();
  }

  back(): void {
    if (!this.closeTopPopup() && !this.popRoute()) this.leave();
  }

  /**
   * The phone's back action, and the overlay's own back arrow and Escape. While the loading overlay
   * is up it first stops the work beneath, which is then gone with its screen; on the only route
   * (the login screen's sign-in) stopping the wait is all it does, as without the overlay the
   * browser, not the app, takes the back action there. Work that changes only part of its screen
   * (another month of the month view) is stopped and the screen stays.
   */
  systemBack(): void {
    if (this.overlay.shown && this.overlay.cancel()) return;
    this.closeTopPopup() || this.popRoute();
  }

  onReturn(listener: () => void): void {
    const key = this.building?.key ?? this.routes.value.at(-1)?.key;
    if (!key) throw new Error('onReturn needs a route');
    this.returnListeners.set(key, [...(this.returnListeners.get(key) ?? []), listener]);
  }

  openPopup(onClose: () => void): void {
    const top = this.routes.value.at(-1);
    if (!top) throw new Error('A popup needs a route beneath it');
    this.popups.push({ routeKey: top.key, onClose });
    this.changed();
  }

  private closeTopPopup(): boolean {
    const top = this.routes.value.at(-1);
    const popup = this.popups.at(-1);
    if (!top || !popup || popup.routeKey !== top.key) return false;
    this.popups.pop();
    this.changed();
    popup.onClose();
    return true;
  }

  private popRoute(): boolean {
    const stack = this.routes.value;
    if (stack.length < 2) return false;
    this.routes.value = stack.slice(0, -1);
    this.dispose(stack.slice(-1));
    this.changed();
    const uncovered = stack.at(-2)?.key ?? '';
    for (const listener of this.returnListeners.get(uncovered) ?? []) listener();
    return true;
  }

  private build(name: string, argument: unknown): RouteRecord {
    const entry = this.table.get(name);
    if (!entry) throw new Error(`No route named ${name}`);
    const key = `${name}#${this.nextKey++}`;
    const outer = this.building;
    this.building = { key, argument };
    try {
      const view = this.registry.buildRoute(key, () => entry.builder());
      return { key, name, argument, view };
    } catch (error) {
      // A screen that cannot be built must not leave half its controllers registered.
      this.registry.disposeRoute(key);
      throw error;
    } finally {
      this.building = outer;
    }
  }

  private dispose(removed: readonly RouteRecord[]): void {
    const keys = new Set(removed.map((route) => route.key));
    for (let i = this.popups.length - 1; i >= 0; i--) {
      if (keys.has(this.popups[i]?.routeKey ?? '')) this.popups.splice(i, 1);
    }
    for (const key of keys) this.returnListeners.delete(key);
    for (const route of [...removed].reverse()) this.registry.disposeRoute(route.key);
  }

  private changed(): void {
    this.changeListener?.();
  }
}
