/** Every key the app writes starts with this, so clearing never touches another app's data. */
export const preferencesPrefix = 'kavelo.';

/**
 * Persistent key-value store for small settings, on localStorage under the app's prefix. Values are
 * kept as JSON so a boolean reads back as a boolean. Storage failures (private mode, quota, storage
 * switched off) reach the caller as errors; a value of the wrong type reads as absent.
 */
export class Preferences {
  private static instance: Preferences | null = null;

  private constructor() {}

  static async getInstance(): Promise<Preferences> {
    Preferences.instance ??= new Preferences();
    return Preferences.instance;
  }

  getBool(key: string): boolean | null {
    const value = this.read(key);
    return typeof value === 'boolean' ? value : null;
  }

  getString(key: string): string | null {
    const value = this.read(key);
    return typeof value === 'string' ? value : null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.storage.setItem(preferencesPrefix + key, JSON.stringify(value));
  }

  async setString(key: string, value: string): Promise<void> {
    this.storage.setItem(preferencesPrefix + key, JSON.stringify(value));
  }

  /** Removes only the app's own keys. */
  async clear(): Promise<void> {
    const own: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const key = this.storage.key(i);
      if (key?.startsWith(preferencesPrefix)) own.push(key);
    }
    for (const key of own) this.storage.removeItem(key);
  }

  // Looked up on every use: reading window.localStorage itself throws where site data is blocked.
  private get storage(): Storage {
    const storage = globalThis.localStorage;
    if (!storage) throw new Error('localStorage is not available');
    return storage;
  }

  private read(key: string): unknown {
    const raw = this.storage.getItem(preferencesPrefix + key);
    if (raw === null) return null;
    try {
      return JSON.parse(raw);
    } catch {
      return null;
    }
  }
}
