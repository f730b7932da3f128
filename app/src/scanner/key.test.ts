/*
 * Runs raw scanned texts through `scanKey` and compares the whole key, then builds the scan
 * check's address from such keys. `scanAddress` reads the server and the app name from the shared
 * settings, so these have to be loaded before it is called.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { load } from '../shell/settings';
import { scanAddress, scanKey } from './key';

describe('scanKey', () => {
  it.each([
    ['the example', 'order/17?code=AB&n=2', 'order_-0-_17_-2-_code_-3-_AB_-1-_n_-3-_2'],
    [
      'https:// in front loses exactly eight characters',
      'https://order/17?code=AB&n=2',
      'order_-0-_17_-2-_code_-3-_AB_-1-_n_-3-_2',
    ],
    [
      'http:// in front loses exactly seven',
      'http://order/17?code=AB&n=2',
      'order_-0-_17_-2-_code_-3-_AB_-1-_n_-3-_2',
    ],
    ['a scheme in the middle is removed too', 'see http://x.it/a', 'see x.it_-0-_a'],
    ['only the first http:// goes', 'http://a/http://b', 'a_-0-_http:_-0-__-0-_b'],
    [
      'http:// first, then https://, once each',
      'https://a/http://b/https://c',
      'a_-0-_b_-0-_https:_-0-__-0-_c',
    ],
    ['an upper-case scheme stays', 'HTTP://X/y', 'HTTP:_-0-__-0-_X_-0-_y'],
    ['no special characters: the text itself', 'Kq7Zx-2_a.b~c', 'Kq7Zx-2_a.b~c'],
    ['every mark, repeated', '//&&??==', '_-0-__-0-__-1-__-1-__-2-__-2-__-3-__-3-_'],
  ])('%s', (_case, text, key) => {
    expect(scanKey(text)).toBe(key);
  });
});

describe('scanAddress', () => {
  beforeAll(() => load({ base: 'http://srv.example/', appName: 'vellmoranl' }));

  it('puts the key in as a path segment and appName as the one pair', () => {
    expect(scanAddress(scanKey('order/17?code=AB&n=2'))).toBe(
      'http://srv.example/qrcode/scan/order_-0-_17_-2-_code_-3-_AB_-1-_n_-3-_2/&app=vellmoranl&callback=?',
    );
  });

  it('percent-encodes what else the key holds, so it stays one segment', () => {
    // "é" is two bytes in UTF-8, hence %C3%A9, and the percent sign itself becomes %25.
    expect(scanAddress(scanKey('a b#c%d:é'))).toBe(
      'http://srv.example/qrcode/scan/a%20b%23c%25d%3A%C3%A9/&app=vellmoranl&callback=?',
    );
  });
});
