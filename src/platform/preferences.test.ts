/*
 * Exercises the settings store against the test environment's localStorage, then against stubs
 * that fail. The store is a single shared instance, so state carries over between tests unless the
 * hook below removes it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Preferences, preferencesPrefix } from './preferences';

afterEach(() => {
  // Unstubbing comes first: the stubs are either undefined or lack clear(), so clearing before it
  // would throw.
  vi.unstubAllGlobals();
  localStorage.clear();
});

describe('Preferences', () => {
  it('keeps booleans and texts under the app prefix and reads absent or mistyped values as null', async () => {
    const preferences = await Preferences.getInstance();
    await preferences.setBool('status_logon', true);
    await preferences.setString('role', 'Student');
    await preferences.setString('empty', '');
    expect(localStorage.getItem(`${preferencesPrefix}status_logon`)).not.toBeNull();
    // The last two reads ask for the wrong type: a stored boolean read as text, and a stored text
    // read as a boolean.
    expect([
      preferences.getBool('status_logon'),
      preferences.getString('role'),
      preferences.getString('empty'),
      preferences.getBool('missing'),
      preferences.getString('status_logon'),
      preferences.getBool('role'),
    ]).toEqual([true, 'Student', '', null, null, null]);
    expect(await Preferences.getInstance()).toBe(preferences);
  });

  it('clears only its own keys', async () => {
    localStorage.setItem('other-app', 'keep');
    // This key lacks the prefix's final dot, so it must survive; matching on the bare word would
    // delete it.
    localStorage.setItem('kavelo', 'keep');
    const preferences = await Preferences.getInstance();
    await preferences.setBool('status_logon', true);
    await preferences.setString('role', 'Parent');
    await preferences.clear();
    expect([preferences.getBool('status_logon'), preferences.getString('role')]).toEqual([
      null,
      null,
    ]);
    expect(Object.keys({ ...localStorage }).sort()).toEqual(['kavelo', 'other-app']);
  });

  it.each([
    ['a full storage', () => ({ ...fakeStorage(), setItem: quotaExceeded })],
    ['storage switched off', () => undefined],
  ])('reports %s to the caller', async (_case, storage) => {
    // Stubbing works on the already created instance because it looks up localStorage at each use.
    // The setters are async, so a throw inside them arrives as a rejected promise.
    vi.stubGlobal('localStorage', storage());
    const preferences = await Preferences.getInstance();
    await expect(preferences.setBool('status_logon', true)).rejects.toThrow();
    await expect(preferences.setString('role', 'Student')).rejects.toThrow();
  });
});

function quotaExceeded(): never {
  throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
}

function fakeStorage(): Partial<Storage> {
  return { getItem: () => null, length: 0, key: () => null, removeItem: () => {} };
}
