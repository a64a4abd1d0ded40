import type { View } from './view';

/** One entry of the route table: a name and a builder that makes a new view each time. */
export interface RouteEntry {
  readonly name: string;
  readonly builder: () => View;
}

/** The named-route navigator the screens use. */
export interface Navigator {
  /** Pushes `name` on top of the current route; `argument` is passed by reference. */
  open(name: string, argument?: unknown): void;
  /** Removes every route, then opens `name` as the only one. */
  replaceAll(name: string): void;
  /** Closes the current route and opens `name` in its place. */
  replaceCurrent(name: string): void;
  /** Closes the current route; on the only route it leaves the app. */
  back(): void;
  /** The argument given to open() for the route being built (or the top route otherwise). */
  readonly currentArgument: unknown;
  /**
   * Puts a popup (the side menu) above the current route, so that back() and the system back
   * action close it by calling `onClose` instead of closing the route.
   */
  openPopup(onClose: () => void): void;
  /**
   * Calls `listener` each time the route being built is on top again because the route above it
   * has closed; the listener goes with its route.
   */
  onReturn(listener: () => void): void;
}

let installed: Navigator | null = null;

/** Makes `impl` the navigator behind `navigator`; the app shell does this once, tests as they need. */
export function installNavigator(impl: Navigator | null): void {
  installed = impl;
}

function current(): Navigator {
  if (!installed) throw new Error('No navigator is installed');
  return installed;
}

/** The app's navigator; every call goes to the installed implementation. */
export const navigator: Navigator = {
  open: (name, argument) => current().open(name, argument),
  replaceAll: (name) => current().replaceAll(name),
  replaceCurrent: (name) => current().replaceCurrent(name),
  back: () => current().back(),
  openPopup: (onClose) => current().openPopup(onClose),
  onReturn: (listener) => current().onReturn(listener),
  get currentArgument() {
    return current().currentArgument;
  },
};
