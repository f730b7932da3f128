/*
 * Runs the promotions copy through keeping, reading, replacing and dropping, with IndexedDB in
 * memory and a stubbed fetch that serves one small PNG. The module's queue and generation counter
 * live on from test to test, so the setup drops the copy before each one. The last test swaps in a
 * native bridge whose secure store is a Map.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { setNativeBridge } from '../platform/bridge';
import { dropPromoCopy, keepPromoCopy, readPromoCopy } from './offline-copy';

vi.mock('../shell/settings', () => ({ settings: { qrcode: 'http://venue.test/', appName: 'vellmoranl' } }));

const png = new Uint8Array([137, 80, 78, 71]);
const lists = {
  stamp: '24/12/2026 21:05',
  counts: { prods: 2, discs: 1, sales: 1 },
  discounts: [{ name: 'Happy hour', code: 'VZ-DISC' }],
  sales: [{ amount: '12', code: 'VZ-SALE' }],
};
const qr = (code: string) => `http://venue.test/users/vellmoranl/${code}.png`;

/**
 * The fetch stub reads this at each call, so a test can cut the network halfway without a new
 * stub.
 */
let reachable = true;
beforeEach(async () => {
  setNativeBridge(null);
  reachable = true;
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => {
      if (!reachable) throw new TypeError('Failed to fetch');
      return new Response(png, { headers: { 'content-type': 'image/png' } });
    }),
  );
  // Comes after the bridge is set, because the drop goes to whichever store the bridge selects at
  // that moment.
  await dropPromoCopy();
});
afterEach(() => {
  vi.unstubAllGlobals();
  setNativeBridge(undefined);
});

it('keeps the lists with each QR image as data, for the e-mail they were fetched for only', async () => {
  await keepPromoCopy({ email: 'a@example.it', ...lists });
  const copy = await readPromoCopy('a@example.it');
  expect(copy).toMatchObject(lists);
  expect(Object.keys(copy?.qr ?? {}).sort()).toEqual([qr('VZ-DISC'), qr('VZ-SALE')]);
  expect(copy?.qr[qr('VZ-DISC')]).toMatch(/^data:image\/png;base64,/);
  expect(vi.mocked(fetch)).toHaveBeenCalledWith(qr('VZ-DISC'), { credentials: 'omit' });
  expect(await readPromoCopy('b@example.it')).toBeNull();
});

it('a later good chain replaces the copy; an image out of reach keeps the one kept before', async () => {
  await keepPromoCopy({ email: 'a@example.it', ...lists });
  reachable = false;
  const newer = { ...lists, stamp: '25/12/2026 00:10', sales: [] };
  await keepPromoCopy({ email: 'a@example.it', ...newer });
  const copy = await readPromoCopy('a@example.it');
  expect(copy).toMatchObject(newer);
  // The discount's fetch threw, so its image comes from the earlier copy. The sale's image is gone
  // because only codes in the new lists are looked up.
  expect(Object.keys(copy?.qr ?? {})).toEqual([qr('VZ-DISC')]);
});

it('LOGOUT drops the copy, also one still being made', async () => {
  await keepPromoCopy({ email: 'a@example.it', ...lists });
  // Deliberately not awaited: the call notes the generation before its first await, then the drop
  // raises it, so the queued write finds a different number and does nothing.
  const making = keepPromoCopy({ email: 'a@example.it', ...lists, stamp: 'later' });
  await dropPromoCopy();
  // Without this wait the read below could find null merely because the write step had not run
  // yet.
  await making;
  expect(await readPromoCopy('a@example.it')).toBeNull();
});

it('in a native container the copy goes to its secure store', async () => {
  const kept = new Map<string, string>();
  setNativeBridge({
    secureStore: {
      get: async (key) => kept.get(key) ?? null,
      set: async (key, value) => void kept.set(key, value),
      remove: async (key) => void kept.delete(key),
    },
  });
  await keepPromoCopy({ email: 'a@example.it', ...lists });
  expect(JSON.parse(kept.get('promoCopy') ?? '{}').email).toBe('a@example.it');
  await dropPromoCopy();
  expect(kept.has('promoCopy')).toBe(false);
});
