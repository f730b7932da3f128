// The customer's "no" to notifications, kept on the phone: they are not offered again for 30 days.
import { readStored, removeStored, writeStored } from '../platform/storage';

const declinedKey = 'pushDeclined';
export const quietDays = 30;
const dayMs = 24 * 60 * 60 * 1000;

/** Whether the customer said no (or turned them off) less than 30 days ago. */
export function declinedLately(now = Date.now()): boolean {
  const at = Number(readStored(declinedKey));
  return Number.isFinite(at) && at > 0 && now - at < quietDays * dayMs;
}

/** Remembers a "no" said now. */
export const rememberNo = (now = Date.now()): void => writeStored(declinedKey, String(now));

/** Forgets the "no": the customer turned them on. */
export const forgetNo = (): void => removeStored(declinedKey);
