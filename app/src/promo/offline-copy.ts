// The customer's codes for a start with no network: the discounts and purchases of the last good chain,
// with their QR images as data, sealed on the device (the stored login's key; a native container's secure
// store). Replaced by every good chain, dropped at LOGOUT, and shown only to the e-mail they were fetched for.
import { secureEntry } from '../platform/sealed';
import { type DiscountRecord, qrAddress, type SaleRecord } from './cards';

export interface PromoCopy {
  email: string;
  stamp: string;
  counts: { prods: number; discs: number; sales: number };
  discounts: DiscountRecord[];
  sales: SaleRecord[];
  /** Each QR image as a data: address, by the address the cards give it. */
  qr: Record<string, string>;
}

const entry = 'promoCopy';
// Moves at every drop: a copy still being made when the customer logs out is never written after it.
let generation = 0;
let queue: Promise<unknown> = Promise.resolve();

const codeOf = (value: unknown) =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : '';

function asDataAddress(bytes: Uint8Array): string {
  let text = '';
  for (let at = 0; at < bytes.length; at += 0x8000)
    text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return `data:image/png;base64,${btoa(text)}`;
}

async function qrImage(address: string): Promise<string | undefined> {
  try {
    // The QR images carry no customer data, so no cookie goes with them.
    const response = await fetch(address, { credentials: 'omit' });
    const png = response.ok && response.headers.get('content-type')?.startsWith('image/png');
    return png ? asDataAddress(new Uint8Array(await response.arrayBuffer())) : undefined;
  } catch {
    return undefined;
  }
}

const store = secureEntry(entry);

function enqueue(step: () => Promise<void>): Promise<void> {
  const run = queue.then(step);
  // A store that fails keeps the copy it had; the next good chain tries again.
  queue = run.catch(() => undefined);
  return queue as Promise<void>;
}

/**
 * Keeps the lists of a good chain for `email`, with the QR image of every code. An image that cannot be
 * fetched now keeps the one the last copy had.
 * @example await keepPromoCopy({ email, stamp, counts, discounts, sales })
 */
export async function keepPromoCopy(copy: Omit<PromoCopy, 'qr'>): Promise<void> {
  const started = generation;
  const codes = [...copy.discounts, ...copy.sales].map((record) => codeOf(record.code)).filter(Boolean);
  const addresses = [...new Set(codes.map(qrAddress))];
  const before = await readPromoCopy(copy.email);
  const images = await Promise.all(addresses.map(async (a) => [a, (await qrImage(a)) ?? before?.qr[a]]));
  const qr = Object.fromEntries(images.filter((pair): pair is [string, string] => pair[1] !== undefined));
  return enqueue(async () => {
    if (generation === started) await store.write(JSON.stringify({ ...copy, qr }));
  });
}

/** The copy kept for `email`, or null when there is none for that customer. */
export async function readPromoCopy(email: string): Promise<PromoCopy | null> {
  await queue;
  try {
    const text = await store.read();
    const copy = text ? (JSON.parse(text) as PromoCopy) : null;
    return copy && copy.email === email && Array.isArray(copy.discounts) && Array.isArray(copy.sales)
      ? copy
      : null;
  } catch {
    return null;
  }
}

/** Drops the copy (LOGOUT); one still being made is not written. */
export function dropPromoCopy(): Promise<void> {
  generation += 1;
  return enqueue(() => store.remove());
}
