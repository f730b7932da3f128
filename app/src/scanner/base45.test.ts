/*
 * Round trips fixed texts and byte runs through the Base45 encoder and decoder, then checks that
 * malformed text decodes to undefined.
 */
import { expect, it } from 'vitest';
import { base45Decode, base45Encode } from './base45';

// as plain arrays: the test world's TextEncoder makes another realm's Uint8Array
const bytes = (text: string) => [...new TextEncoder().encode(text)];

it.each([
  ['AB', 'BB8'],
  ['Hello!!', '%69 VD92EX0'],
  ['base-45', 'UJCLQE7W581'],
  ['ietf!', 'QED8WEX0'],
  ['', ''],
])('%j is %j both ways', (plain, encoded) => {
  expect(base45Encode(Uint8Array.from(bytes(plain)))).toBe(encoded);
  expect([...(base45Decode(encoded) ?? [])]).toEqual(bytes(plain));
});

it('keeps every byte value, in runs of odd and even length', () => {
  // Values fall from 255, so the two-byte run is 255, 254, worth 65534, close to the largest
  // group.
  const all = Uint8Array.from({ length: 256 }, (_, i) => 255 - i);
  for (const length of [1, 2, 81, 256]) {
    const some = all.subarray(0, length);
    expect(base45Decode(base45Encode(some))).toEqual(some);
  }
});

// GGW is 16 + 16 × 45 + 32 × 2025 = 65536, one over the limit; ZZ is 1610, over 255.
it.each([
  ['a character outside the alphabet', 'bb8'],
  ['one character over', 'BB8A'],
  ['three characters worth more than two bytes', 'GGW'],
  ['two characters worth more than one byte', 'ZZ'],
])('refuses %s', (_, text) => {
  expect(base45Decode(text)).toBeUndefined();
});
