import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SessionKeys } from '../../../model/session_keys';
import { installNavigator } from '../../../platform/navigator';
import { preferencesPrefix } from '../../../platform/preferences';
import { registry } from '../../../platform/registry';
import { installFakeNavigator } from '../../../platform/testing/fake_navigator';
import { SplashscreenController } from './splashscreen_controller';

function fakeNavigator() {
  return installFakeNavigator().replaceAll;
}

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  registry.reset();
});

afterEach(() => {
  vi.useRealTimers();
  installNavigator(null);
});

describe('SplashscreenController', () => {
  it.each([
    ['no stored flag', '/login', null],
    ['a stored true flag', '/dashboard', 'true'],
    ['a stored false flag', '/login', 'false'],
    ['a flag that is not a boolean', '/login', '"true"'],
  ])('with %s it opens %s three seconds after the first paint', async (_, route, stored) => {
    if (stored !== null) localStorage.setItem(preferencesPrefix + SessionKeys.statusLogon, stored);
    const replaceAll = fakeNavigator();
    registry.register(new SplashscreenController(undefined, undefined, undefined, () => 1200));
    await vi.advanceTimersByTimeAsync(1799);
    expect(replaceAll).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(replaceAll.mock.calls).toEqual([[route]]);
  });

  it.each([
    ['no stored flag', '/login', null],
    ['a stored true flag', '/dashboard', 'true'],
  ])('with %s it builds %s behind the splash, long before the move', async (_, route, stored) => {
    if (stored !== null) localStorage.setItem(preferencesPrefix + SessionKeys.statusLogon, stored);
    const replaceAll = fakeNavigator();
    const prepare = vi.fn();
    registry.register(new SplashscreenController(3000, '/dashboard', '/login', () => 0, prepare));
    expect(prepare).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    expect(prepare.mock.calls).toEqual([[route]]);
    expect(replaceAll).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(3000);
    expect(replaceAll.mock.calls).toEqual([[route]]);
  });

  it('lets the flag alone decide: no token is needed for the dashboard', async () => {
    localStorage.setItem(preferencesPrefix + SessionKeys.statusLogon, 'true');
    const replaceAll = fakeNavigator();
    registry.register(new SplashscreenController(3000, '/dashboard', '/login', () => 0));
    await vi.advanceTimersByTimeAsync(3000);
    expect(replaceAll.mock.calls).toEqual([['/dashboard']]);
  });

  it('moves on at once when start-up took longer than the splash time', async () => {
    const replaceAll = fakeNavigator();
    registry.register(new SplashscreenController(3000, '/dashboard', '/login', () => 5000));
    await vi.advanceTimersByTimeAsync(0);
    expect(replaceAll.mock.calls).toEqual([['/login']]);
  });

  it('stays on the splash when the preferences store cannot be read', async () => {
    const replaceAll = fakeNavigator();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(localStorage, 'getItem').mockImplementation(() => {
      throw new DOMException('blocked', 'SecurityError');
    });
    registry.register(new SplashscreenController(3000, '/dashboard', '/login', () => 0));
    await vi.advanceTimersByTimeAsync(3000);
    expect(replaceAll).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith('Error: SecurityError blocked');
    vi.restoreAllMocks();
  });
});
