import type { BackTarget } from './app_navigator';

type Marker = 'base' | 'guard';

const stateKey = 'kavelo';

function markerOf(state: unknown): Marker | null {
  if (typeof state !== 'object' || state === null) return null;
  const marker = (state as Record<string, unknown>)[stateKey];
  return marker === 'base' || marker === 'guard' ? marker : null;
}

/**
 * Turns the browser's (and the phone's) back action into the navigator's back.
 *
 * The app's own history is at most two entries: the page it was opened on ("base") and, whenever
 * the app has something to go back to, one "guard" entry above it. The back action then lands on
 * the base entry, which the bridge reports to the navigator before putting the guard back if it is
 * still needed. Without a guard the back action leaves the app, which is what it must do on the only
 * route; routes removed by a replace therefore can never be reached through history. The address
 * never changes: route names stay out of the address bar, so every start begins at the splash.
 */
export class HistoryBridge {
  private guardPresent: boolean;
  /** A history.back() of ours is on its way; its popstate is not the user's. */
  private traversing = false;
  private leaveAfterTraversal = false;

  constructor(
    private readonly target: BackTarget,
    private readonly history: History = window.history,
    private readonly events: Pick<Window, 'addEventListener' | 'removeEventListener'> = window,
  ) {
    this.guardPresent = markerOf(history.state) === 'guard';
    if (!this.guardPresent) history.replaceState({ [stateKey]: 'base' }, '');
    events.addEventListener('popstate', this.onPopState);
  }

  /** Brings history in line with the navigator; call after every change that may need it. */
  sync(): void {
    if (this.traversing) return;
    const wanted = this.target.wantsBackAction;
    if (wanted && !this.guardPresent) {
      this.history.pushState({ [stateKey]: 'guard' }, '');
      this.guardPresent = true;
    } else if (!wanted && this.guardPresent) {
      this.traversing = true;
      this.history.back();
    }
  }

  /** Leaves the app: the back action on the only route. */
  leave(): void {
    if (this.traversing) {
      this.leaveAfterTraversal = true;
      return;
    }
    if (this.guardPresent) {
      this.guardPresent = false;
      this.history.go(-2);
    } else {
      this.history.back();
    }
  }

  detach(): void {
    this.events.removeEventListener('popstate', this.onPopState as EventListener);
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    const marker = markerOf(event.state);
    if (this.traversing) {
      this.traversing = false;
      this.guardPresent = marker === 'guard';
      if (this.leaveAfterTraversal) {
        this.leaveAfterTraversal = false;
        this.leave();
        return;
      }
      this.sync();
      return;
    }
    if (marker === 'guard') {
      // Forward onto an old guard entry.
      this.guardPresent = true;
      this.sync();
      return;
    }
    this.guardPresent = false;
    this.target.systemBack();
    this.sync();
  };
}
