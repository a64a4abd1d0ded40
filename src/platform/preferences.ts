// CONTRACT STUB: the foundation work replaces the bodies; the signatures stay.
/** Persistent key-value store for small settings, on localStorage under the app's prefix. */
export class Preferences {
  static async getInstance(): Promise<Preferences> {
    throw new Error('not implemented');
  }
  getBool(_key: string): boolean | null {
    throw new Error('not implemented');
  }
  getString(_key: string): string | null {
    throw new Error('not implemented');
  }
  async setBool(_key: string, _value: boolean): Promise<void> {
    throw new Error('not implemented');
  }
  async setString(_key: string, _value: string): Promise<void> {
    throw new Error('not implemented');
  }
  /** Removes only the app's own keys. */
  async clear(): Promise<void> {
    throw new Error('not implemented');
  }
}
