// The offline scans waiting to reach the venue server, in IndexedDB: each is written before its verdict
// shows, and removed only once the server has answered for it. The server takes a scan id once however
// often it comes, so a scan sent again after a lost answer is never a second use.

/** One verdict given with no network, as the server will take it. */
export interface OfflineScan {
  /** Random, 22 base64url characters: the server's key for taking it once. */
  scanId: string;
  code: string;
  /** When it was scanned, by the device's clock (ms). */
  at: number;
  /** The server's clock minus the device's (ms), as tonight's list found it. */
  offset: number;
  device: string;
}

/**
 * What the server did with one scan sent: took it (also as a conflict), could never read it (sending it
 * again cannot help), refused the caller, or gave no answer.
 */
export type Sent = 'taken' | 'unreadable' | 'refused' | 'unanswered';

const dbName = 'vz-door';
const storeName = 'outbox';

/** 16 random bytes as base64url: 22 characters. */
export function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return btoa(String.fromCharCode(...bytes))
    .replaceAll('+', '-')
    .replaceAll('/', '_')
    .replace(/=+$/, '');
}

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(dbName, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(storeName, { keyPath: 'scanId' });
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

async function transact<T>(mode: IDBTransactionMode, act: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await openDb();
  try {
    return await new Promise<T>((resolve, reject) => {
      const tx = db.transaction(storeName, mode);
      const request = act(tx.objectStore(storeName));
      // resolved once the write is on disk, not merely queued
      tx.oncomplete = () => resolve(request.result);
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  } finally {
    db.close();
  }
}

/**
 * Writes a scan to the outbox; resolves once it is stored (rejects when it could not be).
 * @example await addToOutbox({ scanId: randomId(), code, at: Date.now(), offset, device })
 */
export async function addToOutbox(scan: OfflineScan): Promise<void> {
  await transact('readwrite', (s) => s.add(scan));
  changed();
}

/** The scans waiting, oldest first. */
export async function waitingScans(): Promise<OfflineScan[]> {
  const all = (await transact('readonly', (s) => s.getAll())) as OfflineScan[];
  return all.sort((a, b) => a.at - b.at);
}

const removeScan = (scanId: string) => transact('readwrite', (s) => s.delete(scanId));

let running: Promise<OfflineScan[]> | undefined;
let again = false;

/**
 * Sends every waiting scan, oldest first, each removed once the server has answered for it, and resolves
 * with the scans it took. One drain runs at a time: a drain asked for while one runs is that one, which looks
 * once more for scans added meanwhile. A refused caller or no answer stops it; what is left waits for the
 * next drain.
 * @example await drainOutbox(sendToServer)
 */
export function drainOutbox(send: (scan: OfflineScan) => Promise<Sent>): Promise<OfflineScan[]> {
  if (running) {
    again = true;
    return running;
  }
  const drain = async () => {
    const taken: OfflineScan[] = [];
    do {
      again = false;
      for (const scan of await waitingScans()) {
        const sent = await send(scan);
        if (sent === 'refused' || sent === 'unanswered') return taken;
        await removeScan(scan.scanId);
        if (sent === 'taken') taken.push(scan);
        changed();
      }
    } while (again);
    return taken;
  };
  // Two tabs of the app share the outbox: where the browser has Web Locks, one drains at a time.
  const locked = async (): Promise<OfflineScan[]> =>
    typeof navigator !== 'undefined' && navigator.locks
      ? await navigator.locks.request('vz-outbox', drain)
      : drain();
  const run = locked().finally(() => {
    running = undefined;
  });
  running = run;
  return run;
}

const listeners = new Set<() => void>();

/** Calls `listener` after every change of the outbox (a scan added, a scan sent). */
export function onOutboxChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function changed(): void {
  for (const listener of listeners) listener();
}
