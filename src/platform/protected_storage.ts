/**
 * Encrypted storage for secrets. Each value is sealed with AES-GCM (a fresh IV per write, the key
 * name bound as associated data so sealed values cannot be swapped between keys) under one
 * non-extractable key that lives only in IndexedDB: script can use it but never read it out.
 */

const databaseName = 'kavelo-protected';
const keyStore = 'keys';
const valueStore = 'values';
const masterKeyId = 'master';

interface SealedValue {
  readonly iv: Uint8Array;
  readonly data: ArrayBuffer;
}

let database: Promise<IDBDatabase> | null = null;
let masterKey: Promise<CryptoKey> | null = null;

/** Runs one request in its own transaction and resolves once that transaction has committed. */
async function transact<T>(
  name: string,
  mode: IDBTransactionMode,
  operation: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const transaction = (await getDatabase()).transaction(name, mode);
  const req = operation(transaction.objectStore(name));
  return new Promise((resolve, reject) => {
    const failed = () => reject(req.error ?? transaction.error ?? new Error('IndexedDB failed'));
    transaction.oncomplete = () => resolve(req.result);
    transaction.onerror = failed;
    transaction.onabort = failed;
  });
}

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(databaseName, 1);
    open.onupgradeneeded = () => {
      open.result.createObjectStore(keyStore);
      open.result.createObjectStore(valueStore);
    };
    open.onsuccess = () => {
      const db = open.result;
      // Let a newer version of the app (another tab) upgrade the database instead of blocking it.
      db.onversionchange = () => {
        db.close();
        database = null;
        masterKey = null;
      };
      resolve(db);
    };
    open.onerror = () => reject(open.error ?? new Error('IndexedDB could not be opened'));
    open.onblocked = () =>
      reject(new Error('IndexedDB is held open by another version of the app'));
  });
}

function getDatabase(): Promise<IDBDatabase> {
  database ??= openDatabase().catch((error: unknown) => {
    database = null;
    throw error;
  });
  return database;
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  const existing = (await transact(keyStore, 'readonly', (keys) => keys.get(masterKeyId))) as
    | CryptoKey
    | undefined;
  if (existing) return existing;
  const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  try {
    // add() rather than put(): if another tab created a key meanwhile, its key wins and is used.
    await transact(keyStore, 'readwrite', (keys) => keys.add(fresh, masterKeyId));
    return fresh;
  } catch (error) {
    if (!(error instanceof DOMException && error.name === 'ConstraintError')) throw error;
    const winner = (await transact(keyStore, 'readonly', (keys) => keys.get(masterKeyId))) as
      | CryptoKey
      | undefined;
    if (!winner) throw error;
    return winner;
  }
}

function getKey(): Promise<CryptoKey> {
  masterKey ??= loadOrCreateKey().catch((error: unknown) => {
    masterKey = null;
    throw error;
  });
  return masterKey;
}

const encoder = new TextEncoder();

export const protectedStorage = {
  /** The text stored under `key`, or null. A value that no longer decrypts is an error. */
  async read(key: string): Promise<string | null> {
    const sealed = (await transact(valueStore, 'readonly', (values) => values.get(key))) as
      | SealedValue
      | undefined;
    if (!sealed) return null;
    const plain = await crypto.subtle.decrypt(
      {
        name: 'AES-GCM',
        iv: sealed.iv as Uint8Array<ArrayBuffer>,
        additionalData: encoder.encode(key),
      },
      await getKey(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  },

  async write(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
      await getKey(),
      encoder.encode(value),
    );
    const sealed: SealedValue = { iv, data };
    await transact(valueStore, 'readwrite', (values) => values.put(sealed, key));
  },

  async delete(key: string): Promise<void> {
    await transact(valueStore, 'readwrite', (values) => values.delete(key));
  },
};
