/*
 * Follows a station token from the address fragment into storage, with the address and history
 * passed in as plain objects. The cases check the outcome and whether the address was rewritten,
 * most of them also what is stored afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { storedToken, takeSetupFromAddress } from './setup';

const TOKEN = 'AQ3clykp3vXYnO_0zTk9IG0EFIuX9eUgbHNgsgRom0o';

function address(hash: string, search = '') {
  return { hash, pathname: '/station', search };
}

afterEach(() => {
  vi.unstubAllGlobals();
  localStorage.clear();
});

describe('a set-up address', () => {
  it('stores the token and takes it out of the address bar and the history', () => {
    const history = { replaceState: vi.fn() };
    expect(takeSetupFromAddress(address(`#token=${TOKEN}`, '?kiosk=1'), history)).toEqual({
      kind: 'stored',
    });
    expect(storedToken()).toBe(TOKEN);
    expect(history.replaceState).toHaveBeenCalledWith(null, '', '/station?kiosk=1');
  });

  // Thirty characters fail on length. The second keeps the full 43, 42 of the token plus '!', so
  // only the check on characters can refuse it.
  it.each([
    ['cut short', `#token=${TOKEN.slice(0, 30)}`],
    ['with a character a token never has', `#token=${TOKEN.slice(0, 42)}!`],
    ['empty', '#token='],
  ])('that is %s is refused, and still leaves the address bar', (_, hash) => {
    const history = { replaceState: vi.fn() };
    expect(takeSetupFromAddress(address(hash), history)).toEqual({ kind: 'malformed' });
    expect(storedToken()).toBeNull();
    expect(history.replaceState).toHaveBeenCalledOnce();
  });

  it.each(['', '#', '#bantuan'])('is not what %j is: nothing changes', (hash) => {
    localStorage.setItem('kavelo-station.token', TOKEN);
    const history = { replaceState: vi.fn() };
    expect(takeSetupFromAddress(address(hash), history)).toEqual({ kind: 'none' });
    expect(storedToken()).toBe(TOKEN);
    expect(history.replaceState).not.toHaveBeenCalled();
  });

  it('says so when the device keeps no site data', () => {
    // The failed write is caught in the settings store and comes back as false, which becomes
    // 'unsaved'; the address is rewritten before that attempt.
    vi.stubGlobal('localStorage', {
      getItem: () => null,
      setItem: () => {
        throw new DOMException('quota', 'QuotaExceededError');
      },
    });
    const history = { replaceState: vi.fn() };
    expect(takeSetupFromAddress(address(`#token=${TOKEN}`), history)).toEqual({ kind: 'unsaved' });
    expect(history.replaceState).toHaveBeenCalledOnce();
  });
});
