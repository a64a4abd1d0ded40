/*
 * Runs the history bridge and a real navigator against a simulated session history. Traversals are
 * queued and arrive only on a flush, so a test can act while one is still under way, as in a
 * browser. The navigator reports its changes to the bridge's sync, which pushes a guard entry or
 * queues a step back; a popstate then travels the other way, from the history through the bridge
 * to the navigator. Tests judge the outcome by the history's index, its length, whether the page
 * was left, and the navigator's route names.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppNavigator } from './app_navigator';
import { HistoryBridge } from './history_bridge';
import { Registry } from './registry';
import { View } from './view';

class Blank extends View {
  build() {
    return null;
  }
}

/**
 * Session history as a browser keeps it: entries, a current index, and traversals that arrive later
 * as popstate (delivered by flush()). Going back past the first entry leaves the page.
 */
class FakeHistory {
  entries: unknown[] = [null];
  index = 0;
  left = false;
  /**
   * Deltas asked for but not yet delivered, oldest first.
   */
  private readonly queued: number[] = [];
  private readonly listeners: Array<(event: PopStateEvent) => void> = [];

  get state(): unknown {
    return this.entries[this.index];
  }
  get length(): number {
    return this.entries.length;
  }
  pushState(state: unknown): void {
    // A push drops the entries ahead of the current one: with three entries and index 0, the
    // result is two entries and index 1.
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index++;
  }
  replaceState(state: unknown): void {
    this.entries[this.index] = state;
  }
  back(): void {
    this.go(-1);
  }
  go(delta: number): void {
    this.queued.push(delta);
  }
  /** The user's own back button: traverses at once. */
  userBack(): void {
    this.go(-1);
    this.flush();
  }
  flush(): void {
    while (this.queued.length > 0) {
      const delta = this.queued.shift() ?? 0;
      const target = this.index + delta;
      // Stepping below the first entry sends no popstate, since the page is gone; deltas still
      // queued stay undelivered.
      if (target < 0) {
        this.left = true;
        return;
      }
      // A step past the last entry is ignored, without moving or notifying.
      if (target >= this.entries.length) continue;
      this.index = target;
      for (const listener of this.listeners) {
        listener({ state: this.state } as PopStateEvent);
      }
    }
  }
  addEventListener(_type: string, listener: (event: PopStateEvent) => void): void {
    this.listeners.push(listener);
  }
  removeEventListener(): void {}
}

function setUp() {
  const history = new FakeHistory();
  const overlay = { shown: false, cancel: vi.fn() };
  // The navigator needs a way to leave and the bridge needs the navigator, so the callback reads
  // this variable late, once it has been filled.
  let bridge: HistoryBridge | null = null;
  const nav = new AppNavigator(
    ['/login', '/dashboard', '/kehadiran', '/kehadiran_detail'].map((name) => ({
      name,
      builder: () => new Blank(),
    })),
    new Registry(),
    () => bridge?.leave(),
    overlay,
  );
  bridge = new HistoryBridge(nav, history as unknown as History, history as unknown as Window);
  nav.onChange(() => bridge?.sync());
  const settle = () => {
    history.flush();
  };
  const names = () => nav.routes.value.map((r) => r.name);
  return {
    nav,
    history,
    bridge,
    settle,
    names,
    overlay,
    // The overlay is a plain object that tells nobody when it changes, so the bridge has to be
    // synced by hand.
    block: (on: boolean) => {
      overlay.shown = on;
      bridge?.sync();
    },
  };
}

describe('HistoryBridge', () => {
  it('turns the back button into back, route by route, then leaves the app', () => {
    const { nav, history, names } = setUp();
    nav.replaceAll('/dashboard');
    nav.open('/kehadiran');
    nav.open('/kehadiran_detail');
    history.userBack();
    expect(names()).toEqual(['/dashboard', '/kehadiran']);
    history.userBack();
    expect(names()).toEqual(['/dashboard']);
    expect(history.left).toBe(false);
    history.userBack();
    expect(history.left).toBe(true);
  });

  it('never offers routes removed by a replace all to the back button', () => {
    const { nav, history, settle, names } = setUp();
    nav.replaceAll('/dashboard');
    nav.open('/kehadiran');
    nav.open('/kehadiran_detail');
    // Three routes shrink to one while the guard is current, so the bridge queues its own step
    // back, which settle delivers before the user's.
    nav.replaceAll('/login');
    settle();
    history.userBack();
    expect(history.left).toBe(true);
    expect(names()).toEqual(['/login']);
  });

  it('keeps at most one entry of its own above the page', () => {
    const { nav, history, settle } = setUp();
    nav.replaceAll('/dashboard');
    for (let i = 0; i < 5; i++) nav.open('/kehadiran');
    settle();
    // The base and one guard: the first open pushes the guard and the other four find it there.
    expect(history.length).toBe(2);
    for (let i = 0; i < 5; i++) nav.back();
    settle();
    expect(history.index).toBe(0);
  });

  it('closes the side menu on the back button and then lets the next one leave', () => {
    const { nav, history, settle } = setUp();
    let open = true;
    nav.replaceAll('/dashboard');
    nav.openPopup(() => {
      open = false;
    });
    settle();
    history.userBack();
    expect(open).toBe(false);
    history.userBack();
    expect(history.left).toBe(true);
  });

  it('copes with closing the menu and opening a route in one go', () => {
    const { nav, history, settle, names } = setUp();
    nav.replaceAll('/dashboard');
    nav.openPopup(() => {});
    settle();
    nav.back();
    // While a step back of the bridge's own is under way, sync does nothing; the guard for the new
    // route is pushed when that popstate arrives, which leaves the index at 1 and not 0.
    nav.open('/kehadiran');
    settle();
    expect(history.index).toBe(1);
    history.userBack();
    expect(names()).toEqual(['/dashboard']);
  });

  it('keeps the back button in the app while the overlay is up, even on the only route', () => {
    const { nav, history, settle, names, block, overlay } = setUp();
    nav.replaceAll('/login');
    block(true);
    // Each back lands on the base entry, cancels the overlay's work and gets a new guard, because
    // the mocked cancel leaves the overlay shown. That is why the second back stays in the app
    // too.
    history.userBack();
    history.userBack();
    expect(history.left).toBe(false);
    expect(names()).toEqual(['/login']);
    expect(overlay.cancel).toHaveBeenCalledTimes(2);
    block(false);
    settle();
    history.userBack();
    expect(history.left).toBe(true);
  });

  it('starts afresh on a reload made while a guard entry was current', () => {
    const history = new FakeHistory();
    // The state a reload leaves behind: index 1 on a guard that this bridge did not push. It must
    // recognise the marker at construction, or it would never step back to index 0.
    history.pushState({ kavelo: 'guard' });
    const nav = new AppNavigator([{ name: '/login', builder: () => new Blank() }], new Registry());
    const bridge = new HistoryBridge(
      nav,
      history as unknown as History,
      history as unknown as Window,
    );
    nav.replaceAll('/login');
    bridge.sync();
    history.flush();
    expect(history.index).toBe(0);
  });
});
