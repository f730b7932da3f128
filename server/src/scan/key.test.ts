/*
 * Pins down how text from the app is read back: tokens undone, a code found in it, a web address
 * told from other text. The tables hold single cases; the property test runs generated text
 * through the app's own `scanKey` and back, so a change to one side alone shows up.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { scanKey } from '../../../app/src/scanner/key';
import { codeIn, isWebAddress, scannedText } from './key';

const code = 'VZ-ABCDEFGHJKLMNPQRSTUV';

describe('scan keys', () => {
  // The last row holds `_-`, so it gets past the early return, but without the closing `_` it is
  // no token and stays as it is.
  it.each([
    ['order_-0-_17_-2-_code_-3-_AB_-1-_n_-3-_2', 'order/17?code=AB&n=2'],
    ['HTTP:_-0-__-0-_X_-0-_y', 'HTTP://X/y'],
    [code, code],
    ['a_-0-b', 'a_-0-b'],
  ])('turns %s back into %s', (key, text) => {
    expect(scannedText(key)).toBe(text);
  });

  it("undo the app's key for any text but the scheme it drops", () => {
    const piece = fc.oneof(
      fc.string({ maxLength: 8 }),
      fc.constantFrom('/', '&', '?', '=', 'http://', 'https://', '_', '-', '_-', '-_', code),
    );
    const text = fc.array(piece, { maxLength: 8 }).map((parts) => parts.join(''));
    // a text that itself holds "_-0-" and the like cannot be told apart from a token once sent
    fc.assert(
      fc.property(
        text.filter((t) => !/_-[0-3]-/.test(t)),
        (t) => {
          expect(scannedText(scanKey(t))).toBe(t.replace('http://', '').replace('https://', ''));
        },
      ),
      { numRuns: 500 },
    );
  });

  // The proof in the sixth row holds a `/`, so the code before the `.` must be looked for before
  // the path is split: the last segment there would be `:+*$`.
  it.each([
    [code, code],
    [` ${code}`, code],
    [`localhost:8787/users/vellmoranl/${code}.png`, code],
    [`vellmora.example/c/${code}/`, code],
    [`vellmora.example/c/${code}?x=1`, code],
    [`${code}.%69 VD92EX0/:+*$`, code],
    [`${code}.`, code],
    [`${code}X.%69`, undefined],
    ['VZ-ABC', undefined],
    [`${code}X`, undefined],
    [`vz-${code.slice(3).toLowerCase()}`, undefined],
    ['hello', undefined],
  ])('finds the code in %s', (text, expected) => {
    expect(codeIn(text)).toBe(expected);
  });

  it.each([
    ['www.example.com', true],
    ['example.com/menu?x=1&y=2', true],
    ['https://example.com', true],
    ['localhost:8787/page', true],
    ['192.168.1.10/x', true],
    ['hello world', false],
    ['just-text', false],
    ['mailto:a@b.it', false],
    ['', false],
  ])('takes %s for a web address: %s', (text, expected) => {
    expect(isWebAddress(text)).toBe(expected);
  });
});
