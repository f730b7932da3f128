// Texts kept on the device encrypted at rest: AES-GCM under one key that cannot be exported, held in
// IndexedDB beside the sealed texts, so no storage of the page ever holds them in clear. The stored login
// and the offline copy of the customer's codes share the key.
import { nativeBridge } from './bridge';

const dbName = 'vz-credentials';
const storeName = 'login';
const keyEntry = 'key';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/** Whether the browser can keep sealed texts (IndexedDB and WebCrypto). */
export const sealedStoreAvailable = (): boolean =>
  typeof indexedDB !== 'undefined' && typeof crypto !== 'undefined' && crypto.subtle !== undefined;

/**
 * The text sealed under `entry`, or null when there is none.
 * @example const text = await readSealed('login')
 */
export async function readSealed(entry: string): Promise<string | null> {
  const db = await openDb();
  try {
    const key = (await get(db, keyEntry)) as CryptoKey | undefined;
    const sealed = (await get(db, entry)) as Sealed | undefined;
    if (!key || !sealed) return null;
    return await open(key, sealed);
  } finally {
    db.close();
  }
}

/** Seals `text` under `entry`, replacing what was there; the key is made on the first write. */
export async function writeSealed(entry: string, text: string): Promise<void> {
  const db = await openDb();
  try {
    const key = ((await get(db, keyEntry)) as CryptoKey | undefined) ?? (await newKey(db));
    await put(db, entry, await seal(key, text));
  } finally {
    db.close();
  }
}

/** Removes what is sealed under `entry`. */
export async function removeSealed(entry: string): Promise<void> {
  const db = await openDb();
  try {
    await remove(db, entry);
  } finally {
    db.close();
  }
}

/** One entry of the device's secure store: a native container's own, else sealed in IndexedDB. */
export interface SecureEntry {
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
  remove(): Promise<void>;
}

/**
 * The entry `entry` of the secure store; with neither a native store nor IndexedDB it holds nothing.
 * @example await secureEntry('promoCopy').write(JSON.stringify(copy))
 */
export function secureEntry(entry: string): SecureEntry {
  return {
    async read() {
      const secure = nativeBridge()?.secureStore;
      if (secure) return secure.get(entry);
      return sealedStoreAvailable() ? readSealed(entry) : null;
    },
    async write(text) {
      const secure = nativeBridge()?.secureStore;
      if (secure) return secure.set(entry, text);
      if (sealedStoreAvailable()) await writeSealed(entry, text);
    },
    async remove() {
      const secure = nativeBridge()?.secureStore;
      if (secure) return secure.remove(entry);
      if (sealedStoreAvailable()) await removeSealed(entry);
    },
  };
}

async function newKey(db: IDBDatabase): Promise<CryptoKey> {
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  await put(db, keyEntry, key);
  return key;
}

async function seal(key: CryptoKey, text: string): Promise<Sealed> {
  const iv = crypto.getRandomValues(new Uint8Array(new ArrayBuffer(12)));
  const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(text));
  return { iv, data };
}

async function open(key: CryptoKey, sealed: Sealed): Promise<string> {
  const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data);
  return new TextDecoder().decode(plain);
}

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(dbName, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(storeName);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function transact<T>(db: IDBDatabase, mode: IDBTransactionMode, act: (s: IDBObjectStore) => IDBRequest<T>) {
  return new Promise<T>((resolve, reject) => {
    const tx = db.transaction(storeName, mode);
    const request = act(tx.objectStore(storeName));
    tx.oncomplete = () => resolve(request.result);
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

const get = (db: IDBDatabase, key: string) => transact<unknown>(db, 'readonly', (s) => s.get(key));
const put = (db: IDBDatabase, key: string, value: unknown) =>
  transact(db, 'readwrite', (s) => s.put(value, key)).then(() => undefined);
const remove = (db: IDBDatabase, key: string) =>
  transact(db, 'readwrite', (s) => s.delete(key)).then(() => undefined);
