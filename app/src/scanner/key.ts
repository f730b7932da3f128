import { encodeValue, serverAddress } from '../net/address';
import { settings } from '../shell/settings';

const tokens: ReadonlyArray<readonly [string, string]> = [
  ['/', '_-0-_'],
  ['&', '_-1-_'],
  ['?', '_-2-_'],
  ['=', '_-3-_'],
];

/**
 * The scan key: the first "http://" and then the first "https://" removed, then / & ? = made into tokens.
 * @example scanKey('https://order/17?code=AB') // "order_-0-_17_-2-_code_-3-_AB"
 */
export function scanKey(text: string): string {
  let key = text.replace('http://', '').replace('https://', '');
  for (const [mark, token] of tokens) key = key.replaceAll(mark, token);
  return key;
}

/**
 * The scan check's address: the key is one path segment, `app` its one pair.
 * @example scanAddress('AB12') // settings.qrcode + "qrcode/scan/AB12/&app=vellmoranl&callback=?"
 */
export function scanAddress(key: string): string {
  return serverAddress(settings.qrcode, `qrcode/scan/${encodeValue(key)}/`, [['app', settings.appName]]);
}

/** A key of "." or ".." would be read as a step in the path, so it never reaches the scan check. */
export const isDotSegment = (key: string): boolean => key === '.' || key === '..';
