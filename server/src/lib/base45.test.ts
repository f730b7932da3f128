/*
 * Checks Base45 in both directions against published examples, over all byte values, and on text
 * that must be refused.
 */
import { describe, expect, it } from 'vitest';
import { base45, unbase45 } from './base45';

describe('Base45', () => {
  // the examples of RFC 9285
  it.each([
    ['AB', 'BB8'],
    ['Hello!!', '%69 VD92EX0'],
    ['base-45', 'UJCLQE7W581'],
    ['ietf!', 'QED8WEX0'],
    ['', ''],
  ])('%j is %j and back', (plain, encoded) => {
    expect(base45(Buffer.from(plain))).toBe(encoded);
    expect(Buffer.from(unbase45(encoded) ?? []).toString()).toBe(plain);
  });

  it('keeps every byte value', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => 255 - i);
    expect(unbase45(base45(all))).toEqual(all);
    // An odd length, so the last byte is written alone as two characters.
    expect(unbase45(base45(all.subarray(0, 255)))).toEqual(all.subarray(0, 255));
  });

  it.each([
    ['a character outside the alphabet', 'bb8'],
    ['a length leaving one character over', 'BB8A'],
    ['a group worth more than two bytes (RFC 9285: GGW)', 'GGW'],
    ['a last pair worth more than one byte', ':Z'],
  ])('refuses %s', (_, text) => {
    // GGW is 16 + 16 * 45 + 32 * 2025 = 65536, one more than two bytes hold; ":Z" is 44 + 35 * 45
    // = 1619, above 255.
    expect(unbase45(text)).toBeUndefined();
  });
});
