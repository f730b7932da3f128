// The stored login (`email`, `password`). A native container keeps it in its secure store; a browser keeps
// it encrypted with an AES-GCM key that cannot be exported, held in IndexedDB, so no storage of the page
// ever holds the password in clear. Without IndexedDB or WebCrypto the login lasts for this page only.
import { nativeBridge } from './bridge';

export interface Credentials {
  email: string;
  password: string;
}

const dbName = 'vz-credentials';
const storeName = 'login';
const keyEntry = 'key';
const loginEntry = 'login';

let current: Credentials | null = null;
let loading: Promise<void> | undefined;
// A write made while the first read is on its way wins over what that read finds.
let written = false;
// Writes and removals run one after another, in the order they were asked for.
let queue: Promise<unknown> = Promise.resolve();

/**
 * Reads the store once (later calls share that read); afterwards `storedEmail()` answers at once.
 * @example await loadCredentials(); if (storedEmail()) loginAjax()
 */
export function loadCredentials(): Promise<void> {
  loading ??= readStore().then(
    (pair) => {
      if (!written) current = pair;
    },
    () => undefined,
  );
  return loading;
}

/** The stored `email` as the last load or write left it, or null: whether the customer is logged in. */
export const storedEmail = (): string | null => current?.email ?? null;

/** The stored pair, or null when none is stored. */
export async function readCredentials(): Promise<Credentials | null> {
  await loadCredentials();
  await queue;
  return current ? { ...current } : null;
}

/** Stores `email` and `password` together, replacing any pair stored before. */
export function saveCredentials(email: string, password: string): Promise<void> {
  current = { email, password };
  written = true;
  return enqueue(() => writeStore({ email, password }));
}

/** Removes the stored pair. */
export function removeCredentials(): Promise<void> {
  current = null;
  written = true;
  return enqueue(() => writeStore(null));
}

function enqueue(step: () => Promise<void>): Promise<void> {
  const before = queue;
  const run = Promise.all([loading, before]).then(step);
  // A store that fails keeps the pair for this page only; the next write tries again.
  queue = run.catch(() => undefined);
  return queue as Promise<void>;
}

async function readStore(): Promise<Credentials | null> {
  const secure = nativeBridge()?.secureStore;
  if (secure) {
    const [email, password] = await Promise.all([secure.get('email'), secure.get('password')]);
    return email !== null && email !== undefined ? { email, password: password ?? '' } : null;
  }
  if (!browserStoreAvailable()) return null;
  const db = await openDb();
  try {
    const key = (await get(db, keyEntry)) as CryptoKey | undefined;
    const sealed = (await get(db, loginEntry)) as Sealed | undefined;
    if (!key || !sealed) return null;
    return parsePair(await open(key, sealed));
  } finally {
    db.close();
  }
}

async function writeStore(pair: Credentials | null): Promise<void> {
  const secure = nativeBridge()?.secureStore;
  if (secure) {
    if (pair) await Promise.all([secure.set('email', pair.email), secure.set('password', pair.password)]);
    else await Promise.all([secure.remove('email'), secure.remove('password')]);
    return;
  }
  if (!browserStoreAvailable()) return;
  const db = await openDb();
  try {
    if (!pair) return await remove(db, loginEntry);
    const key = ((await get(db, keyEntry)) as CryptoKey | undefined) ?? (await newKey(db));
    await put(db, loginEntry, await seal(key, JSON.stringify(pair)));
  } finally {
    db.close();
  }
}

const browserStoreAvailable = (): boolean =>
  typeof indexedDB !== 'undefined' && typeof crypto !== 'undefined' && crypto.subtle !== undefined;

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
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

function parsePair(text: string): Credentials | null {
  const value = JSON.parse(text) as Partial<Credentials>;
  return typeof value.email === 'string' && typeof value.password === 'string'
    ? { email: value.email, password: value.password }
    : null;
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

/** Forgets what was read, so a test can load again from the store as a new page would. */
export function resetCredentialsForTests(): void {
  current = null;
  loading = undefined;
  written = false;
  queue = Promise.resolve();
}
