/*
 * Tests the encrypted store on an in-memory IndexedDB, both through its own methods and by reading
 * the raw records it leaves. The tests share one database, so each uses its own key names.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { protectedStorage } from './protected_storage';

/** Everything the app left in its IndexedDB database, read behind its back. */
async function rawRecords(): Promise<Array<{ store: string; key: IDBValidKey; value: unknown }>> {
  // Opening without a version takes the existing database as it is. If nothing had been stored
  // yet, this would create an empty one without the two stores, so call it only after a
  // protectedStorage operation.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open('kavelo-protected');
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const records: Array<{ store: string; key: IDBValidKey; value: unknown }> = [];
  for (const store of Array.from(db.objectStoreNames)) {
    const objectStore = db.transaction(store, 'readonly').objectStore(store);
    // Both requests start in the same transaction before anything is awaited. Keys and values both
    // come back in key order, so equal indexes belong to the same record.
    const [keys, values] = await Promise.all(
      [objectStore.getAllKeys(), objectStore.getAll()].map(
        (req) =>
          new Promise<unknown[]>((resolve, reject) => {
            req.onsuccess = () => resolve(req.result);
            req.onerror = () => reject(req.error);
          }),
      ),
    );
    keys?.forEach((key, i) => {
      records.push({ store, key: key as IDBValidKey, value: values?.[i] });
    });
  }
  // An open connection would hold up a later upgrade or deletion of the database.
  db.close();
  return records;
}

const bytesOf = (value: unknown): Uint8Array =>
  value instanceof ArrayBuffer ? new Uint8Array(value) : (value as Uint8Array);

/**
 * Reading past the end gives undefined, which equals no byte, so a partial match at the tail does
 * not count.
 */
const contains = (haystack: Uint8Array, needle: Uint8Array) =>
  haystack.some((_, i) => needle.every((byte, j) => haystack[i + j] === byte));

describe('protectedStorage', () => {
  it('round-trips, overwrites and deletes a text', async () => {
    expect(await protectedStorage.read('round-trip')).toBeNull();
    await protectedStorage.write('round-trip', 'abc|def ü 😀');
    expect(await protectedStorage.read('round-trip')).toBe('abc|def ü 😀');
    // An empty text is still stored as a sealed object, so it reads back as '' and not as null.
    await protectedStorage.write('round-trip', '');
    expect(await protectedStorage.read('round-trip')).toBe('');
    await protectedStorage.delete('round-trip');
    expect(await protectedStorage.read('round-trip')).toBeNull();
    // Deleting a key that is already gone must succeed quietly.
    await protectedStorage.delete('round-trip');
  });

  it('keeps keys apart', async () => {
    await Promise.all([protectedStorage.write('a', 'satu'), protectedStorage.write('b', 'dua')]);
    expect([await protectedStorage.read('a'), await protectedStorage.read('b')]).toEqual([
      'satu',
      'dua',
    ]);
  });

  it('stores only ciphertext under a fresh IV, with a key that cannot be read out', async () => {
    const token = 'Bearer-token-2025-rahasia';
    await protectedStorage.write('token', token);
    // This record has to be read before the second write, which replaces it under the same key.
    const first = (await rawRecords()).find((r) => r.store === 'values' && r.key === 'token');
    await protectedStorage.write('token', token);
    const records = await rawRecords();
    const second = records.find((r) => r.store === 'values' && r.key === 'token');

    const sealed = [first, second].map((r) => r?.value as { iv: Uint8Array; data: ArrayBuffer });
    const plain = new TextEncoder().encode(token);
    for (const { iv, data } of sealed) {
      expect(contains(bytesOf(data), plain)).toBe(false);
      expect(JSON.stringify({ iv: [...bytesOf(iv)], data: [...bytesOf(data)] })).not.toContain(
        token,
      );
    }
    // The same text was written twice under one key, so only a new IV per write makes these
    // differ. AES-GCM loses its protection when an IV is reused with the same key.
    expect(bytesOf(sealed[0]?.iv)).not.toEqual(bytesOf(sealed[1]?.iv));

    const key = records.find((r) => r.store === 'keys')?.value as CryptoKey;
    expect(key.extractable).toBe(false);
    expect(JSON.stringify({ ...localStorage })).not.toContain(token);
    expect(document.cookie).not.toContain(token);
  });
});
