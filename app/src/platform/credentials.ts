// The stored login (`email`, `password`). A native container keeps it in its secure store; a browser keeps
// it sealed (./sealed.ts: AES-GCM under a key that cannot be exported), so no storage of the page ever
// holds the password in clear. Without IndexedDB or WebCrypto the login lasts for this page only.
import { nativeBridge } from './bridge';
import { readSealed, removeSealed, sealedStoreAvailable, writeSealed } from './sealed';

export interface Credentials {
  email: string;
  password: string;
}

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
  if (!sealedStoreAvailable()) return null;
  const text = await readSealed(loginEntry);
  return text === null ? null : parsePair(text);
}

async function writeStore(pair: Credentials | null): Promise<void> {
  const secure = nativeBridge()?.secureStore;
  if (secure) {
    if (pair) await Promise.all([secure.set('email', pair.email), secure.set('password', pair.password)]);
    else await Promise.all([secure.remove('email'), secure.remove('password')]);
    return;
  }
  if (!sealedStoreAvailable()) return;
  if (pair) await writeSealed(loginEntry, JSON.stringify(pair));
  else await removeSealed(loginEntry);
}

function parsePair(text: string): Credentials | null {
  const value = JSON.parse(text) as Partial<Credentials>;
  return typeof value.email === 'string' && typeof value.password === 'string'
    ? { email: value.email, password: value.password }
    : null;
}

/** Forgets what was read, so a test can load again from the store as a new page would. */
export function resetCredentialsForTests(): void {
  current = null;
  loading = undefined;
  written = false;
  queue = Promise.resolve();
}
