/*
 * Pins down the exact text of the addresses built for the venue server and for outside services.
 * The encoder is tested alone first, then through both builders, since each passes its pair values
 * through it and leaves keys and paths as they are.
 */
import { describe, expect, it } from 'vitest';
import { encodeValue, serverAddress, serviceAddress } from './address';

const root = 'http://venue.test/';

describe('encodeValue', () => {
  it.each([
    ['plain', 'abcXYZ019-._~', 'abcXYZ019-._~'],
    ['space', 'a b', 'a%20b'],
    ['marks encodeURIComponent keeps', "!'()*", '%21%27%28%29%2A'],
    ['address marks', '&=/?#%', '%26%3D%2F%3F%23%25'],
    ['non-ASCII letter, two UTF-8 bytes', 'è', '%C3%A8'],
    ['outside the basic plane', '🍸', '%F0%9F%8D%B8'],
    ['plus and at', 'a+b@c', 'a%2Bb%40c'],
    ['empty', '', ''],
    ['number', 12.5, '12.5'],
  ])('%s', (_, input, expected) => {
    // The encoder walks whole code points, so the emoji comes out as its four UTF-8 bytes; taken
    // as two surrogate halves it would lose its value.
    expect(encodeValue(input)).toBe(expected);
  });
});

describe('serverAddress', () => {
  it.each([
    [
      'list call with an empty PR code',
      'main/show/prods/',
      [
        ['app', 'vellmoranl'],
        ['pr', ''],
      ] as const,
      `${root}main/show/prods/&app=vellmoranl&pr=&callback=?`,
    ],
    ['logout has no pair at all', 'loggin/mobilogout/', [], `${root}loggin/mobilogout/&callback=?`],
    [
      'values are encoded, keys and fixed text are not',
      'loggin/mobilogin/',
      [
        ['email', 'a&b=c@d.it'],
        ['password', 'p w/?#%è'],
      ] as const,
      `${root}loggin/mobilogin/&email=a%26b%3Dc%40d.it&password=p%20w%2F%3F%23%25%C3%A8&callback=?`,
    ],
  ])('%s', (_, path, pairs, expected) => {
    const address = serverAddress(root, path, pairs);
    expect(address).toBe(expected);
    // Each pair, the callback pair included, brings its own leading "&", so an empty list needs no
    // special case; a "/?" inside a value cannot show up, being encoded as %2F%3F.
    expect(address).not.toContain('&&');
    expect(address).not.toContain('/?');
  });
});

describe('serviceAddress', () => {
  it('puts the callback pair straight after "?" when there is no other pair', () => {
    expect(serviceAddress('http://w.test/', 'api/k/forecast10day/lang:IT/q/45.46814,7.87279.json')).toBe(
      'http://w.test/api/k/forecast10day/lang:IT/q/45.46814,7.87279.json?callback=?',
    );
  });

  it('keeps the token key as fixed text and encodes its value', () => {
    // The setting is cut at its first "=": `access_token` stays as written, and the "|" in the
    // value becomes %7C.
    expect(serviceAddress('http://g.test/', '123/events', [], 'access_token=200|Abc')).toBe(
      'http://g.test/123/events?access_token=200%7CAbc&callback=?',
    );
  });
});
