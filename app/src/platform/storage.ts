// Key-value storage of texts that survives restarts. A browser that refuses storage (private mode, full
// quota) behaves as an empty store instead of throwing into the feature that asked.

/**
 * The stored text for `key`, or null when there is none.
 * @example readStored('pr') // "PR2026"
 */
export function readStored(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

/** Stores a text under `key`. */
export function writeStored(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // Nothing to keep it in: the value lives until the page closes, in the feature's own state.
  }
}

/** Removes `key` from the storage. */
export function removeStored(key: string): void {
  try {
    localStorage.removeItem(key);
  } catch {
    // Same as above.
  }
}
