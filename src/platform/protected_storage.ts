// CONTRACT STUB: the foundation work replaces the bodies; the signatures stay.
/** Encrypted storage for secrets (AES-GCM under a non-extractable key kept in IndexedDB). */
export const protectedStorage = {
  async read(_key: string): Promise<string | null> {
    throw new Error('not implemented');
  },
  async write(_key: string, _value: string): Promise<void> {
    throw new Error('not implemented');
  },
  async delete(_key: string): Promise<void> {
    throw new Error('not implemented');
  },
};
