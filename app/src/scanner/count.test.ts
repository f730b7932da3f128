/*
 * Checks the count's wording on both sides of each threshold.
 */
import { describe, expect, it } from 'vitest';
import { countText } from './count';

describe('the count beside a verdict', () => {
  // A capacity of 0 drops the "su" part; 90% of 450 is 405, so 404 gives no warning.
  it.each([
    [12, 0, 'Dentro ora: 12'],
    [404, 450, 'Dentro ora: 404 su 450'],
    [405, 450, 'Dentro ora: 405 su 450 · Quasi pieno'],
    [450, 450, 'Dentro ora: 450 su 450 · Capienza raggiunta'],
    [452, 450, 'Dentro ora: 452 su 450 · Capienza raggiunta'],
  ])('reads %i inside of %i as "%s"', (inside, capacity, text) => {
    expect(countText(inside, capacity)).toBe(text);
  });
});
