import { installNavigator, type Navigator } from '../platform/navigator';

/**
 * A navigator that records its calls in the order made, e.g. "replaceCurrent /dashboard" or
 * "open /profile", with the arguments given to open(). `argument` is what a screen being built
 * reads as its route argument.
 */
export class FakeNavigator implements Navigator {
  readonly calls: string[] = [];
  readonly arguments: unknown[] = [];
  private popup: (() => void) | null = null;
  private readonly returnListeners: Array<() => void> = [];
  /** Runs at each call, before it is recorded, so a test can look at the state it is made in. */
  onCall: (call: string) => void = () => {};

  constructor(public argument: unknown = undefined) {}

  open(name: string, argument?: unknown): void {
    this.record(`open ${name}`);
    this.arguments.push(argument);
  }
  replaceAll(name: string): void {
    this.popup = null;
    this.record(`replaceAll ${name}`);
  }
  replaceCurrent(name: string): void {
    this.record(`replaceCurrent ${name}`);
  }
  back(): void {
    const popup = this.popup;
    this.popup = null;
    this.record(popup ? 'back (popup)' : 'back');
    popup?.();
  }
  openPopup(onClose: () => void): void {
    this.popup = onClose;
    this.record('openPopup');
  }
  /** Not recorded: screens ask for it as they are built. `returnToScreen` calls the listeners. */
  onReturn(listener: () => void): void {
    this.returnListeners.push(listener);
  }
  /** As if the route opened on top of the screen had closed. */
  returnToScreen(): void {
    for (const listener of this.returnListeners) listener();
  }
  get currentArgument(): unknown {
    return this.argument;
  }
  get popupOpen(): boolean {
    return this.popup !== null;
  }
  private record(call: string): void {
    this.onCall(call);
    this.calls.push(call);
  }
}

/** Installs a new FakeNavigator behind `navigator` and returns it. */
export function installFakeNavigator(argument?: unknown): FakeNavigator {
  const fake = new FakeNavigator(argument);
  installNavigator(fake);
  return fake;
}
