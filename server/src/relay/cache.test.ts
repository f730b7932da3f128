/*
 * Exercises the relay cache through its limits on entries and bytes, its time to live and its
 * per-caller budget check. Time comes from an injected clock and loaders are in-memory stubs, so
 * no test waits for an expiry. Loaders that count their calls show whether a result was loaded or
 * came from the cache.
 */
import { describe, expect, it } from 'vitest';
import { relayCache } from './cache';

const loaded = (value: string) => async () => ({ ok: true as const, value });
const cacheOf = (limits: { maxEntries?: number; maxBytes?: number }) =>
  relayCache<string>({
    ttlMs: 60_000,
    maxEntries: limits.maxEntries ?? 100,
    maxBytes: limits.maxBytes ?? 1e6,
    sizeOf: (value) => value.length,
    // The clock stands still, so no entry expires and only the two limits can remove one.
    now: () => 0,
  });

describe('the relay cache', () => {
  it('evicts the least recently used key first: a key read again stays', async () => {
    const cache = cacheOf({ maxEntries: 3 });
    for (const key of ['a', 'b', 'c']) cache.put(key, key);
    // Getting 'a' rather than 'again' proves a hit, which also leaves 'b' the oldest when 'd'
    // overflows the three entries.
    expect(await cache.get('a', loaded('again'))).toEqual({ ok: true, value: 'a' });
    cache.put('d', 'd');
    expect(cache.peek('a')).toBe('a');
    expect(cache.peek('b')).toBeUndefined();
    expect(cache.peek('c')).toBe('c');
  });

  it('keeps its values within its byte budget, least recently used out first, and never one too large', () => {
    const cache = cacheOf({ maxBytes: 10 });
    cache.put('a', 'xxxx');
    cache.put('b', 'yyyy');
    // A peek counts as use too: 'c' would bring the total to 12 of 10 bytes, so 'b' goes and 8
    // remain.
    cache.peek('a');
    cache.put('c', 'zzzz');
    expect([cache.peek('a'), cache.peek('b'), cache.peek('c')]).toEqual(['xxxx', undefined, 'zzzz']);
    expect(cache.bytes).toBe(8);
    cache.put('d', 'w'.repeat(11));
    expect(cache.peek('d')).toBeUndefined();
    expect(cache.bytes).toBeLessThanOrEqual(10);
  });

  it('over its budget a caller loads nothing and gets the last good value, or the failure', async () => {
    let clock = 0;
    const cache = relayCache<string>({
      ttlMs: 10,
      maxEntries: 9,
      maxBytes: 99,
      sizeOf: () => 1,
      now: () => clock,
    });
    await cache.get('a', loaded('first'));
    // The value is now 20 ms old against a limit of 10, so only the refused budget stops a reload.
    clock = 20;
    let asked = 0;
    const load = async () => ({ ok: true as const, value: String(++asked) });
    expect(await cache.get('a', load, async () => false)).toEqual({ ok: true, value: 'first', stale: true });
    expect(await cache.get('b', load, async () => false)).toEqual({ ok: false, reason: 'over budget' });
    expect(asked).toBe(0);
  });

  it('loads once for callers that ask at once while their budget is being counted', async () => {
    const cache = cacheOf({});
    let asked = 0;
    const load = async () => ({ ok: true as const, value: String(++asked) });
    // the budget answers after a turn of its own, as a database does
    const counted = () => new Promise<boolean>((allowed) => setImmediate(() => allowed(true)));
    // All three calls start before any budget check answers, so a load shared only after that
    // check could run three times.
    const got = await Promise.all([1, 2, 3].map(() => cache.get('a', load, counted)));
    expect(got).toEqual([1, 2, 3].map(() => ({ ok: true, value: '1' })));
    expect(asked).toBe(1);
  });
});
