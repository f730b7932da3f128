/*
 * Checks that parseFql accepts the two supported detail queries and answers each departure from
 * that form with a #601 parser error.
 */
import { describe, expect, it } from 'vitest';
import { parseFql } from './fql';

describe('parseFql', () => {
  it.each([
    ['SELECT pic FROM event WHERE eid=310000000000001', 'pic', '310000000000001'],
    ['SELECT description FROM event WHERE eid=7', 'description', '7'],
  ])('reads %s', (q, field, eid) => {
    expect(parseFql(q)).toEqual({ ok: true, field, eid });
  });

  // An id may have up to 20 digits; the long one has 21. The last row passes an array, which the
  // regular expression would turn into a matching string without the typeof check.
  it.each([
    [undefined],
    [''],
    ['SELECT name FROM event WHERE eid=1'],
    ['SELECT pic FROM user WHERE eid=1'],
    ['SELECT pic FROM event WHERE eid=1 OR 1=1'],
    ['SELECT pic FROM event WHERE eid=abc'],
    ['SELECT pic, description FROM event WHERE eid=1'],
    ['select pic from event where eid=1'],
    [' SELECT pic FROM event WHERE eid=1'],
    ['SELECT pic FROM event WHERE eid=123456789012345678901'],
    [['SELECT pic FROM event WHERE eid=1']],
  ])('refuses %o as a parser error', (q) => {
    const result = parseFql(q);
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.message).toMatch(/^\(#601\) Parser error/);
  });
});
