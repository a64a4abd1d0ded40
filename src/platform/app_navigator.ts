import { signal } from '@preact/signals';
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

/** A route build that a view finishes later (its code was still loading when the route opened). */
export interface DeferredBuild {
  /**
   * Runs `build` as part of the route it was captured in: controllers registered meanwhile belong
   * to that route, and the current argument is that route's. Returns null, without running it, when
   * the route has gone meanwhile.
   */
  run<T>(build: () => T): T | null;
}

let activeBuild: DeferredBuild | null = null;
let activeShownLater: Promise<void> | null = null;

/** While a route is being built: a handle to finish building it later; otherwise null. */
export function captureRouteBuild(): DeferredBuild | null {
  return activeBuild;
}

/**
 * While a route is being built ahead (see AppNavigator.prepare): settles once that route is on
 * screen. Null while any other route is built, which is on screen as soon as it is built. A
 * controller uses it to keep app-wide feedback (the loading overlay) for when its screen shows.
 */
export function routeShownLater(): Promise<void> | null {
  return activeShownLater;
}

let preparer: ((name: string) => void) | null = null;

/** Makes `prepare` what prepareRoute() calls; the app shell installs its navigator's. */
export function installRoutePreparer(prepare: ((name: string) => void) | null): void {
  preparer = prepare;
}

/**
 * Builds the route `name` ahead of time, for a later replaceAll(name) to show without building it
 * then. Does nothing where no navigator that can do this is installed (tests).
 */
export function prepareRoute(name: string): void {
  preparer?.(name);
}

/**
 * What the system back action needs from the navigator: whether there is anything in the app to go
 * back to (so the history must hold an entry to catch it), and the back action itself.
 */
export interface BackTarget {
  readonly wantsBackAction: boolean;
  systemBack(): void;
}

/**
 * The route stack behind `navigator`. Operations take effect at once; the history bridge mirrors
 * them into the browser's history afterwards, so a caller may close the side menu and open a route
 * in one go.
 */
export class AppNavigator implements Navigator, BackTarget {
  /** The stack, bottom first. */
  readonly routes = signal<readonly RouteRecord[]>([]);
  /**
   * A route built ahead of time and not on the stack yet (its view may render off screen meanwhile):
   * the next replaceAll() of that name shows it instead of building a new one.
   */
  readonly prepared = signal<RouteRecord | null>(null);
  private readonly showLater = new Map<string, { promise: Promise<void>; resolve: () => void }>();
  private readonly table = new Map<string, RouteEntry>();
  private readonly popups: Popup[] = [];
  private building: { argument: unknown } | null = null;
  private nextKey = 1;
  private changeListener: (() => void) | null = null;

  constructor(
    pages: readonly RouteEntry[],
    private readonly registry: Registry = appRegistry,
    /** Leaves the app (the back action on the only route). */
    private readonly leave: () => void = () => {},
    /** Whether the system back action is swallowed right now (the loading overlay is up). */
    private readonly backBlocked: () => boolean = () => false,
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
    return this.routes.value.length > 1 || this.popups.length > 0 || this.backBlocked();
  }

  open(name: string, argument?: unknown): void {
    const route = this.build(name, argument);
    this.routes.value = [...this.routes.value, route];
    this.changed();
  }

  /**
   * Builds `name` now, while the current route still shows, so that the next replaceAll(name) only
   * has to put it on screen. A route prepared before under another name is dropped.
   */
  prepare(name: string): void {
    if (this.prepared.value?.name === name) return;
    this.dropPrepared();
    const key = this.nextRouteKey(name);
    let resolve: () => void = () => {};
    const promise = new Promise<void>((done) => {
      resolve = done;
    });
    this.showLater.set(key, { promise, resolve });
    try {
      this.prepared.value = this.build(name, undefined, key);
    } catch (error) {
      this.showLater.delete(key);
      throw error;
    }
  }

  replaceAll(name: string): void {
    const ready = this.prepared.value;
    if (ready && ready.name !== name) this.dropPrepared();
    const route = ready?.name === name ? this.takePrepared(ready) : this.build(name, undefined);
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

  systemBack(): void {
    if (this.backBlocked()) return;
    this.closeTopPopup() || this.popRoute();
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
    return true;
  }

  private takePrepared(route: RouteRecord): RouteRecord {
    this.prepared.value = null;
    const later = this.showLater.get(route.key);
    this.showLater.delete(route.key);
    later?.resolve();
    return route;
  }

  private dropPrepared(): void {
    const route = this.prepared.value;
    if (!route) return;
    this.prepared.value = null;
    this.showLater.delete(route.key);
    this.registry.disposeRoute(route.key);
  }

  private nextRouteKey(name: string): string {
    return `${name}#${this.nextKey++}`;
  }

  private build(name: string, argument: unknown, key = this.nextRouteKey(name)): RouteRecord {
    const entry = this.table.get(name);
    if (!entry) throw new Error(`No route named ${name}`);
    try {
      const view = this.buildIn(key, argument, () => entry.builder());
      return { key, name, argument, view };
    } catch (error) {
      // A screen that cannot be built must not leave half its controllers registered.
      this.registry.disposeRoute(key);
      throw error;
    }
  }

  private buildIn<T>(key: string, argument: unknown, build: () => T): T {
    const outerBuilding = this.building;
    const outerActive = activeBuild;
    const outerShownLater = activeShownLater;
    this.building = { argument };
    activeBuild = {
      run: <R>(later: () => R): R | null => {
        const alive =
          this.prepared.value?.key === key || this.routes.value.some((route) => route.key === key);
        if (!alive) return null;
        return this.buildIn(key, argument, later);
      },
    };
    activeShownLater = this.showLater.get(key)?.promise ?? null;
    try {
      return this.registry.buildRoute(key, build);
    } finally {
      this.building = outerBuilding;
      activeBuild = outerActive;
      activeShownLater = outerShownLater;
    }
  }

  private dispose(removed: readonly RouteRecord[]): void {
    const keys = new Set(removed.map((route) => route.key));
    for (let i = this.popups.length - 1; i >= 0; i--) {
      if (keys.has(this.popups[i]?.routeKey ?? '')) this.popups.splice(i, 1);
    }
    for (const route of [...removed].reverse()) this.registry.disposeRoute(route.key);
  }

  private changed(): void {
    this.changeListener?.();
  }
}
