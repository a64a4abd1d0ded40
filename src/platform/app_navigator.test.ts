/*
 * Exercises the route stack against a real registry, with a spied overlay and leave callback in
 * place of the platform. Each test calls setUp for a fresh navigator, opens routes by name and
 * then compares the stack, the registry and the shared journal. Opening a route builds a view
 * whose field registers a controller, and that controller writes its init and dispose to the
 * journal, so lifecycle order can be checked as a list. The navigator must be installed before the
 * first open, because controllers and one builder reach it through the shared `navigator`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator } from './app_navigator';
import { Controller } from './controller';
import { installNavigator, navigator } from './navigator';
import { Registry } from './registry';
import { View } from './view';

/** What every screen controller of these tests saw, in order. */
let journal: string[] = [];

class ListController extends Controller {
  /**
   * Read during construction, while the route is still being built and not yet on the stack, so
   * this is the new route's argument and not that of the route beneath.
   */
  readonly argument = navigator.currentArgument;
  override onInit(): void {
    super.onInit();
    journal.push(`init ${this.constructor.name}`);
  }
  override dispose(): void {
    // Checked before super.dispose() sets the flag, so a repeated dispose adds no second line.
    if (!this.isDisposed) journal.push(`dispose ${this.constructor.name}`);
    super.dispose();
  }
}
/**
 * Screens need distinct classes: registering a type that is already live returns the existing
 * instance, so two routes sharing one class would share a controller.
 */
class DetailController extends ListController {}
class HomeController extends ListController {}
class Shared extends Controller {}

function screen(type: new () => ListController, registry: Registry) {
  return class extends View {
    /**
     * Keeps what register returns, which may be an instance already live rather than the one just
     * constructed.
     */
    readonly controller = registry.register(new type());
    build() {
      return null;
    }
  };
}

function setUp(overlayShown = false) {
  // The bare spy returns undefined, which systemBack treats as "carry on", so a route is still
  // popped after the cancel.
  const overlay = { shown: overlayShown, cancel: vi.fn() };
  const registry = new Registry();
  const leave = vi.fn();
  const home = screen(HomeController, registry);
  const list = screen(ListController, registry);
  const detail = screen(DetailController, registry);
  const nav = new AppNavigator(
    [
      { name: '/home', builder: () => new home() },
      { name: '/list', builder: () => new list() },
      { name: '/detail', builder: () => new detail() },
      {
        name: '/watching',
        builder: () => {
          // Called inside the builder, so the listener is tied to the route being built, not to
          // the one on top at that moment.
          navigator.onReturn(() => journal.push('on top again'));
          return new home();
        },
      },
      {
        name: '/broken',
        builder: () => {
          // Registered before the throw so that the failed build has something to roll back.
          registry.register(new Shared());
          throw new TypeError('wrong argument');
        },
      },
    ],
    registry,
    leave,
    overlay,
  );
  installNavigator(nav);
  const names = () => nav.routes.value.map((r) => r.name);
  const controllerOf = (i: number) => {
    const view = nav.routes.value[i]?.view as unknown as { controller: ListController } | undefined;
    if (!view) throw new Error(`no route at ${i}`);
    return view.controller;
  };
  return { nav, registry, leave, names, controllerOf, overlay };
}

// The controllers push to the variable, not to a captured array, so assigning a new one is enough
// to reset it, here and midway through a test.
beforeEach(() => {
  journal = [];
});

describe('AppNavigator', () => {
  it('builds a route with its controller and disposes of it when the route is removed', () => {
    const { nav, registry } = setUp();
    nav.open('/home');
    nav.open('/list');
    expect(registry.isRegistered(ListController)).toBe(true);
    nav.back();
    expect(registry.isRegistered(ListController)).toBe(false);
    expect(journal).toEqual([
      'init HomeController',
      'init ListController',
      'dispose ListController',
    ]);
  });

  it('gives a route opened again a fresh controller', () => {
    const { nav, controllerOf } = setUp();
    nav.open('/home');
    nav.open('/list');
    const first = controllerOf(1);
    nav.back();
    nav.open('/list');
    expect(controllerOf(1)).not.toBe(first);
    expect(first.isDisposed).toBe(true);
  });

  it('hands back the live instance when its type is registered already', () => {
    const registry = new Registry();
    const live = registry.register(new Shared());
    const again = registry.register(new Shared());
    expect(again).toBe(live);
  });

  it('keeps a controller registered outside any route when routes come and go', () => {
    const { nav, registry } = setUp();
    const shared = registry.register(new Shared());
    nav.open('/home');
    nav.replaceAll('/list');
    expect(registry.find(Shared)).toBe(shared);
    expect(shared.isDisposed).toBe(false);
  });

  // Removed routes are disposed from the top down, hence Detail, List, Home. In the second row
  // only the top goes; the /home at the bottom keeps its controller.
  it.each([
    [
      'replaceAll',
      ['/home'],
      ['dispose DetailController', 'dispose ListController', 'dispose HomeController'],
    ],
    ['replaceCurrent', ['/home', '/list', '/home'], ['dispose DetailController']],
  ] as const)(
    '%s leaves the right stack and disposes of what it removed',
    (op, after, disposed) => {
      const { nav, names } = setUp();
      for (const name of ['/home', '/list', '/detail']) nav.open(name);
      nav[op]('/home');
      expect(names()).toEqual(after);
      expect(journal.filter((line) => line.startsWith('dispose'))).toEqual(disposed);
    },
  );

  it('leaves the app on back from the only route, and after a replace all', () => {
    const { nav, leave, names } = setUp();
    nav.open('/home');
    nav.open('/list');
    nav.replaceAll('/detail');
    nav.back();
    expect(leave).toHaveBeenCalledTimes(1);
    expect(names()).toEqual(['/detail']);
  });

  it('passes the argument by reference, readable while the route is built', () => {
    const { nav, controllerOf } = setUp();
    const record = { date: '2025-01-02' };
    nav.open('/home');
    nav.open('/detail', record);
    expect(controllerOf(1).argument).toBe(record);
    expect(nav.currentArgument).toBe(record);
    nav.back();
    // /home was opened without an argument, and the value is read from whichever route is now on
    // top.
    expect(nav.currentArgument).toBeUndefined();
  });

  it('closes a popup before the route, and forgets popups of a removed route', () => {
    const { nav, names } = setUp();
    const onClose = vi.fn();
    nav.open('/home');
    nav.openPopup(onClose);
    expect(nav.wantsBackAction).toBe(true);
    nav.back();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(names()).toEqual(['/home']);

    const stale = vi.fn();
    nav.openPopup(stale);
    // The popup belongs to /home, so with /list on top the next back removes the route and leaves
    // the popup waiting; replaceAll then drops it along with /home.
    nav.open('/list');
    nav.back();
    expect(names()).toEqual(['/home']);
    nav.replaceAll('/list');
    nav.back();
    expect(stale).not.toHaveBeenCalled();
  });

  it('keeps a popup of a covered route until that route is on top again', () => {
    const { nav, names } = setUp();
    const onClose = vi.fn();
    nav.open('/home');
    nav.openPopup(onClose);
    nav.open('/list');
    nav.back();
    expect(onClose).not.toHaveBeenCalled();
    nav.back();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(names()).toEqual(['/home']);
  });

  it('tells a route each time it is on top again once the route above closed, for as long as it lives', () => {
    const { nav } = setUp();
    nav.open('/watching');
    nav.open('/list');
    nav.open('/detail');
    nav.back();
    // A popup takes one back for itself, so /list is still on the stack when the journal is
    // cleared.
    nav.openPopup(() => {});
    nav.back();
    journal = [];
    nav.back();
    // Closing a popup uncovers no route, so this back must not add a second "on top again".
    nav.openPopup(() => {});
    nav.back();
    expect(journal).toEqual(['dispose ListController', 'on top again']);
    nav.open('/list');
    nav.systemBack();
    expect(journal.at(-1)).toBe('on top again');
    // Removing /watching deletes its listeners, so the later return to /home is silent.
    nav.replaceAll('/home');
    journal = [];
    nav.open('/list');
    nav.back();
    expect(journal).toEqual(['init ListController', 'dispose ListController']);
  });

  it('stops the work under the overlay before going back, and on the only route only stops it', () => {
    const { nav, names, leave, overlay } = setUp(true);
    nav.open('/home');
    // The overlay alone keeps the back action in the app: on the only route it would leave.
    expect(nav.wantsBackAction).toBe(true);
    nav.open('/list');
    // Depends on the stack alone; the overlay affects only wantsBackAction.
    expect(nav.canGoBack.value).toBe(true);
    nav.systemBack();
    expect([overlay.cancel.mock.calls.length, names()]).toEqual([1, ['/home']]);
    // With one route there is nothing to pop, and unlike back(), systemBack never calls leave, so
    // only the cancel count rises from 1 to 2.
    nav.systemBack();
    expect([overlay.cancel.mock.calls.length, names(), leave.mock.calls.length]).toEqual([
      2,
      ['/home'],
      0,
    ]);
    expect(nav.canGoBack.value).toBe(false);
    overlay.shown = false;
    nav.systemBack();
    expect(overlay.cancel).toHaveBeenCalledTimes(2);
  });

  it('only stops covered work that keeps its screen (another month of a view), going nowhere', () => {
    const { nav, names, overlay } = setUp(true);
    nav.open('/home');
    nav.open('/list');
    // Returning true ends systemBack right after the cancel, so both routes stay.
    overlay.cancel.mockReturnValue(true);
    nav.systemBack();
    expect([overlay.cancel.mock.calls.length, names()]).toEqual([1, ['/home', '/list']]);
  });

  it('leaves nothing registered when a screen fails to build', () => {
    const { nav, registry, names } = setUp();
    nav.open('/home');
    // The stack is assigned only after a build succeeds, so the error reaches the caller with
    // /home still the only route.
    expect(() => nav.open('/broken')).toThrow(TypeError);
    expect(registry.isRegistered(Shared)).toBe(false);
    expect(names()).toEqual(['/home']);
  });

  it('refuses an unknown route name', () => {
    const { nav } = setUp();
    expect(() => nav.open('/nowhere')).toThrow('No route named /nowhere');
  });
});
