/*
 * Table-driven checks of how an address is split and its pairs decoded. Each address row goes
 * through both splitAddress and pathStyleToQuery, so the two are held to the same reading of "&"
 * and "?".
 */
import { describe, expect, it } from 'vitest';
import { parsePairs, pathStyleToQuery, splitAddress } from './address';

describe('path-style addresses', () => {
  // Only the first "?" after a leading "&" turns into a separator: "/a/b/&x=1?y=2?z" gives
  // "x=1&y=2?z", so the second "?" stays inside the value of y.
  it.each([
    ['/a/b/', '/a/b/', '', '/a/b/'],
    ['/a/b/?x=1&y=2', '/a/b/', 'x=1&y=2', '/a/b/?x=1&y=2'],
    ['/a/b/&x=1&y=2', '/a/b/', 'x=1&y=2', '/a/b/?x=1&y=2'],
    ['/a/b/&x=1?y=2', '/a/b/', 'x=1&y=2', '/a/b/?x=1&y=2'],
    ['/a/b/&x=1?y=2?z', '/a/b/', 'x=1&y=2?z', '/a/b/?x=1&y=2?z'],
    ['/a/b/?x=1&y=2?z', '/a/b/', 'x=1&y=2?z', '/a/b/?x=1&y=2?z'],
    ['/a/b/&', '/a/b/', '', '/a/b/?'],
    ['/a/b/?', '/a/b/', '', '/a/b/?'],
  ])('%s: path %s, pairs %s, routed as %s', (url, path, query, routed) => {
    expect(splitAddress(url)).toEqual({ path, query });
    expect(pathStyleToQuery(url)).toBe(routed);
  });
});

describe('pairs', () => {
  it.each([
    ['app=x&pr=&callback=cb', { app: 'x', pr: '', callback: 'cb' }],
    ['app=x&app=y&callback=cb&callback=z', { app: 'x', callback: 'cb' }],
    ['&&app=x&&pr&callback=cb&', { app: 'x', pr: '', callback: 'cb' }],
    ['pr&app=x=y', { pr: '', app: 'x=y' }],
    ['=v&a=1', { '': 'v', a: '1' }],
    ['a+b=c+d', { 'a+b': 'c+d' }],
    ['app=a%20b&callback=c%62', { app: 'a b', callback: 'cb' }],
    ['', {}],
  ])('%j: %j', (query, pairs) => {
    const parsed = parsePairs(query);
    if (!parsed.ok) throw new Error(parsed.error);
    expect(Object.fromEntries(parsed.pairs)).toEqual(pairs);
  });

  it('refuses a broken %-escape', () => {
    // %E0%A4 is valid hex but only two bytes of a three-byte UTF-8 character, so
    // decodeURIComponent throws.
    expect(parsePairs('app=%E0%A4').ok).toBe(false);
  });
});
