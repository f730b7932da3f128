/*
 * Checks `lengthProblem` around a limit of 100: each emoji here takes two UTF-16 units, so 60 of
 * them (120 units) pass only if characters are counted.
 */
import { describe, expect, it } from 'vitest';
import { lengthProblem } from './routes';

describe('a field’s length', () => {
  const long = 'Il campo Nome è troppo lungo (massimo 100 caratteri).';
  it.each([
    ['100 letters', 'a'.repeat(100), undefined],
    ['101 letters', 'a'.repeat(101), long],
    ['60 emoji', '🍸'.repeat(60), undefined],
    ['100 emoji', '🥂'.repeat(100), undefined],
    ['101 emoji', '🥂'.repeat(101), long],
    ['nothing', '', 'Il campo Nome è vuoto.'],
    ['blanks only', '   ', 'Il campo Nome è vuoto.'],
  ])('of %s', (_name, value, problem) => {
    expect(lengthProblem('Nome', value, 100, true)).toBe(problem);
  });
});
