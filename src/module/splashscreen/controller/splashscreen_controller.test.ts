/*
 * Checks when and where the splash screen moves on, using fake timers and an injected measure of
 * the time already spent starting up. The stored sign-in flag picks the route, and the wait is the
 * splash time less the time already used. Tests write the preferences first, then register the
 * controller, because registering is what starts it. The navigator is a fake whose recorded calls
 * are compared as text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SessionKeys } from '../../../model/session_keys';
import { installNavigator } from '../../../platform/navigator';
import { preferencesPrefix } from '../../../platform/preferences';
import { registry } from '../../../platform/registry';
import { installFakeNavigator } from '../../../testing/fake_navigator';
import { SplashscreenController } from './splashscreen_controller';

/** The routes the splash replaced all others with, in order. */
function fakeNavigator() {
  const navigator = installFakeNavigator();
  // Returned as a function so that the list is read at the time of each check and not when the
  // navigator is installed.
  return () => navigator.calls;
}

beforeEach(() => {
  // All timers are faked here, so the three seconds pass only as far as a test advances them.
  vi.useFakeTimers();
  localStorage.clear();
  registry.reset();
});

afterEach(() => {
  vi.useRealTimers();
  // Puts back the real `localStorage` that the last test replaces.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  installNavigator(null);
});

describe('SplashscreenController', () => {
  // The stored text is read as JSON: `true` is a boolean, while `"true"` in quotes is a string and
  // therefore does not count as signed in.
  it.each([
    ['no stored flag', '/login', null],
    ['a stored true flag', '/dashboard', 'true'],
    ['a stored false flag', '/login', 'false'],
    ['a flag that is not a boolean', '/login', '"true"'],
  ])('with %s it opens %s three seconds after the first paint', async (_, route, stored) => {
    if (stored !== null) localStorage.setItem(preferencesPrefix + SessionKeys.statusLogon, stored);
    const movedTo = fakeNavigator();
    // The three undefined arguments select the defaults. With 1200 ms already used, 1800 of the
    // 3000 remain, so nothing happens at 1799 and the move comes one millisecond later.
    registry.register(new SplashscreenController(undefined, undefined, undefined, () => 1200));
    await vi.advanceTimersByTimeAsync(1799);
    expect(movedTo()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(movedTo()).toEqual([`replaceAll ${route}`]);
  });

  it('lets the flag alone decide: no token is needed for the dashboard', async () => {
    localStorage.setItem(preferencesPrefix + SessionKeys.statusLogon, 'true');
    const movedTo = fakeNavigator();
    registry.register(new SplashscreenController(3000, '/dashboard', '/login', () => 0));
    await vi.advanceTimersByTimeAsync(3000);
    expect(movedTo()).toEqual(['replaceAll /dashboard']);
  });

  it('moves nowhere once the splash has been removed (an ended sign-in opened the login)', async () => {
    localStorage.setItem(preferencesPrefix + SessionKeys.statusLogon, 'true');
    const movedTo = fakeNavigator();
    const splash = registry.register(
      new SplashscreenController(3000, '/dashboard', '/login', () => 0),
    );
    await vi.advanceTimersByTimeAsync(1000);
    // Removed after one of three seconds; the remaining two are then run out to show that the
    // pending move was cancelled.
    splash.dispose();
    await vi.advanceTimersByTimeAsync(2000);
    expect(movedTo()).toEqual([]);
  });

  // Asking ahead takes both a true flag and a stored role. `asked` also gives the expected number
  // of drops: one for 'Parent', none where nothing was requested.
  it.each([
    { flag: 'true', role: '"Parent"', asked: ['Parent'] },
    { flag: 'false', role: '"Parent"', asked: [] },
    { flag: 'true', role: null, asked: [] },
  ])(
    'with flag $flag and role $role asks ahead for $asked, dropped when the splash goes',
    async ({ flag, role, asked }) => {
      localStorage.setItem(preferencesPrefix + SessionKeys.statusLogon, flag);
      if (role) localStorage.setItem(preferencesPrefix + SessionKeys.role, role);
      fakeNavigator();
      const askedFor: string[] = [];
      const drop = vi.fn();
      const splash = registry.register(
        new SplashscreenController(
          3000,
          '/dashboard',
          '/login',
          () => 0,
          (r) => {
            askedFor.push(r);
            return drop;
          },
        ),
      );
      // Advancing by zero lets pending promises and timers already due run, without using up any
      // of the splash time.
      await vi.advanceTimersByTimeAsync(0);
      expect(askedFor).toEqual(asked);
      splash.dispose();
      expect(drop).toHaveBeenCalledTimes(asked.length);
    },
  );

  it('moves on at once when start-up took longer than the splash time', async () => {
    const movedTo = fakeNavigator();
    // 3000 less 5000 is negative, so there is no wait left and the move comes at the first chance.
    registry.register(new SplashscreenController(3000, '/dashboard', '/login', () => 5000));
    await vi.advanceTimersByTimeAsync(0);
    expect(movedTo()).toEqual(['replaceAll /login']);
  });

  it('stays on the splash when the preferences store cannot be read', async () => {
    const movedTo = fakeNavigator();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // A stand-in store: a spy on the test environment's localStorage is never undone, and would
    // block every test after this one.
    vi.stubGlobal('localStorage', {
      // Throws what a browser throws when storage is blocked, so reading the flag fails and does
      // not merely come back empty.
      getItem: () => {
        throw new DOMException('blocked', 'SecurityError');
      },
    });
    registry.register(new SplashscreenController(3000, '/dashboard', '/login', () => 0));
    await vi.advanceTimersByTimeAsync(3000);
    // An unreadable flag is not treated as signed out: neither route opens, and the error is
    // logged by its name and message.
    expect(movedTo()).toEqual([]);
    expect(log).toHaveBeenCalledWith('Error: SecurityError blocked');
  });
});
