/*
 * Pins down how `readFields` measures length: by code point, so ten emoji fit a limit of 10
 * although their string length is 20, and an eleventh is refused.
 */
import { describe, expect, it } from 'vitest';
import { readFields } from './fields';

const reader = (pairs: Record<string, string>) => ({ get: (key: string) => pairs[key] });

describe('readFields', () => {
  it.each([
    ['letters at the limit', 'a'.repeat(10), true],
    ['letters past it', 'a'.repeat(11), false],
    ['emoji at the limit (two UTF-16 units each)', '🍸'.repeat(10), true],
    ['emoji past it', '🍸'.repeat(11), false],
    ['accented letters at the limit', 'è'.repeat(10), true],
  ])('counts characters, not UTF-16 units: %s', (_case, value, ok) => {
    const read = readFields(reader({ name: value }), { name: { max: 10, required: true } });
    expect(read.ok).toBe(ok);
    // Compared whole, so a refusal carries no `values`.
    if (!read.ok) expect(read).toEqual({ ok: false, key: 'name', problem: 'long' });
  });
});
