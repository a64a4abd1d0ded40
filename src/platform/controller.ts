/**
 * Base of every screen controller: an init hook that the registry runs at registration, and one
 * dispose() that releases whatever the controller wired up.
 */
export abstract class Controller {
  private readonly disposers: Array<() => void> = [];
  private disposed = false;

  /** Runs once, synchronously, when the registry stores the controller. Subclasses call super first. */
  onInit(): void | Promise<void> {}

  /** Registers clean-up work (listeners, timers) to run when the controller's route is removed. */
  protected onDispose(disposer: () => void): void {
    if (this.disposed) disposer();
    else this.disposers.push(disposer);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const disposer of this.disposers.splice(0).reverse()) disposer();
  }
}
