/**
 * The station's own small settings, in localStorage. The prefix differs from the pupils' app's
 * ("kavelo."), whose sign-out clears every key of its own: a phone that serves as both must not
 * forget its station token when a pupil signs out.
 */
const PREFIX = 'kavelo-station.';

export const KEYS = {
  token: 'token',
  facing: 'facing',
  pick: 'pick',
  photo: 'photo',
  /** The settings PIN, as a salted PBKDF2 hash: never the digits themselves. */
  pin: 'pin',
  /** Wrong PINs in a row, and until when they lock the settings. */
  pinTries: 'pin_tries',
  /** The station's name, as the service last said it. */
  name: 'name',
  /** The school's pupils, as the service last listed them. */
  roster: 'roster',
} as const;

type Key = (typeof KEYS)[keyof typeof KEYS];

// Looked up on every use: reading window.localStorage itself throws where site data is blocked.
export function readSetting(key: Key): string | null {
  try {
    return globalThis.localStorage?.getItem(PREFIX + key) ?? null;
  } catch {
    return null;
  }
}

/** Whether the value was kept: private modes and full disks refuse. */
export function writeSetting(key: Key, value: string | null): boolean {
  try {
    const storage = globalThis.localStorage;
    if (!storage) return false;
    if (value === null) storage.removeItem(PREFIX + key);
    else storage.setItem(PREFIX + key, value);
    return true;
  } catch {
    return false;
  }
}
