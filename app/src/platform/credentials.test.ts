/*
 * Checks that a login survives a page reload, can be removed, and leaves no readable trace in
 * browser storage. The browser tests run on an in-memory IndexedDB, the native one on a mocked
 * secure store. A reload is imitated by clearing only the module's memory, so whatever a later
 * read returns must have come from the store.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setNativeBridge } from './bridge';
import {
  loadCredentials,
  readCredentials,
  removeCredentials,
  resetCredentialsForTests,
  saveCredentials,
  storedEmail,
} from './credentials';

const password = 'segreta-Zq9!';

/** Every value IndexedDB holds for the page, as the browser would hand it to any script of the page. */
async function everyStoredValue(): Promise<unknown[]> {
  const values: unknown[] = [];
  // Databases and their object stores are discovered, not named, so the check also covers a store
  // added later.
  for (const info of await indexedDB.databases()) {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(info.name as string);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    for (const name of db.objectStoreNames) {
      const all = db.transaction(name).objectStore(name).getAll();
      values.push(
        ...(await new Promise<unknown[]>((resolve) => (all.onsuccess = () => resolve(all.result)))),
      );
    }
    // An open connection would block a later version upgrade or deletion of the same database.
    db.close();
  }
  return values;
}

/**
 * Flattens a stored value to searchable text: bytes become one character each, so an ASCII
 * password kept as raw bytes would still be found, and objects are searched through their values
 * at every depth.
 */
function readable(value: unknown): string {
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
    const bytes = value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer);
    return new TextDecoder('latin1').decode(bytes);
  }
  if (value && typeof value === 'object') return Object.values(value).map(readable).join('|');
  return String(value);
}

/** A new page: nothing read yet. */
function reopen() {
  resetCredentialsForTests();
}

beforeEach(() => {
  setNativeBridge(null);
  localStorage.clear();
  reopen();
});

// The removal is awaited before the bridge is reset, because the store is chosen when the queued
// write runs: each test's pair leaves the store that test used.
afterEach(async () => {
  await removeCredentials();
  setNativeBridge(undefined);
});

describe('browser store', () => {
  it('keeps the pair across a reload, and no storage holds the password or the address in clear', async () => {
    await loadCredentials();
    expect(storedEmail()).toBeNull();
    await saveCredentials('anna@example.it', password);
    expect(storedEmail()).toBe('anna@example.it');

    // Memory is empty again but the database is not; `storedEmail()` reads memory only, so it
    // stays null until the load has finished.
    reopen();
    expect(storedEmail()).toBeNull();
    await loadCredentials();
    expect(storedEmail()).toBe('anna@example.it');
    expect(await readCredentials()).toEqual({ email: 'anna@example.it', password });

    const values = await everyStoredValue();
    // Without this, an empty database would let the loop below pass without checking anything.
    expect(values.length).toBeGreaterThan(0);
    // The key is stored beside the sealed data, so what protects the pair from being copied out is
    // that the key cannot be exported.
    const key = values.find((v) => v instanceof CryptoKey) as CryptoKey;
    expect(key.extractable).toBe(false);
    for (const value of values) {
      expect(readable(value)).not.toContain(password);
      expect(readable(value)).not.toContain('anna@example.it');
    }
    expect(JSON.stringify({ ...localStorage })).not.toContain(password);
    expect(JSON.stringify({ ...sessionStorage })).not.toContain(password);
  });

  it('removes the pair for this page and the next', async () => {
    await saveCredentials('anna@example.it', password);
    await removeCredentials();
    expect(storedEmail()).toBeNull();
    reopen();
    await loadCredentials();
    expect(storedEmail()).toBeNull();
    expect(await readCredentials()).toBeNull();
  });

  it('a pair saved while the first read is on its way wins over what that read finds', async () => {
    await saveCredentials('old@example.it', 'old');
    reopen();
    // Neither call is awaited here: the save marks the pair as written before the read settles, so
    // the read's "old" result is dropped. The write itself waits for that read, then replaces the
    // stored pair, which the second reopen confirms.
    const load = loadCredentials();
    const save = saveCredentials('new@example.it', 'new');
    await Promise.all([load, save]);
    expect(storedEmail()).toBe('new@example.it');
    reopen();
    expect(await readCredentials()).toEqual({ email: 'new@example.it', password: 'new' });
  });

  it('the last of quick writes is what stays stored', async () => {
    // Save, removal and save are queued in call order, so awaiting the last one means the first
    // two have run as well.
    void saveCredentials('a@example.it', 'a');
    void removeCredentials();
    await saveCredentials('b@example.it', 'b');
    reopen();
    expect(await readCredentials()).toEqual({ email: 'b@example.it', password: 'b' });
  });
});

describe('native secure store', () => {
  it('reads and writes the two keys of the container', async () => {
    const held = new Map<string, string>([
      ['email', 'm@example.it'],
      ['password', 'pw'],
    ]);
    const secureStore = {
      get: vi.fn(async (key: string) => held.get(key) ?? null),
      set: vi.fn(async (key: string, value: string) => void held.set(key, value)),
      remove: vi.fn(async (key: string) => void held.delete(key)),
    };
    // The bridge must be in place before the load, which looks for it when it starts reading.
    setNativeBridge({ cordova: {}, secureStore });
    await loadCredentials();
    expect(storedEmail()).toBe('m@example.it');
    await saveCredentials('n@example.it', 'pw2');
    // A Map keeps a key's position when its value is replaced, so this order holds whichever of
    // the two parallel writes lands first.
    expect([...held]).toEqual([
      ['email', 'n@example.it'],
      ['password', 'pw2'],
    ]);
    await removeCredentials();
    expect(held.size).toBe(0);
    for (const value of await everyStoredValue()) expect(readable(value)).not.toContain('pw2');
  });
});
