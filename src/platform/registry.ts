import type { Controller } from './controller';
import { logError } from './log';

// biome-ignore lint/suspicious/noExplicitAny: constructor parameters vary per controller type
type ControllerType<T> = abstract new (...args: any[]) => T;

/**
 * Per-type dependency registry. A controller registered while a route is being built belongs to
 * that route and is disposed and unregistered when the route is removed.
 */
export class Registry {
  private readonly instances = new Map<unknown, Controller>();
  private readonly owners = new Map<Controller, string>();
  private readonly removing = new Set<Controller>();
  private buildingRoute: string | null = null;

  /**
   * Stores `instance` under its type and runs its init hook at once, unless a live instance of that
   * type is registered already: then that one is returned and `instance` is dropped.
   */
  register<T extends Controller>(instance: T): T {
    const type = instance.constructor;
    const existing = this.instances.get(type);
    if (existing && !this.removing.has(existing)) return existing as T;
    this.instances.set(type, instance);
    if (this.buildingRoute !== null) this.owners.set(instance, this.buildingRoute);
    try {
      const pending = instance.onInit();
      if (pending) pending.catch(logError);
    } catch (error) {
      logError(error);
    }
    return instance;
  }

  /** The registered instance of `type`; asking for one that is not registered is a programming error. */
  find<T extends Controller>(type: ControllerType<T>): T {
    const found = this.instances.get(type);
    if (!found || this.removing.has(found)) throw new Error(`${type.name} is not registered`);
    return found as T;
  }

  isRegistered<T extends Controller>(type: ControllerType<T>): boolean {
    const found = this.instances.get(type);
    return !!found && !this.removing.has(found);
  }

  /** Runs a route's page builder so that controllers registered meanwhile belong to `routeKey`. */
  buildRoute<T>(routeKey: string, build: () => T): T {
    const outer = this.buildingRoute;
    this.buildingRoute = routeKey;
    try {
      return build();
    } finally {
      this.buildingRoute = outer;
    }
  }

  /** Disposes and unregisters every controller that belongs to `routeKey`. */
  disposeRoute(routeKey: string): void {
    const owned = [...this.owners].filter(([, key]) => key === routeKey).map(([c]) => c);
    for (const controller of owned) this.removing.add(controller);
    for (const controller of owned) {
      this.owners.delete(controller);
      try {
        controller.dispose();
      } catch (error) {
        logError(error);
      }
      const type = controller.constructor;
      if (this.instances.get(type) === controller) this.instances.delete(type);
      this.removing.delete(controller);
    }
  }

  /** Forgets everything; for tests that build the app more than once in one process. */
  reset(): void {
    for (const controller of this.instances.values()) controller.dispose();
    this.instances.clear();
    this.owners.clear();
    this.removing.clear();
    this.buildingRoute = null;
  }
}

export const registry = new Registry();
