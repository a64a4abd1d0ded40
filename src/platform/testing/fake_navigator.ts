import { vi } from 'vitest';
import { installNavigator, type Navigator } from '../navigator';

/** Installs a navigator whose every operation is a spy, and returns it. */
export function installFakeNavigator() {
  const fake = {
    open: vi.fn<Navigator['open']>(),
    replaceAll: vi.fn<Navigator['replaceAll']>(),
    replaceCurrent: vi.fn<Navigator['replaceCurrent']>(),
    back: vi.fn<Navigator['back']>(),
    openPopup: vi.fn<Navigator['openPopup']>(),
    currentArgument: undefined as unknown,
  } satisfies Navigator;
  installNavigator(fake);
  return fake;
}
