/*
 * Tables of inputs fix how prices become cents, how cents are printed and how an order adds up.
 * The order rows go through totalCents and then money, so a change to the rounding or the format
 * shows there as well.
 */
import { expect, it } from 'vitest';
import { money, toCents, totalCents } from './money';

// '1e2' and 'abc' miss the decimal pattern and fall to Number(): the first gives 100 × 100 =
// 10000, the second NaN and so 0.
it.each([
  [12.5, 1250],
  ['12.5', 1250],
  ['8.00', 800],
  [' 3 ', 300],
  [1.005, 101],
  ['0.125', 13],
  ['0.124', 12],
  [0.1 + 0.2, 30],
  ['-2.5', -250],
  ['1e2', 10000],
  ['', 0],
  ['abc', 0],
  [null, 0],
  [undefined, 0],
])('reads %j as %i cents', (price, cents) => {
  expect(toCents(price)).toBe(cents);
});

it.each([
  [1250, '12.50 €'],
  [300, '3.00 €'],
  [0, '0.00 €'],
  [5, '0.05 €'],
  [123456, '1234.56 €'],
  [-250, '-2.50 €'],
])('shows %i cents as "%s"', (cents, shown) => {
  expect(money(cents)).toBe(shown);
});

// Each price is rounded before its quantity multiplies it: 1.005 and 2.675 give 101 × 3 + 268 =
// 571, whereas rounding only the sum, 5.69, would give 569.
it.each([
  [
    '12.5 × 2 and 3 × 1',
    [
      { price: 12.5, qty: 2 },
      { price: 3, qty: 1 },
    ],
    '28.00 €',
  ],
  [
    'prices given as texts',
    [
      { price: '12.50', qty: '2' },
      { price: '3', qty: 1 },
    ],
    '28.00 €',
  ],
  [
    '0.1 and 0.2',
    [
      { price: 0.1, qty: 1 },
      { price: 0.2, qty: 1 },
    ],
    '0.30 €',
  ],
  [
    'prices that binary floats round down',
    [
      { price: 1.005, qty: 3 },
      { price: '2.675', qty: 1 },
    ],
    '5.71 €',
  ],
  ['seven items of 1.15', [{ price: '1.15', qty: 7 }], '8.05 €'],
  ['no items', [], '0.00 €'],
  ['an item without a quantity', [{ price: 4 }], '0.00 €'],
])('totals %s', (_name, items, total) => {
  expect(money(totalCents(items))).toBe(total);
});
