/*
 * Checks the byte-budgeted cache against a simple model: random operations run on both, and
 * results, entry count and byte total must agree after each step. The model's list order then
 * predicts which keys later insertions push out. A second test covers oversized values and
 * clearing.
 */
import { describe, expect, it } from 'vitest';
import { Lru } from './lru';

describe('Lru', () => {
  it('keeps the order of use through any mix of reads, writes and deletes, evicting the least recent', () => {
    // beside it, the order of use as a plain list: least recent first
    const lru = new Lru<number>(40, 6);
    let model: { key: string; value: number; bytes: number }[] = [];
    const total = () => model.reduce((sum, entry) => sum + entry.bytes, 0);
    // The fixed seed makes every run replay the same operations, so a failure can be repeated.
    let seed = 7;
    const next = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      // the high bits: the low ones of this generator repeat in short cycles
      return Math.floor(seed / 2 ** 16) % n;
    };
    for (let step = 0; step < 5000; step++) {
      const key = `k${next(10)}`;
      const found = model.find((entry) => entry.key === key);
      const op = next(4);
      if (op === 0) {
        expect(lru.get(key)).toBe(found?.value);
        if (found) model = [...model.filter((entry) => entry !== found), found];
      } else if (op === 1) {
        expect(lru.peek(key)).toBe(found?.value);
      } else if (op === 2) {
        // Sizes run from 0 to 11, so no single value exceeds the budget of 40 here.
        const bytes = next(12);
        lru.set(key, step, bytes);
        model = [...model.filter((entry) => entry !== found), { key, value: step, bytes }];
        while (model.length > 6 || total() > 40) model.shift();
      } else {
        lru.delete(key);
        model = model.filter((entry) => entry !== found);
      }
      expect([lru.size, lru.bytes]).toEqual([model.length, total()]);
    }
    // the order itself: filling it anew pushes the kept keys out least recent first
    const order = model.map((entry) => entry.key);
    for (let i = 0; i < 6; i++) {
      // Zero bytes leaves only the entry limit to evict; with six kept keys, i = 0 leaves the last
      // five, i = 5 none.
      lru.set(`new${i}`, i, 0);
      expect(order.filter((key) => lru.peek(key) !== undefined)).toEqual(
        order.slice(Math.max(0, order.length - 5 + i)),
      );
    }
  });

  it('keeps no value larger than its whole budget, and drops what it held under that key', () => {
    const lru = new Lru<string>(10);
    lru.set('a', 'small', 4);
    lru.set('a', 'huge', 11);
    expect([lru.peek('a'), lru.size, lru.bytes]).toEqual([undefined, 0, 0]);
    lru.set('b', 'x', 3);
    lru.clear();
    // Exactly 10 fits, but a count of 3 left over from before the clear would make 13 and evict
    // it.
    lru.set('c', 'y', 10);
    expect([lru.peek('b'), lru.get('c'), lru.bytes]).toEqual([undefined, 'y', 10]);
  });
});
