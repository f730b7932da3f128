import { describe, expect, it } from 'vitest';
import { parsePairs, pathStyleToQuery, readPairs, splitAddress } from './address';

describe('path-style addresses', () => {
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

describe('reading pairs where they stand', () => {
  const keys = ['app', 'pr', 'callback', 'x', 'a', ''];
  it.each([
    'app=x&pr=&callback=cb',
    'app=x&app=y&callback=cb&callback=z',
    '&&app=x&&pr&callback=cb&',
    'pr&app=x=y',
    '=v&a=1',
    'a+b=c+d',
    '',
  ])('%j reads as parsePairs reads it', (query) => {
    const parsed = parsePairs(query);
    if (!parsed.ok) throw new Error(parsed.error);
    const read = readPairs(query);
    for (const key of keys) expect(read?.get(key), key).toBe(parsed.pairs.get(key));
  });

  it('decodes %-escapes, and gives nothing for a broken one', () => {
    expect(readPairs('app=a%20b&callback=c%62')?.get('callback')).toBe('cb');
    expect(readPairs('app=a%20b')?.get('app')).toBe('a b');
    expect(readPairs('app=%E0%A4')).toBeUndefined();
  });
});
